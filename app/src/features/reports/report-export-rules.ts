import { amountForm, countForm, DateTime, formatAmount, formatDate, formatDateTime, realForm, roundAmount } from '@/core/values';
import { firstWorksShownText } from '@/core/values/russian-count';
import { departmentLabel, departments, summarise, userLabel, users, type AmountRow, type ReportFilters, type ReportWork } from './reports-rules';

// The report as a file for payroll: the loaded works in the screen's order, the screen's groupings
// and the four figures of its tiles, all taken from the rules that draw the screen. Money is whole
// kopecks by the money rule: each work's amount rounded, each total the sum of those rounded
// amounts. The table is plain data, so that the workbook can be written in a worker.

export type ExportFormat = 'xlsx' | 'csv';

export const EXPORT_COLUMNS = [
  'Дата',
  'Сотрудник',
  'Департамент',
  'Вид работы',
  'Локация',
  'Количество',
  'Часы',
  'Коэффициент',
  'Цена',
  'Сумма',
  'Подтверждена',
  'Дата подтверждения',
  'Комментарий',
] as const;

const USER_COLUMN = 1;
const DEPARTMENT_COLUMN = 2;
const AMOUNT_COLUMN = 9;

/**
 * One cell: text, a number with the form the cards give it (an amount in whole kopecks), or a
 * date-time with its display text and its own fields as a UTC instant (a spreadsheet's dates have
 * no zone).
 */
export type ExportCell =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'count' | 'real' | 'amount' | 'integer'; readonly value: number }
  | { readonly kind: 'dateTime'; readonly text: string; readonly fieldsAsUtcMs: number }
  | null;

/** What a row is: the header block, the column headings, a work, a grouping's heading or line, the overall figures. */
export type ExportRowRole = 'info' | 'blank' | 'columns' | 'work' | 'heading' | 'group' | 'total';

export interface ExportRow {
  readonly role: ExportRowRole;
  readonly cells: readonly ExportCell[];
}

export interface ExportTable {
  readonly sheetName: string;
  readonly rows: readonly ExportRow[];
  /** The header block and the column headings: they stay in view while the works scroll. */
  readonly frozenRows: number;
}

export type Grouping = 'department' | 'user';

export interface ExportInput {
  /** The loaded works, in the screen's order. */
  readonly works: readonly ReportWork[];
  readonly departmentNames: ReadonlyMap<number, string>;
  readonly filters: ReportFilters;
  /** The moment of the export, in the phone's clock. */
  readonly exportedAt: DateTime;
  /** The groupings whose lines follow the works, in the order the screen shows them. */
  readonly groupings?: readonly Grouping[];
  /** The page limit cut the listing: the file says so, as the screen does. */
  readonly limited?: boolean;
}

const SCREEN_GROUPINGS: readonly Grouping[] = ['department', 'user'];

const text = (value: string): ExportCell => ({ kind: 'text', text: value });
const amount = (value: number): ExportCell => ({ kind: 'amount', value: roundAmount(value) });
const textOrEmpty = (value: string | null): ExportCell => (value === null || value === '' ? null : text(value));
const dateTime = (value: DateTime | null): ExportCell =>
  value === null
    ? null
    : { kind: 'dateTime', text: formatDateTime(value), fieldsAsUtcMs: DateTime.utc(value.year, value.month, value.day, value.hour, value.minute, value.second).epochMilliseconds };

/** "01.12.2026 – 20.12.2026", or one side, or "за всё время". */
export function periodText(dateFrom: DateTime | null, dateTo: DateTime | null, dash = ' – '): string {
  if (dateFrom && dateTo) return `${formatDate(dateFrom)}${dash}${formatDate(dateTo)}`;
  if (dateFrom) return `с ${formatDate(dateFrom)}`;
  if (dateTo) return `по ${formatDate(dateTo)}`;
  return 'за всё время';
}

/** "Отчёт 01.12.2026–20.12.2026.xlsx". */
export function exportFileName(filters: Pick<ReportFilters, 'dateFrom' | 'dateTo'>, format: ExportFormat): string {
  return `Отчёт ${periodText(filters.dateFrom, filters.dateTo, '–')}.${format}`;
}

export const EXPORT_MIME_TYPES: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv;charset=utf-8',
};

/** The header block's lines: the period, each filter in force as its drop-down names it, the moment. */
function headerLines(input: ExportInput): string[] {
  const { filters, works, departmentNames } = input;
  const lines = [`Период: ${periodText(filters.dateFrom, filters.dateTo)}`];
  if (filters.confirmedFilter !== null) lines.push(`Статус: ${filters.confirmedFilter ? 'Подтверждены' : 'Не подтверждены'}`);
  if (filters.departmentFilter !== null) {
    const id = filters.departmentFilter;
    lines.push(`Департамент: ${departments(works, departmentNames).find((d) => d.id === id)?.name ?? `Департамент #${id}`}`);
  }
  if (filters.userFilter !== null) {
    const id = filters.userFilter;
    lines.push(`Сотрудник: ${users(works).find((u) => u.id === id)?.name ?? `Сотрудник #${id}`}`);
  }
  if (lines.length === 1) lines.push('Фильтры: нет');
  if (input.limited) lines.push(firstWorksShownText(works.length));
  lines.push(`Выгружено: ${formatDateTime(input.exportedAt)}`);
  return lines;
}

/**
 * One work's row. The employee and the department are named as the screen's groupings name them,
 * so that each row carries the label of its total line.
 */
export function workRow(work: ReportWork, departmentNames: ReadonlyMap<number, string>): ExportRow {
  return {
    role: 'work',
    cells: [
      dateTime(work.createdAt),
      text(userLabel(work)),
      text(departmentLabel(work, departmentNames)),
      text(work.nameWork),
      textOrEmpty(work.locationName),
      { kind: 'count', value: work.quantity },
      { kind: 'count', value: work.timeWork },
      { kind: 'real', value: work.coefficient },
      amount(work.price),
      amount(work.totalAmount),
      text(work.confirmed ? 'да' : 'нет'),
      dateTime(work.confirmedAt),
      textOrEmpty(work.comment),
    ],
  };
}

function groupRows(title: string, rows: readonly AmountRow[], column: number): ExportRow[] {
  return [
    { role: 'heading', cells: [text(title)] },
    ...rows.map((row): ExportRow => {
      const cells: ExportCell[] = new Array<ExportCell>(AMOUNT_COLUMN + 1).fill(null);
      cells[0] = text('Итого');
      cells[column] = text(row.label);
      cells[AMOUNT_COLUMN] = amount(row.amount);
      return { role: 'group', cells };
    }),
  ];
}

const BLANK: ExportRow = { role: 'blank', cells: [] };

/** The whole file: header block, column headings, one row per work, the groupings' lines, the overall figures. */
export function reportTable(input: ExportInput): ExportTable {
  const { works, departmentNames } = input;
  // The screen's own summary: its totals already add whole kopecks.
  const summary = summarise(works, departmentNames);
  const rows: ExportRow[] = headerLines(input).map((line) => ({ role: 'info', cells: [text(line)] }));
  rows.push(BLANK, { role: 'columns', cells: EXPORT_COLUMNS.map(text) });
  const frozenRows = rows.length;
  for (const work of works) rows.push(workRow(work, departmentNames));
  for (const grouping of input.groupings ?? SCREEN_GROUPINGS) {
    rows.push(BLANK);
    rows.push(...(grouping === 'department' ? groupRows('Сумма по департаментам', summary.byDepartment, DEPARTMENT_COLUMN) : groupRows('Сумма по сотрудникам', summary.byUser, USER_COLUMN)));
  }
  rows.push(
    BLANK,
    { role: 'heading', cells: [text('Итоги')] },
    { role: 'total', cells: [text('Всего работ'), { kind: 'integer', value: summary.count }] },
    { role: 'total', cells: [text('Подтверждено'), { kind: 'integer', value: summary.confirmedCount }] },
    { role: 'total', cells: [text('Не подтверждено'), { kind: 'integer', value: summary.notConfirmedCount }] },
    { role: 'total', cells: [text('Всего сумма'), amount(summary.totalAmount)] },
  );
  return { sheetName: 'Отчёт руководителя', rows, frozenRows };
}

/**
 * The input as the screen had it, after a copy to a worker: a date-time arrives as its fields
 * alone and is made again from the instant it denotes (the worker runs in the screen's zone).
 */
export function revived(input: ExportInput): ExportInput {
  const revive = (value: DateTime | null) => value && DateTime.fromEpochMilliseconds(value.epochMilliseconds, value.isUtc);
  const { filters } = input;
  return {
    ...input,
    works: input.works.map((work) => ({ ...work, createdAt: revive(work.createdAt), confirmedAt: revive(work.confirmedAt) })),
    filters: { ...filters, dateFrom: revive(filters.dateFrom), dateTo: revive(filters.dateTo) },
    exportedAt: revive(input.exportedAt) ?? input.exportedAt,
  };
}

// --- CSV -----------------------------------------------------------------------------------------

const decimalComma = (form: string) => form.replace('.', ',');

// A spreadsheet program runs a field that begins with one of these as a formula; names and
// comments are typed by employees, so such a text is kept as text by a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]/;

/** One field as a Russian spreadsheet program reads it: decimal comma, quotes only where needed. */
export function csvField(cell: ExportCell): string {
  if (cell === null) return '';
  switch (cell.kind) {
    case 'count':
      return decimalComma(countForm(cell.value));
    case 'real':
      return decimalComma(realForm(cell.value));
    case 'amount':
      return decimalComma(amountForm(cell.value));
    case 'integer':
      return String(cell.value);
    case 'dateTime':
      return cell.text;
    case 'text': {
      const value = FORMULA_START.test(cell.text) ? `'${cell.text}` : cell.text;
      return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
    }
  }
}

/** The table as CSV text: a byte-order mark, ";" between fields, CRLF after every line. */
export function csvText(table: ExportTable): string {
  const lines: string[] = [];
  for (const row of table.rows) {
    let end = row.cells.length;
    while (end > 0 && row.cells[end - 1] === null) end--;
    const fields: string[] = [];
    for (let i = 0; i < end; i++) fields.push(csvField(row.cells[i]));
    lines.push(fields.join(';'));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export function csvBytes(table: ExportTable): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(csvText(table));
}

// --- Workbook layout ---------------------------------------------------------------------------

/** The text a cell shows in the workbook, for fitting the column widths. */
function shownText(cell: ExportCell): string {
  if (cell === null) return '';
  switch (cell.kind) {
    case 'text':
      return cell.text;
    case 'dateTime':
      return cell.text;
    case 'amount':
      return formatAmount(cell.value);
    case 'count':
      return countForm(cell.value);
    case 'real':
      return realForm(cell.value);
    case 'integer':
      return String(cell.value);
  }
}

const MIN_WIDTH = 6;
const MAX_WIDTH = 60;

/**
 * Column widths in characters that fit the headings, the works and the total lines. The header
 * block is left out: its lines stand alone in their rows and run on over the empty cells.
 */
export function columnWidths(table: ExportTable): number[] {
  const widths: number[] = EXPORT_COLUMNS.map(() => MIN_WIDTH);
  for (const row of table.rows) {
    if (row.role === 'info' || row.role === 'heading') continue;
    row.cells.forEach((cell, i) => {
      const length = shownText(cell).length + 2;
      if (length > widths[i]) widths[i] = Math.min(length, MAX_WIDTH);
    });
  }
  return widths;
}
