import type { FileTransferPlugin, UploadFileOptions } from '@capacitor/file-transfer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { UploadFailure, watchdog, type HttpUpload, type UploadAnswer, type UploadFailureKind, type UploadRequest } from './contract';
import { multipartFrame, randomBoundary, toBase64, type MultipartFrame } from './multipart-body';

/** The part of the File Transfer plugin that uploads use; tests give a fake of it. */
export type FileTransfer = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

/** The part of the Filesystem plugin that writes and removes the body file; tests give a fake of it. */
export type BodyFiles = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'getUri' | 'deleteFile'>;

export interface FileTransferUploadParts {
  transfer: FileTransfer;
  filesystem: BodyFiles;
  /** Reads a stored photo's bytes (the photo-files facility); fails when the file cannot be read. */
  readPhoto(path: string): Promise<Uint8Array>;
}

/** The plugin's code for a file that is not there (here the body file, should the cache be cleared under it). */
const FILE_MISSING = 'OS-PLUG-FLTR-0007';

/** The body file's folder: the app's cache, which the system may clear; each body file is removed when its upload ends. */
const BODY_DIRECTORY = Directory.Cache;

/** The photo goes to the body file in slices of this many bytes, each one bridge call. */
const SLICE_BYTES = 3 * 64 * 1024;

/** Request headers the uploader sets itself: the form's type, and an answer sent uncompressed. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'accept-encoding']);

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

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return 'photo-upload-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') + '.multipart';
}

/** Writes the whole body, the frame around the photo's bytes, to the body file; gives its URI. */
async function writeBody(filesystem: BodyFiles, name: string, frame: MultipartFrame, photo: Uint8Array): Promise<string> {
  const file = { path: name, directory: BODY_DIRECTORY };
  await filesystem.writeFile({ ...file, data: toBase64(frame.head) });
  for (let offset = 0; offset < photo.length; offset += SLICE_BYTES) {
    await filesystem.appendFile({ ...file, data: toBase64(photo.subarray(offset, offset + SLICE_BYTES)) });
  }
  await filesystem.appendFile({ ...file, data: toBase64(frame.tail) });
  return (await filesystem.getUri(file)).uri;
}

/**
 * Uploads through the File Transfer plugin, which streams a file from its path natively and
 * reports the bytes that have gone: Capacitor's native HTTP, which stands in for the web view's
 * requests, reports none, so its uploads could not tell a slow link from a stalled one. The
 * plugin's progress events give the stall time-out afresh as XMLHttpRequest's do on the web.
 *
 * The plugin would send only the file in a multipart form of its own, and its `params` go into the
 * query, where the organisation's server does not look. So the whole form (the fields, then the
 * file part) is written first to a body file in the app's cache, and the plugin sends that file as
 * it is: with a Content-Type header of its own it wraps nothing. The body file is removed however
 * the upload ends.
 *
 * The plugin can neither cancel an upload nor cap its answer: a time-out stops the wait, and the
 * next pass sends the photo again (the server takes a photo once per local id).
 */
export function fileTransferUpload({ transfer, filesystem, readPhoto }: FileTransferUploadParts): HttpUpload {
  return {
    async send(request: UploadRequest) {
      let photo: Uint8Array;
      try {
        photo = await readPhoto(request.file.path);
      } catch (cause) {
        throw new UploadFailure('unreadable', { cause });
      }
      const frame = multipartFrame(request, randomBoundary());
      const name = randomName();
      try {
        let path: string;
        try {
          path = await writeBody(filesystem, name, frame, photo);
        } catch (cause) {
          // The photo cannot be put into a form now (a full disk, say): it waits for the next pass.
          throw new UploadFailure('unreadable', { cause });
        }
        return await sendBody(transfer, request, path, frame.contentType);
      } finally {
        // A time-out does not stop the plugin: a read of the file already open goes on (an open file
        // outlives its name), and one not yet begun fails, which no one waits for any more.
        await filesystem.deleteFile({ path: name, directory: BODY_DIRECTORY }).catch(() => undefined);
      }
    },
  };
}

/** Sends the body file as it is, under the stall, receive and whole-exchange time-outs. */
async function sendBody(plugin: FileTransfer, request: UploadRequest, path: string, contentType: string): Promise<UploadAnswer> {
  let stopped: ((failure: UploadFailure) => void) | null = null;
  const timer = watchdog(() => stopped?.(new UploadFailure('timeout')));
  const listener = await plugin.addListener('progress', (progress) => {
    if (progress.type === 'upload' && progress.url === request.url) timer.arm(request.stallTimeoutMs);
  });
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.headers)) if (!OWN_HEADERS.has(key.toLowerCase())) headers[key] = value;
  const options: UploadFileOptions = {
    url: request.url,
    path,
    method: 'POST',
    // Streamed as it is read, so that the progress events follow the bytes on the wire, which the
    // stall time-out counts on; a body sent by length might be buffered whole first.
    chunkedMode: true,
    progress: true,
    headers: {
      ...headers,
      // Spelt so: the plugin looks for this very key, and with it sends the file unwrapped.
      'Content-Type': contentType,
      // The plugin reads the answer as text without unpacking it (capacitor-file-transfer #26), so
      // the server is asked for no compression.
      'Accept-Encoding': 'identity',
    },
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
}
