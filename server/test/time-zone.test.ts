/*
 * Starts servers on throwaway data folders and checks how the zone stored at the first start is
 * weighed against the machine's zone and a zone given in the options. A machine in another zone is
 * imitated by setting TZ before a start. TZ belongs to the whole process and a start may change
 * it, so it is put back after each test, and a running server is closed before TZ is set for the
 * next one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, startServer, TIME_ZONE_FILE, TimeZoneMismatchError, type RunningServer, type StartOptions } from '../src/index.js';
import { demoPasswords, PASSWORD, type Answer } from './helpers.js';

/**
 * One parent for all the data folders, so a single recursive removal at the end clears them.
 */
const temp = mkdtempSync(join(tmpdir(), 'pelmora-zone-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

// The machine's zone is the process's TZ; each test sets it and the server may change it.
const machineZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was unset is deleted instead.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

let folders = 0;
/**
 * Returns a new path without creating the folder, so a start on it is a first start.
 */
const freshFolder = () => join(temp, `data-${++folders}`);

/** A server on the data folder, as the command line starts it, with known passwords. */
const start = (dataDir: string, options: StartOptions = {}) => startServer({ port: 0, dataDir, testMode: true, demoPasswords, appDir: join(temp, 'no-app'), ...options });

/**
 * The server is a parameter because one test talks to two servers in turn. Without a body,
 * undefined is passed on, since fetch refuses a GET that has one.
 */
async function call(server: RunningServer, path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Omit<Answer, 'headers'>> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(`${server.url}/api/mobile${path}`, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  return { status: response.status, body: await response.json() };
}

/**
 * Reads the file from disk, not through the server, so it also works after a close or a refused
 * start.
 */
const storedZone = (dataDir: string) => (JSON.parse(readFileSync(join(dataDir, TIME_ZONE_FILE), 'utf8')) as { time_zone: string }).time_zone;
const processZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

describe('the time zone a data folder was first started in', () => {
  it('is kept at the first start; a start in another zone without a zone given is refused, saying why', async () => {
    const dataDir = freshFolder();
    process.env.TZ = 'Europe/Moscow';
    const first = await start(dataDir);
    expect(first).toMatchObject({ timeZone: 'Europe/Moscow', timeZoneWarning: null });
    await first.close();
    expect(storedZone(dataDir)).toBe('Europe/Moscow');

    process.env.TZ = 'Europe/Kaliningrad';
    // Turns the rejection into a value, so that several checks can look at one error. Should the
    // start succeed, the value is a server and the next check fails.
    const refused: unknown = await start(dataDir).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(TimeZoneMismatchError);
    expect(refused).toMatchObject({ dataZone: 'Europe/Moscow', machineZone: 'Europe/Kaliningrad' });
    const message = (refused as Error).message;
    expect(message).toMatch(/^Данные сервера .* записаны в часовом поясе Europe\/Moscow, а этот компьютер работает в поясе Europe\/Kaliningrad\./);
    expect(message).toContain('--time-zone Europe/Moscow');
    // A refused start must leave the stored zone alone; if it wrote the machine's zone, the next
    // attempt would pass unnoticed.
    expect(storedZone(dataDir)).toBe('Europe/Moscow');

    // In the zone it was first started in, it starts as before.
    process.env.TZ = 'Europe/Moscow';
    const again = await start(dataDir);
    expect(again.timeZoneWarning).toBeNull();
    await again.close();
  });

  it('given as the data folder\'s zone, runs in it: a phone\'s stored since reads as it was meant, and a change made after it reaches the phone', async () => {
    const dataDir = freshFolder();
    process.env.TZ = 'Europe/Moscow';
    const first = await start(dataDir);
    // Declared outside the try because the second server needs them: the token, the since and the
    // id must stay valid across the restart on the same folder.
    let token: string;
    let since: string;
    let workTypeId: number;
    try {
      token = (await call(first, '/login', { method: 'POST', body: { email: DEMO_EMAILS.employee, password: PASSWORD, device_name: 'Android' } })).body.access_token as string;
      const full = (await call(first, '/sync/pull', { token })).body;
      since = full.server_time as string;
      workTypeId = full.data.work_types[0].id as number;
    } finally {
      await first.close();
    }

    // The machine moves an hour west; the operator names the data folder's zone.
    process.env.TZ = 'Europe/Kaliningrad';
    // Without the zone given, this start would be refused as in the test above.
    const moved = await start(dataDir, { timeZone: 'Europe/Moscow' });
    try {
      expect(moved).toMatchObject({ timeZone: 'Europe/Moscow', timeZoneWarning: null });
      expect(processZone()).toBe('Europe/Moscow');
      moved.control!.updateWorkType(workTypeId, { name_work: 'Переименованная работа' });
      // since carries no offset. A value of 12:00:00 written in Moscow (UTC+3) means 09:00 UTC;
      // read in Kaliningrad (UTC+2) it would mean 10:00 UTC, and the change just made would seem
      // older and be left out.
      const pull = (await call(moved, `/sync/pull?since=${encodeURIComponent(since)}`, { token })).body;
      // Needed for the next check to mean anything, since a full answer would contain the renamed
      // type whatever since meant.
      expect(pull.full_sync).toBe(false);
      // Rows seeded within the second of the first pull may come again; the change must come.
      expect(pull.data.work_types).toContainEqual(expect.objectContaining({ id: workTypeId, name_work: 'Переименованная работа' }));
    } finally {
      await moved.close();
    }
  });

  it('given as another zone, runs in it with a warning and leaves the data folder its zone', async () => {
    const dataDir = freshFolder();
    process.env.TZ = 'Europe/Moscow';
    // Started and closed just to record Moscow as the folder's zone.
    await (await start(dataDir)).close();

    process.env.TZ = 'Europe/Kaliningrad';
    // A third zone, different from the machine's and the folder's, shows that the one given wins
    // over both.
    const other = await start(dataDir, { timeZone: 'Asia/Yekaterinburg' });
    try {
      expect(other.timeZone).toBe('Asia/Yekaterinburg');
      expect(processZone()).toBe('Asia/Yekaterinburg');
      expect(other.timeZoneWarning).toMatch(/^Внимание: данные сервера записаны в часовом поясе Europe\/Moscow, а сервер запущен в поясе Asia\/Yekaterinburg/);
    } finally {
      await other.close();
    }
    // The zone given holds for that run and does not replace the stored one.
    expect(storedZone(dataDir)).toBe('Europe/Moscow');
  });

  it.each<[string, string]>([
    ['not JSON', 'Europe/Moscow'],
    ['no zone in it', '{"time_zone": "Nowhere/Atlantis"}'],
  ])('refuses a data folder whose zone file holds %s', async (_case, content) => {
    const dataDir = freshFolder();
    process.env.TZ = 'Europe/Moscow';
    await (await start(dataDir)).close();
    // Overwritten after the close, so the next start is what reads the damaged content.
    writeFileSync(join(dataDir, TIME_ZONE_FILE), content);
    await expect(start(dataDir)).rejects.toThrow(/^Файл .*time-zone\.json повреждён/);
    // Naming the right zone does not get past a damaged file.
    await expect(start(dataDir, { timeZone: 'Europe/Moscow' })).rejects.toThrow(/повреждён/);
  });

  it('refuses a zone given that is no IANA name', async () => {
    // An offset is refused even though it denotes a real shift from UTC. The folder is new, so no
    // stored zone plays a part.
    await expect(start(freshFolder(), { timeZone: '+03:00' })).rejects.toThrow('Неизвестный часовой пояс: +03:00');
  });

  it('is kept for no database in memory', async () => {
    const dataDir = freshFolder();
    // A data folder is passed all the same, so the missing file below results from the database
    // being in memory.
    const server = await start(dataDir, { dbPath: ':memory:', timeZone: 'Asia/Vladivostok' });
    try {
      expect(server.timeZone).toBe('Asia/Vladivostok');
      expect(processZone()).toBe('Asia/Vladivostok');
    } finally {
      await server.close();
    }
    expect(existsSync(join(dataDir, TIME_ZONE_FILE))).toBe(false);
  });
});
