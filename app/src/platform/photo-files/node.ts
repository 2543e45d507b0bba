import type { PhotoFiles } from './contract';

interface NodeFs {
  readFile(path: string): Promise<Uint8Array>;
  stat(path: string): Promise<unknown>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

// Node's file system without importing it, so that the browser bundle never references it.
function nodeFs(): NodeFs {
  const proc = (globalThis as { process?: { getBuiltinModule?(id: string): unknown } }).process;
  const fs = proc?.getBuiltinModule?.('node:fs/promises');
  if (!fs) throw new Error('Файловая система Node недоступна');
  return fs as NodeFs;
}

export const nodePhotoFiles: PhotoFiles = {
  async read(path) {
    const bytes = await nodeFs().readFile(path);
    return new Uint8Array(bytes);
  },
  async remove(path) {
    await nodeFs().rm(path, { force: true });
  },
  async exists(path) {
    return nodeFs()
      .stat(path)
      .then(
        () => true,
        () => false,
      );
  },
};
