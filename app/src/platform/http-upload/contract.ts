import { photoFiles } from '@/platform/photo-files';

/** The photo of a multipart upload: read from its stored path by the uploader that sends it. */
export interface UploadFile {
  /** The form part's name. */
  partName: string;
  path: string;
  fileName: string;
  contentType: string;
}

/** A multipart upload whose stall time-outs follow the body's progress, not its length. */
export interface UploadRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Text parts, in order, sent before the file. */
  fields: readonly (readonly [string, string])[];
  file: UploadFile;
  /** Longest time without a byte of the body moving, and then without an answer after the last byte. */
  stallTimeoutMs: number;
  /** Longest pause within the answer once it has begun. */
  receiveTimeoutMs: number;
  /** Longest time for the whole exchange, however steadily its bytes move. */
  totalTimeoutMs: number;
  /** The largest answer taken; a longer one ends the upload. */
  maxAnswerBytes: number;
}

export interface UploadAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** No answer for want of time or connection, a file that cannot be read, or an answer beyond the cap. */
export type UploadFailureKind = 'timeout' | 'connection' | 'unreadable' | 'too-large';

const FAILURE_TEXT: Record<UploadFailureKind, string> = {
  timeout: 'upload timed out',
  connection: 'upload connection failed',
  unreadable: 'photo file unreadable',
  'too-large': 'answer too large',
};

/** The upload did not get a usable answer. */
export class UploadFailure extends Error {
  override readonly name = 'UploadFailure';

  constructor(
    readonly kind: UploadFailureKind,
    options?: { cause?: unknown },
  ) {
    super(FAILURE_TEXT[kind], options);
  }
}

export interface HttpUpload {
  send(request: UploadRequest): Promise<UploadAnswer>;
}

/** The multipart form of a request, the fields first and then the file, read from its path. */
export async function uploadForm(request: UploadRequest): Promise<FormData> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await photoFiles.read(request.file.path);
  } catch (cause) {
    throw new UploadFailure('unreadable', { cause });
  }
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  form.append(request.file.partName, new Blob([bytes], { type: request.file.contentType }), request.file.fileName);
  return form;
}

/** One time-out, re-armed on every sign of progress; `fire` runs when it runs out. */
export function watchdog(fire: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    arm(ms: number) {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, ms);
    },
    clear() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
