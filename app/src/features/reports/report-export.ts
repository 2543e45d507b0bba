import { DateTime } from '@/core/values';
import { fileExport, type Delivery } from '@/platform/file-export';
import { csvBytes, EXPORT_MIME_TYPES, exportFileName, reportTable, type ExportFormat, type ExportInput, type ExportTable } from './report-export-rules';
import type { ExportAnswer, ExportRequest } from './report-export-worker';

/** The file written on this thread, where no worker can be started (headless runs). */
async function writtenHere(format: ExportFormat, table: ExportTable): Promise<Uint8Array<ArrayBuffer>> {
  if (format === 'csv') return csvBytes(table);
  const { writeWorkbook } = await import('./report-export-workbook');
  return writeWorkbook(table);
}

/** The file written in a worker of its own; the workbook library is loaded there, at the first export. */
function written(format: ExportFormat, table: ExportTable): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof Worker === 'undefined') return writtenHere(format, table);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./report-export-worker.ts', import.meta.url), { type: 'module', name: 'report-export' });
    worker.onmessage = (event: MessageEvent<ExportAnswer>) => {
      worker.terminate();
      if ('bytes' in event.data) resolve(event.data.bytes);
      else reject(new Error(event.data.failure));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'не удалось начать запись файла'));
    };
    const request: ExportRequest = { format, table };
    worker.postMessage(request);
  });
}

export interface ExportResult {
  readonly name: string;
  readonly delivery: Delivery;
}

/** Writes the report's file in the format asked for and hands it to the user. */
export async function exportReport(format: ExportFormat, input: Omit<ExportInput, 'exportedAt'>, exportedAt = DateTime.now()): Promise<ExportResult> {
  const table = reportTable({ ...input, exportedAt });
  const bytes = await written(format, table);
  const name = exportFileName(input.filters, format);
  return { name, delivery: await fileExport.deliver({ name, mimeType: EXPORT_MIME_TYPES[format], bytes }) };
}
