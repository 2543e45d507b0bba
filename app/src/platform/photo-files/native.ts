import { Filesystem } from '@capacitor/filesystem';
import type { PhotoFiles } from './contract';

/** The camera plugin gives file paths or URIs; the filesystem plugin reads either, as base64 on Android. */
export const nativePhotoFiles: PhotoFiles = {
  async read(path) {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
  async remove(path) {
    if (await nativePhotoFiles.exists(path)) await Filesystem.deleteFile({ path });
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  },
};
