import { csvBytes, reportTable, revived, type ExportFormat, type ExportInput } from './report-export-rules';
import { writeWorkbook } from './report-export-workbook';

// Builds and writes the report's file off the user-interface thread: a workbook of thousands of
// rows takes longer than many frames, and so does the table it is made from.

/**
 * The request comes in pieces: the input without its works, then the works in slices, then the
 * end. A copy of thousands of works at once would hold the screen's thread for several frames.
 */
export type ExportRequest =
  | { readonly kind: 'start'; readonly format: ExportFormat; readonly input: ExportInput }
  | { readonly kind: 'works'; readonly works: ExportInput['works'] }
  | { readonly kind: 'end' };

export type ExportAnswer = { readonly bytes: Uint8Array<ArrayBuffer> } | { readonly failure: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<ExportRequest>) => void) | null; postMessage(answer: ExportAnswer, transfer?: Transferable[]): void };

let format: ExportFormat = 'xlsx';
let input: ExportInput | null = null;
const works: ExportInput['works'][] = [];

async function written(): Promise<Uint8Array<ArrayBuffer>> {
  if (!input) throw new Error('нет данных отчёта');
  const table = reportTable(revived({ ...input, works: works.flat() }));
  return format === 'xlsx' ? writeWorkbook(table) : csvBytes(table);
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    ({ format, input } = data);
    return;
  }
  if (data.kind === 'works') {
    works.push(data.works);
    return;
  }
  written().then(
    (bytes) => scope.postMessage({ bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ failure: error instanceof Error ? error.message : String(error) }),
  );
};
