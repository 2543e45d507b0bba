/*
 * Drives a browser page that loads a paged listing through workers, and checks what comes back
 * against what a local HTTP server saw. A test sets `acts` and sometimes `lastPage`, opens a probe
 * page pointed at that server, then starts the load. The server logs each request in `asked` and
 * parks unanswered ones in `held`, so a test can wait for a known state before it cancels, breaks
 * a worker or lets the answers go. This state is shared by the tests and reset before each one, so
 * it has to be set inside the test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { browserSuite, loadProbe } from './harness';
import type { Outcome } from './probes/listing-pages';

// A listing's pages fetched and read by the listing workers in the browser, against a scripted
// server whose pages can fail one by one: the same requests, the same failures as on the page's
// own thread.

type Probe = typeof import('./probes/listing-pages');

const suite = browserSuite({ server: false, sources: true });
const TOKEN = 'tok-listing-7f3a';
/** Pages of the scripted listing, unless a test asks for more. */
const LAST_PAGE = 3;

/** What the scripted server does for one page: `hold-once` holds the first request only and answers a second. */
type Act = 'answer' | 'drop' | 'hold' | 'hold-once' | { status: number; type?: string; body: string };

interface Asked {
  page: number;
  query: string;
  headers: IncomingMessage['headers'];
  /** The client gave the request up before its answer. */
  closed: boolean;
}

/**
 * Keyed by page number and looked up when a request arrives; a page with no entry is answered
 * normally. Changing it later affects only requests still to come, not those already in `held`.
 */
let acts: Record<number, Act> = {};
let asked: Asked[] = [];
let lastPage = LAST_PAGE;
const held: { page: number; response: ServerResponse }[] = [];

/**
 * `total_amount` and `price` are sent but absent from `worksOf`, so a load that passed works
 * through uncut would fail the comparison.
 */
const work = (id: number) => ({ id, comment_works: `Работа ${id}`, total_amount: 10, work_type: { name_work: `Вид ${id}`, price: 5 } });
/**
 * Ids carry their page: page 3 gives 31 and 32, so a misplaced page shows up in the result.
 * `lastPage` is read when the body is built, so a test must set it before page 1 is answered.
 */
const pageBody = (page: number) => JSON.stringify({ data: { current_page: page, last_page: lastPage, data: [work(page * 10 + 1), work(page * 10 + 2)] } });

const scripted = createServer((request, response) => {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  // Preflights are answered before the log entry is made; otherwise the counts taken from `asked`
  // would include them.
  if (request.method === 'OPTIONS') return response.writeHead(204).end();
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const page = Number(url.searchParams.get('page'));
  const entry: Asked = { page, query: url.search, headers: request.headers, closed: false };
  asked.push(entry);
  // `close` also fires after a complete answer, so `writableFinished` is what tells a delivered
  // answer from an abandoned one. A dropped connection counts as closed too.
  response.on('close', () => void (entry.closed = !response.writableFinished));
  const act = acts[page] ?? 'answer';
  if (act === 'drop') return request.socket.destroy();
  // The entry is already in `asked` here, so a count of 1 means this is the page's first request.
  // A second one under `hold-once` falls through to the normal answer.
  if (act === 'hold' || (act === 'hold-once' && asked.filter((a) => a.page === page).length === 1)) return void held.push({ page, response });
  if (act === 'answer' || act === 'hold-once') return response.writeHead(200, { 'Content-Type': 'application/json' }).end(pageBody(page));
  response.writeHead(act.status, { 'Content-Type': act.type ?? 'application/json' }).end(act.body);
});
let serverUrl = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => scripted.close(() => resolve())));
beforeEach(() => {
  acts = {};
  asked = [];
  lastPage = LAST_PAGE;
  // `splice(0)` empties the shared array while handing over its entries, so requests left by a
  // failed test neither stay open nor get released in the next one.
  for (const { response } of held.splice(0)) response.destroy();
});

/** Answers the held requests, the last asked first. */
function releaseHeld(): void {
  for (const { page, response } of held.splice(0).reverse()) response.writeHead(200, { 'Content-Type': 'application/json' }).end(pageBody(page));
}

/** A page of the probe; `processors` stands in for the processors the browser reports. */
async function probePage(processors?: number): Promise<Page> {
  const page = await (await suite.newContext({})).newPage();
  // Has to be registered before the probe loads, because an init script only applies to documents
  // created after it.
  if (processors !== undefined) await page.addInitScript((n) => Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => n, configurable: true }), processors);
  await loadProbe(page, suite.sources, 'listing-pages');
  await page.evaluate((url) => (window.probe as Probe).useServer(url), serverUrl);
  return page;
}

const load = (page: Page, timeoutMs?: number) => page.evaluate((args) => (window.probe as Probe).load(args), { token: TOKEN, timeoutMs });
const listingWorkers = (page: Page) => page.workers().filter((w) => w.url().includes('listing-answer-worker'));
/**
 * The expected works in page order: `worksOf(2)` has ids 11, 12, 21, 22.
 */
const worksOf = (pages: number) => Array.from({ length: pages }, (_, i) => [(i + 1) * 10 + 1, (i + 1) * 10 + 2].map((id) => ({ id, comment_works: `Работа ${id}`, work_type: { name_work: `Вид ${id}` } })));

it('fetches every page in the workers with the headers of the page’s client, and hands back each work cut down to the fields asked', async () => {
  const outcome = await load(await probePage());
  expect(outcome).toEqual({
    ok: true,
    works: worksOf(3),
    limited: false,
    // The page's own thread asked none of them.
    seenByPage: 0,
  } satisfies Outcome);
  // Sorted because pages fetched side by side may reach the server in any order.
  expect(asked.map((a) => a.page).sort()).toEqual([1, 2, 3]);
  for (const request of asked) {
    expect(request.query).toBe(`?page=${request.page}&date_from=2027-01-01&confirmed=0`);
    expect(request.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json', 'content-type': 'application/json' });
  }
});

it.each<[string, Record<number, Act>, Partial<Extract<Outcome, { ok: false }>>, number?]>([
  ['an error status on page 2 fails the load with the server’s answer', { 2: { status: 500, body: '{"message":"Сбой базы"}' } }, { type: 'status', status: 500, message: 'Сервер ответил с кодом 500', data: { message: 'Сбой базы' } }],
  ['a 401 on the last page fails it as an expired session', { 3: { status: 401, body: '{"message":"Unauthenticated."}' } }, { type: 'status', status: 401, data: { message: 'Unauthenticated.' } }],
  ['an HTML error page keeps its text', { 2: { status: 502, type: 'text/html', body: '<html>Bad gateway</html>' } }, { type: 'status', status: 502, data: '<html>Bad gateway</html>' }],
  ['a 2xx answer that is no JSON object is unreadable', { 2: { status: 200, type: 'application/json', body: '[1, 2]' } }, { name: 'Exception', type: null, message: 'Ответ сервера не является JSON-объектом' }],
  ['a connection closed without an answer', { 3: 'drop' }, { type: 'connection', status: null, message: 'Не удалось соединиться с сервером' }],
  ['a page that never answers runs into the time-out', { 2: 'hold' }, { type: 'timeout', status: null, message: 'Сервер не ответил вовремя' }, 1500],
])('%s', async (_case, pageActs, failure, timeoutMs) => {
  acts = pageActs;
  const outcome = await load(await probePage(), timeoutMs);
  // `seenByPage: 0` also shows that a failed page is not asked again from the page's own thread.
  expect(outcome).toMatchObject({ ok: false, seenByPage: 0, ...failure });
});

it('gives up the pages in flight when the load is cancelled: the requests are aborted and the load fails as cancelled', async () => {
  acts = { 2: 'hold', 3: 'hold' };
  const page = await probePage();
  const outcome = page.evaluate((token) => (window.probe as Probe).load({ token }), TOKEN);
  // Cancelling before both requests have arrived would leave nothing on the server to see aborted.
  await expect.poll(() => asked.filter((a) => a.page > 1).length).toBe(2);
  await page.evaluate(() => (window.probe as Probe).cancel());
  expect(await outcome).toMatchObject({ ok: false, type: 'connection', message: 'Запрос отменён' });
  // The worker aborts its requests: the server sees both given up.
  await expect.poll(() => asked.filter((a) => a.page > 1 && a.closed).length).toBe(2);
});

it.each<[string, number, number]>([
  ['one processor: one worker', 1, 1],
  ['three processors: two, one left to the screen', 3, 2],
  ['sixteen processors: four at most', 16, 4],
])('reads the pages in flight in several workers side by side, each answer put back in page order (%s)', async (_case, processors, workers) => {
  lastPage = 8;
  // Seven entries, pages 2 to 8; page 1 is answered at once because its `last_page` tells how many
  // more to ask.
  acts = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [i + 2, 'hold']));
  const page = await probePage(processors);
  const outcome = load(page);
  // Six pages in flight after page 1, spread over the workers there may be.
  await expect.poll(() => held.length).toBe(6);
  expect(listingWorkers(page)).toHaveLength(workers);
  // Answered last first (page 8 at once): the listing still comes in page order.
  acts = {};
  // `held` has six of the seven pages. The last is asked only once a place frees up, and with
  // `acts` already cleared it is answered straight away.
  releaseHeld();
  expect(await outcome).toEqual({ ok: true, works: worksOf(8), limited: false, seenByPage: 0 } satisfies Outcome);
  // The numeric list without repeats proves that no page was asked twice.
  expect(asked.map((a) => a.page).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
});

it('a worker that fails hands its pages back to the page’s thread; the others finish theirs and end', async () => {
  // `hold-once` rather than `hold`: the repeated request must get an answer, or the load would
  // never finish.
  acts = { 2: 'hold-once', 3: 'hold-once' };
  const page = await probePage(3);
  const outcome = load(page);
  await expect.poll(() => held.length).toBe(2);
  // Two workers, one page each.
  const workers = listingWorkers(page);
  expect(workers).toHaveLength(2);
  // Thrown from a timer, the error goes uncaught in the worker itself; thrown directly, it would
  // only reject this `evaluate` call.
  await workers[0].evaluate(() =>
    setTimeout(() => {
      throw new Error('сбой обработчика страниц');
    }),
  );
  // Its page is asked again, from the page's own thread, and answered this time; the other worker's stays held.
  await expect.poll(() => asked.length).toBe(4);
  // Exactly one: the failed worker's request is cut off, while the other worker's is still open.
  await expect.poll(() => asked.filter((a) => a.page > 1 && a.closed).length).toBe(1);
  releaseHeld();
  expect(await outcome).toEqual({ ok: true, works: worksOf(3), limited: false, seenByPage: 1 } satisfies Outcome);
  await expect.poll(() => listingWorkers(page).length).toBe(0);
});
