import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { DEMO_EMAILS } from '../src/index.js';
import { ListingPool } from '../src/listing-pool.js';
import { pushedWork, startPeer, type Peer } from './helpers.js';

describe('a database that another process holds', () => {
  let dir: string;
  let peer: Peer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelmora-busy-'));
    peer = await startPeer({ dataDir: dir, dbPath: join(dir, 'server.sqlite') });
  });
  afterAll(async () => {
    await peer.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After while the write lock is held past the busy wait, and takes the push once it is free', { timeout: 30_000 }, async () => {
    const token = await peer.login(DEMO_EMAILS.employee);
    const body = { device_id: 'android-device', completed_works: [pushedWork('busy-1', 2, { quantity: 1 })] };
    const other = new Database(join(dir, 'server.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    try {
      const busy = await peer.call('POST', '/sync/push', { token, body });
      expect(busy.status).toBe(503);
      expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(busy.body).toEqual({ message: 'Сервер занят, повторите попытку позже.' });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    const taken = await peer.call('POST', '/sync/push', { token, body });
    expect(taken.status).toBe(200);
    expect(taken.body.results).toMatchObject([{ local_id: 'busy-1', status: 'synced' }]);
  });

  it('gives up a write waiting for the lock after a short wait, while the requests that need no write go on', async () => {
    // A connection as the server opens it waits for a lock well under the 200 ms a busy answer may take.
    const probe = openDatabase(join(dir, 'server.sqlite'));
    expect(probe.pragma('busy_timeout', { simple: true })).toBeLessThanOrEqual(200);
    probe.close();

    const token = await peer.login(DEMO_EMAILS.gardener);
    const other = new Database(join(dir, 'server.sqlite'));
    // The token's "last used" stamp is due: /me would write it.
    other.prepare('UPDATE access_tokens SET last_used_at = 0').run();
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const [profile, health, me] = await Promise.all([
      peer.call('PUT', '/profile', { token, body: { first_name: 'Павлова', name: 'Мария', last_name: '', email: DEMO_EMAILS.gardener } }),
      peer.call('GET', '/health'),
      peer.call('GET', '/me', { token }),
    ]).finally(() => other.exec('ROLLBACK'));
    // Far below the 5 s the driver would wait by default, whatever the machine's load.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(profile).toMatchObject({ status: 503, body: { message: 'Сервер занят, повторите попытку позже.' } });
    expect(Number(profile.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(health).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(me).toMatchObject({ status: 200, body: { user: { email: DEMO_EMAILS.gardener } } });

    // Once the lock is free, the stamp that waited is written.
    expect((await peer.call('GET', '/me', { token })).status).toBe(200);
    expect(other.prepare('SELECT MIN(last_used_at) FROM access_tokens WHERE user_id = (SELECT id FROM users WHERE email = ?)').pluck().get(DEMO_EMAILS.gardener)).toBeGreaterThan(0);
    other.close();
  });

  it('lets a listing worker that finds the file held fail its page as busy after the same short wait', async () => {
    // A file in rollback-journal mode held exclusively: a reader gets no snapshot until it is let go.
    const path = join(dir, 'held.sqlite');
    openDatabase(path).close();
    const holder = new Database(path);
    holder.pragma('journal_mode = DELETE');
    const pool = new ListingPool(path, 1);
    try {
      expect((await pool.page({ page: '1' }, { kind: 'all' })).bytes.length).toBeGreaterThan(0);
      holder.exec('BEGIN EXCLUSIVE');
      const started = performance.now();
      const failure: unknown = await pool.page({ page: '1' }, { kind: 'all' }).catch((error: unknown) => error);
      expect(performance.now() - started).toBeLessThan(3000);
      expect((failure as { code?: string }).code).toBe('SQLITE_BUSY');
      holder.exec('ROLLBACK');
    } finally {
      await pool.close();
      holder.close();
    }
  });
});

describe('names', () => {
  let peer: Peer;
  let token: string;
  beforeAll(async () => {
    peer = await startPeer();
    token = await peer.login(DEMO_EMAILS.gardener);
  });
  afterAll(() => peer.close());

  const hidden = (label: string) => `Поле «${label}» содержит невидимые или управляющие символы.`;

  it.each<[string, string, 'kept' | 'blank' | 'hidden']>([
    ['a NUL alone', '\u0000', 'blank'],
    ['the Hangul filler U+3164', '\u3164', 'blank'],
    ['the halfwidth Hangul filler U+FFA0', '\uffa0', 'blank'],
    ['the Hangul choseong filler U+115F', '\u115f', 'blank'],
    ['the Hangul jungseong filler U+1160', '\u1160', 'blank'],
    ['Hangul fillers between spaces', ' \u3164\u1160 ', 'blank'],
    ['a zero-width space and a right-to-left mark', '\u200b\u200f', 'blank'],
    ['a byte-order mark and a line separator', '\ufeff\u2028', 'blank'],
    ['direction isolates, a word joiner and a soft hyphen', '\u2066\u2069\u2060\u00ad', 'blank'],
    ['punctuation only', '—.', 'blank'],
    ['a name with a soft hyphen inside', 'Ива\u00adнов', 'hidden'],
    ['a name with a right-to-left override inside', 'Ива\u202eнов', 'hidden'],
    ['a name with a NUL inside', 'Ива\u0000нов', 'hidden'],
    ['a name with a C1 control inside', 'Ива\u0085нов', 'hidden'],
    ['a name with a zero-width joiner inside', 'Ива\u200dнов', 'hidden'],
    ['a name ending in a left-to-right mark', 'Иванов\u200e', 'hidden'],
    ['a name starting with a byte-order mark', '\ufeffИванов', 'hidden'],
    ['a name in a left-to-right embedding', '\u202aИванов\u202c', 'hidden'],
    ['a name beside a Hangul filler', 'Ivanov\u3164', 'hidden'],
    ['a digit', '7', 'kept'],
    ['Latin letters', 'Smith', 'kept'],
    ['a hyphen, an apostrophe and a space', "Д'Арк-Сартр Ли", 'kept'],
  ])('a surname of %s is %s', async (_case, surname, outcome) => {
    const before = (await peer.call('GET', '/me', { token })).body.user;
    const answer = await peer.call('PUT', '/profile', { token, body: { first_name: surname, name: 'Мария', last_name: '', email: DEMO_EMAILS.gardener } });
    if (outcome === 'kept') {
      expect(answer.status).toBe(200);
      expect(answer.body.user.first_name).toBe(surname);
      return;
    }
    expect(answer.status).toBe(422);
    if (outcome === 'blank') expect(answer.body).toEqual({ message: 'Заполните фамилию, имя и email', errors: { first_name: ['Поле «Фамилия» обязательно для заполнения.'] } });
    else expect(answer.body).toEqual({ message: hidden('Фамилия'), errors: { first_name: [hidden('Фамилия')] } });
    expect((await peer.call('GET', '/me', { token })).body.user).toEqual(before);
  });

  it('takes a patronymic made only of what cannot be seen as empty, and refuses one that hides it among letters', async () => {
    const empty = await peer.call('PUT', '/profile', { token, body: { first_name: 'Павлова', name: 'Мария', last_name: '\u200b\u00ad\u3164', email: DEMO_EMAILS.gardener } });
    expect(empty.status).toBe(200);
    expect(empty.body.user.last_name).toBe('');
    const inside = await peer.call('PUT', '/profile', { token, body: { first_name: 'Павлова', name: 'Мария', last_name: 'Олег\u2067овна', email: DEMO_EMAILS.gardener } });
    expect(inside).toMatchObject({ status: 422, body: { message: hidden('Отчество'), errors: { last_name: [hidden('Отчество')] } } });
  });

  it('refuses a registration whose given name is invisible', async () => {
    const answer = await peer.call('POST', '/register', {
      body: { first_name: 'Петров', name: '\u200b\u200f', last_name: '', email: 'invisible@pelmora.test', password: 'long-enough-1', password_confirmation: 'long-enough-1' },
    });
    expect(answer).toMatchObject({ status: 422, body: { message: 'Заполните фамилию, имя и email', errors: { name: ['Поле «Имя» обязательно для заполнения.'] } } });
  });

  it('refuses a registration with a control inside a name, naming each field, and keeps no account', async () => {
    const form = { first_name: 'Петров', name: 'Олег', last_name: '', email: 'hidden@pelmora.test', password: 'long-enough-1', password_confirmation: 'long-enough-1' };
    const refused = await peer.call('POST', '/register', { body: { ...form, first_name: '\u3164', name: 'Ол\u0000ег', last_name: 'Иванович\u202e' } });
    expect(refused).toMatchObject({
      status: 422,
      body: { message: 'Заполните фамилию, имя и email', errors: { first_name: ['Поле «Фамилия» обязательно для заполнения.'], name: [hidden('Имя')], last_name: [hidden('Отчество')] } },
    });
    // The address is still free.
    expect((await peer.call('POST', '/register', { body: form })).status).toBe(201);
  });
});

describe('the trickle fault of test mode', () => {
  let peer: Peer;
  beforeAll(async () => (peer = await startPeer()));
  afterAll(() => peer.close());

  it('sends the whole answer after the route has run, a byte at a time', async () => {
    peer.control.trickleNext({ path: '/health', intervalMs: 20 });
    const started = Date.now();
    const response = await fetch(`${peer.url}/api/mobile/health`, { headers: { Accept: 'application/json' } });
    const text = await response.text();
    expect(JSON.parse(text)).toMatchObject({ status: 'ok' });
    expect(Date.now() - started).toBeGreaterThanOrEqual((Buffer.byteLength(text) - 1) * 20);
    // Only the next one trickles.
    const quick = Date.now();
    await (await fetch(`${peer.url}/api/mobile/health`)).text();
    expect(Date.now() - quick).toBeLessThan(500);
  });
});
