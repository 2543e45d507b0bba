import writeXlsxFile, { type Cell, type SheetData } from 'write-excel-file/universal';
import { roundAmount } from '@/core/values';
import { columnWidths, type ExportCell, type ExportTable } from './report-export-rules';

// The report as an .xlsx workbook: numbers stay numbers and dates dates; the forms the cards show
// are the cells' number formats (two decimals and the rouble sign for money, the coefficient with
// at least one decimal, a date-time to the minute). A money cell holds the amount in whole kopecks,
// the screen's figure: a raw product under a two-decimal format would be shown and summed apart.

export const AMOUNT_FORMAT = '0.00 "\u20BD"';
export const REAL_FORMAT = '0.0##########';
export const DATE_TIME_FORMAT = 'dd.mm.yyyy hh:mm';
/** The font named, so that the widths in characters mean the same in every spreadsheet program. */
export const WORKBOOK_FONT = { fontFamily: 'Calibri', fontSize: 11 };

function workbookCell(cell: ExportCell, bold: boolean): Cell {
  if (cell === null) return null;
  const weight = bold ? ({ fontWeight: 'bold' } as const) : {};
  switch (cell.kind) {
    case 'text':
      return { value: cell.text, type: String, ...weight };
    case 'count':
      return { value: cell.value, type: Number, ...weight };
    case 'real':
      return { value: cell.value, type: Number, format: REAL_FORMAT, ...weight };
    case 'amount':
      return { value: roundAmount(cell.value), type: Number, format: AMOUNT_FORMAT, ...weight };
    case 'integer':
      return { value: cell.value, type: Number, format: '0', ...weight };
    case 'dateTime':
      return { value: new Date(cell.fieldsAsUtcMs), type: Date, format: DATE_TIME_FORMAT, ...weight };
  }
}

/** The sheet's rows as the library takes them: the headings bold. */
export function workbookRows(table: ExportTable): SheetData {
  return table.rows.map((row) => {
    const bold = row.role === 'columns' || row.role === 'heading';
    return row.cells.map((cell) => workbookCell(cell, bold));
  });
}

/** The workbook's bytes. */
export async function writeWorkbook(table: ExportTable): Promise<Uint8Array<ArrayBuffer>> {
  const sheet = { sheet: table.sheetName, columns: columnWidths(table).map((width) => ({ width })), stickyRowsCount: table.frozenRows };
  const blob = await writeXlsxFile(workbookRows(table), sheet, WORKBOOK_FONT).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
