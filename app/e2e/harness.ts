import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, preview } from 'vite';
import type { TestControl } from '../../server/src/index';

export const appDir = fileURLToPath(new URL('..', import.meta.url));

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's chromium: CHROMIUM_PATH, or the first chromium on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Extra command-line switches (a fake camera, say). */
  args?: string[];
}

function launchSettings(options: LaunchOptions) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(options.args ?? []),
    ],
  };
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(launchSettings(options));
}

/** A browser with a profile on disk, to check what survives closing and starting it again. */
export function launchWithProfile(userDataDir: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, launchSettings(options));
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

function urlOf(server: { address(): AddressInfo | string | null } | null | undefined): string {
  const address = server?.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening on TCP');
  return `http://127.0.0.1:${address.port}`;
}

/** The built app (dist/) as a user's browser gets it. */
export async function serveBuiltApp(): Promise<Served> {
  const server = await preview({ root: appDir, logLevel: 'error', preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
  return { url: urlOf(server.httpServer), close: () => server.close() };
}

/**
 * The app's sources through Vite's dev server, so that a page can import a module by its path
 * ("/src/platform/secure-store/web.ts") and drive it.
 */
export async function serveSources(options: { proxyApiTo?: string } = {}): Promise<Served> {
  const server = await createServer({
    root: appDir,
    logLevel: 'error',
    cacheDir: await mkdtemp(join(tmpdir(), 'pelmora-vite-')),
    // Dependencies pre-bundled up front, with no discovery: a re-optimisation in the middle of a
    // test would reload the page under it. CommonJS packages (React) must be among them.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@ionic/react', 'ionicons/icons', '@tanstack/react-virtual', 'react-zoom-pan-pinch'],
    },
    // With `proxyApiTo`, the REST interface and the uploaded photos answer from the page's own origin too.
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      ...(options.proxyApiTo ? { proxy: { '/api/': options.proxyApiTo, '/storage/': options.proxyApiTo } } : {}),
    },
  });
  await server.listen();
  return { url: urlOf(server.httpServer), close: () => server.close() };
}

/**
 * Loads a probe module from e2e/probes into the page and waits until it is exposed as
 * `window.probe`; the test then calls its functions through page.evaluate.
 */
export async function loadProbe(page: Page, served: Served, name: string): Promise<void> {
  await page.goto(`${served.url}/e2e/probes/blank.html`);
  const file = existsSync(join(appDir, 'e2e', 'probes', `${name}.tsx`)) ? `${name}.tsx` : `${name}.ts`;
  await page.addScriptTag({ type: 'module', content: `import * as probe from '/e2e/probes/${file}'; window.probe = probe;` });
  await page.waitForFunction(() => 'probe' in window);
}

/** Collects what a page reports and asks for, to check a run was clean. */
export function watchPage(page: Page): { errors: string[]; foreignRequests: string[] } {
  const errors: string[] = [];
  const foreignRequests: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== '127.0.0.1') foreignRequests.push(request.url());
  });
  return { errors, foreignRequests };
}

/** The in-process control of the development server in test mode. */
export type CentralServerControl = TestControl;

export interface CentralServer {
  url: string;
  close(): Promise<void>;
  demoAccounts: { email: string; password: string; role?: string }[];
  control: CentralServerControl;
}

/**
 * The development central server in test mode, in this process, with its own in-memory data,
 * serving the built app (PELMORA_APP_DIR, or app/dist) at its root.
 */
export async function startCentralServer(options: { demoPasswords?: Record<string, string>; seed?: boolean; appDir?: string } = {}): Promise<CentralServer> {
  const entry = fileURLToPath(new URL('../../server/src/index.ts', import.meta.url));
  const { startServer } = (await import(/* @vite-ignore */ entry)) as {
    startServer(options: Record<string, unknown>): Promise<Omit<CentralServer, 'control'> & { control: CentralServerControl | null }>;
  };
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    testMode: true,
    appDir: process.env.PELMORA_APP_DIR ?? join(appDir, 'dist'),
    // Probes are served by Vite on other loopback ports and call this server from there.
    corsOrigins: [/^http:\/\/127\.0\.0\.1:\d+$/],
    ...options,
  });
  if (!server.control) throw new Error('the server did not start in test mode');
  return { ...server, control: server.control };
}
