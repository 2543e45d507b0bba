import type { PhotoFiles } from './contract';

/** Photos live in the origin-private file system; a path is relative to its root ("photos/x.jpg"). */
async function fileAt(path: string): Promise<File> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error('Пустой путь к файлу фото');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)).getFile();
}

async function removeAt(path: string): Promise<void> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) return;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(name);
  } catch (error) {
    // Already gone.
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    throw error;
  }
}

export const webPhotoFiles: PhotoFiles = {
  remove: removeAt,
  async read(path) {
    return new Uint8Array(await (await fileAt(path)).arrayBuffer());
  },
  async exists(path) {
    try {
      await fileAt(path);
      return true;
    } catch {
      return false;
    }
  },
};
