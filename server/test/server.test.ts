import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, PASSWORDS_FILE, startServer } from '../src/index.js';
import { PASSWORD, startPeer, type Peer } from './helpers.js';

const temp = mkdtempSync(join(tmpdir(), 'pelmora-server-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** A request with the path exactly as written, which fetch would normalise. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app, photos and answers beyond the routes', () => {
  let peer: Peer;
  beforeAll(async () => {
    const appDir = join(temp, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Пелмора</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    peer = await startPeer({ appDir });
    writeFileSync(join(peer.control.storageDir, '.secret'), 'hidden');
  });
  afterAll(() => peer.close());

  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/reports/works', 200, 'text/html', 'no-cache'],
    ['/assets/index-abc.js', 200, 'javascript', 'immutable'],
  ])('serves %s from the built app', async (path, status, type, cache) => {
    const response = await fetch(peer.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
  });

  it.each([
    ['a missing asset', '/assets/missing.js'],
    ['an unknown API path', '/api/mobile/nothing-here'],
    ['the photo folder', '/storage/'],
    ['a photo subfolder', '/storage/works'],
    ['a dot file in the photo folder', '/storage/.secret'],
    ['an encoded way out of the photo folder', '/storage/..%2f..%2f..%2fetc%2fpasswd'],
    ['a dotted way out of the photo folder', '/storage/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
  ])('answers %s with an error and a JSON message', async (_case, path) => {
    const response = await rawGet(peer.url, path);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(JSON.parse(response.body).message).toEqual(expect.any(String));
    expect(response.body).not.toContain('root:');
    expect(response.body).not.toContain('hidden');
  });

  it.each([
    ['a body over the limit', 'application/json', JSON.stringify({ email: 'a'.repeat(2 * 1024 * 1024), password: 'x' }), 413],
    ['a content type it does not take', 'text/xml', '<login/>', 415],
    ['a JSON body that is not an object', 'application/json', '"text"', 422],
  ])('refuses %s with a JSON message', async (_case, type, body, status) => {
    const response = await fetch(`${peer.url}/api/mobile/login`, { method: 'POST', headers: { 'Content-Type': type, Accept: 'application/json' }, body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { message: string };
    expect(answer.message).toMatch(/[а-яА-Я]/);
    expect(JSON.stringify(answer)).not.toMatch(/at .*\.(js|ts):\d+|SQLITE|FST_/);
  });

  it.each([
    ['the Android WebView', 'https://localhost', true],
    ['an older Android WebView', 'http://localhost', true],
    ['the iOS WebView', 'capacitor://localhost', true],
    ['an origin named at start', 'https://app.example.ru', true],
    ['another site', 'https://evil.example.com', false],
    ['another port of the same host', 'http://127.0.0.1:5173', false],
    ['a sandboxed page', 'null', false],
  ])('answers CORS for %s: %s (%s)', async (_case, origin, allowed) => {
    const named = await startPeer({ corsOrigins: ['https://app.example.ru'] });
    try {
      const preflight = await fetch(`${named.url}/api/mobile/sync/push`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      const get = await fetch(`${named.url}/api/mobile/health`, { headers: { Origin: origin } });
      expect(get.status).toBe(200);
      if (allowed) {
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
        expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
        expect(get.headers.get('access-control-allow-origin')).toBe(origin);
      } else {
        expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
        expect(get.headers.get('access-control-allow-origin')).toBeNull();
      }
    } finally {
      await named.close();
    }
  });

  it('answers CORS for its own origin', async () => {
    const get = await fetch(`${peer.url}/api/mobile/health`, { headers: { Origin: peer.url } });
    expect(get.headers.get('access-control-allow-origin')).toBe(peer.url);
  });

  it('answers the root with a message when the app is not built', async () => {
    const bare = await startPeer({ appDir: join(temp, 'no-such-app') });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(response.status).toBe(404);
      expect(((await response.json()) as { message: string }).message).toContain('npm run build -w app');
    } finally {
      await bare.close();
    }
  });
});

/** Bytes sent as they are over a fresh connection, and the answer read until the server closes it. */
function rawExchange(url: string, request: string): Promise<{ status: number; type: string; body: string; all: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      const [head, ...rest] = all.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), type: /^content-type: *(.*)$/im.exec(head)?.[1] ?? '', body: rest.join('\r\n\r\n'), all });
    });
  });
}

describe('refusals made before any route', () => {
  let peer: Peer;
  beforeAll(async () => {
    peer = await startPeer();
  });
  afterAll(() => peer.close());

  // What the client sent carries this mark, in its path or a header: the answer must not.
  const MARK = 'mark7f3a';
  const host = 'Host: 127.0.0.1\r\nConnection: close\r\n';
  const malformed = `{"email": "${MARK}`;

  it.each<[string, string, number]>([
    ['a percent-encoding that does not decode', `GET /api/mobile/me%ff${MARK} HTTP/1.1\r\n${host}\r\n`, 400],
    ['a bad percent-encoding outside the interface', `GET /${MARK}%ff HTTP/1.1\r\n${host}\r\n`, 400],
    ['a path parameter over its length', `POST /api/mobile/notifications/${'7'.repeat(120)}${MARK}/read HTTP/1.1\r\n${host}Content-Length: 0\r\n\r\n`, 414],
    ['an unknown route of the interface', `GET /api/mobile/${MARK} HTTP/1.1\r\n${host}\r\n`, 404],
    ['a malformed JSON body', `POST /api/mobile/login HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: ${malformed.length}\r\n\r\n${malformed}`, 400],
    ['a body declared over the limit', `POST /api/mobile/login HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 5000000\r\n\r\n{}`, 413],
    ['a length that is no number', `POST /api/mobile/${MARK} HTTP/1.1\r\n${host}Content-Length: ${MARK}\r\n\r\n`, 400],
    ['a request line that is not HTTP', `${MARK} /api/mobile/me\r\n\r\n`, 400],
    ['a header name with a space in it', `GET /api/mobile/${MARK} HTTP/1.1\r\n${host}X ${MARK}: 1\r\n\r\n`, 400],
    ['headers over the size limit', `GET /api/mobile/${MARK} HTTP/1.1\r\n${host}X-Big: ${MARK.repeat(3000)}\r\n\r\n`, 431],
    ['an HTTP/1.1 request without Host', `GET /api/mobile/health HTTP/1.1\r\nConnection: close\r\n\r\n`, 400],
    ['an expectation other than 100-continue', `POST /api/mobile/login HTTP/1.1\r\n${host}Expect: ${MARK}\r\nContent-Length: 0\r\n\r\n`, 417],
  ])('answers %s in the server\'s JSON form, quoting none of it', async (_case, request, status) => {
    const answer = await rawExchange(peer.url, request);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).toMatch(/^[А-Я][а-яё]/);
    expect(answer.all).not.toContain(MARK);
    expect(answer.body).not.toMatch(/%ff|api\/mobile|Bad Request|FST_/i);
  });

  it('still answers a well-formed request on the same server', async () => {
    expect((await rawExchange(peer.url, `GET /api/mobile/health HTTP/1.1\r\n${host}\r\n`)).status).toBe(200);
  });
});

describe('fault injection', () => {
  let peer: Peer;
  beforeAll(async () => {
    peer = await startPeer();
  });
  afterAll(() => peer.close());

  it('fails the next requests to a path, by count, method and route pattern; a preflight uses up nothing', async () => {
    const { control } = peer;
    control.failNext({ path: '/health', status: 503, count: 2 });
    await fetch(`${peer.url}/api/mobile/health`, { method: 'OPTIONS', headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'GET' } });
    expect((await peer.call('GET', '/health')).status).toBe(503);
    expect((await peer.call('GET', '/health')).body).toEqual({ message: 'Сбой сервера, заданный тестом.' });
    expect((await peer.call('GET', '/health')).status).toBe(200);

    control.failNext({ method: 'POST', path: '/notifications/:id/read', status: 500, body: { message: 'Сломано', errors: { id: ['x'] } } });
    const token = await peer.login(DEMO_EMAILS.employee);
    expect((await peer.call('GET', '/notifications', { token })).status).toBe(200);
    expect(await peer.call('POST', '/notifications/7/read', { token })).toMatchObject({ status: 500, body: { message: 'Сломано', errors: { id: ['x'] } } });

    control.failNext({ path: '/me', status: 502, body: '<html><body>Bad Gateway</body></html>' });
    const html = await peer.call('GET', '/me', { token });
    expect(html.status).toBe(502);
    expect(html.headers.get('content-type')).toContain('text/html');

    control.failNext({ path: '/me', status: 500 });
    control.reset();
    expect((await peer.call('GET', '/me', { token })).status).toBe(200);
  });

  it('delays the next request to a path', async () => {
    peer.control.delayNext({ path: '/health', ms: 300 });
    const started = performance.now();
    expect((await peer.call('GET', '/health')).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('exists only in test mode', async () => {
    const plain = await startServer({ port: 0, dbPath: ':memory:', seed: false });
    try {
      expect(plain.control).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('a data folder', () => {
  it('keeps the generated passwords in an owner-only file, only hashes in the database, and seeds once', async () => {
    const dataDir = join(temp, 'data');
    const first = await startServer({ port: 0, dataDir, appDir: join(temp, 'no-app') });
    let token: string | undefined;
    const accounts = first.demoAccounts;
    try {
      expect(accounts.map((a) => a.email).sort()).toEqual(Object.values(DEMO_EMAILS).sort());
      expect(new Set(accounts.map((a) => a.password)).size).toBe(accounts.length);
      for (const a of accounts) expect(a.password).toMatch(/^[A-Za-z0-9]{14}$/);
      const file = join(dataDir, PASSWORDS_FILE);
      expect(first.passwordsFile).toBe(file);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(dataDir).mode & 0o077).toBe(0);
      expect(readFileSync(file, 'utf8')).toContain(accounts[0].password!);

      const employee = accounts.find((a) => a.role === 'employee')!;
      const login = await fetch(`${first.url}/api/mobile/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: employee.email, password: employee.password, device_name: 'Android' }),
      });
      expect(login.status).toBe(200);
      token = ((await login.json()) as { access_token: string }).access_token;
      expect(readdirSync(join(dataDir, 'storage', 'works')).length).toBeGreaterThan(0);
    } finally {
      await first.close();
    }

    const database = readFileSync(join(dataDir, 'pelmora-server.sqlite'));
    for (const a of accounts) expect(database.includes(Buffer.from(a.password!))).toBe(false);
    expect(database.includes(Buffer.from(token!))).toBe(false);

    const second = await startServer({ port: 0, dataDir, appDir: join(temp, 'no-app') });
    try {
      expect(second.demoAccounts).toEqual(accounts);
      const me = await fetch(`${second.url}/api/mobile/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
      const login = await fetch(`${second.url}/api/mobile/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: DEMO_EMAILS.manager, password: PASSWORD }) });
      expect(login.status).toBe(422);
    } finally {
      await second.close();
    }
  });
});

describe('the demo accounts a restart lists', () => {
  it('names them as the database holds them and leaves out one whose password has changed', async () => {
    const dataDir = join(temp, 'changed');
    const first = await startServer({ port: 0, dataDir, appDir: join(temp, 'no-app') });
    const employee = first.demoAccounts.find((a) => a.role === 'employee')!;
    const manager = first.demoAccounts.find((a) => a.role === 'manager')!;
    try {
      const send = async (method: string, path: string, body: unknown, token?: string) =>
        fetch(`${first.url}/api/mobile${path}`, {
          method,
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      const signIn = async (a: typeof employee) => ((await (await send('POST', '/login', { email: a.email, password: a.password, device_name: 'Android' })).json()) as { access_token: string }).access_token;
      const employeeToken = await signIn(employee);
      expect((await send('PUT', '/password', { current_password: employee.password, password: 'Новый-пароль-42', password_confirmation: 'Новый-пароль-42' }, employeeToken)).status).toBe(200);
      // The manager keeps the password and takes another name.
      expect((await send('PUT', '/profile', { first_name: 'Новикова', name: 'Анна', last_name: '', email: manager.email }, await signIn(manager))).status).toBe(200);
    } finally {
      await first.close();
    }

    const second = await startServer({ port: 0, dataDir, appDir: join(temp, 'no-app') });
    try {
      expect(second.demoAccounts.map((a) => a.email)).not.toContain(employee.email);
      expect(second.changedDemoAccounts).toEqual([employee.email]);
      expect(second.demoAccounts.find((a) => a.role === 'manager')).toMatchObject({ fullName: 'Новикова Анна', password: manager.password });
    } finally {
      await second.close();
    }
  });
});
