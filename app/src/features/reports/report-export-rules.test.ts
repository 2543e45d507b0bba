/*
 * Checks that an exported report says what the screen says, as a table, as CSV and as a workbook.
 * Works built from server-shaped JSON pass through reportWorks and reportTable, and the resulting
 * rows are compared with the loaded works and with summarise, or with literal texts where the form
 * matters. The CSV and workbook tests then write such a table out and look at the text or bytes.
 * The fixtures are fixed in content and time, and several tests pick works by position, so a
 * change to dozen() shifts expectations throughout.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { readSheet } from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { DateTime, type JsonObject } from '@/core/values';
import { csvField, csvText, exportFileName, reportTable, revived, type ExportCell, type ExportTable, type Grouping } from './report-export-rules';
import { AMOUNT_FORMAT, writeWorkbook } from './report-export-workbook';
import { CLEARED_FILTERS, reportWorks, summarise, type ReportFilters, type ReportWork } from './reports-rules';

/**
 * The second name holds a semicolon on purpose, so that a department label must be quoted in CSV.
 */
const names = new Map([
  [1, 'Цех №1'],
  [2, 'Сварка; ремонт'],
]);

/** A dozen works as the server sends them: two departments, one without, four employees, a namesake pair. */
function dozen(): ReportWork[] {
  // An empty surname stands for an employee the server names not at all.
  const user = (id: number, first_name: string): JsonObject => (first_name === '' ? { id } : { id, first_name, name: 'Тест' });
  // The extra fields are spread last and so override the defaults, as the null created_at of work
  // 12 does. The price is half the amount whatever the quantity. created_at has no zone while
  // confirmed_at ends in Z, which gives the tests both local and UTC date-times.
  const element = (id: number, userId: number, surname: string, departmentId: number | null, amount: number, confirmed: boolean, extra: JsonObject = {}): JsonObject => ({
    id,
    user: user(userId, surname),
    ...(departmentId === null ? {} : { department_id: departmentId }),
    work_type: { name_work: `Работа ${id}`, price: amount / 2 },
    created_at: `2026-12-${String(id).padStart(2, '0')} 08:30:15`,
    quantity: 2,
    coefficient: 1,
    time_work: 0,
    total_amount: amount,
    confirmed,
    confirmed_at: confirmed ? '2026-12-20T09:05:00Z' : null,
    ...extra,
  });
  // Work n sits at index n - 1. Employees 10 and 14 share a display name under different ids,
  // employee 13 has no name, and works 5 and 12 have no department. Works 1, 3, 6, 9 and 12 are
  // confirmed.
  const elements = [
    element(1, 10, 'Иванов', 1, 100, true, { location: { name: 'Склад' }, comment_works: 'Сделано по заявке; срочно' }),
    element(2, 10, 'Иванов', 1, 50.5, false, { quantity: 2.5, coefficient: 1.25 }),
    element(3, 11, 'Петров', 2, 120, true),
    element(4, 11, 'Петров', 2, 0.1, false, { comment_works: 'Сказал "готово"\nпроверить' }),
    element(5, 12, 'Сидоров', null, 0.2, false, { time_work: 7.5 }),
    element(6, 12, 'Сидоров', 1, 300, true),
    element(7, 13, '', 2, 10, false),
    element(8, 14, 'Иванов', 2, 1234.5, false),
    element(9, 10, 'Иванов', 1, 0.3, true, { comment_works: '=СУММ(A1:A2)' }),
    element(10, 11, 'Петров', 1, 99.99, false),
    element(11, 12, 'Сидоров', 2, 1e-3, false),
    element(12, 13, '', null, 45, true, { created_at: null }),
  ];
  return reportWorks([{ data: { data: elements } }], '', names);
}

const at = DateTime.local(2026, 12, 20, 17, 5);
/**
 * The dates only feed the period line: reportTable drops no work for lying outside them.
 */
const month: ReportFilters = { ...CLEARED_FILTERS, period: 'month', dateFrom: DateTime.local(2026, 12, 1), dateTo: DateTime.local(2026, 12, 20) };

/**
 * The cell as CSV writes it, quotes included. A row may be shorter than the column list, so a cell
 * that is absent reads as empty, like a null one.
 */
const shown = (cell: ExportCell | undefined) => (cell ? csvField(cell) : '');
/** A cell's text or number. */
const plain = (cell: ExportCell | undefined) => (!cell ? '' : cell.kind === 'text' || cell.kind === 'dateTime' ? cell.text : cell.value);
const rowsOf = (table: ExportTable, role: string) => table.rows.filter((r) => r.role === role);
/**
 * The header block's lines, from top to bottom.
 */
const lines = (table: ExportTable) => rowsOf(table, 'info').map((r) => plain(r.cells[0]));

describe('the table of a report', () => {
  // Each filter as the server applies it: the loaded works are those that pass it.
  const filtered: [string, Partial<ReportFilters>, (w: ReportWork) => boolean, string[]][] = [
    ['no filter', {}, () => true, ['Фильтры: нет']],
    ['unconfirmed', { confirmedFilter: false }, (w) => !w.confirmed, ['Статус: Не подтверждены']],
    ['confirmed', { confirmedFilter: true }, (w) => w.confirmed, ['Статус: Подтверждены']],
    ['a department', { departmentFilter: 2 }, (w) => w.departmentId === 2, ['Департамент: Сварка; ремонт']],
    ['an employee', { userFilter: 11 }, (w) => w.userId === 11, ['Сотрудник: Петров Тест']],
    ['all three', { confirmedFilter: false, departmentFilter: 1, userFilter: 10 }, (w) => !w.confirmed && w.departmentId === 1 && w.userId === 10, ['Статус: Не подтверждены', 'Департамент: Цех №1', 'Сотрудник: Иванов Тест']],
  ];
  // The order inside each list matters, since the blocks of total lines must follow it; a grouping
  // left out must leave no block.
  const groupings: Grouping[][] = [['department', 'user'], ['user'], ['department']];

  // Every filter is crossed with every grouping, 6 × 3 = 18 cases. The const assertion keeps each
  // case a tuple, so the callback's parameters get their own types.
  it.each(filtered.flatMap(([name, filter, keep, header]) => groupings.map((g) => [`${name}, grouped by ${g.join(' and ')}`, filter, keep, header, g] as const)))(
    '%s: one row per work in order, the groupings and tiles of the screen',
    (_, filter, keep, header, grouping) => {
      // keep stands in for the server here, because reportTable only names the filters in its
      // header. With all three filters just work 2 is left, and the employee's name in the header
      // has to be found from that one work.
      const works = dozen().filter(keep);
      const table = reportTable({ works, departmentNames: names, filters: { ...month, ...filter }, exportedAt: at, groupings: grouping });
      // reportTable takes its sums from summarise too, so the comparisons below check which
      // figures land in which row and column, not the arithmetic.
      const screen = summarise(works, names);

      expect(lines(table)).toEqual(['Период: 01.12.2026 – 20.12.2026', ...header, 'Выгружено: 20.12.2026 17:05']);
      // frozenRows is a count, so the headings are at the index one below it. With no filter there
      // are three header lines, a blank and the headings: frozenRows is 5 and the headings are at
      // index 4.
      expect(table.rows[table.frozenRows - 1].role).toBe('columns');
      const rows = rowsOf(table, 'work');
      expect(rows.map((r) => [plain(r.cells[3]), plain(r.cells[9])])).toEqual(works.map((w) => [w.nameWork, w.totalAmount]));
      // The total lines name and sum what the screen's groupings do, in the screen's order, each
      // label in its own column.
      const groups = rowsOf(table, 'group').map((r) => [plain(r.cells[0]), plain(r.cells[1]), plain(r.cells[2]), plain(r.cells[9])]);
      // Columns 0, 1, 2 and 9 are compared, and the label column that a grouping does not use must
      // be empty.
      const expected = grouping.flatMap((g) =>
        g === 'department' ? screen.byDepartment.map((r) => ['Итого', '', r.label, r.amount]) : screen.byUser.map((r) => ['Итого', r.label, '', r.amount]),
      );
      expect(groups).toEqual(expected);
      expect(rowsOf(table, 'heading').map((r) => plain(r.cells[0]))).toEqual([
        ...grouping.map((g) => (g === 'department' ? 'Сумма по департаментам' : 'Сумма по сотрудникам')),
        'Итоги',
      ]);
      // Each work row carries the labels of its total lines.
      for (const row of rows) {
        expect(screen.byUser.map((r) => r.label)).toContain(plain(row.cells[1]));
        expect(screen.byDepartment.map((r) => r.label)).toContain(plain(row.cells[2]));
      }
      expect(rowsOf(table, 'total').map((r) => [plain(r.cells[0]), plain(r.cells[1])])).toEqual([
        ['Всего работ', screen.count],
        ['Подтверждено', screen.confirmedCount],
        ['Не подтверждено', screen.notConfirmedCount],
        ['Всего сумма', screen.totalAmount],
      ]);
    },
  );

  // The positions follow EXPORT_COLUMNS, so adding or moving a column means changing the indexes
  // and lists here as well.
  it('writes each column in the form its card line shows, numbers as numbers', () => {
    const [first, second] = rowsOf(reportTable({ works: dozen(), departmentNames: names, filters: month, exportedAt: at }), 'work');
    expect(first.cells.map(shown)).toEqual([
      '01.12.2026 08:30',
      'Иванов Тест',
      'Цех №1',
      'Работа 1',
      'Склад',
      '2',
      '0',
      '1,0',
      '50,00',
      '100,00',
      'да',
      '20.12.2026 09:05',
      '"Сделано по заявке; срочно"',
    ]);
    // Work 2 has no location, confirmation time or comment; these stay null cells, which keep the
    // later columns in place.
    expect(second.cells.map((c) => c?.kind ?? null)).toEqual(['dateTime', 'text', 'text', 'text', null, 'count', 'count', 'real', 'amount', 'amount', 'text', null, null]);
    // Quantity, hours, coefficient, price and amount. The price is 50.5 / 2 = 25.25, and the
    // amount is the one received, not quantity × coefficient × price.
    expect(second.cells.slice(5, 10).map(shown)).toEqual(['2,5', '0', '1,25', '25,25', '50,50']);
    // Dates keep their own fields: a time received in UTC is not moved into the phone's zone.
    expect(first.cells[11]).toMatchObject({ fieldsAsUtcMs: Date.UTC(2026, 11, 20, 9, 5) });
    // Months count from zero in Date.UTC, so 11 is December. The seconds are kept here although
    // the displayed text stops at the minute.
    expect(first.cells[0]).toMatchObject({ fieldsAsUtcMs: Date.UTC(2026, 11, 1, 8, 30, 15) });
  });

  it('names employees and departments as the groupings do, where the card has no name', () => {
    const works = dozen();
    const rows = rowsOf(reportTable({ works, departmentNames: names, filters: month, exportedAt: at }), 'work');
    // Index 6 is work 7, whose employee has only an id. The work itself keeps the empty name; the
    // label with the id is made for the row.
    expect(works[6].userName).toBe('');
    expect(plain(rows[6].cells[1])).toBe('Сотрудник #13');
    expect(works[4].departmentName).toBeNull();
    expect(plain(rows[4].cells[2])).toBe('Без департамента');
    // Work 12 has no creation time, so its first cell is empty rather than a made-up date.
    expect(rows[11].cells[0]).toBeNull();
  });

  it('gives the same table from a copy sent to a worker, date-times in UTC and local alike', () => {
    const input = { works: dozen(), departmentNames: names, filters: { ...month, userFilter: 10 }, exportedAt: at, limited: true };
    // structuredClone copies as posting to a worker does: the Map survives, but a class instance
    // loses its prototype and keeps only its own fields. revived therefore needs epochMilliseconds
    // and isUtc to be own fields of DateTime, not getters on its prototype.
    const copy = structuredClone(input);
    expect(copy.works[0].createdAt).not.toBeInstanceOf(DateTime);
    expect(reportTable(revived(copy))).toEqual(reportTable(input));
  });

  it('says so when the page limit cut the listing, as the screen does', () => {
    const works = dozen();
    // The line about the limit comes after the filters and does not count as one, so the header
    // still says that there are none. Its number is that of the loaded works.
    expect(lines(reportTable({ works, departmentNames: names, filters: month, exportedAt: at, limited: true }))).toEqual([
      'Период: 01.12.2026 – 20.12.2026',
      'Фильтры: нет',
      'Показаны первые 12 работ',
      'Выгружено: 20.12.2026 17:05',
    ]);
  });

  it('names the period in the header and the file', () => {
    // From, to, the header line and the file name without its extension. The header puts spaces
    // around the dash and the file name does not; a single day is still written as a range.
    const cases: [DateTime | null, DateTime | null, string, string][] = [
      [month.dateFrom, month.dateTo, 'Период: 01.12.2026 – 20.12.2026', 'Отчёт 01.12.2026–20.12.2026'],
      [DateTime.local(2026, 12, 20), DateTime.local(2026, 12, 20), 'Период: 20.12.2026 – 20.12.2026', 'Отчёт 20.12.2026–20.12.2026'],
      [DateTime.local(2026, 1, 5), null, 'Период: с 05.01.2026', 'Отчёт с 05.01.2026'],
      [null, DateTime.local(2026, 2, 3), 'Период: по 03.02.2026', 'Отчёт по 03.02.2026'],
      [null, null, 'Период: за всё время', 'Отчёт за всё время'],
    ];
    for (const [dateFrom, dateTo, header, file] of cases) {
      const filters = { ...CLEARED_FILTERS, dateFrom, dateTo };
      // With no works there is still a header block, and the period is its first line.
      expect(lines(reportTable({ works: [], departmentNames: names, filters, exportedAt: at }))[0]).toBe(header);
      expect(exportFileName(filters, 'xlsx')).toBe(`${file}.xlsx`);
      expect(exportFileName(filters, 'csv')).toBe(`${file}.csv`);
    }
  });
});

describe('CSV', () => {
  // The apostrophe goes in before the quoting, so a formula text with quotes gets both. Only text
  // cells get it: the amount -0.5 stays a number as -0,50, while the text "-5 брак" is prefixed. A
  // comma needs no quotes because fields are separated by semicolons.
  it.each<[string, ExportCell, string]>([
    ['plain text', { kind: 'text', text: 'Резка металла' }, 'Резка металла'],
    ['a semicolon', { kind: 'text', text: 'Цех; участок' }, '"Цех; участок"'],
    ['a quote', { kind: 'text', text: 'Сказал "готово"' }, '"Сказал ""готово"""'],
    ['a line break', { kind: 'text', text: 'раз\nдва' }, '"раз\nдва"'],
    ['a carriage return', { kind: 'text', text: 'раз\r\nдва' }, '"раз\r\nдва"'],
    ['a comma alone stays bare', { kind: 'text', text: 'раз, два' }, 'раз, два'],
    ['a formula is kept as text', { kind: 'text', text: '=HYPERLINK("x")' }, `"'=HYPERLINK(""x"")"`],
    ['a leading minus in text', { kind: 'text', text: '-5 брак' }, "'-5 брак"],
    ['an amount', { kind: 'amount', value: 1234.5 }, '1234,50'],
    ['a negative amount', { kind: 'amount', value: -0.5 }, '-0,50'],
    ['a whole count', { kind: 'count', value: 3 }, '3'],
    ['a fractional count', { kind: 'count', value: 2.5 }, '2,5'],
    ['a whole coefficient', { kind: 'real', value: 1 }, '1,0'],
    ['a coefficient', { kind: 'real', value: 1.25 }, '1,25'],
    ['a count of works', { kind: 'integer', value: 12 }, '12'],
    ['a date-time', { kind: 'dateTime', text: '01.12.2026 08:30', fieldsAsUtcMs: 0 }, '01.12.2026 08:30'],
    ['nothing', null, ''],
  ])('%s', (_, cell, field) => expect(csvField(cell)).toBe(field));

  it('starts with a byte-order mark, separates by ";" and ends every line with CRLF', () => {
    const table = reportTable({ works: dozen().slice(0, 4), departmentNames: names, filters: month, exportedAt: at });
    const csv = csvText(table);
    expect(csv.startsWith('\uFEFFПериод: 01.12.2026 – 20.12.2026\r\n')).toBe(true);
    // The first four works sum to 100 + 50.5 + 120 + 0.1 = 270.60. The line ends right after the
    // amount because csvText drops the empty cells at the end of a row.
    expect(csv.endsWith('Всего сумма;270,60\r\n')).toBe(true);
    // Line ends outside quotes are all CRLF; the comment's own line break stays inside its quotes.
    const outside = csv.replace(/"(?:[^"]|"")*"/g, '');
    // One line end per row, blank rows and the last row included.
    expect(outside.match(/\r\n/g)).toHaveLength(table.rows.length);
    expect(outside.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(csv).toContain('\r\nДата;Сотрудник;Департамент;Вид работы;Место;Количество;Часы;Коэффициент;Цена;Сумма;Подтверждена;Дата подтверждения;Комментарий\r\n');
    expect(csv).toContain(';"Сказал ""готово""\nпроверить"\r\n');
    // Works 3 and 4 give 120 + 0.1 = 120.10. The empty fields between the label and the amount are
    // kept, so the sum stands under its own column heading.
    expect(csv).toContain('\r\nИтого;;"Сварка; ремонт";;;;;;;120,10\r\n');
  });
});

describe('the workbook', () => {
  it('reads back with the same rows, numbers, dates and totals, the headings bold and frozen', async () => {
    const works = dozen();
    const table = reportTable({ works, departmentNames: names, filters: month, exportedAt: at });
    const bytes = await writeWorkbook(table);
    // Read back by another library, so the file is judged by what a reader finds in it.
    const rows = await readSheet(Buffer.from(bytes));
    const columns = rows.findIndex((r) => r[0] === 'Дата');
    // The index counts from zero and frozenRows from one; they agree only if the blank row above
    // the headings is kept in the sheet.
    expect(columns + 1).toBe(table.frozenRows);
    const body = rows.slice(columns + 1, columns + 1 + works.length);
    expect(body.map((r) => r[9])).toEqual(works.map((w) => w.totalAmount));
    expect(body.map((r) => r[7])).toEqual(works.map((w) => w.coefficient));
    // A sheet date has no zone, so the reader returns the work's own clock fields as a UTC
    // instant.
    expect(body[0][0]).toEqual(new Date(Date.UTC(2026, 11, 1, 8, 30, 15)));
    expect(body[0][12]).toBe('Сделано по заявке; срочно');
    // Unlike in CSV, the text carries no apostrophe: here the cell's type is what makes it text.
    expect(body[8][12]).toBe('=СУММ(A1:A2)');
    const total = rows.find((r) => r[0] === 'Всего сумма');
    // Compared to ten decimals instead of exactly, since sums of fractions such as 0.1 and 0.2
    // carry binary rounding.
    expect(total?.[1]).toBeCloseTo(summarise(works, names).totalAmount, 10);

    // The reader yields values only, so the frozen pane, the amount format and the bold font are
    // looked up in the XML inside the zip.
    const files = unzipSync(bytes);
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']);
    const styles = strFromU8(files['xl/styles.xml']);
    expect(sheet).toMatch(new RegExp(`<pane [^>]*ySplit="${table.frozenRows}"[^>]*state="frozen"`));
    // The format is stored in an XML attribute, where its double quotes are written as entities.
    expect(styles).toContain(`formatCode="${AMOUNT_FORMAT.replaceAll('"', '&quot;')}"`);
    expect(styles).toMatch(/<b\s*\/>/);
    // An f element would hold a formula; there must be none, even with a comment that begins with
    // an equals sign.
    expect(sheet).not.toContain('<f>');
  });
});
