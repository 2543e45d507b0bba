import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/universal';
import { DateTime, type JsonObject } from '@/core/values';
import { columnWidths, csvBytes, reportTable, revived, type ExportInput } from '@/features/reports/report-export-rules';
import { WORKBOOK_FONT, workbookRows, writeWorkbook } from '@/features/reports/report-export-workbook';
import { CLEARED_FILTERS, reportWorks } from '@/features/reports/reports-rules';
import { launchBrowser, signInThroughScreens } from '../app/e2e/harness';
import { openDatabase } from '../server/src/db.js';
import { assertProductionReact, serveProductionApp } from './lib/browser-page';
import { compare, median, printComparisons, printFigures, timeIt } from './lib/measure';
import { organisationStatements } from './lib/report-organisation';

// The report's export of 5,000 works over 20 departments and 200 employees: the whole export
// (table from the works, cells, the workbook) against the bare library writing the same prepared
// rows; then, in Chromium against the development server, the time from the tap on the format to
// the download, and the longest frame of the screen meanwhile.

const WORKS = 5_000;
const DEPARTMENTS = 20;
const EMPLOYEES = 200;
const RUNS = 9;
const DOWNLOADS = 5;

const dir = mkdtempSync(join(tmpdir(), 'pelmora-export-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pad = (n: number) => String(n).padStart(2, '0');
const COMMENTS = [null, 'Сделано по заявке мастера', 'Работали вдвоём; материал заказчика', 'Переделка после замечаний "ОТК"'];

/** The works as the report holds them after a load of the server's answer. */
function loadedWorks(): ExportInput {
  const elements: JsonObject[] = Array.from({ length: WORKS }, (_, i) => {
    const employee = i % EMPLOYEES;
    const department = 200 + (employee % DEPARTMENTS);
    const quantity = 1 + (i % 7) + (i % 4 === 0 ? 0.5 : 0);
    return {
      id: i + 1,
      user: { id: 1000 + employee, first_name: `Бенчев${employee}`, name: 'Сотрудник', last_name: 'Тестович' },
      department_id: department,
      department: { id: department, name: `Бенч: департамент ${department}` },
      work_type: { name_work: `Бенч: работа ${department}`, price: 100 + department },
      location: i % 3 === 0 ? { name: `Участок ${i % 9}` } : null,
      created_at: `2026-12-${pad(1 + (i % 20))} ${pad(8 + (i % 10))}:${pad(i % 60)}:00`,
      quantity,
      coefficient: i % 5 === 0 ? 1.25 : 1,
      time_work: i % 6 === 0 ? 7.5 : 0,
      total_amount: (100 + department) * quantity,
      confirmed: i % 3 === 0,
      confirmed_at: i % 3 === 0 ? '2026-12-20T09:05:00Z' : null,
      comment_works: COMMENTS[i % COMMENTS.length],
    };
  });
  const works = reportWorks([{ data: { data: elements } }], '', new Map());
  return {
    works,
    departmentNames: new Map(),
    filters: { ...CLEARED_FILTERS, period: 'month', dateFrom: DateTime.local(2026, 12, 1), dateTo: DateTime.local(2026, 12, 20) },
    exportedAt: DateTime.local(2026, 12, 20, 17, 5),
  };
}

let sink = 0;

/** What the worker does with the screen's input: a copy of it, the table, the file. */
const exported = async (input: ExportInput) => writeWorkbook(reportTable(revived(structuredClone(input))));

it(`the export of ${WORKS} works against the bare library writing the same rows`, { timeout: 600_000 }, async () => {
  const input = loadedWorks();
  const table = reportTable(input);
  // What the library is given either way: the same rows, widths, frozen headings and font.
  const rows = workbookRows(table);
  const options = { sheet: table.sheetName, columns: columnWidths(table).map((width) => ({ width })), stickyRowsCount: table.frozenRows };
  for (let i = 0; i < 2; i++) {
    sink += (await exported(input)).length;
    sink += (await (await writeXlsxFile(rows, options, WORKBOOK_FONT).toBlob()).arrayBuffer()).byteLength;
  }
  const workbook = await compare(
    RUNS,
    { prepare: () => undefined, run: async () => (sink += (await (await writeXlsxFile(rows, options, WORKBOOK_FONT).toBlob()).arrayBuffer()).byteLength) },
    { prepare: () => undefined, run: async () => (sink += (await exported(input)).length) },
  );
  const copyMs = await timeIt(RUNS, () => undefined, () => (sink += structuredClone(input).works.length));
  const tableMs = await timeIt(RUNS, () => undefined, () => (sink += reportTable(input).rows.length));
  const csvMs = await timeIt(RUNS, () => undefined, () => (sink += csvBytes(reportTable(revived(structuredClone(input)))).length));
  printComparisons(`Report export of ${WORKS} works, ${DEPARTMENTS} departments, ${EMPLOYEES} employees (Node, median of ${RUNS})`, [
    { name: 'workbook: copy → table → cells → .xlsx, against the bare library', baselineMs: workbook.baselineMs, oursMs: workbook.oursMs, target: 1.3, baseline: 'write-excel-file writing the same rows, already built as cells, with the same columns and formats' },
  ]);
  printFigures('Parts of the export', [
    { name: 'the copy of the works for the worker (structured clone)', ms: copyMs },
    { name: 'the table from the works', ms: tableMs },
    { name: 'CSV: copy → table → bytes', ms: csvMs },
  ]);
  if (sink === 0) throw new Error('nothing was written');
});

/** The organisation, written straight into the server's database file beside the running server. */
function fill(dbPath: string): number[] {
  const db = openDatabase(dbPath);
  const t = Date.now();
  const now = new Date();
  const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
  const departments = Array.from({ length: DEPARTMENTS }, (_, i) => 300 + i);
  db.transaction(() => {
    const { department, workType, user, member, work } = organisationStatements(db);
    for (const d of departments) {
      department.run(d, `Выгрузка: департамент ${d}`, t, t);
      workType.run(d * 10, d, `Выгрузка: работа ${d}`, 100 + d, t, t);
    }
    const employees = Array.from({ length: EMPLOYEES }, (_, i) => {
      const id = Number(user.run(`export-bench-${i}@pelmora.test`, `Выгрузкин${i}`, 'Сотрудник', 'Тестович', t, t).lastInsertRowid);
      member.run(id, departments[i % DEPARTMENTS]);
      return id;
    });
    const today = now.getDate();
    for (let i = 0; i < WORKS; i++) {
      const d = departments[(i % EMPLOYEES) % DEPARTMENTS];
      const quantity = 1 + (i % 7);
      const confirmed = i % 3 === 0;
      const at = `${month}-${pad(1 + (i % today))} ${pad(8 + (i % 10))}:${pad(i % 60)}:00`;
      work.run(employees[i % EMPLOYEES], `mobile-export-${i}`, d, d * 10, 100 + d, quantity, COMMENTS[i % COMMENTS.length], (100 + d) * quantity, confirmed ? 1 : 0, confirmed ? t : null, at, t, t);
    }
  })();
  db.close();
  return departments;
}

/** Records the longest gap between two frames of the page from now until `stopFrames`. */
const startFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { benchFrames: { last: number; longest: number; on: boolean } };
    w.benchFrames = { last: performance.now(), longest: 0, on: true };
    const tick = (now: number) => {
      const f = w.benchFrames;
      f.longest = Math.max(f.longest, now - f.last);
      f.last = now;
      if (f.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
const stopFrames = (page: Page) =>
  page.evaluate(() => {
    const f = (window as unknown as { benchFrames: { longest: number; on: boolean } }).benchFrames;
    f.on = false;
    return f.longest;
  });

it(`"Выгрузить" in Chromium: ${WORKS} works from the development server to the download`, { timeout: 600_000 }, async () => {
  const { server, dbPath } = await serveProductionApp(dir);
  const browser = await launchBrowser();
  try {
    const departments = fill(dbPath);
    const email = 'export-bench@pelmora.test';
    const password = 'Бенч-выгрузки-1';
    await server.control!.createUser({ email, password, firstName: 'Выгрузкина', name: 'Анна', permissions: ['manage_reports'], departmentIds: departments });

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
    const page = await context.newPage();
    const top = page.locator('.pelmora-screen:not([hidden])');
    await signInThroughScreens(page, server.url, email, password);
    await assertProductionReact(page);
    await top.getByRole('button', { name: 'Отчёт руководителя' }).click();
    const exportButton = top.getByRole('button', { name: 'Выгрузить' });
    await page.waitForFunction(
      (total) =>
        [...document.querySelectorAll('.pelmora-screen:not([hidden]) .summary-tile')].find((t) => t.querySelector('.summary-tile-label')?.textContent === 'Всего работ')?.querySelector('.summary-tile-value')
          ?.textContent === total,
      String(WORKS),
      { timeout: 120_000 },
    );
    await exportButton.scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelector('.pelmora-screen:not([hidden]) .report-export-button:not(.button-disabled)') !== null);

    const measure = async (format: string) => {
      const times: number[] = [];
      const frames: number[] = [];
      const idle: number[] = [];
      for (let run = 0; run < DOWNLOADS; run++) {
        await page.waitForFunction(() => document.querySelector('.pelmora-screen:not([hidden]) .report-export-button:not(.button-disabled)') !== null);
        await page.waitForTimeout(300);
        await exportButton.click();
        const entry = page.locator('ion-modal.report-export-choice').getByRole('button', { name: format, exact: true });
        await entry.waitFor();
        await page.waitForTimeout(400);
        // The baseline of the frames: the same page, as long, doing nothing.
        await startFrames(page);
        const downloaded = page.waitForEvent('download', { timeout: 60_000 });
        const start = performance.now();
        await entry.click();
        const file = await downloaded;
        times.push(performance.now() - start);
        frames.push(await stopFrames(page));
        if ((await file.failure()) !== null) throw new Error(`the ${format} download failed`);
        await page.locator('ion-toast').getByText('Отчёт выгружен').waitFor();
        await page.waitForTimeout(200);
        await startFrames(page);
        await page.waitForTimeout(Math.round(times[run]));
        idle.push(await stopFrames(page));
      }
      return { ms: median(times), frame: median(frames), idleFrame: median(idle) };
    };
    const xlsx = await measure('Excel (.xlsx)');
    const csv = await measure('CSV');
    printFigures(`"Выгрузить" in Chromium at 412 × 915, ${WORKS} works (median of ${DOWNLOADS})`, [
      { name: 'tap on "Excel (.xlsx)" → download', ms: xlsx.ms },
      { name: 'tap on "CSV" → download', ms: csv.ms },
    ]);
    printComparisons('The screen meanwhile: its longest frame, against the same page left idle as long', [
      { name: 'while the workbook is written', baselineMs: xlsx.idleFrame, oursMs: xlsx.frame, baseline: 'the same report page, left idle for as long as the export took' },
      { name: 'while the CSV is written', baselineMs: csv.idleFrame, oursMs: csv.frame, baseline: 'the same report page, left idle for as long as the export took' },
    ]);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
});
