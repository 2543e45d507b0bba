/*
 * Checks a report's export end to end: raw server elements become works through reportWorks,
 * reportTable turns those into typed rows, and csvText or writeWorkbook turns the rows into a
 * file. Expected groupings and counts come from the screen's own summarise and label functions, so
 * a difference between the file and the screen fails here. The workbook is written and then read
 * back by a separate reader, with its raw XML inspected for what that reader does not return. The
 * last block follows amounts through the card, the CSV and the workbook against figures worked out
 * in whole kopecks. Cells are addressed by position throughout, so moving a column means changing
 * the indexes in these tests.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { readSheet } from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { DateTime, formatAmount, roundAmount, sumAmounts, type JsonObject } from '@/core/values';
import { csvField, csvText, exportFileName, reportTable, revived, type ExportCell, type ExportTable, type Grouping } from './report-export-rules';
import { AMOUNT_FORMAT, writeWorkbook } from './report-export-workbook';
import { CLEARED_FILTERS, departmentLabel, reportWorks, summarise, userLabel, type ReportFilters, type ReportWork } from './reports-rules';

/**
 * The second name contains the CSV separator, so a row of that department also tests quoting. An
 * id not listed here gets a label made from its number, as "Департамент #3" in the sweep further
 * down.
 */
const names = new Map([
  [1, 'Цех №1'],
  [2, 'Сварка; ремонт'],
]);

/** A dozen works as the server sends them: two departments, one without, four employees, a namesake pair. */
function dozen(): ReportWork[] {
  // An empty surname stands for an employee the server names not at all.
  const user = (id: number, first_name: string): JsonObject => (first_name === '' ? { id } : { id, first_name, name: 'Тест' });
  // The day of created_at is made from the id, so ids must stay within 1 to 31. The price is half
  // the amount to suit the quantity of 2; an override of quantity or coefficient leaves both as
  // they are. Work 2 thus keeps 50.5 although 25.25 × 1.25 × 2.5 is about 78.91, which shows that
  // the table takes the server's total and does not recompute it.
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
  // Tests below pick works by position, so the order matters: index 4 has no department, index 6
  // no employee name, index 8 a comment that looks like a formula, and index 11 no creation date.
  // Employees 10 and 14 have the same name, and work 11 amounts to less than half a kopeck.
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
  // One page in the nested shape of a server answer. Department names are resolved here from the
  // map, which is why a work without a department ends up with a null departmentName.
  return reportWorks([{ data: { data: elements } }], '', names);
}

/**
 * A fixed export time keeps the "Выгружено" line the same on each run.
 */
const at = DateTime.local(2026, 12, 20, 17, 5);
const month: ReportFilters = { ...CLEARED_FILTERS, period: 'month', dateFrom: DateTime.local(2026, 12, 1), dateTo: DateTime.local(2026, 12, 20) };

/**
 * The cell as the CSV writes it, while plain gives the raw text or number. Comparing through shown
 * therefore checks formatting such as "50,50", and comparing through plain checks the value 50.5
 * itself.
 */
const shown = (cell: ExportCell | undefined) => (cell ? csvField(cell) : '');
/** A cell's text or number. */
const plain = (cell: ExportCell | undefined) => (!cell ? '' : cell.kind === 'text' || cell.kind === 'dateTime' ? cell.text : cell.value);
const rowsOf = (table: ExportTable, role: string) => table.rows.filter((r) => r.role === role);
/**
 * The lines above the column headings: period, filters, a note on a cut listing if there is one,
 * and the export time, each held in the first cell of its row.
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
  const groupings: Grouping[][] = [['department', 'user'], ['user'], ['department']];

  // Six filters by three groupings give eighteen cases. The filter is applied to the works here
  // and passed to reportTable as well, because the table has to name it in the header.
  it.each(filtered.flatMap(([name, filter, keep, header]) => groupings.map((g) => [`${name}, grouped by ${g.join(' and ')}`, filter, keep, header, g] as const)))(
    '%s: one row per work in order, the groupings and tiles of the screen',
    (_, filter, keep, header, grouping) => {
      const works = dozen().filter(keep);
      const table = reportTable({ works, departmentNames: names, filters: { ...month, ...filter }, exportedAt: at, groupings: grouping });
      const screen = summarise(works, names);

      expect(lines(table)).toEqual(['Период: 01.12.2026 – 20.12.2026', ...header, 'Выгружено: 20.12.2026 17:05']);
      // frozenRows counts the rows down to and including the column headings, so the heading row
      // sits at index frozenRows − 1.
      expect(table.rows[table.frozenRows - 1].role).toBe('columns');
      const rows = rowsOf(table, 'work');
      // Cell 3 is the kind of work and cell 9 the amount. The amount is compared rounded: work 11
      // comes in as 0.001 and must leave as 0.
      expect(rows.map((r) => [plain(r.cells[3]), plain(r.cells[9])])).toEqual(works.map((w) => [w.nameWork, roundAmount(w.totalAmount)]));
      // The total lines name what the screen's groupings do, in the screen's order, each label in
      // its own column, each amount the kopeck sum of its works.
      const groups = rowsOf(table, 'group').map((r) => [plain(r.cells[0]), plain(r.cells[1]), plain(r.cells[2]), plain(r.cells[9])]);
      // Works are matched by label, not by id, so the namesakes 10 and 14 add up to a single
      // "Иванов Тест" figure. The inner keep hides the outer one, but works has already been
      // filtered by that one.
      const sumOf = (keep: (w: ReportWork) => boolean) => sumAmounts(works.filter(keep).map((w) => w.totalAmount));
      // flatMap keeps the order of the groupings, so with department first, all department lines
      // come before the employee lines. The unused label column is expected as an empty string
      // because plain turns a null cell into one.
      const expected = grouping.flatMap((g) =>
        g === 'department'
          ? screen.byDepartment.map((r) => ['Итого', '', r.label, sumOf((w) => departmentLabel(w, names) === r.label)])
          : screen.byUser.map((r) => ['Итого', r.label, '', sumOf((w) => userLabel(w) === r.label)]),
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
      // The closing totals hold their figure in the second cell, right beside the label, and not
      // in the amount column that the group lines use.
      expect(rowsOf(table, 'total').map((r) => [plain(r.cells[0]), plain(r.cells[1])])).toEqual([
        ['Всего работ', screen.count],
        ['Подтверждено', screen.confirmedCount],
        ['Не подтверждено', screen.notConfirmedCount],
        ['Всего сумма', sumOf(() => true)],
      ]);
    },
  );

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
    // Work 2 has no location, confirmation date or comment, and those cells are null instead of
    // empty text. Hours of 0 are still a number cell.
    expect(second.cells.map((c) => c?.kind ?? null)).toEqual(['dateTime', 'text', 'text', 'text', null, 'count', 'count', 'real', 'amount', 'amount', 'text', null, null]);
    expect(second.cells.slice(5, 10).map(shown)).toEqual(['2,5', '0', '1,25', '25,25', '50,50']);
    // Dates keep their own fields: a time received in UTC is not moved into the phone's zone.
    expect(first.cells[11]).toMatchObject({ fieldsAsUtcMs: Date.UTC(2026, 11, 20, 9, 5) });
    // The seconds survive in the value although the cell's text stops at the minute, "01.12.2026
    // 08:30".
    expect(first.cells[0]).toMatchObject({ fieldsAsUtcMs: Date.UTC(2026, 11, 1, 8, 30, 15) });
  });

  // The work itself keeps an empty or null name; the fallback label is put in when the row is
  // built. A row labelled differently from its total line could not be matched with it.
  it('names employees and departments as the groupings do, where the card has no name', () => {
    const works = dozen();
    const rows = rowsOf(reportTable({ works, departmentNames: names, filters: month, exportedAt: at }), 'work');
    expect(works[6].userName).toBe('');
    expect(plain(rows[6].cells[1])).toBe('Сотрудник #13');
    expect(works[4].departmentName).toBeNull();
    expect(plain(rows[4].cells[2])).toBe('Без департамента');
    expect(rows[11].cells[0]).toBeNull();
  });

  // structuredClone keeps the Map but strips the class from each DateTime, leaving plain objects
  // without methods, and revived has to rebuild them. The works hold both kinds: created_at
  // carries no zone, while confirmed_at ends in "Z".
  it('gives the same table from a copy sent to a worker, date-times in UTC and local alike', () => {
    const input = { works: dozen(), departmentNames: names, filters: { ...month, userFilter: 10 }, exportedAt: at, limited: true };
    const copy = structuredClone(input);
    // Guards the test itself: had the copy kept its class, the comparison below would pass without
    // revived doing anything.
    expect(copy.works[0].createdAt).not.toBeInstanceOf(DateTime);
    expect(reportTable(revived(copy))).toEqual(reportTable(input));
  });

  // The number in the note is the count of works passed in, here 12, and the note stands between
  // the filters and the export time.
  it('says so when the page limit cut the listing, as the screen does', () => {
    const works = dozen();
    expect(lines(reportTable({ works, departmentNames: names, filters: month, exportedAt: at, limited: true }))).toEqual([
      'Период: 01.12.2026 – 20.12.2026',
      'Фильтры: нет',
      'Показаны первые 12 работ',
      'Выгружено: 20.12.2026 17:05',
    ]);
  });

  // Either end of the period may be null, and a single day is still written as a range. The file
  // name drops the colon after "Период" and the spaces around the dash between two dates.
  it('names the period in the header and the file', () => {
    const cases: [DateTime | null, DateTime | null, string, string][] = [
      [month.dateFrom, month.dateTo, 'Период: 01.12.2026 – 20.12.2026', 'Отчёт 01.12.2026–20.12.2026'],
      [DateTime.local(2026, 12, 20), DateTime.local(2026, 12, 20), 'Период: 20.12.2026 – 20.12.2026', 'Отчёт 20.12.2026–20.12.2026'],
      [DateTime.local(2026, 1, 5), null, 'Период: с 05.01.2026', 'Отчёт с 05.01.2026'],
      [null, DateTime.local(2026, 2, 3), 'Период: по 03.02.2026', 'Отчёт по 03.02.2026'],
      [null, null, 'Период: за всё время', 'Отчёт за всё время'],
    ];
    for (const [dateFrom, dateTo, header, file] of cases) {
      const filters = { ...CLEARED_FILTERS, dateFrom, dateTo };
      // An empty list of works still yields the header lines, so the period can be checked without
      // any rows.
      expect(lines(reportTable({ works: [], departmentNames: names, filters, exportedAt: at }))[0]).toBe(header);
      expect(exportFileName(filters, 'xlsx')).toBe(`${file}.xlsx`);
      expect(exportFileName(filters, 'csv')).toBe(`${file}.csv`);
    }
  });
});

describe('CSV', () => {
  // The apostrophe goes in front first and the quoting follows: =HYPERLINK("x") becomes
  // '=HYPERLINK("x"), then its quotes are doubled and the whole field is wrapped. The apostrophe
  // depends on the kind of cell: the text "-5 брак" gets one, while the amount −0.5 stays a bare
  // "-0,50" that a spreadsheet can read as a number.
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
    // The first four works give 100 + 50.5 + 120 + 0.1 = 270.60. The line break after it shows
    // that the last row is terminated as well.
    expect(csv.endsWith('Всего сумма;270,60\r\n')).toBe(true);
    // Line ends outside quotes are all CRLF; the comment's own line break stays inside its quotes.
    const outside = csv.replace(/"(?:[^"]|"")*"/g, '');
    // One CRLF per table row. Quoted fields were cut out first, otherwise the bare line feed in
    // work 4's comment would fail the check that follows.
    expect(outside.match(/\r\n/g)).toHaveLength(table.rows.length);
    expect(outside.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(csv).toContain('\r\nДата;Сотрудник;Департамент;Вид работы;Локация;Количество;Часы;Коэффициент;Цена;Сумма;Подтверждена;Дата подтверждения;Комментарий\r\n');
    expect(csv).toContain(';"Сказал ""готово""\nпроверить"\r\n');
    // Works 3 and 4 make up this department: 120 + 0.1 = 120.10. The seven separators after the
    // name carry the amount from column 2 to column 9, under "Сумма".
    expect(csv).toContain('\r\nИтого;;"Сварка; ремонт";;;;;;;120,10\r\n');
  });
});

describe('the workbook', () => {
  it('reads back with the same rows, numbers, dates and totals, the headings bold and frozen', async () => {
    const works = dozen();
    const table = reportTable({ works, departmentNames: names, filters: month, exportedAt: at });
    const bytes = await writeWorkbook(table);
    const rows = await readSheet(Buffer.from(bytes));
    const columns = rows.findIndex((r) => r[0] === 'Дата');
    // The reader's index starts at 0, hence the + 1. Equality also shows that no row above the
    // headings was lost on the way through the file.
    expect(columns + 1).toBe(table.frozenRows);
    const body = rows.slice(columns + 1, columns + 1 + works.length);
    expect(body.map((r) => r[9])).toEqual(works.map((w) => roundAmount(w.totalAmount)));
    expect(body.map((r) => r[7])).toEqual(works.map((w) => w.coefficient));
    expect(body[0][0]).toEqual(new Date(Date.UTC(2026, 11, 1, 8, 30, 15)));
    expect(body[0][12]).toBe('Сделано по заявке; срочно');
    // The workbook keeps the comment exactly as typed, without the apostrophe the CSV adds,
    // because its cell is stored as a string. The check for no <f> element at the end confirms
    // that no formula was written.
    expect(body[8][12]).toBe('=СУММ(A1:A2)');
    const total = rows.find((r) => r[0] === 'Всего сумма');
    expect(total?.[1]).toBe(sumAmounts(works.map((w) => w.totalAmount)));

    // An xlsx file is a zip of XML parts. The reader returns cell values, so the frozen pane, the
    // amount format and the bold font have to be looked up in the parts themselves.
    const files = unzipSync(bytes);
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']);
    const styles = strFromU8(files['xl/styles.xml']);
    expect(sheet).toMatch(new RegExp(`<pane [^>]*ySplit="${table.frozenRows}"[^>]*state="frozen"`));
    // The quotation marks of the format code are escaped inside an XML attribute, so the constant
    // is escaped the same way before the search.
    expect(styles).toContain(`formatCode="${AMOUNT_FORMAT.replaceAll('"', '&quot;')}"`);
    expect(styles).toMatch(/<b\s*\/>/);
    expect(sheet).not.toContain('<f>');
  });
});

describe('money to the kopeck', () => {
  // Amounts as a server that kept the raw product sends them, and sub-kopeck ones: each is
  // rounded once, and every total is the sum of the rounded amounts.
  const element = (id: number, surname: string, departmentId: number, price: number, coefficient: number, quantity: number, amount = price * coefficient * quantity): JsonObject => ({
    id,
    user: { id: id * 10, first_name: surname, name: 'Тест' },
    department_id: departmentId,
    work_type: { name_work: `Работа ${id}`, price },
    created_at: '2026-12-05 08:30:00',
    quantity,
    coefficient,
    total_amount: amount,
  });
  // Several exact amounts lie on half a kopeck, where binary values fall just below: 100.1 × 1.15
  // is 115.115 and must give 115.12, and 2.675 must give 2.68. Each work has a user id of its own,
  // ten times the work's id, so the employee lines expected below also prove that grouping goes by
  // name.
  const traps = reportWorks(
    [
      {
        data: {
          data: [
            element(1, 'Иванов', 1, 100.1, 1.15, 1),
            element(2, 'Иванов', 1, 1.15, 1, 3),
            element(3, 'Петров', 2, 0.1, 1, 1),
            element(4, 'Петров', 2, 0.2, 1, 1),
            element(5, 'Сидоров', 2, 2.675, 1, 1),
            element(6, 'Сидоров', 2, 1.005, 1, 1),
            element(7, 'Агеев', 1, 0.004, 1, 1),
            element(8, 'Агеев', 1, 0.004, 1, 1),
            element(9, 'Агеев', 1, 0.004, 1, 1),
            // A correction: negative amounts round away from zero too.
            element(10, 'Сидоров', 2, 2.675, 1, 1, -2.675),
          ],
        },
      },
    ],
    '',
    names,
  );
  const table = reportTable({ works: traps, departmentNames: names, filters: month, exportedAt: at });

  it('writes each work, each line and the total as the screen shows them, in the CSV and the workbook alike', async () => {
    // Totals add the rounded amounts. Department 2 is 0.10 + 0.20 + 2.68 + 1.01 − 2.68 = 1.31, and
    // with 118.57 for department 1 the report comes to 119.88. Агеев's raw sum of 0.012 would show
    // as 0.01, but three rounded zeros give 0.00.
    const expected = {
      works: ['115,12', '3,45', '0,10', '0,20', '2,68', '1,01', '0,00', '0,00', '0,00', '-2,68'],
      prices: ['100,10', '1,15', '0,10', '0,20', '2,68', '1,01', '0,00', '0,00', '0,00', '2,68'],
      byDepartment: [['Цех №1', '118,57'], ['Сварка; ремонт', '1,31']],
      // Агеев's three sub-kopeck works are no kopeck at all, whatever their raw sum.
      byUser: [['Иванов Тест', '118,57'], ['Сидоров Тест', '1,01'], ['Петров Тест', '0,30'], ['Агеев Тест', '0,00']],
      total: '119,88',
    };
    const number = (text: string) => Number(text.replace(',', '.'));
    const cardText = (text: string) => `${text.replace(',', '.')} \u20BD`;

    // The screen's card and the CSV.
    expect(traps.map((w) => formatAmount(w.totalAmount))).toEqual(expected.works.map(cardText));
    const work = rowsOf(table, 'work');
    expect(work.map((r) => shown(r.cells[9]))).toEqual(expected.works);
    expect(work.map((r) => shown(r.cells[8]))).toEqual(expected.prices);
    const groups = rowsOf(table, 'group');
    // A group line fills only one label cell, so a non-null cell 2 picks the department lines and
    // a non-null cell 1 the employee lines.
    expect(groups.filter((r) => r.cells[2]).map((r) => [plain(r.cells[2]), shown(r.cells[9])])).toEqual(expected.byDepartment);
    expect(groups.filter((r) => r.cells[1]).map((r) => [plain(r.cells[1]), shown(r.cells[9])])).toEqual(expected.byUser);
    expect(csvText(table)).toContain(`\r\nВсего сумма;${expected.total}\r\n`);

    // The workbook holds the same figures as numbers, not the raw products under a format.
    const rows = await readSheet(Buffer.from(await writeWorkbook(table)));
    const columns = rows.findIndex((r) => r[0] === 'Дата');
    const body = rows.slice(columns + 1, columns + 1 + traps.length);
    expect(body.map((r) => r[9])).toEqual(expected.works.map(number));
    expect(body.map((r) => r[8])).toEqual(expected.prices.map(number));
    const lines = rows.filter((r) => r[0] === 'Итого');
    // No groupings were passed for this table, so this also fixes the default: departments first,
    // then employees.
    expect(lines.map((r) => r[9])).toEqual([...expected.byDepartment, ...expected.byUser].map(([, amount]) => number(amount)));
    expect(rows.find((r) => r[0] === 'Всего сумма')?.[1]).toBe(number(expected.total));
  });

  // Kopeck prices covering every last-two-digit pattern and a fixed pseudo-random sample, times
  // coefficients 0.50–3.00 by 0.05 and quantities 1–10: the exact decimal product is an integer
  // number of ten-thousandths of a rouble, so its kopecks are known without binary arithmetic.
  const sweep: { price: number; coefficient: number; quantity: number; kopecks: number }[] = [];
  const prices: number[] = [];
  // Prices are whole kopecks. A step of 101 moves the last two digits on by one each time (100,
  // 201, 302), so the 148 prices run through all hundred endings.
  for (let p = 100; p <= 15_000; p += 101) prices.push(p);
  let seed = 7_919;
  for (let i = 0; i < 300; i++) {
    // Math.imul keeps the product within 32 bits, and >>> 0 makes the result unsigned, so the
    // remainder is never negative and each price falls between 100 and 15,000. The fixed seed
    // repeats the same sample on each run.
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    prices.push(100 + (seed % 14_901));
  }
  for (const p of prices) {
    for (let c = 50; c <= 300; c += 5) {
      for (let quantity = 1; quantity <= 10; quantity++) {
        // Adding 50 and dropping the remainder by 100 rounds half up in whole numbers. For 100.10
        // × 1.15 × 1, 10010 × 115 = 1,151,150; plus 50 that is 1,151,200, or 11,512 kopecks. The
        // largest product, 45 million, is far inside the range of exact integers.
        const exact = p * c * quantity + 50;
        sweep.push({ price: p / 100, coefficient: c / 100, quantity, kopecks: (exact - (exact % 100)) / 100 });
      }
    }
  }
  // Whole kopecks as the CSV writes them: 11512 gives "115,12", and 5 gives "0,05" thanks to the
  // padding.
  const decimal = (k: number) => `${Math.floor(k / 100)},${String(k % 100).padStart(2, '0')}`;

  it('gives the exact decimal figure over the sweep from the card, the CSV and the workbook', async () => {
    // The products whose binary value rounds wrong, and as many others, as one report of
    // three employees in two departments (named without a ";", so that a line splits by it).
    const trapped = sweep.filter((s) => (s.price * s.coefficient * s.quantity).toFixed(2).replace('.', ',') !== decimal(s.kopecks));
    // Keeps the test meaningful: without enough products that plain toFixed gets wrong, the sample
    // would prove little.
    expect(trapped.length).toBeGreaterThan(1000);
    // Every 97th combination spreads the second half over the whole sweep, about 228,000 entries,
    // instead of taking its first prices alone.
    const sample = [...trapped.slice(0, 1500), ...sweep.filter((_, i) => i % 97 === 0).slice(0, 1500)];
    const works = reportWorks(
      [{ data: { data: sample.map((s, i) => element(i + 1, ['Иванов', 'Петров', 'Сидоров'][i % 3], i % 2 === 0 ? 1 : 3, s.price, s.coefficient, s.quantity)) } }],
      '',
      names,
    );
    const exportTable = reportTable({ works, departmentNames: names, filters: month, exportedAt: at });
    const expected = sample.map((s) => decimal(s.kopecks));

    // Mismatches are collected and compared once at the end, so a failure lists each wrong figure
    // with its factors and the output it came from.
    const wrong: string[] = [];
    works.forEach((w, i) => {
      if (formatAmount(w.totalAmount) !== `${expected[i].replace(',', '.')} \u20BD`) wrong.push(`card ${sample[i].price} × ${sample[i].coefficient} × ${sample[i].quantity}: ${formatAmount(w.totalAmount)}`);
    });
    const csvLines = csvText(exportTable).split('\r\n');
    const header = csvLines.findIndex((line) => line.startsWith('Дата;'));
    csvLines.slice(header + 1, header + 1 + works.length).forEach((line, i) => {
      if (line.split(';')[9] !== expected[i]) wrong.push(`CSV ${sample[i].price} × ${sample[i].coefficient} × ${sample[i].quantity}: ${line.split(';')[9]}`);
    });
    const rows = await readSheet(Buffer.from(await writeWorkbook(exportTable)));
    const columns = rows.findIndex((r) => r[0] === 'Дата');
    rows.slice(columns + 1, columns + 1 + works.length).forEach((r, i) => {
      // A strict comparison: the workbook must hold the very number that kopecks / 100 gives, not
      // a raw product that merely looks right under the cell format.
      if (r[9] !== sample[i].kopecks / 100) wrong.push(`workbook ${sample[i].price} × ${sample[i].coefficient} × ${sample[i].quantity}: ${String(r[9])}`);
    });
    expect(wrong).toEqual([]);

    // Each total is the kopeck sum of the exact figures.
    const kopeckSum = (keep: (i: number) => boolean) => sample.reduce((sum, s, i) => (keep(i) ? sum + s.kopecks : sum), 0) / 100;
    const lines = rows.filter((r) => r[0] === 'Итого');
    // A department line has its label in column 2; on an employee line that cell reads back empty
    // and ?? falls through to column 1. The conditions mirror how the sample was dealt out: i % 2
    // for the department, i % 3 for the employee.
    expect(Object.fromEntries(lines.map((r) => [String(r[2] ?? r[1]), r[9]]))).toEqual({
      'Цех №1': kopeckSum((i) => i % 2 === 0),
      'Департамент #3': kopeckSum((i) => i % 2 === 1),
      'Иванов Тест': kopeckSum((i) => i % 3 === 0),
      'Петров Тест': kopeckSum((i) => i % 3 === 1),
      'Сидоров Тест': kopeckSum((i) => i % 3 === 2),
    });
    expect(rows.find((r) => r[0] === 'Всего сумма')?.[1]).toBe(kopeckSum(() => true));
    // The total comes back in roubles, so it is multiplied by 100 and rounded to a whole number of
    // kopecks before decimal splits it.
    expect(csvLines).toContain(`Всего сумма;${decimal(Math.round(kopeckSum(() => true) * 100))}`);
  });
});
