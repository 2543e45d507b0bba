/** A multipart upload whose time-outs follow the body's progress, not its length. */
export interface UploadRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  form: FormData;
  /** Longest time without a byte of the body moving, and then without an answer after the last byte. */
  stallTimeoutMs: number;
  /** Longest pause within the answer once it has begun. */
  receiveTimeoutMs: number;
}

export interface UploadAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export type UploadFailureKind = 'timeout' | 'connection';

/** The upload did not get an answer: the connection failed, or a time-out ran out. */
export class UploadFailure extends Error {
  override readonly name = 'UploadFailure';

  constructor(
    readonly kind: UploadFailureKind,
    options?: { cause?: unknown },
  ) {
    super(kind === 'timeout' ? 'upload timed out' : 'upload connection failed', options);
  }
}

export interface HttpUpload {
  send(request: UploadRequest): Promise<UploadAnswer>;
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
