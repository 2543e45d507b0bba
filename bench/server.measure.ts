/*
 * Times the development server's sync endpoints over HTTP, with one test in two halves. The push
 * half runs nine rounds, each writing 5,000 works to a raw SQLite database and then posting the
 * same works to the server, so the server's own handler time can be set against a bare insert. The
 * pull half starts a second server on an in-memory database, fills it with a large catalogue, and
 * times a full pull before an incremental one. The round trips collected while pushing are printed
 * only at the end, beside the pull figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, it } from 'vitest';
import { openDatabase } from '../server/src/db.js';
import { DEMO_EMAILS, startServer, type RunningServer } from '../server/src/index.js';
import { insertBigCatalogue } from './lib/big-catalogue';
import { median, printComparisons, printFigures, timeIt } from './lib/measure';

const dir = mkdtempSync(join(tmpdir(), 'pelmora-server-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PASSWORD = 'bench-password';
const WORKS = 5_000;

/**
 * Works for accounts whose password is PASSWORD: the first server gets it through demoPasswords,
 * the second through createUser.
 */
async function login(server: RunningServer, email: string): Promise<string> {
  const response = await fetch(`${server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_name: 'Android' }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** 5,000 works as the phone's push body carries them, over demo work types of every pricing kind. */
function pushBody(run: number) {
  const kinds = [
    { work_type_id: 2, location_id: null, coefficient: 1.0, quantity: 2.5, spent_time: 1.0 },
    { work_type_id: 7, location_id: null, coefficient: 1.0, quantity: 1.0, spent_time: 3.5 },
    { work_type_id: 9, location_id: null, coefficient: 1.25, quantity: 1.0, spent_time: 2.0 },
    { work_type_id: 1, location_id: 2, coefficient: 1.1, quantity: 3.0, spent_time: 1.0 },
    { work_type_id: 5, location_id: null, coefficient: 2.0, quantity: 1.0, spent_time: 1.0 },
  ];
  // The run number is part of local_id, so no id repeats between rounds. Dates are built from the
  // index and days stop at 28, which is valid in every month: i = 13 gives 2025-02-14 13:13:00.
  return {
    device_id: 'android-device',
    completed_works: Array.from({ length: WORKS }, (_, i) => ({
      local_id: `mobile-${run}-${1_700_000_000_000 + i}`,
      ...kinds[i % kinds.length],
      comment: i % 3 ? null : 'Комментарий к работе',
      created_at: `2025-${pad((i % 12) + 1)}-${pad((i % 28) + 1)} ${pad(i % 24)}:${pad(i % 60)}:00`,
    })),
  };
}

it('development server', { timeout: 600_000 }, async () => {
  // --- Push: the handler's own time against a raw INSERT of the same rows -------------------
  const server = await startServer({ port: 0, dataDir: join(dir, 'push'), testMode: true, demoPasswords: { [DEMO_EMAILS.employee]: PASSWORD }, appDir: join(dir, 'none') });
  const token = await login(server, DEMO_EMAILS.employee);

  const raw = openDatabase(join(dir, 'raw.sqlite'));
  const t = Date.now();
  // Parent rows for the raw inserts. Their ids must cover what pushBody uses: work types 1, 2, 5,
  // 7 and 9, and location 2.
  raw.prepare('INSERT INTO departments (id, name, created_at, updated_at) VALUES (1, ?, ?, ?)').run('Цех', t, t);
  raw.prepare("INSERT INTO users (id, email, password_hash, first_name, name, created_at, updated_at) VALUES (1, 'a@b', 'x', 'a', 'b', ?, ?)").run(t, t);
  for (const id of [1, 2, 5, 7, 9]) raw.prepare('INSERT INTO work_types (id, department_id, name_work, price, created_at, updated_at) VALUES (?, 1, ?, 100, ?, ?)').run(id, `w${id}`, t, t);
  raw.prepare('INSERT INTO locations (id, department_id, name, created_at, updated_at) VALUES (2, 1, ?, ?, ?)').run('Участок', t, t);
  // Prepared once and reused for all 45,000 inserts, so the baseline does not pay for parsing the
  // SQL again.
  const insert = raw.prepare(
    `INSERT INTO completed_works (user_id, local_id, device_id, department_id, work_type_id, location_id, price, coefficient, quantity, time_work, comment, total_amount, work_date, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const RUNS = 9;
  const baselineMs: number[] = [];
  const handlerMs: number[] = [];
  const roundTripMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const body = pushBody(run);
    // Built before the clock starts, in the exact order of the INSERT's columns. The price is a
    // flat 100, so the first kind totals 100 × 1.0 × 2.5 = 250.
    const rows = body.completed_works.map((w) => [1, w.local_id, 'android-device', 1, w.work_type_id, w.location_id, 100, w.coefficient, w.quantity, w.spent_time, w.comment, 100 * w.coefficient * w.quantity, w.created_at.replace('T', ' '), t, t]);
    // raw.transaction returns a function, and the trailing call runs it: the 5,000 inserts share
    // one commit instead of paying for one each.
    baselineMs.push(
      await timeIt(1, () => undefined, () => raw.transaction(() => {
        for (const row of rows) insert.run(...row);
      })()),
    );
    // Serialised ahead of the clock, so the round trip covers sending, handling and reading the
    // answer, not building the body.
    const text = JSON.stringify(body);
    const started = performance.now();
    const response = await fetch(`${server.url}/api/mobile/sync/push`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` }, body: text });
    const answer = (await response.json()) as { summary: { synced: number } };
    roundTripMs.push(performance.now() - started);
    // A push that stored fewer works did less work, so its time must not enter the figures.
    if (answer.summary.synced !== WORKS) throw new Error(`push stored ${answer.summary.synced} of ${WORKS}`);
    // Holds the latest push only, so it is read before the next round sends another.
    handlerMs.push(server.control!.lastPushTiming()!.ms);
  }
  raw.close();
  await server.close();

  // Each median is taken over its own series, so the two may come from different rounds.
  printComparisons('Development server, push (better-sqlite3, file database)', [
    { name: `push of ${WORKS.toLocaleString('en')} works: handler time vs raw INSERT transaction`, baselineMs: median(baselineMs), oursMs: median(handlerMs), target: 3, baseline: 'the same works, already as value lists, in raw better-sqlite3 INSERTs in one transaction: no parse, no checks, no pricing, no answer' },
  ]);

  // --- Pull: the whole catalogue of a large organisation ------------------------------------
  const big = await startServer({ port: 0, dbPath: ':memory:', testMode: true, seed: false, appDir: join(dir, 'none') });
  const control = big.control!;
  insertBigCatalogue(control);
  await control.createUser({ email: 'bench@pelmora.test', password: PASSWORD, firstName: 'Тест', name: 'Тест', departmentIds: [1] });
  const bigToken = await login(big, 'bench@pelmora.test');
  let bytes = 0;
  let serverTime = '';
  // Reads the whole body, so the time runs to the last byte. Only the full pull, with an empty
  // query, records the size and the server_time.
  const pull = async (query: string) => {
    const response = await fetch(`${big.url}/api/mobile/sync/pull${query}`, { headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${bigToken}` } });
    const text = await response.text();
    if (query === '') {
      bytes = text.length;
      serverTime = (JSON.parse(text) as { server_time: string }).server_time;
    }
  };
  // Must come before the incremental pull, which sends the server_time left by the last full one.
  const full = await timeIt(9, () => undefined, () => pull(''));
  // Encoded because a plus sign in a timestamp would otherwise arrive as a space.
  const since = await timeIt(9, () => undefined, () => pull(`?since=${encodeURIComponent(serverTime)}`));
  await big.close();

  printFigures('Development server, pull (10,000 work types, 100,000 links, 116,100 rows)', [
    { name: `full pull, time to the whole answer (${(bytes / 1024 / 1024).toFixed(1)} MB of JSON)`, ms: full },
    { name: 'pull since the last server_time, nothing changed', ms: since },
    { name: `push of ${WORKS.toLocaleString('en')} works, HTTP round trip`, ms: median(roundTripMs) },
  ]);
});
