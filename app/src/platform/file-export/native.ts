import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportedFile, FileExport } from './contract';

// The file is written to the app's cache (the share sheet's receivers read it from there through
// the app's file provider, whose paths include the cache) and handed to the system's share sheet,
// so that it can go to mail, a messenger or a drive. The folder holds only the latest files: a
// new export of the same period replaces the old one.
const EXPORTS_DIR = 'exports';

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In pieces: one call with a megabyte of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export const nativeFileExport: FileExport = {
  async deliver(file: ExportedFile) {
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({ path: `${EXPORTS_DIR}/${file.name}`, data: base64(file.bytes), directory: Directory.Cache, recursive: true }));
    } catch (error) {
      throw new Error('файл не сохранён в памяти телефона (нет места?)', { cause: error });
    }
    try {
      await Share.share({ title: file.name, files: [uri], dialogTitle: 'Отправить отчёт' });
    } catch (error) {
      // Closing the sheet without choosing is no failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw new Error('меню «Поделиться» не открылось', { cause: error });
    }
    return 'shared';
  },
};
