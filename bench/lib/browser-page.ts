import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, preview, type InlineConfig } from 'vite';
import { startServer, type RunningServer } from '../../server/src/index.js';

const root = fileURLToPath(new URL('../browser', import.meta.url));
const appSrc = fileURLToPath(new URL('../../app/src', import.meta.url));
const appDir = fileURLToPath(new URL('../../app', import.meta.url));

/**
 * Runs `step` with NODE_ENV=production: vitest sets it to "test", under which React and the
 * bundler pick React's development build, several times slower than what users get.
 */
export async function asProduction<T>(step: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await step();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Fails when the page runs React's development build (its fibers carry debugging fields); a page without React passes. */
export async function assertProductionReact(page: Page): Promise<void> {
  const development = await page.evaluate(() => {
    for (const element of document.querySelectorAll('*')) {
      const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      if (key) return '_debugOwner' in (element as unknown as Record<string, object>)[key];
    }
    return false;
  });
  if (development) throw new Error(`${page.url()} runs React's development build: the figures would not be what users get`);
}

/** Builds the benchmark pages in bench/browser as the app is built (production), and serves them on 127.0.0.1. */
export async function serveBenchPages(pages: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'pelmora-bench-web-'));
  const config: InlineConfig = {
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    resolve: { alias: { '@': appSrc } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000, rollupOptions: { input: Object.fromEntries(pages.map((p) => [p, join(root, `${p}.html`)])) } },
    preview: { host: '127.0.0.1', port: 0 },
  };
  await asProduction(() => build(config));
  const server = await preview(config);
  return {
    url: `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The app built for production from the sources under measurement into `dir`, served by a
 * development server (test mode) whose database is `dbPath` in `dir`, as a user's browser gets it.
 */
export async function serveProductionApp(dir: string): Promise<{ server: RunningServer; dbPath: string }> {
  const appDist = join(dir, 'app');
  await asProduction(() => build({ root: appDir, mode: 'production', logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } }));
  const dbPath = join(dir, 'server.sqlite');
  const server = await startServer({ port: 0, dbPath, dataDir: dir, testMode: true, appDir: appDist });
  return { server, dbPath };
}
