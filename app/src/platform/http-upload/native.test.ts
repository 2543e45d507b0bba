import type { PluginListenerHandle } from '@capacitor/core';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { AppendFileOptions, DeleteFileOptions, GetUriOptions, GetUriResult, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadFailure, type UploadRequest } from './contract';
import { fileTransferUpload, type BodyFiles, type FileTransfer } from './native';

/** Binary data as the filesystem plugin takes it: base64, nothing else. */
function fromBase64(data: unknown): Uint8Array {
  if (typeof data !== 'string' || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new Error('not base64');
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/** The Filesystem plugin's file calls, on files in memory by their URI. */
class FakeFilesystem implements BodyFiles {
  files = new Map<string, Uint8Array>();
  /** Every file written, by URI, whether or not it is still there. */
  written = new Set<string>();
  failAppend = false;

  private uriOf(options: { path: string; directory?: string }): string {
    expect(options.directory).toBe('CACHE');
    return `file:///data/user/0/ru.pelmora.app/cache/${options.path}`;
  }

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    expect(options.encoding).toBeUndefined();
    const uri = this.uriOf(options);
    this.files.set(uri, fromBase64(options.data));
    this.written.add(uri);
    return Promise.resolve({ uri });
  }

  appendFile(options: AppendFileOptions): Promise<void> {
    expect(options.encoding).toBeUndefined();
    const uri = this.uriOf(options);
    const before = this.files.get(uri);
    if (!before) return Promise.reject(new Error('File does not exist'));
    if (this.failAppend) return Promise.reject(new Error('No space left on device'));
    const added = fromBase64(options.data);
    const after = new Uint8Array(before.length + added.length);
    after.set(before);
    after.set(added, before.length);
    this.files.set(uri, after);
    return Promise.resolve();
  }

  getUri(options: GetUriOptions): Promise<GetUriResult> {
    return Promise.resolve({ uri: this.uriOf(options) });
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    return this.files.delete(this.uriOf(options)) ? Promise.resolve() : Promise.reject(new Error('File does not exist'));
  }
}

/** The File Transfer plugin at its JavaScript interface: uploads end when the test says so. */
class FakeFileTransfer implements FileTransfer {
  calls: UploadFileOptions[] = [];
  /** The body file's bytes as each upload found them. */
  bodies: Uint8Array[] = [];
  listeners = new Set<(progress: ProgressStatus) => void>();
  private settle: { resolve: (r: UploadFileResult) => void; reject: (e: unknown) => void } | null = null;

  constructor(private readonly filesystem: FakeFilesystem) {}

  uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    this.calls.push(options);
    const body = this.filesystem.files.get(options.path ?? '');
    if (!body) return Promise.reject({ code: 'OS-PLUG-FLTR-0007', data: { code: 'OS-PLUG-FLTR-0007' } });
    this.bodies.push(body.slice());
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

/** A photo longer than one slice of the body file's writing, with every byte value, CR LF and dashes among them. */
const PHOTO = (() => {
  const bytes = new Uint8Array(450_001);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
  bytes.set(new TextEncoder().encode('\r\n--\r\n\r\nContent-Disposition: form-data; name="x"\r\n\r\n'), 200_000);
  return bytes;
})();

let filesystem: FakeFilesystem;
let plugin: FakeFileTransfer;
let photos: Map<string, Uint8Array>;
const upload = () =>
  fileTransferUpload({
    transfer: plugin,
    filesystem,
    readPhoto: (path) => {
      const bytes = photos.get(path);
      return bytes ? Promise.resolve(bytes.slice()) : Promise.reject(new Error(`File does not exist: ${path}`));
    },
  });

/** Lets the upload's own steps (the photo read, the body file, the listener) run under fake timers. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The boundary that the upload's Content-Type header names. */
function boundaryOf(options: UploadFileOptions): string {
  const contentType = options.headers?.['Content-Type'];
  const match = /^multipart\/form-data; boundary=([0-9A-Za-z'()+_,\-./:=?]{1,70})$/.exec(typeof contentType === 'string' ? contentType : '');
  if (!match?.[1]) throw new Error(`no boundary in ${String(contentType)}`);
  return match[1];
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The parts of a multipart body, read by its boundary alone: each part's header lines and content. */
function partsOf(body: Uint8Array, boundary: string): { headers: string[]; content: Uint8Array }[] {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const opening = new TextEncoder().encode(`--${boundary}\r\n`);
  const delimiter = new TextEncoder().encode(`\r\n--${boundary}`);
  expect(text(body.subarray(0, opening.length))).toBe(`--${boundary}\r\n`);
  expect(text(body.subarray(body.length - boundary.length - 8))).toBe(`\r\n--${boundary}--\r\n`);
  const parts = [];
  let start = opening.length;
  for (;;) {
    const end = indexOf(body, delimiter, start);
    expect(end).toBeGreaterThanOrEqual(0);
    const part = body.subarray(start, end);
    const split = indexOf(part, new TextEncoder().encode('\r\n\r\n'), 0);
    parts.push({ headers: text(part.subarray(0, split)).split('\r\n'), content: part.subarray(split + 4) });
    const after = text(body.subarray(end + delimiter.length, end + delimiter.length + 2));
    if (after === '--') break;
    expect(after).toBe('\r\n');
    start = end + delimiter.length + 2;
  }
  return parts;
}

beforeEach(() => {
  vi.useFakeTimers();
  filesystem = new FakeFilesystem();
  plugin = new FakeFileTransfer(filesystem);
  photos = new Map([[request.file.path, PHOTO]]);
});
afterEach(() => vi.useRealTimers());

describe('uploads through the File Transfer plugin', () => {
  it('sends the whole form as a body file in the cache: the two fields, then the photo, byte for byte, with no params; then removes the file', async () => {
    const sending = upload().send(request);
    await flush();
    expect(plugin.calls).toHaveLength(1);
    const options = plugin.calls[0]!;
    const boundary = boundaryOf(options);
    expect(options).toEqual({
      url: request.url,
      path: expect.stringMatching(/^file:\/\/\/data\/user\/0\/ru\.pelmora\.app\/cache\/[^/]+$/),
      method: 'POST',
      chunkedMode: true,
      progress: true,
      headers: { Authorization: 'Bearer tok', Accept: 'application/json', 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Accept-Encoding': 'identity' },
      connectTimeout: 25_000,
      readTimeout: 25_000,
    });
    // The plugin's own multipart wrapping and its query parameters are not asked for.
    expect(Object.keys(options)).not.toContain('params');
    expect(Object.keys(options)).not.toContain('fileKey');
    expect(Object.keys(options)).not.toContain('mimeType');

    const body = plugin.bodies[0]!;
    expect(partsOf(body, boundary).map(({ headers, content }) => ({ headers, content: content.length === PHOTO.length ? 'the photo' : new TextDecoder().decode(content) }))).toEqual([
      { headers: ['Content-Disposition: form-data; name="completed_work_id"'], content: '40' },
      { headers: ['Content-Disposition: form-data; name="local_photo_id"'], content: 'mobile-1-photo-0' },
      { headers: ['Content-Disposition: form-data; name="photo"; filename="a.jpg"', 'Content-Type: image/jpeg'], content: 'the photo' },
    ]);
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="completed_work_id"\r\n\r\n40\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="local_photo_id"\r\n\r\nmobile-1-photo-0\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      PHOTO,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(Buffer.from(body).equals(expected)).toBe(true);
    // The photo itself is neither changed nor moved.
    expect(photos.get(request.file.path)).toBe(PHOTO);

    expect([...filesystem.files.keys()]).toEqual([options.path]);
    plugin.answer({ bytesSent: body.length, responseCode: '201', response: '{"status":"uploaded","server_photo_id":7}', headers: { 'Content-Type': 'application/json' } });
    const answer = await sending;
    expect([answer.status, answer.contentType, new TextDecoder().decode(answer.body)]).toEqual([201, 'application/json', '{"status":"uploaded","server_photo_id":7}']);
    expect(plugin.listeners.size).toBe(0);
    expect(filesystem.files.size).toBe(0);
  });

  it('each upload has a boundary and a body file of its own; the headers it sets replace the caller’s', async () => {
    const first = upload().send({ ...request, headers: { ...request.headers, 'content-type': 'multipart/form-data', 'Accept-Encoding': 'gzip, br' } });
    const second = upload().send({ ...request, fields: [['completed_work_id', '41'], ['local_photo_id', 'mobile-1-photo-1']] });
    await flush();
    expect(plugin.calls).toHaveLength(2);
    const [a, b] = plugin.calls as [UploadFileOptions, UploadFileOptions];
    expect(boundaryOf(a)).not.toBe(boundaryOf(b));
    expect(a.path).not.toBe(b.path);
    expect(a.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'application/json', 'Content-Type': `multipart/form-data; boundary=${boundaryOf(a)}`, 'Accept-Encoding': 'identity' });
    expect(new TextDecoder().decode(partsOf(plugin.bodies[1]!, boundaryOf(b))[1]!.content)).toBe('mobile-1-photo-1');
    plugin.answer({ bytesSent: 1, responseCode: '200', response: '{}' });
    await second;
    expect(filesystem.files.size).toBe(1);
    void first.catch(() => undefined);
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
    expect(filesystem.files.size).toBe(0);
  });

  it('silence ends it at 25 s, and 300 s end it however steady the progress; the body file goes either way', async () => {
    let failure: unknown = null;
    void upload()
      .send(request)
      .catch((e: unknown) => (failure = e));
    await flush();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(failure).toBeNull();
    expect(filesystem.files.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ kind: 'timeout' });
    expect(filesystem.files.size).toBe(0);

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
    expect(filesystem.files.size).toBe(0);
    expect(filesystem.written.size).toBe(2);
  });

  it.each<[string, unknown, { status: number; contentType: string | null; body: string } | string]>([
    ['a refusal with its JSON body', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 413, body: '{"message":"Файл слишком большой"}' } }, { status: 413, contentType: 'application/json', body: '{"message":"Файл слишком большой"}' }],
    ['a refusal with an HTML page', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 422, body: '<html>no</html>', headers: { 'content-type': ['text/html'] } } }, { status: 422, contentType: 'text/html', body: '<html>no</html>' }],
    ['a missing file', { code: 'OS-PLUG-FLTR-0007', data: { code: 'OS-PLUG-FLTR-0007' } }, 'unreadable'],
    ['no connection', { code: 'OS-PLUG-FLTR-0008', data: {} }, 'connection'],
  ])('a failed upload: %s; the body file goes', async (_name, error, expected) => {
    const sending = upload().send(request);
    await flush();
    expect(filesystem.files.size).toBe(1);
    plugin.fail(error);
    if (typeof expected === 'string') {
      await expect(sending).rejects.toMatchObject({ kind: expected });
    } else {
      const answer = await sending;
      expect({ status: answer.status, contentType: answer.contentType, body: new TextDecoder().decode(answer.body) }).toEqual(expected);
    }
    expect(filesystem.files.size).toBe(0);
  });

  it('a photo that cannot be read is unreadable before anything is written or sent; so is a body file that cannot be written, which goes', async () => {
    photos.clear();
    await expect(upload().send(request)).rejects.toMatchObject({ kind: 'unreadable', cause: expect.any(Error) });
    expect(plugin.calls).toHaveLength(0);
    expect(filesystem.written.size).toBe(0);

    photos.set(request.file.path, PHOTO);
    filesystem.failAppend = true;
    await expect(upload().send(request)).rejects.toMatchObject({ kind: 'unreadable', cause: new Error('No space left on device') });
    expect(plugin.calls).toHaveLength(0);
    expect(filesystem.written.size).toBe(1);
    expect(filesystem.files.size).toBe(0);
    expect(plugin.listeners.size).toBe(0);
  });

  it('an answer beyond the cap is refused, and the body file goes', async () => {
    const sending = upload().send(request);
    await flush();
    plugin.answer({ bytesSent: 10, responseCode: '200', response: 'x'.repeat(1001) });
    await expect(sending).rejects.toMatchObject({ kind: 'too-large' });
    expect(filesystem.files.size).toBe(0);
  });

  it('an empty photo still makes the whole form', async () => {
    photos.set(request.file.path, new Uint8Array(0));
    const sending = upload().send(request);
    await flush();
    const boundary = boundaryOf(plugin.calls[0]!);
    expect(partsOf(plugin.bodies[0]!, boundary).map((part) => part.content.length)).toEqual([2, 16, 0]);
    plugin.answer({ bytesSent: 1, responseCode: '200', response: '{}' });
    await sending;
    expect(filesystem.files.size).toBe(0);
  });
});
