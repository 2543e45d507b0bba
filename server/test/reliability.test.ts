import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../src/index.js';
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
});

describe('names', () => {
  let peer: Peer;
  beforeAll(async () => (peer = await startPeer()));
  afterAll(() => peer.close());

  it.each<[string, string, boolean]>([
    ['a NUL alone', '\u0000', false],
    ['a zero-width space and a right-to-left mark', '\u200b\u200f', false],
    ['a byte-order mark and a line separator', '\ufeff\u2028', false],
    ['punctuation only', '—.', false],
    ['a name with a soft hyphen inside', 'Ива\u00adнов', true],
    ['a digit', '7', true],
    ['Latin letters', 'Smith', true],
  ])('a surname of %s is %s', async (_name, surname, accepted) => {
    const token = await peer.login(DEMO_EMAILS.gardener);
    const answer = await peer.call('PUT', '/profile', { token, body: { first_name: surname, name: 'Мария', last_name: '', email: DEMO_EMAILS.gardener } });
    if (accepted) {
      expect(answer.status).toBe(200);
    } else {
      expect(answer).toMatchObject({ status: 422, body: { message: 'Заполните фамилию, имя и email', errors: { first_name: ['Поле «Фамилия» обязательно для заполнения.'] } } });
    }
  });

  it('refuses a registration whose given name is invisible', async () => {
    const answer = await peer.call('POST', '/register', {
      body: { first_name: 'Петров', name: '\u200b\u200f', last_name: '', email: 'invisible@pelmora.test', password: 'long-enough-1', password_confirmation: 'long-enough-1' },
    });
    expect(answer).toMatchObject({ status: 422, body: { message: 'Заполните фамилию, имя и email', errors: { name: ['Поле «Имя» обязательно для заполнения.'] } } });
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
