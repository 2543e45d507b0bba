import { runtimeKind } from '@/platform/runtime';
import type { HttpUpload } from './contract';
import { nodeHttpUpload } from './node';
import { webHttpUpload } from './web';

export { UploadFailure, type HttpUpload, type UploadAnswer, type UploadRequest } from './contract';

let bound: HttpUpload | undefined;

/** The web view of the Android shell is a browser too: it uploads as the browser does. */
function platformUpload(): HttpUpload {
  return runtimeKind() === 'node' ? nodeHttpUpload : webHttpUpload;
}

export const httpUpload: HttpUpload = {
  send: (request) => (bound ??= platformUpload()).send(request),
};

/** Binds another uploader (tests). */
export function bindHttpUpload(upload: HttpUpload): void {
  bound = upload;
}
