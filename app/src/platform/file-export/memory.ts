import type { Delivery, ExportedFile, FileExport } from './contract';

/** Keeps the files handed over, for tests and headless runs. */
export class MemoryFileExport implements FileExport {
  readonly delivered: ExportedFile[] = [];
  /** A failure to give on the next deliveries, to test how callers take it. */
  failing: Error | null = null;

  async deliver(file: ExportedFile): Promise<Delivery> {
    if (this.failing) throw this.failing;
    this.delivered.push(file);
    return 'downloaded';
  }
}
