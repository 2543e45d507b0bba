import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { photoFiles } from '@/platform/photo-files';
import { runtimeKind } from '@/platform/runtime';
import type { HttpUpload } from './contract';
import { fileTransferUpload } from './native';
import { nodeHttpUpload } from './node';
import { webHttpUpload } from './web';

export { UploadFailure, type HttpUpload, type UploadAnswer, type UploadRequest } from './contract';

let bound: HttpUpload | undefined;

function platformUpload(): HttpUpload {
  switch (runtimeKind()) {
    case 'node':
      return nodeHttpUpload;
    case 'web':
      return webHttpUpload;
    case 'native':
      return fileTransferUpload({ transfer: FileTransfer, filesystem: Filesystem, readPhoto: (path) => photoFiles.read(path) });
  }
}

export const httpUpload: HttpUpload = {
  send: (request) => (bound ??= platformUpload()).send(request),
};

/** Binds another uploader (tests). */
export function bindHttpUpload(upload: HttpUpload): void {
  bound = upload;
}
