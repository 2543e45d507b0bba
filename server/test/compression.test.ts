import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startPeer, type Peer, type RawAnswer } from './helpers.js';

const temp = mkdtempSync(join(tmpdir(), 'pelmora-compression-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const unpack = (answer: RawAnswer): string =>
  (answer.encoding === 'gzip' ? gunzipSync(answer.bytes) : answer.encoding === 'br' ? brotliDecompressSync(answer.bytes) : answer.bytes).toString('utf8');

describe('compression', () => {
  let peer: Peer;
  let token: string;
  const script = `export const names = [${Array.from({ length: 500 }, (_, i) => JSON.stringify(`Вид работы ${i}`)).join(', ')}];\n`;
  // A JPEG's bytes are already compressed: whatever the client accepts, they go out as stored.
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(8192, 7), Buffer.from([0xff, 0xd9])]);

  beforeAll(async () => {
    const appDir = join(temp, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Пелмора</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), script);
    peer = await startPeer({ appDir });
    writeFileSync(join(peer.control.storageDir, 'work-photo.jpg'), photo);
    peer.control.insertCatalogue({
      departments: [{ id: 7001, name: 'Цех сжатия' }],
      workTypes: Array.from({ length: 2000 }, (_, i) => ({ id: 70_000 + i, department_id: 7001, name_work: `Сборка узла ${i}`, price: 100 + i })),
    });
    await peer.control.createUser({ email: 'compress@pelmora.test', password: 'Compress-1', firstName: 'Сжатов', name: 'Иван', lastName: '', permissions: [], departmentIds: [7001], positionId: null });
    token = await peer.login('compress@pelmora.test', 'Compress-1');
  });
  afterAll(() => peer?.close());

  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
  ])('Accept-Encoding "%s": the pull and the app script come as %s, and unpack to the plain answer', async (accepted, expected) => {
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const plainPull = await rawGet(peer.url, '/api/mobile/sync/pull', auth);
    const pull = await rawGet(peer.url, '/api/mobile/sync/pull', { ...auth, 'Accept-Encoding': accepted });
    expect(pull.status).toBe(200);
    expect(pull.encoding).toBe(expected);
    expect(pull.vary).toMatch(/accept-encoding/i);
    expect(pull.bytes.length).toBeLessThan(plainPull.bytes.length / 4);
    const unpacked = JSON.parse(unpack(pull)) as { data: { work_types: unknown[] }; server_time: string };
    const plain = JSON.parse(plainPull.bytes.toString('utf8')) as { data: { work_types: unknown[] }; server_time: string };
    expect(unpacked.data).toEqual(plain.data);
    expect(unpacked.data.work_types.length).toBeGreaterThanOrEqual(2000);

    const app = await rawGet(peer.url, '/assets/index-abc.js', { 'Accept-Encoding': accepted });
    expect(app.status).toBe(200);
    expect(app.encoding).toBe(expected);
    expect(unpack(app)).toBe(script);
  });

  it('a client that accepts no compression gets the pull and the script plain', async () => {
    for (const headers of [{}, { 'Accept-Encoding': 'identity' }] as Record<string, string>[]) {
      const pull = await rawGet(peer.url, '/api/mobile/sync/pull', { Authorization: `Bearer ${token}`, ...headers });
      expect(pull.status).toBe(200);
      expect(pull.encoding).toBeUndefined();
      expect((JSON.parse(pull.bytes.toString('utf8')) as { success: boolean }).success).toBe(true);
      const app = await rawGet(peer.url, '/assets/index-abc.js', headers);
      expect(app.encoding).toBeUndefined();
      expect(app.bytes.toString('utf8')).toBe(script);
    }
  });

  it('a photo is sent as stored, even to a client that accepts gzip', async () => {
    const answer = await rawGet(peer.url, '/storage/work-photo.jpg', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBeUndefined();
    expect(answer.bytes.equals(photo)).toBe(true);
  });
});

describe('the app’s hashed files compressed ahead', () => {
  let peer: Peer;
  let quickBr: number;
  const script = `export const rows = [${Array.from({ length: 3000 }, (_, i) => JSON.stringify({ id: i, name: `Работа ${i % 97}`, price: (i * 37) % 1000 }))}];\n`;

  beforeAll(async () => {
    const appDir = join(temp, 'ahead');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Пелмора</title>' + ' '.repeat(2000));
    writeFileSync(join(appDir, 'assets', 'first-screen-abc.js'), script);
    const quick = await startPeer({ appDir });
    quickBr = (await rawGet(quick.url, '/assets/first-screen-abc.js', { 'Accept-Encoding': 'br' })).bytes.length;
    await quick.close();
    peer = await startPeer({ appDir, precompressAssets: true });
    await peer.server.assetsCompressed;
  });
  afterAll(() => peer?.close());

  it('go out smaller than compressed on the fly, to a client that takes brotli, and unpack to the file', async () => {
    const answer = await rawGet(peer.url, '/assets/first-screen-abc.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect([answer.status, answer.encoding]).toEqual([200, 'br']);
    expect(answer.vary).toMatch(/accept-encoding/i);
    expect(answer.bytes.length).toBeLessThan(quickBr);
    expect(unpack(answer)).toBe(script);
  });

  it('a client without brotli, a conditional request and the page itself are answered as before', async () => {
    const gzip = await rawGet(peer.url, '/assets/first-screen-abc.js', { 'Accept-Encoding': 'gzip' });
    expect([gzip.encoding, unpack(gzip)]).toEqual(['gzip', script]);
    const plain = await rawGet(peer.url, '/assets/first-screen-abc.js', {});
    expect([plain.encoding, plain.bytes.toString('utf8')]).toEqual([undefined, script]);
    const etag = await new Promise<string>((resolve, reject) =>
      httpRequest(`${peer.url}/assets/first-screen-abc.js`, (res) => {
        res.resume();
        resolve(String(res.headers.etag));
      })
        .on('error', reject)
        .end(),
    );
    const again = await rawGet(peer.url, '/assets/first-screen-abc.js', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
    const page = await rawGet(peer.url, '/', { 'Accept-Encoding': 'br' });
    expect([page.status, unpack(page).startsWith('<!doctype html>')]).toEqual([200, true]);
  });
});
