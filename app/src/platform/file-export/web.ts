import type { ExportedFile, FileExport } from './contract';

/** The browser saves the file under its name, as a download. */
export const webFileExport: FileExport = {
  async deliver(file: ExportedFile) {
    const url = URL.createObjectURL(new Blob([file.bytes], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the data once the click's task has run; a later revoke keeps slow
      // browsers from losing it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'downloaded';
  },
};
