/*
 * Checks `ApiClient` by sending its requests through real sockets to a local peer, which records
 * what arrives and answers as the current handler says. The peer, the in-memory store with the
 * server address and the default client are shared by the tests, so `beforeEach` puts the peer's
 * log, its handler and the address back to a known state. Limits of a few hundred milliseconds are
 * tested on the real clock. Limits of a minute and more run on a faked one, which `trickle` moves
 * only after `watchReads` has told it that the client waits for bytes. Photo uploads that must be
 * slow or stall go to a separate slow reader instead of the peer.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { json, startHttpPeer, type HttpPeer } from '../../../test/http-peer';
import { startSlowReader } from '../../../test/slow-reader';
import { ApiClient, photoContentType } from './api-client';
import { AppFailure, HttpFailure, PhotoFileFailure, _errorText, displayText } from './failures';

/**
 * Bound while the module loads, before any hook saves an address: `ServerSettingsStorage` then
 * keeps its values here, and `store.clear()` is enough to make the client see no stored server.
 */
const store = new MemorySecureStore();
bindSecureStore(store);

let peer: HttpPeer;
let dir: string;
/**
 * Built without options, so it has the default limits and looks the address up in the store. It
 * can be created before the peer runs because nothing is read until a request is made.
 */
const api = new ApiClient();

beforeAll(async () => {
  peer = await startHttpPeer();
  dir = await mkdtemp(join(tmpdir(), 'pelmora-api-'));
});
afterAll(async () => {
  await peer.close();
  await rm(dir, { recursive: true, force: true });
});
// The log is emptied in place, because `peer.requests` is the peer's own array. The address is
// saved with a trailing slash on purpose: the exact paths expected below, such as
// `/api/mobile/login`, would start with two slashes if the slash were kept.
beforeEach(async () => {
  store.clear();
  peer.requests.length = 0;
  peer.handle((_req, res) => json(res, 200, '{"ok":true}'));
  await ServerSettingsStorage.saveServerUrl(peer.url + '/');
});

const last = () => peer.requests[peer.requests.length - 1];
/**
 * Gives the rejection's reason as a value. `expect.fail` sits in the first handler of the same
 * `then`, so what it throws does not reach the second one: a call that unexpectedly succeeds fails
 * the test instead of passing for the expected error.
 */
const failureOf = async (promise: Promise<unknown>) => promise.then(() => expect.fail('expected a failure'), (e: unknown) => e);

describe('requests', () => {
  // The address is looked up before anything else in a request, so with an empty store the failure
  // is an `AppFailure` with its own text, not a connection failure, and the peer's log stays
  // empty.
  it('fails before sending anything when no server address is stored', async () => {
    store.clear();
    const error = await failureOf(api.me('t'));
    expect(error).toBeInstanceOf(AppFailure);
    expect(displayText(error)).toBe('Exception: Не указан адрес центрального сервера');
    expect(peer.requests).toHaveLength(0);
  });

  // The spaces and the slash around the address must go, as they would when it is stored. The last
  // check holds the other half of the rule: an address given to the client is used but not written
  // to the store.
  it('asks a server given to it, in its stored form, before any is stored', async () => {
    store.clear();
    expect(await new ApiClient({ serverAddress: ` ${peer.url}/ ` }).login('e', 'p')).toEqual({ ok: true });
    expect(last().url).toBe('/api/mobile/login');
    expect(await ServerSettingsStorage.getServerUrl()).toBeNull();
  });

  // The password's spaces must arrive untouched, and the body is compared as text because parsed
  // objects would hide the order of the keys. A login has no token yet, so no authorization header
  // may appear.
  it('sends JSON bodies with the keys in order and the default headers', async () => {
    expect(await api.login('ivanova@example.ru', ' pa ss ')).toEqual({ ok: true });
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/api/mobile/login');
    expect(last().headers['accept']).toBe('application/json');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers['authorization']).toBeUndefined();
    expect(last().body.toString()).toBe('{"email":"ivanova@example.ru","password":" pa ss ","device_name":"Android"}');
  });

  // Each row gives the call, the method, the path after `/api/mobile` and the exact body text,
  // with null for no body. Text matters for the coefficient: 1 must go out as `1.0`, a difference
  // that parsing the JSON would lose.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string, string, string | null]>([
    ['register', (a) => a.register({ email: 'e', firstName: 'Ф', name: 'И', lastName: 'О', password: 'p', passwordConfirmation: 'q' }), 'POST', '/register',
      '{"first_name":"Ф","name":"И","last_name":"О","email":"e","password":"p","password_confirmation":"q"}'],
    ['forgotPassword', (a) => a.forgotPassword('e'), 'POST', '/forgot-password', '{"email":"e"}'],
    ['updateProfile', (a) => a.updateProfile({ email: 'e', firstName: 'Ф', name: 'И', lastName: 'О', token: 'tk' }), 'PUT', '/profile',
      '{"first_name":"Ф","name":"И","last_name":"О","email":"e"}'],
    ['updatePassword', (a) => a.updatePassword({ currentPassword: 'c', password: 'p', passwordConfirmation: 'p', token: 'tk' }), 'PUT', '/password',
      '{"current_password":"c","password":"p","password_confirmation":"p"}'],
    ['saveDeviceToken', (a) => a.saveDeviceToken('fcm-1', 'tk'), 'POST', '/device-token', '{"token":"fcm-1","platform":"android","device_name":"android"}'],
    ['syncPush', (a) => a.syncPush({ works: [] }, 'tk'), 'POST', '/sync/push', '{"works":[]}'],
    ['confirmReportWork', (a) => a.confirmReportWork(15, 'tk'), 'POST', '/reports/works/15/confirm', '{"confirmed":true}'],
    ['updateReportCoefficient 1', (a) => a.updateReportCoefficient({ workId: 3, token: 'tk', coefficient: 1 }), 'POST', '/reports/works/3/coefficient', '{"coefficient":1.0}'],
    ['updateReportCoefficient 1.25', (a) => a.updateReportCoefficient({ workId: 3, token: 'tk', coefficient: 1.25 }), 'POST', '/reports/works/3/coefficient', '{"coefficient":1.25}'],
    ['logout', (a) => a.logout('tk'), 'POST', '/logout', null],
    ['me', (a) => a.me('tk'), 'GET', '/me', null],
    ['notifications', (a) => a.notifications('tk'), 'GET', '/notifications', null],
    ['markNotificationRead', (a) => a.markNotificationRead(9, 'tk'), 'POST', '/notifications/9/read', null],
    ['markAllNotificationsRead', (a) => a.markAllNotificationsRead('tk'), 'POST', '/notifications/read-all', null],
    ['hideReadNotifications', (a) => a.hideReadNotifications('tk'), 'POST', '/notifications/hide-read', null],
  ])('%s', async (name, call, method, path, body) => {
    await call(api);
    expect(last().method).toBe(method);
    expect(last().url).toBe('/api/mobile' + path);
    expect(last().body.length ? last().body.toString() : null).toBe(body);
    // The JSON content type is expected even on requests without a body, such as `logout`, since
    // the client sets both headers before it looks at the body.
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers['accept']).toBe('application/json');
    // These two rows are the operations here that work without a session; the others must carry
    // the token they were called with.
    if (name !== 'register' && name !== 'forgotPassword') expect(last().headers['authorization']).toBe('Bearer tk');
  });

  // The whole query is compared, so the order of parameters counts: page, dates, department, user,
  // confirmed. Empty dates are dropped, but a department of 0 and a `confirmed` of false are sent,
  // because for those only null and undefined mean "not set". In the last row form encoding turns
  // the space into `+` and each colon into `%3A`.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string]>([
    ['my works, nothing set', (a) => a.myCompletedWorks({ token: 't' }), '/completed-works?page=1'],
    ['my works, empty dates left out', (a) => a.myCompletedWorks({ token: 't', dateFrom: '', dateTo: '', confirmed: null }), '/completed-works?page=1'],
    ['my works, all set', (a) => a.myCompletedWorks({ token: 't', confirmed: true, dateFrom: '2024-03-01', dateTo: '2024-03-15' }),
      '/completed-works?page=1&date_from=2024-03-01&date_to=2024-03-15&confirmed=1'],
    ['report, all set', (a) => a.managerReportWorks({ token: 't', confirmed: false, dateFrom: '2024-03-01', dateTo: '2024-03-31', departmentId: 4, userId: 12 }),
      '/reports/works?page=1&date_from=2024-03-01&date_to=2024-03-31&department_id=4&user_id=12&confirmed=0'],
    ['my works, a later page', (a) => a.myCompletedWorks({ token: 't', page: 3, dateFrom: '2024-03-01' }), '/completed-works?page=3&date_from=2024-03-01'],
    ['report, a later page', (a) => a.managerReportWorks({ token: 't', page: 2, confirmed: true }), '/reports/works?page=2&confirmed=1'],
    ['report, confirmed unset', (a) => a.managerReportWorks({ token: 't', departmentId: 0 }), '/reports/works?page=1&department_id=0'],
    ['pull, empty since', (a) => a.syncPull('', 't'), '/sync/pull'],
    ['pull, since', (a) => a.syncPull('2024-03-05 10:00:00', 't'), '/sync/pull?since=2024-03-05+10%3A00%3A00'],
  ])('query: %s', async (_name, call, url) => {
    await call(api);
    expect(last().url).toBe('/api/mobile' + url);
  });

  // One client object asks two servers in turn. If it kept the address of its first request, the
  // second `me` would reach the old peer and its count would be 2 instead of 1.
  it('reads the server address afresh for every request', async () => {
    const other = await startHttpPeer();
    try {
      await api.me('t');
      await ServerSettingsStorage.saveServerUrl(other.url);
      await api.me('t');
      expect(peer.requests).toHaveLength(1);
      expect(other.requests.map((r) => r.url)).toEqual(['/api/mobile/me']);
      expect(api.baseUrl).toBe(other.url + '/api/mobile');
    } finally {
      await other.close();
    }
  });
});

describe('answers', () => {
  it('cuts a listing page down to the fields asked for, once it has said that the page arrived; an error answer stays whole', async () => {
    // Of this work, `local_id` and the price inside `work_type` are not asked for and must vanish.
    // The `id` stays although the fields do not name it, and so does the paging data around the
    // list.
    const page = { data: { current_page: 1, last_page: 1, data: [{ id: 4, quantity: 2, local_id: 'm-4', work_type: { name_work: 'Сварка', price: 10 } }] } };
    peer.handle((_req, res) => json(res, 200, JSON.stringify(page)));
    const events: string[] = [];
    const read = api.myCompletedWorks({ token: 't', fields: { quantity: true, work_type: { name_work: true } }, received: () => events.push('received') }).then((answer) => {
      events.push('read');
      return answer;
    });
    expect(await read).toEqual({ data: { current_page: 1, last_page: 1, data: [{ id: 4, quantity: 2, work_type: { name_work: 'Сварка' } }] } });
    // `received` must come before the result, since a caller may use it to ask for the next page
    // while this one is still being read.
    expect(events).toEqual(['received', 'read']);

    // The same `fields` option is given, but cutting applies only to 2xx answers. Otherwise the
    // message and the errors by field, which the user needs to see, would be cut away.
    peer.handle((_req, res) => json(res, 422, '{"message":"Неверный период","errors":{"date_from":["Дата?"]}}'));
    const error = await failureOf(api.managerReportWorks({ token: 't', fields: { quantity: true } }));
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response?.data).toEqual({ message: 'Неверный период', errors: { date_from: ['Дата?'] } });
  });

  // The count may come as text or as a number. A fraction is not rounded or cut: 3.5 gives 0, not
  // 3, while 3.0 counts as the whole number 3. Null, a missing key and text that is no number give
  // 0 as well, so a bad count does not raise an error.
  it.each<[string, string, number]>([
    ['text 7', '{"count":"7"}', 7],
    ['number 7', '{"count":7}', 7],
    ['integral real', '{"count":3.0}', 3],
    ['real with a fraction', '{"count":3.5}', 0],
    ['null', '{"count":null}', 0],
    ['missing', '{}', 0],
    ['not a number', '{"count":"много"}', 0],
  ])('unread count: %s', async (_name, body, expected) => {
    peer.handle((_req, res) => json(res, 200, body));
    expect(await api.unreadNotificationsCount('t')).toBe(expected);
  });

  // The status is fine in these rows, so it is the check for an object that fails, with an
  // `AppFailure` and not an `HttpFailure`. The last row fails because a body is parsed only when
  // its content type says JSON: `{"a":1}` sent as plain text stays a string.
  it.each([
    ['a list', '[1,2]', 'application/json'],
    ['a JSON text', '"ok"', 'application/json'],
    ['nothing', '', 'application/json'],
    ['an HTML page', '<html></html>', 'text/html'],
    ['JSON declared as text', '{"a":1}', 'text/plain'],
  ])('a 2xx answer that is %s fails operations that return an object', async (_name, body, type) => {
    peer.handle((_req, res) => json(res, 200, body, type));
    const error = await failureOf(api.me('t'));
    expect(error).toBeInstanceOf(AppFailure);
    expect(displayText(error)).toMatch(/^Exception: /);
  });

  // These operations drop the decoded body without checking that it is an object, so an empty 204
  // or an HTML page counts as success.
  it('operations that return nothing accept any 2xx body', async () => {
    peer.handle((_req, res) => json(res, 204, ''));
    await api.logout('t');
    peer.handle((_req, res) => json(res, 200, '<html>ok</html>', 'text/html'));
    await api.markAllNotificationsRead('t');
    await api.hideReadNotifications('t');
  });

  it('a status outside 2xx carries the status and the decoded body', async () => {
    // With a null message the text shown comes from `errors`, and from its first entry: the
    // e-mail's message wins over the one for `name`.
    peer.handle((_req, res) => json(res, 422, '{"message":null,"errors":{"email":["Почта уже занята"],"name":["x"]}}'));
    const error = await failureOf(api.register({ email: 'e', firstName: 'a', name: 'b', lastName: 'c', password: 'p', passwordConfirmation: 'p' }));
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response?.status).toBe(422);
    expect(_errorText(error as HttpFailure)).toBe('Почта уже занята');

    // An HTML error page is attached to the failure as plain text, but it must not be shown to the
    // user: the text falls back to the general connection message.
    peer.handle((_req, res) => json(res, 500, '<html><h1>Server Error</h1></html>', 'text/html'));
    const html = (await failureOf(api.logout('t'))) as HttpFailure;
    expect(html.response).toEqual({ status: 500, data: '<html><h1>Server Error</h1></html>' });
    expect(_errorText(html)).toBe('Ошибка подключения к серверу');
  });

  // The peer has received the request when it drops the socket, so there is no status to report.
  // `response` must then be undefined, which is how a caller tells this case from a refusal by the
  // server.
  it('a connection closed without an answer is an HTTP failure without a response', async () => {
    peer.handle((req, res) => res.socket?.destroy());
    const error = (await failureOf(api.me('t'))) as HttpFailure;
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error.type).toBe('connection');
    expect(error.response).toBeUndefined();
    expect(_errorText(error)).toBe('Ошибка подключения к серверу');
  });

  it('nobody listening is a connection failure', async () => {
    // Starting a peer and closing it at once gives an address that was valid a moment ago and
    // where nothing listens now.
    const gone = await startHttpPeer();
    await gone.close();
    await ServerSettingsStorage.saveServerUrl(gone.url);
    expect(((await failureOf(api.me('t'))) as HttpFailure).type).toBe('connection');
  });

  it('times out waiting for the headers, and on silence while the body arrives', async () => {
    const quick = new ApiClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    // This handler never answers, so no headers come and the connect limit ends the request. The
    // next one sends the headers and half a body, which moves the wait over to the receive limit.
    peer.handle(() => undefined);
    const headers = (await failureOf(quick.me('t'))) as HttpFailure;
    expect([headers.type, _errorText(headers)]).toEqual(['timeout', 'Ошибка подключения к серверу']);

    peer.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    });
    expect(((await failureOf(quick.me('t'))) as HttpFailure).type).toBe('timeout');

    // A slow body that keeps arriving is not silence.
    peer.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['{"a":', '1', ',"b":', '2}'];
      // The parts go out at about 60, 120, 180 and 240 ms and the end at 300 ms. Each gap is far
      // below the 300 ms limit, so the request completes only if every piece starts the silence
      // count again.
      const tick = setInterval(() => {
        const part = parts.shift();
        if (part === undefined) {
          clearInterval(tick);
          res.end();
        } else res.write(part);
      }, 60);
    });
    expect(await quick.me('t')).toEqual({ a: 1, b: 2 });
  });

  it('a client whose signal aborts ends the request under way and sends no other', async () => {
    const cancel = new AbortController();
    const client = new ApiClient({ signal: cancel.signal });
    peer.handle(() => undefined);
    const underWay = failureOf(client.syncPull(null, 't'));
    // The abort must hit a request that is really under way. Without this wait it could come
    // before anything was sent, and the test would only check the refusal of new requests.
    while (peer.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    cancel.abort();
    const cancelled = { type: 'connection', message: 'Запрос отменён' };
    expect(await underWay).toMatchObject(cancelled);
    expect(await failureOf(client.syncPush({ works: [] }, 't'))).toMatchObject(cancelled);
    // The file `any.jpg` does not exist. The cancelled failure instead of a `PhotoFileFailure`
    // shows that the signal is checked before the file is opened.
    expect(await failureOf(client.uploadWorkPhoto({ serverWorkId: 1, filePath: join(dir, 'any.jpg'), localPhotoId: 'p', token: 't' }))).toMatchObject(cancelled);
    expect(peer.requests).toHaveLength(1);
  });

  it('times out where fetch ignores the abort signal, as native HTTP does', async () => {
    const quick = new ApiClient({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    const realFetch = globalThis.fetch;
    // This fetch never settles and pays no heed to its signal, so the time-out can only come from
    // the client's own timer. The `finally` below matters because `fetch` is global: later tests
    // would hang on the stub.
    globalThis.fetch = () => new Promise<Response>(() => undefined);
    try {
      const failure = (await failureOf(quick.login('a@b.ru', 'x'))) as HttpFailure;
      expect([failure.name, failure.type]).toEqual(['HttpFailure', 'timeout']);
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});

/**
 * Lets requests through to the network and counts the client's reads of an answer's body, so
 * that a test moves the clock only while the client waits for the next piece.
 */
function watchReads(): { reads: (n: number) => Promise<void>; restore: () => void } {
  const realFetch = globalThis.fetch;
  let count = 0;
  let waiters: { n: number; resolve: () => void }[] = [];
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const source = response.body!.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          count++;
          // Wakes the waiters whose number is reached and drops them from the list: `void` gives
          // undefined, which `filter` treats as false. The count rises before the source is read,
          // so a waiter wakes while the client is still waiting for that piece.
          waiters = waiters.filter((w) => (w.n <= count ? void w.resolve() : true));
          const read = await source.read();
          if (read.done) controller.close();
          else controller.enqueue(read.value);
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return {
    reads: (n) => new Promise((resolve) => (count >= n ? resolve() : waiters.push({ n, resolve }))),
    restore: () => void (globalThis.fetch = realFetch),
  };
}

describe('the whole exchange', () => {
  const PULL_ANSWER = JSON.stringify({ success: true, server_time: '2024-03-05 10:00:00', data: { departments: [{ id: 1, name: 'Цех' }] } });
  let answer: ServerResponse | null;
  let watch: ReturnType<typeof watchReads>;
  beforeEach(() => {
    answer = null;
    peer.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node holds the headers back until the first write. `trickle` writes only after the client
      // has begun to read the body, which it cannot do without headers, so both sides would wait
      // for each other.
      res.flushHeaders();
      answer = res;
    });
    watch = watchReads();
    // Only these three are faked. Sockets and streams rely on other scheduling, which must stay
    // real for the bytes to travel while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    watch.restore();
    answer?.destroy();
  });

  /**
   * Sends the answer in `pieces` pieces, `everyMs` of the clock apart, each once the client waits
   * for it; after `silentAfter` pieces nothing more comes. Gives how the request ended and when.
   */
  async function trickle(request: Promise<unknown>, { pieces, everyMs, silentAfter }: { pieces: number; everyMs: number; silentAfter?: number }) {
    const start = Date.now();
    const at = () => Date.now() - start;
    let settled: { at: number; value?: unknown; error?: unknown } | null = null;
    // Both outcomes are turned into a value, so `outcome` never rejects and can be awaited again
    // at the end. The time comes from the faked `Date`, so it is exact to the millisecond.
    const outcome = request.then(
      (value) => (settled = { at: at(), value }),
      (error: unknown) => (settled = { at: at(), error }),
    );
    // The answer has 99 characters, so 20 pieces give a size of 5 and a last piece of 4. Cutting
    // by characters keeps each Cyrillic letter whole.
    const size = Math.ceil(PULL_ANSWER.length / pieces);
    for (let k = 0; k < pieces && settled === null; k++) {
      // A request that has ended never reads again, so waiting for the read alone would hang the
      // test once a limit has struck.
      if ((await Promise.race([watch.reads(k + 1).then(() => 'waiting'), outcome.then(() => 'over')])) === 'over') break;
      // Nothing is written from here on. The clock moves in steps of 100 ms, which keeps the end
      // time exact, and stops after 600 s at the latest, so a request that never gives up fails
      // the test's checks instead of looping for ever.
      if (k === silentAfter) {
        // No more bytes: the clock runs on until the request gives up.
        while (settled === null && at() < 600_000) await vi.advanceTimersByTimeAsync(100);
        break;
      }
      await vi.advanceTimersByTimeAsync(everyMs);
      answer!.write(PULL_ANSWER.slice(k * size, (k + 1) * size));
    }
    answer!.end();
    await outcome;
    return settled!;
  }

  // Pieces 10 s apart, well within the silence limit: only a limit on the whole can end the request.
  it.each<[string, (a: ApiClient) => Promise<unknown>, ApiClient, { at: number; type?: string }]>([
    ['a pull goes on past every other limit (200 s) and completes', (a) => a.syncPull(null, 't'), new ApiClient(), { at: 200_000 }],
    ['a push ends at the JSON limit (60 s)', (a) => a.syncPush({ works: [] }, 't'), new ApiClient(), { at: 60_000, type: 'timeout' }],
    ['a limit beyond what a timer holds does not end the request at once', (a) => a.syncPush({ works: [] }, 't'), new ApiClient({ exchangeLimits: { jsonMs: 2 ** 40 } }), { at: 200_000 }],
  ])('an answer that keeps coming: %s', async (_name, call, client, expected) => {
    // Twenty pieces 10 s apart end at 200 s. The push is cut off at 60 s although its bytes keep
    // moving. In the third row 2 ** 40 ms is more than a timer can hold, and Node would fire such
    // a timer after 1 ms.
    const settled = await trickle(call(client), { pieces: 20, everyMs: 10_000 });
    expect({ at: settled.at, type: (settled.error as HttpFailure | undefined)?.type }).toEqual(expected);
    if (!settled.error) expect(settled.value).toEqual(JSON.parse(PULL_ANSWER));
  });

  it('a pull whose answer goes silent fails 25 s after the last piece', async () => {
    const settled = await trickle(new ApiClient().syncPull(null, 't'), { pieces: 20, everyMs: 10_000, silentAfter: 15 });
    expect(settled.error).toBeInstanceOf(HttpFailure);
    expect(settled.error).toMatchObject({ type: 'timeout', message: 'Сервер не ответил вовремя' });
    // Pieces 0 to 14 are written at 10 s to 150 s and then nothing follows. The default silence
    // limit of 25 s counts from the last piece, so the failure comes at 175 s.
    expect(settled.at).toBe(150_000 + 25_000);
  });
});

describe('photo upload', () => {
  it('sends a multipart form with the parts in order and the file named after the path', async () => {
    const path = join(dir, 'mobile-1710000000000-photo-0.JPG');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await writeFile(path, bytes);
    peer.handle((_req, res) => json(res, 201, '{"photo_id":5}'));
    expect(await api.uploadWorkPhoto({ serverWorkId: 77, filePath: path, localPhotoId: 'mobile-1710000000000-photo-0', token: 'tk' })).toEqual({ photo_id: 5 });

    const req = last();
    expect(req.url).toBe('/api/mobile/sync/photos');
    expect(req.headers['authorization']).toBe('Bearer tk');
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The body is parsed with the boundary from the request's own header, so the test also fails
    // if the header and the body disagree.
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': req.headers['content-type']! } }).formData();
    expect([...form.keys()]).toEqual(['completed_work_id', 'local_photo_id', 'photo']);
    expect(form.get('completed_work_id')).toBe('77');
    expect(form.get('local_photo_id')).toBe('mobile-1710000000000-photo-0');
    const file = form.get('photo') as File;
    // The file name keeps its capital `.JPG`, while the content type is looked up by the extension
    // in lower case.
    expect([file.name, file.type]).toEqual(['mobile-1710000000000-photo-0.JPG', 'image/jpeg']);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
  });

  // A stored address and a running peer leave the file as the only cause. It must be reported as a
  // `PhotoFileFailure`, so that a caller can tell a lost photo from a bad connection.
  it('fails without a request when the file cannot be read', async () => {
    const error = await failureOf(api.uploadWorkPhoto({ serverWorkId: 1, filePath: join(dir, 'gone.jpg'), localPhotoId: 'x', token: 't' }));
    expect(error).toBeInstanceOf(PhotoFileFailure);
    expect(peer.requests).toHaveLength(0);
  });

  it('times out on a stall, not on the length: a slow upload that keeps moving completes', async () => {
    const path = join(dir, 'big.jpg');
    // Loopback sockets hold megabytes unread: the body and its pace must go well beyond that, so
    // that the upload lasts several time-outs while the sender still sees it move.
    await writeFile(path, Buffer.alloc(24 * 1024 * 1024, 7));
    const quick = new ApiClient({ connectTimeoutMs: 800, receiveTimeoutMs: 800 });
    const slow = await startSlowReader({ bytesPerSecond: 12 * 1024 * 1024 });
    try {
      await ServerSettingsStorage.saveServerUrl(slow.url);
      const started = Date.now();
      expect(await quick.uploadWorkPhoto({ serverWorkId: 1, filePath: path, localPhotoId: 'p', token: 't' })).toEqual({ status: 'uploaded', server_photo_id: 1 });
      // At 12 MiB a second the 24 MiB take about 2 s. More than 1600 ms means that the upload
      // outlasted two full limits of 800 ms, so a limit on its whole length would have ended it.
      expect(Date.now() - started).toBeGreaterThan(1600);
    } finally {
      await slow.close();
    }
  });

  it('fails with a time-out once the body stops moving', async () => {
    const path = join(dir, 'huge.jpg');
    await writeFile(path, Buffer.alloc(16 * 1024 * 1024, 7));
    const quick = new ApiClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    // The reader takes 64 KiB at full speed and then stops. The 16 MiB body has to be larger than
    // what the sockets can buffer, or the sender would finish and the test would cover the wait
    // for an answer instead.
    const stuck = await startSlowReader({ bytesPerSecond: 1e9, stopAfter: 64 * 1024 });
    try {
      await ServerSettingsStorage.saveServerUrl(stuck.url);
      const error = await failureOf(quick.uploadWorkPhoto({ serverWorkId: 1, filePath: path, localPhotoId: 'p', token: 't' }));
      expect(error).toBeInstanceOf(HttpFailure);
      expect(error).toMatchObject({ type: 'timeout', message: 'Сервер не ответил вовремя' });
    } finally {
      await stuck.close();
    }
  });

  it('fails with a time-out when no answer comes after the last byte', async () => {
    const path = join(dir, 'small.jpg');
    // Three bytes leave at once, so the body cannot stall and the limit that ends this upload is
    // the one on the wait for the answer. The single logged request shows that the peer did
    // receive it.
    await writeFile(path, Buffer.from([0xff, 0xd8, 0xff]));
    const quick = new ApiClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    peer.handle(() => undefined);
    const error = await failureOf(quick.uploadWorkPhoto({ serverWorkId: 1, filePath: path, localPhotoId: 'p', token: 't' }));
    expect(error).toMatchObject({ type: 'timeout' });
    expect(peer.requests).toHaveLength(1);
  });

  // The client sends an empty file without judging it and leaves the refusal to the server. The
  // status and the message must reach the caller, who can then tell a refused photo from one worth
  // sending again.
  it('gives a refused photo\'s answer with the failure', async () => {
    const path = join(dir, 'empty.jpg');
    await writeFile(path, Buffer.alloc(0));
    peer.handle((_req, res) => json(res, 422, '{"message":"Файл фото пуст.","errors":{"photo":["Файл фото пуст."]}}'));
    const error = await failureOf(api.uploadWorkPhoto({ serverWorkId: 1, filePath: path, localPhotoId: 'p', token: 't' }));
    expect(error).toMatchObject({ type: 'status', response: { status: 422, data: { message: 'Файл фото пуст.' } } });
  });

  // The extension is what follows the last dot, in lower case. One that is not in the table, as
  // `gif`, and a name without a dot both get the general binary type instead of an error.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/heic'],
    ['a.gif', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('content type of %s', (name, type) => expect(photoContentType(name)).toBe(type));
});
