import { runtimeKind } from '@/platform/runtime';
import type { PhotoFiles } from './contract';
// Loaded with the app, not on demand: photos are taken and shown offline, when no module could be
// fetched. (The Node reader reaches the file system only when called.)
import { nativePhotoFiles } from './native';
import { nodePhotoFiles } from './node';
import { webPhotoFiles } from './web';

export type { PhotoFiles } from './contract';

let bound: PhotoFiles | undefined;

function platformFiles(): PhotoFiles {
  switch (runtimeKind()) {
    case 'native':
      return nativePhotoFiles;
    case 'web':
      return webPhotoFiles;
    case 'node':
      return nodePhotoFiles;
  }
}

/** Binds another reader (tests). */
export function bindPhotoFiles(files: PhotoFiles): void {
  bound = files;
}

export const photoFiles: PhotoFiles = {
  read: (path) => (bound ??= platformFiles()).read(path),
  exists: (path) => (bound ??= platformFiles()).exists(path),
  remove: (path) => (bound ??= platformFiles()).remove(path),
};
