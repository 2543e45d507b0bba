import { csvBytes, type ExportFormat, type ExportTable } from './report-export-rules';
import { writeWorkbook } from './report-export-workbook';

// Writes the report's file off the user-interface thread: a workbook of thousands of rows takes
// longer than a frame.

export interface ExportRequest {
  readonly format: ExportFormat;
  readonly table: ExportTable;
}

export type ExportAnswer = { readonly bytes: Uint8Array<ArrayBuffer> } | { readonly failure: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<ExportRequest>) => void) | null; postMessage(answer: ExportAnswer, transfer?: Transferable[]): void };

scope.onmessage = (event) => {
  const { format, table } = event.data;
  (format === 'xlsx' ? writeWorkbook(table) : Promise.resolve(csvBytes(table))).then(
    (bytes) => scope.postMessage({ bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ failure: error instanceof Error ? error.message : String(error) }),
  );
};
