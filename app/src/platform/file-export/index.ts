import { runtimeKind } from '@/platform/runtime';
import type { FileExport } from './contract';
import { MemoryFileExport } from './memory';

export type { Delivery, ExportedFile, FileExport } from './contract';
export { MemoryFileExport } from './memory';

let bound: Promise<FileExport> | undefined;

function platformFileExport(): Promise<FileExport> {
  switch (runtimeKind()) {
    case 'native':
      return import('./native').then((m) => m.nativeFileExport);
    case 'web':
      return import('./web').then((m) => m.webFileExport);
    case 'node':
      return Promise.resolve(new MemoryFileExport());
  }
}

/** Binds another delivery (tests). */
export function bindFileExport(replacement: FileExport): void {
  bound = Promise.resolve(replacement);
}

/** Hands files to the user; the platform's way is loaded at the first export. */
export const fileExport: FileExport = {
  deliver: async (file) => (await (bound ??= platformFileExport())).deliver(file),
};
