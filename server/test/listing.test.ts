import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { ListingPool } from '../src/listing-pool.js';
import { listingReader } from '../src/listing.js';
import { PASSWORD, pushedWork, rawGet, startPeer, type Peer } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'pelmora-listing-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const indexes = (db: Database.Database) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'completed_works' AND sql IS NOT NULL ORDER BY name").pluck().all();

describe('the server database of the first schema', () => {
  it('is brought up to date when opened: the listing index replaces the one on the date alone, and every work stays', () => {
    const path = join(dir, 'first-schema.sqlite');
    // The first schema: today's without the listing index, with the index on work_date.
    const made = openDatabase(path);
    made.exec("INSERT INTO departments (id, name, created_at, updated_at) VALUES (1, 'Цех', 0, 0)");
    made.exec("INSERT INTO work_types (id, department_id, name_work, created_at, updated_at) VALUES (1, 1, 'Сварка', 0, 0)");
    made.exec("INSERT INTO users (id, email, password_hash, first_name, name, created_at, updated_at) VALUES (1, 'a@pelmora.test', '!', 'А', 'Б', 0, 0)");
    made.exec(`INSERT INTO completed_works (user_id, local_id, device_id, department_id, work_type_id, price, coefficient, quantity, time_work, total_amount, work_date, created_at, updated_at)
      VALUES (1, 'a', 'd', 1, 1, 10, 1, 1, 0, 10, '2024-01-01 10:00:00', 0, 0), (1, 'b', 'd', 1, 1, 10, 1, 1, 0, 10, '2024-01-01 10:00:00', 0, 0)`);
    made.exec('DROP INDEX completed_works_listing; CREATE INDEX completed_works_date ON completed_works (work_date); PRAGMA user_version = 1;');
    made.close();

    const opened = openDatabase(path);
    expect(opened.pragma('user_version', { simple: true })).toBe(2);
    expect(indexes(opened)).toEqual(['completed_works_department_date', 'completed_works_listing', 'completed_works_user_date']);
    expect(opened.prepare('SELECT local_id FROM completed_works ORDER BY id').pluck().all()).toEqual(['a', 'b']);
    opened.close();
    // Opened again, nothing is done twice.
    const again = openDatabase(path);
    expect(indexes(again)).toEqual(['completed_works_department_date', 'completed_works_listing', 'completed_works_user_date']);
    again.close();
  });
});

interface Listed {
  id: number;
  user_id: number;
  department_id: number;
  confirmed: boolean;
  created_at: string;
}

// In memory the route reads the pages itself; from a file, the listing workers do.
describe.each(['memory', 'file'] as const)('filtered listings cut in pages, database in %s', (storage) => {
  let peer: Peer;
  let manager: string;
  let workerToken: string;
  const all: Listed[] = [];
  const userIds: number[] = [];

  beforeAll(async () => {
    peer = await startPeer(storage === 'file' ? { dbPath: join(dir, 'filters.sqlite'), dataDir: join(dir, 'filters-data') } : {});
    await peer.control.createUser({ email: 'filters-manager@pelmora.test', password: PASSWORD, permissions: ['manage_reports'], departmentIds: [3, 4] });
    manager = await peer.login('filters-manager@pelmora.test');
    for (const email of ['filters-a@pelmora.test', 'filters-b@pelmora.test']) {
      userIds.push(await peer.control.createUser({ email, password: PASSWORD, departmentIds: [3, 4] }));
      const token = await peer.login(email);
      workerToken ??= token;
      // Three moments over two days, both departments (types 27 and 30) and both employees: runs of ties across every page edge.
      const sent = Array.from({ length: 23 }, (_, i) => pushedWork(`${email}-${i}`, i % 3 === 0 ? 30 : 27, { created_at: ['2020-03-01 09:00:00', '2020-03-01 17:30:00', '2020-03-02 09:00:00'][i % 3] }));
      await peer.call('POST', '/sync/push', { token, body: { device_id: 'android-device', completed_works: sent } });
    }
    const first = (await peer.call('GET', '/reports/works?page=1&per_page=1000&date_from=2020-03-01&date_to=2020-03-02', { token: manager })).body.data.data as Listed[];
    // Every third work confirmed, whichever department it is in.
    for (const work of first.filter((_, i) => i % 3 === 1)) await peer.call('POST', `/reports/works/${work.id}/confirm`, { token: manager, body: { confirmed: true } });
    all.push(...((await peer.call('GET', '/reports/works?page=1&per_page=1000&date_from=2020-03-01&date_to=2020-03-02', { token: manager })).body.data.data as Listed[]));
  });
  afterAll(() => peer.close());

  const newestFirst = (works: Listed[]) => [...works].sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1)).map((w) => w.id);

  /** Every page of `path?query` with 7 a page, in turn: the ids in order, and the totals each page named. */
  async function pages(path: string, query: string, token: string) {
    const ids: number[] = [];
    const totals = new Set<number>();
    for (let page = 1; ; page++) {
      const answer = (await peer.call('GET', `${path}?page=${page}&per_page=7&${query}`, { token })).body.data;
      expect(answer.current_page).toBe(page);
      ids.push(...answer.data.map((w: Listed) => w.id));
      totals.add(answer.total);
      if (page >= answer.last_page) return { ids, totals: [...totals] };
    }
  }

  it('keeps each filter and the one order, by moment then id, newest first, over every page', async () => {
    expect(all).toHaveLength(46);
    expect(new Set(all.map((w) => w.department_id))).toEqual(new Set([3, 4]));
    const cases: [string, (w: Listed) => boolean][] = [
      ['', () => true],
      ['date_from=2020-03-01&date_to=2020-03-02', () => true],
      ['date_from=2020-03-02&date_to=2020-12-31', (w) => w.created_at >= '2020-03-02'],
      ['date_from=2020-03-01&date_to=2020-03-01', (w) => w.created_at < '2020-03-02'],
      ['confirmed=1', (w) => w.confirmed],
      ['confirmed=false&date_from=2019-01-01&date_to=2020-03-01', (w) => !w.confirmed && w.created_at < '2020-03-02'],
      ['department_id=4', (w) => w.department_id === 4],
      ['department_id=3&confirmed=0', (w) => w.department_id === 3 && !w.confirmed],
      [`user_id=${userIds[1]}`, (w) => w.user_id === userIds[1]],
      [`user_id=${userIds[0]}&department_id=4&confirmed=true`, (w) => w.user_id === userIds[0] && w.department_id === 4 && w.confirmed],
    ];
    for (const [query, keep] of cases) {
      // The other works of departments 3 and 4 (the demo's) are outside these days; the undated cases name them too.
      const dated = query.includes('date_') ? query : `${query}&date_from=2020-03-01&date_to=2020-03-02`;
      const expected = newestFirst(all.filter(keep));
      expect(expected.length, query).toBeGreaterThan(0);
      expect(await pages('/reports/works', dated, manager), query).toEqual({ ids: expected, totals: [expected.length] });
    }
    const own = all.filter((w) => w.user_id === userIds[0]);
    for (const [query, keep] of [
      ['', () => true],
      ['confirmed=1', (w) => w.confirmed],
      ['date_from=2020-03-02', (w) => w.created_at >= '2020-03-02'],
    ] as [string, (w: Listed) => boolean][]) {
      const expected = newestFirst(own.filter(keep));
      expect(await pages('/completed-works', query, workerToken), query).toEqual({ ids: expected, totals: [expected.length] });
    }
  });
});

describe('pages read by the listing workers', () => {
  it('are the bytes the route itself makes of the same request', async () => {
    const dbPath = join(dir, 'bytes.sqlite');
    const peer = await startPeer({ dbPath, dataDir: join(dir, 'bytes-data') });
    try {
      const managerId = await peer.control.createUser({ email: 'bytes-manager@pelmora.test', password: PASSWORD, permissions: ['manage_reports'], departmentIds: [3, 4] });
      const manager = await peer.login('bytes-manager@pelmora.test');
      const workerId = await peer.control.createUser({ email: 'bytes-worker@pelmora.test', password: PASSWORD, departmentIds: [3, 4] });
      const worker = await peer.login('bytes-worker@pelmora.test');
      // Quotes, backslashes, line breaks and Cyrillic in the text, and works of the same moment.
      const sent = Array.from({ length: 9 }, (_, i) =>
        pushedWork(`bytes-${i}`, i % 2 ? 27 : 30, { created_at: `2019-05-0${1 + (i % 2)} 08:00:00`, comment: i % 3 ? null : `«шов» "${i}" \\ конец\nстроки` }),
      );
      await peer.call('POST', '/sync/push', { token: worker, body: { device_id: 'android-device', completed_works: sent } });
      const db = openDatabase(dbPath);
      const reader = listingReader(db);
      const cases: [string, string, string, Parameters<typeof reader.page>[1]][] = [
        ['/reports/works', 'page=2&per_page=4&date_from=2019-05-01&date_to=2019-05-02', manager, { kind: 'departments', userId: managerId }],
        ['/reports/works', 'page=1&per_page=500&date_from=2019-05-01&date_to=2019-05-02&confirmed=0', manager, { kind: 'departments', userId: managerId }],
        ['/completed-works', 'page=3&per_page=4', worker, { kind: 'own', userId: workerId }],
        ['/completed-works', 'page=9', worker, { kind: 'own', userId: workerId }],
      ];
      for (const [path, query, token, scope] of cases) {
        const answer = await fetch(`${peer.url}/api/mobile${path}?${query}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Accept-Encoding': 'identity' } });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(await answer.text(), `${path}?${query}`).toBe(JSON.stringify(reader.page(Object.fromEntries(new URLSearchParams(query)), scope)));
      }
      db.close();
    } finally {
      await peer.close();
    }
  });

  it('come compressed by the worker as the client accepts, and unpack to the plain page', async () => {
    const dbPath = join(dir, 'encoded.sqlite');
    const peer = await startPeer({ dbPath, dataDir: join(dir, 'encoded-data') });
    try {
      await peer.control.createUser({ email: 'encoded-worker@pelmora.test', password: PASSWORD, departmentIds: [3, 4] });
      const token = await peer.login('encoded-worker@pelmora.test');
      const sent = Array.from({ length: 40 }, (_, i) => pushedWork(`encoded-${i}`, 30, { comment: `Комментарий ${i}` }));
      await peer.call('POST', '/sync/push', { token, body: { device_id: 'android-device', completed_works: sent } });
      const get = (headers: Record<string, string>) => rawGet(peer.url, '/api/mobile/completed-works?page=1', { Authorization: `Bearer ${token}`, Accept: 'application/json', ...headers });
      const plain = await get({});
      expect(plain.encoding).toBeUndefined();
      expect(plain.bytes.length).toBeGreaterThan(1024);
      const cases: [string, string | undefined][] = [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['identity', undefined],
        ['*;q=0', undefined],
      ];
      for (const [accepted, expected] of cases) {
        const answer = await get({ 'Accept-Encoding': accepted });
        expect(answer.encoding, accepted).toBe(expected);
        expect(answer.vary, accepted).toMatch(/accept-encoding/i);
        const unpacked = expected === 'br' ? brotliDecompressSync(answer.bytes) : expected === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes;
        expect(unpacked.equals(plain.bytes), accepted).toBe(true);
      }
    } finally {
      await peer.close();
    }
  });

  it("follow the server's commits between two pages of one listing", async () => {
    const dbPath = join(dir, 'commits.sqlite');
    const peer = await startPeer({ dbPath, dataDir: join(dir, 'commits-data') });
    try {
      await peer.control.createUser({ email: 'commits-manager@pelmora.test', password: PASSWORD, permissions: ['manage_reports'], departmentIds: [3, 4] });
      const manager = await peer.login('commits-manager@pelmora.test');
      await peer.control.createUser({ email: 'commits-worker@pelmora.test', password: PASSWORD, departmentIds: [3, 4] });
      const worker = await peer.login('commits-worker@pelmora.test');
      const push = (from: number, count: number) =>
        peer.call('POST', '/sync/push', {
          token: worker,
          body: { device_id: 'android-device', completed_works: Array.from({ length: count }, (_, i) => pushedWork(`commits-${from + i}`, 30, { created_at: `2018-02-0${1 + ((from + i) % 3)} 08:00:00` })) },
        });
      const unconfirmed = async (page: number) => (await peer.call('GET', `/reports/works?page=${page}&per_page=3&confirmed=0&date_from=2018-02-01&date_to=2018-02-03`, { token: manager })).body.data;
      await push(0, 7);
      const first = await unconfirmed(1);
      expect([first.total, first.last_page]).toEqual([7, 3]);
      // A work of page 2 leaves the listing, and a newer one comes in ahead of page 1.
      const second = await unconfirmed(2);
      await peer.call('POST', `/reports/works/${second.data[0].id}/confirm`, { token: manager, body: { confirmed: true } });
      await push(7, 1);
      const again = await unconfirmed(2);
      expect(again.total).toBe(7);
      expect(again.data.map((w: { id: number }) => w.id)).not.toContain(second.data[0].id);
      const all = [...(await unconfirmed(1)).data, ...again.data, ...(await unconfirmed(3)).data].map((w: { id: number }) => w.id);
      expect(new Set(all).size).toBe(7);
    } finally {
      await peer.close();
    }
  });

  it('fail the pages a worker had when it stops, and do not wait for it', async () => {
    const pool = new ListingPool(join(dir, 'no-such-database.sqlite'), 1);
    await expect(pool.page({ page: '1' }, { kind: 'all' })).rejects.toThrow();
    await expect(pool.page({ page: '2' }, { kind: 'all' })).rejects.toThrow();
    await pool.close();
    await expect(pool.page({ page: '1' }, { kind: 'all' })).rejects.toThrow('Сервер останавливается.');
  });
});
