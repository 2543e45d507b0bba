import type { FileTransferPlugin, UploadFileOptions } from '@capacitor/file-transfer';
import { UploadFailure, watchdog, type HttpUpload, type UploadAnswer, type UploadFailureKind, type UploadRequest } from './contract';

/** The part of the File Transfer plugin that uploads use; tests give a fake of it. */
export type FileTransfer = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

/** The plugin's code for a file that is not there. */
const FILE_MISSING = 'OS-PLUG-FLTR-0007';

type Headers = Record<string, string | string[] | undefined> | undefined;

function headerOf(headers: Headers, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() !== name) continue;
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string') return text;
  }
  return null;
}

/** The plugin hands bodies over as text: without a declared type, an object or list is read as JSON. */
function answerOf(status: number, body: string | undefined, headers: Headers): UploadAnswer {
  const text = body ?? '';
  const declared = headerOf(headers, 'content-type');
  const looksJson = /^\s*[[{]/.test(text);
  return { status, contentType: declared ?? (looksJson ? 'application/json' : null), body: new TextEncoder().encode(text) };
}

interface PluginFailure {
  code?: unknown;
  data?: { code?: unknown; httpStatus?: unknown; body?: unknown; headers?: unknown };
}

/** A failed upload that carries the server's answer (a status outside 200–299), or null. */
function failedAnswer(error: unknown): UploadAnswer | null {
  const data = (error as PluginFailure | null)?.data;
  const status = typeof data?.httpStatus === 'number' ? data.httpStatus : Number.NaN;
  if (!Number.isInteger(status) || status < 100) return null;
  return answerOf(status, typeof data?.body === 'string' ? data.body : undefined, data?.headers as Headers);
}

function failureKind(error: unknown): UploadFailureKind {
  const failure = error as PluginFailure | null;
  return failure?.code === FILE_MISSING || failure?.data?.code === FILE_MISSING ? 'unreadable' : 'connection';
}

/**
 * Uploads through the File Transfer plugin, which streams the file from its path natively and
 * reports the bytes that have gone: Capacitor's native HTTP, which stands in for the web view's
 * requests, reports none, so its uploads could not tell a slow link from a stalled one. The
 * plugin's progress events give the stall time-out afresh as XMLHttpRequest's do on the web.
 *
 * The plugin can neither cancel an upload nor cap its answer: a time-out stops the wait, and the
 * next pass sends the photo again (the server takes a photo once per local id).
 */
export function fileTransferUpload(plugin: FileTransfer, exists: (path: string) => Promise<boolean>): HttpUpload {
  return {
    async send(request: UploadRequest) {
      if (!(await exists(request.file.path).catch(() => false))) throw new UploadFailure('unreadable');
      let stopped: ((failure: UploadFailure) => void) | null = null;
      const timer = watchdog(() => stopped?.(new UploadFailure('timeout')));
      const listener = await plugin.addListener('progress', (progress) => {
        if (progress.type === 'upload' && progress.url === request.url) timer.arm(request.stallTimeoutMs);
      });
      const options: UploadFileOptions = {
        url: request.url,
        path: request.file.path,
        method: 'POST',
        fileKey: request.file.partName,
        mimeType: request.file.contentType,
        chunkedMode: true,
        progress: true,
        headers: { ...request.headers },
        params: Object.fromEntries(request.fields),
        connectTimeout: request.stallTimeoutMs,
        readTimeout: request.receiveTimeoutMs,
      };
      let whole: ReturnType<typeof setTimeout> | undefined;
      try {
        const limit = new Promise<never>((_resolve, reject) => {
          stopped = reject;
          whole = setTimeout(() => reject(new UploadFailure('timeout')), request.totalTimeoutMs);
        });
        timer.arm(request.stallTimeoutMs);
        const upload = plugin.uploadFile(options).then(
          (result) => answerOf(Number(result.responseCode), result.response, result.headers),
          (error: unknown) => {
            const answer = failedAnswer(error);
            if (answer) return answer;
            throw new UploadFailure(failureKind(error), { cause: error });
          },
        );
        const answer = await Promise.race([upload, limit]);
        if (answer.body.length > request.maxAnswerBytes) throw new UploadFailure('too-large');
        return answer;
      } finally {
        timer.clear();
        clearTimeout(whole);
        await listener.remove().catch(() => undefined);
      }
    },
  };
}
