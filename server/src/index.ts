import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type CorsOrigin } from './app.js';
import { generatePassword, verifyPassword } from './auth.js';
import { ServerContext } from './context.js';
import { openDatabase, type Db } from './db.js';
import { Faults } from './faults.js';
import { DEMO_EMAILS, DEMO_USERS, seedDemo, type DemoAccount } from './seed.js';
import { createTestControl, type TestControl } from './test-control.js';
import { settleTimeZone } from './time-zone.js';

export { API_PREFIX, type CorsOrigin } from './app.js';
export { DEMO_EMAILS, DEMO_ROLE_LABELS, type DemoAccount, type DemoRole } from './seed.js';
export type { CatalogueRows, CreateUserInput, TestControl, WorkTypeChanges } from './test-control.js';
export type { DelayRule, FailRule, FaultTarget } from './faults.js';
export type { PushTiming } from './context.js';
export { TIME_ZONE_FILE, TimeZoneMismatchError } from './time-zone.js';

export interface StartOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 8080; 0 takes any free port. */
  port?: number;
  /** Default './data': the database file, uploaded photos and the demo passwords file. */
  dataDir?: string;
  /** Overrides the database file; ':memory:' for tests (photos then go to a temporary folder). */
  dbPath?: string;
  /** Enables `control`; never otherwise. */
  testMode?: boolean;
  /** Seeds the demo organisation into an empty database. Default true. */
  seed?: boolean;
  /** The moment the demo organisation is seeded at, in ms; default now (tests pick the day they check). */
  seedTime?: number;
  /** Demo passwords by account e-mail, in place of generated ones. */
  demoPasswords?: Record<string, string>;
  /** The built app served at '/'. Default: the app workspace's dist folder. */
  appDir?: string;
  /** Default false. */
  logger?: boolean;
  /** Origins allowed to call from a browser besides the server's own and the Android WebView's. */
  corsOrigins?: readonly CorsOrigin[];
  /** Compresses the app's hashed files once, at brotli's best quality, after the start. Default false. */
  precompressAssets?: boolean;
  /**
   * The zone of the server's wall clock, an IANA name (`--time-zone`); it sets the process's TZ.
   * Without it the process's own zone, which must be the one the data folder was first started in
   * (kept there in TIME_ZONE_FILE), or the start is refused with TimeZoneMismatchError.
   */
  timeZone?: string;
}

export interface RunningServer {
  /** The address the server listens on, e.g. 'http://127.0.0.1:8080'. */
  url: string;
  host: string;
  port: number;
  close(): Promise<void>;
  /** The demo accounts with the passwords they were created with (those whose password changed are left out). */
  demoAccounts: DemoAccount[];
  /** The e-mails of demo accounts whose password has been changed since they were created. */
  changedDemoAccounts: string[];
  /** Fault injection and test helpers; null unless started in test mode. */
  control: TestControl | null;
  /** The file that keeps the generated demo passwords, or null when there is none. */
  passwordsFile: string | null;
  /** Resolves once the app's files are compressed (at once without `precompressAssets`). */
  assetsCompressed: Promise<void>;
  /** The IANA zone of the server's wall clock. */
  timeZone: string;
  /** Why the zone given differs from the one the data folder was first started in; null when they agree. */
  timeZoneWarning: string | null;
}

export const PASSWORDS_FILE = 'demo-passwords.json';

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

interface PasswordsFile {
  created_at: string;
  accounts: { email: string; password: string }[];
}

function readPasswords(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as PasswordsFile;
  return Object.fromEntries(parsed.accounts.map((a) => [a.email, a.password]));
}

/**
 * The demo accounts that the database holds, under their names there, with the passwords they
 * were created with where known. An account whose password has been changed since is left out
 * (its e-mail goes to `changed`): the password it was created with no longer signs it in.
 */
async function demoAccounts(db: Db, passwords: Record<string, string>): Promise<{ accounts: DemoAccount[]; changed: string[] }> {
  const row = db.prepare('SELECT first_name, name, last_name, password_hash FROM users WHERE email = ?');
  const accounts: DemoAccount[] = [];
  const changed: string[] = [];
  const found = DEMO_USERS.map((u) => ({ u, email: DEMO_EMAILS[u.role], stored: row.get(DEMO_EMAILS[u.role]) as { first_name: string | null; name: string | null; last_name: string | null; password_hash: string } | undefined }));
  // Checked side by side: each check is a deliberately slow hash.
  const still = await Promise.all(found.map(({ email, stored }) => (stored && passwords[email] !== undefined ? verifyPassword(passwords[email], stored.password_hash) : true)));
  found.forEach(({ u, email, stored }, i) => {
    if (!stored) return;
    if (!still[i]) return void changed.push(email);
    accounts.push({
      role: u.role,
      email,
      fullName: [stored.first_name, stored.name, stored.last_name].filter(Boolean).join(' '),
      permissions: [...u.permissions],
      active: u.active,
      password: passwords[email] ?? null,
    });
  });
  return { accounts, changed };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? './data');
  const inMemory = options.dbPath === ':memory:';
  // The data folder holds the passwords file: its owner alone may enter it.
  if (!inMemory && !existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Settled first: a start refused for its zone makes and opens nothing.
  const timeZone = settleTimeZone(inMemory ? null : dataDir, options.timeZone);
  let tempStorage: string | null = null;
  let storageDir: string;
  if (inMemory) {
    tempStorage = mkdtempSync(join(tmpdir(), 'pelmora-storage-'));
    storageDir = tempStorage;
  } else {
    storageDir = join(dataDir, 'storage');
    mkdirSync(storageDir, { recursive: true });
  }
  const db = openDatabase(options.dbPath ?? join(dataDir, 'pelmora-server.sqlite'));
  const passwordsFile = inMemory ? null : join(dataDir, PASSWORDS_FILE);

  let app: FastifyInstance | null = null;
  try {
    let passwords: Record<string, string> = {};
    const empty = (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) === 0;
    if (empty && options.seed !== false) {
      for (const u of DEMO_USERS) {
        const email = DEMO_EMAILS[u.role];
        passwords[email] = options.demoPasswords?.[email] ?? generatePassword();
      }
      await seedDemo(db, storageDir, passwords, options.seedTime);
      if (passwordsFile) {
        const content: PasswordsFile = { created_at: new Date().toISOString(), accounts: Object.entries(passwords).map(([email, password]) => ({ email, password })) };
        writeFileSync(passwordsFile, JSON.stringify(content, null, 2) + '\n', { mode: 0o600 });
        chmodSync(passwordsFile, 0o600);
      }
    } else if (passwordsFile) {
      passwords = readPasswords(passwordsFile);
    }

    const ctx = new ServerContext(db, storageDir, options.testMode ? new Faults() : null);
    let assetsCompressed = Promise.resolve();
    const started = await buildApp(ctx, {
      appDir: options.appDir ?? DEFAULT_APP_DIR,
      logger: options.logger ?? false,
      corsOrigins: options.corsOrigins,
      onAssetsCompressed: options.precompressAssets ? (done) => (assetsCompressed = done) : undefined,
    });
    app = started;
    await started.listen({ host, port: options.port ?? 8080 });
    const address = started.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
    // Listening on every interface, the machine answers on its loopback address too.
    const reachable = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
    const urlHost = reachable.includes(':') ? `[${reachable}]` : reachable;

    let closed: Promise<void> | null = null;
    const demo = await demoAccounts(db, passwords);
    return {
      url: `http://${urlHost}:${port}`,
      host,
      port,
      demoAccounts: demo.accounts,
      changedDemoAccounts: demo.changed,
      control: options.testMode ? createTestControl(ctx) : null,
      passwordsFile: passwordsFile && existsSync(passwordsFile) ? passwordsFile : null,
      assetsCompressed,
      timeZone: timeZone.zone,
      timeZoneWarning: timeZone.warning,
      close: () => {
        closed ??= (async () => {
          await started.close();
          db.close();
          if (tempStorage) rmSync(tempStorage, { recursive: true, force: true });
        })();
        return closed;
      },
    };
  } catch (error) {
    await app?.close();
    db.close();
    if (tempStorage) rmSync(tempStorage, { recursive: true, force: true });
    throw error;
  }
}
