import type { PluginListenerHandle } from '@capacitor/core';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadFailure, type UploadRequest } from './contract';
import { fileTransferUpload, type FileTransfer } from './native';

/** The File Transfer plugin at its JavaScript interface: uploads end when the test says so. */
class FakeFileTransfer implements FileTransfer {
  calls: UploadFileOptions[] = [];
  listeners = new Set<(progress: ProgressStatus) => void>();
  private settle: { resolve: (r: UploadFileResult) => void; reject: (e: unknown) => void } | null = null;

  uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    this.calls.push(options);
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  addListener(_event: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void this.listeners.delete(listener)) });
  }

  progress(bytes: number, url = 'http://server/api/mobile/sync/photos'): void {
    for (const listener of this.listeners) listener({ type: 'upload', url, bytes, contentLength: 10_000_000, lengthComputable: true });
  }

  answer(result: UploadFileResult): void {
    this.settle?.resolve(result);
  }

  fail(error: unknown): void {
    this.settle?.reject(error);
  }
}

const request: UploadRequest = {
  url: 'http://server/api/mobile/sync/photos',
  headers: { Authorization: 'Bearer tok', Accept: 'application/json' },
  fields: [
    ['completed_work_id', '40'],
    ['local_photo_id', 'mobile-1-photo-0'],
  ],
  file: { partName: 'photo', path: 'file:///data/photos/a.jpg', fileName: 'a.jpg', contentType: 'image/jpeg' },
  stallTimeoutMs: 25_000,
  receiveTimeoutMs: 25_000,
  totalTimeoutMs: 300_000,
  maxAnswerBytes: 1000,
};

let plugin: FakeFileTransfer;
let files: Set<string>;
const upload = () => fileTransferUpload(plugin, (path) => Promise.resolve(files.has(path)));

/** Lets the upload's own steps (the file check, the listener) run under fake timers. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeFileTransfer();
  files = new Set([request.file.path]);
});
afterEach(() => vi.useRealTimers());

describe('uploads through the File Transfer plugin', () => {
  it('streams the file from its path with the fields, the headers and progress on', async () => {
    const sending = upload().send(request);
    await flush();
    expect(plugin.calls).toEqual([
      {
        url: request.url,
        path: request.file.path,
        method: 'POST',
        fileKey: 'photo',
        mimeType: 'image/jpeg',
        chunkedMode: true,
        progress: true,
        headers: { Authorization: 'Bearer tok', Accept: 'application/json' },
        params: { completed_work_id: '40', local_photo_id: 'mobile-1-photo-0' },
        connectTimeout: 25_000,
        readTimeout: 25_000,
      },
    ]);
    plugin.answer({ bytesSent: 10, responseCode: '201', response: '{"status":"uploaded","server_photo_id":7}', headers: { 'Content-Type': 'application/json' } });
    const answer = await sending;
    expect([answer.status, answer.contentType, new TextDecoder().decode(answer.body)]).toEqual([201, 'application/json', '{"status":"uploaded","server_photo_id":7}']);
    expect(plugin.listeners.size).toBe(0);
  });

  it('progress keeps a slow upload alive past 25 s; only progress of this upload counts', async () => {
    const sending = upload().send(request);
    let outcome = 'running';
    sending.then(
      () => (outcome = 'done'),
      (e: UploadFailure) => (outcome = e.kind),
    );
    await flush();
    for (let s = 0; s < 12; s++) {
      await vi.advanceTimersByTimeAsync(20_000);
      plugin.progress(s * 100_000);
    }
    expect(outcome).toBe('running');
    // Another transfer's events are no sign of this one.
    for (let s = 0; s < 2; s++) {
      await vi.advanceTimersByTimeAsync(13_000);
      plugin.progress(1, 'http://server/other');
    }
    await flush();
    expect(outcome).toBe('timeout');
  });

  it('silence ends it at 25 s, and 300 s end it however steady the progress', async () => {
    let failure: unknown = null;
    void upload()
      .send(request)
      .catch((e: unknown) => (failure = e));
    await flush();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ kind: 'timeout' });

    failure = null;
    void upload()
      .send(request)
      .catch((e: unknown) => (failure = e));
    await flush();
    for (let s = 0; s < 299; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      plugin.progress(s);
    }
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(failure).toMatchObject({ kind: 'timeout' });
  });

  it.each<[string, unknown, { status: number; contentType: string | null; body: string } | string]>([
    ['a refusal with its JSON body', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 413, body: '{"message":"Файл слишком большой"}' } }, { status: 413, contentType: 'application/json', body: '{"message":"Файл слишком большой"}' }],
    ['a refusal with an HTML page', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 422, body: '<html>no</html>', headers: { 'content-type': ['text/html'] } } }, { status: 422, contentType: 'text/html', body: '<html>no</html>' }],
    ['a missing file', { code: 'OS-PLUG-FLTR-0007', data: { code: 'OS-PLUG-FLTR-0007' } }, 'unreadable'],
    ['no connection', { code: 'OS-PLUG-FLTR-0008', data: {} }, 'connection'],
  ])('a failed upload: %s', async (_name, error, expected) => {
    const sending = upload().send(request);
    await flush();
    plugin.fail(error);
    if (typeof expected === 'string') {
      await expect(sending).rejects.toMatchObject({ kind: expected });
    } else {
      const answer = await sending;
      expect({ status: answer.status, contentType: answer.contentType, body: new TextDecoder().decode(answer.body) }).toEqual(expected);
    }
  });

  it('a file no longer there is unreadable before anything is sent; an answer beyond the cap is refused', async () => {
    files.clear();
    await expect(upload().send(request)).rejects.toMatchObject({ kind: 'unreadable' });
    expect(plugin.calls).toHaveLength(0);
    files.add(request.file.path);
    const sending = upload().send(request);
    await flush();
    plugin.answer({ bytesSent: 10, responseCode: '200', response: 'x'.repeat(1001) });
    await expect(sending).rejects.toMatchObject({ kind: 'too-large' });
  });
});
