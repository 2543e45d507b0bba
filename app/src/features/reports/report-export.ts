import { DateTime } from '@/core/values';
import { fileExport, type Delivery } from '@/platform/file-export';
import { csvBytes, EXPORT_MIME_TYPES, exportFileName, reportTable, type ExportFormat, type ExportInput } from './report-export-rules';
import type { ExportAnswer, ExportRequest } from './report-export-worker';

/** The file written on this thread, where no worker can be started (headless runs). */
async function writtenHere(format: ExportFormat, input: ExportInput): Promise<Uint8Array<ArrayBuffer>> {
  const table = reportTable(input);
  if (format === 'csv') return csvBytes(table);
  const { writeWorkbook } = await import('./report-export-workbook');
  return writeWorkbook(table);
}

/** Works per message to the worker: each copy takes a few milliseconds of the screen's thread. */
const SLICE = 500;
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The file made in a worker of its own; the workbook library is loaded there, at the first export. */
function written(format: ExportFormat, input: ExportInput): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof Worker === 'undefined') return writtenHere(format, input);
  return new Promise((resolve, reject) => {
    let failed = false;
    const worker = new Worker(new URL('./report-export-worker.ts', import.meta.url), { type: 'module', name: 'report-export' });
    worker.onmessage = (event: MessageEvent<ExportAnswer>) => {
      worker.terminate();
      if ('bytes' in event.data) resolve(event.data.bytes);
      else reject(new Error('файл не записан', { cause: event.data.failure }));
    };
    const fail = (cause: unknown) => {
      failed = true;
      worker.terminate();
      reject(new Error('файл не записан', { cause }));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message);
    };
    worker.onmessageerror = () => fail('ответ не прочитан');
    const send = (request: ExportRequest) => worker.postMessage(request);
    void (async () => {
      send({ kind: 'start', format, input: { ...input, works: [] } });
      for (let i = 0; i < input.works.length && !failed; i += SLICE) {
        send({ kind: 'works', works: input.works.slice(i, i + SLICE) });
        await nextTask();
      }
      send({ kind: 'end' });
    })();
  });
}

export interface ExportResult {
  readonly name: string;
  readonly delivery: Delivery;
}

/** Writes the report's file in the format asked for and hands it to the user. */
export async function exportReport(format: ExportFormat, input: Omit<ExportInput, 'exportedAt'>, exportedAt = DateTime.now()): Promise<ExportResult> {
  const bytes = await written(format, { ...input, exportedAt });
  const name = exportFileName(input.filters, format);
  return { name, delivery: await fileExport.deliver({ name, mimeType: EXPORT_MIME_TYPES[format], bytes }) };
}
