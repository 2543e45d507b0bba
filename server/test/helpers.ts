import { request as httpRequest } from 'node:http';
import { DEMO_EMAILS, startServer, type RunningServer, type StartOptions, type TestControl } from '../src/index.js';

export const PASSWORD = 'demo-password-1';

/** Every demo account gets the same known password. */
export const demoPasswords = Object.fromEntries(Object.values(DEMO_EMAILS).map((e) => [e, PASSWORD]));

export interface Peer {
  server: RunningServer;
  control: TestControl;
  url: string;
  /** A request as the phone sends it: JSON headers on every request, the token as a bearer. */
  call(method: string, path: string, options?: { body?: unknown; token?: string; raw?: string }): Promise<Answer>;
  login(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  // Test code reads answers loosely, as the phone does.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

/** The development server in test mode on 127.0.0.1, in memory, seeded with known passwords. */
export async function startPeer(options: StartOptions = {}): Promise<Peer> {
  const server = await startServer({ port: 0, dbPath: ':memory:', testMode: true, demoPasswords, ...options });
  const api = `${server.url}/api/mobile`;
  const call: Peer['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const response = await fetch(api + path, { method, headers, body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)) });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: response.status, body, headers: response.headers };
  };
  return {
    server,
    control: server.control!,
    url: server.url,
    call,
    async login(email, password = PASSWORD) {
      const answer = await call('POST', '/login', { body: { email, password, device_name: 'Android' } });
      if (answer.status !== 200) throw new Error(`login ${email}: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body.access_token as string;
    },
    close: () => server.close(),
  };
}

/** A work as the phone's push body carries it. */
export function pushedWork(localId: string, workTypeId: number, extra: Record<string, unknown> = {}) {
  return { local_id: localId, work_type_id: workTypeId, location_id: null, coefficient: 1, quantity: 1, spent_time: 1, comment: null, created_at: '2025-03-05 09:07:03', ...extra };
}

/** The photo upload form as the phone sends it. */
export function photoForm(workId: number | string, localPhotoId: string, bytes: Uint8Array, fileName = 'photo.jpg', type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append('completed_work_id', String(workId));
  form.append('local_photo_id', localPhotoId);
  form.append('photo', new Blob([bytes], { type }), fileName);
  return form;
}

export async function upload(peer: Peer, token: string, form: FormData): Promise<Answer> {
  const response = await fetch(`${peer.url}/api/mobile/sync/photos`, { method: 'POST', headers: { Accept: 'application/json', Authorization: `Bearer ${token}` }, body: form });
  return { status: response.status, body: await response.json(), headers: response.headers };
}

export interface RawAnswer {
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  bytes: Buffer;
}

/** The bytes as sent, with the Accept-Encoding given (fetch would add its own and unpack). */
export function rawGet(url: string, path: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest({ hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], vary: res.headers.vary as string | undefined, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
