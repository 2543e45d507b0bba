import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { afterAll, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/index.js';
import { insertBigCatalogue } from './lib/big-catalogue';
import { median } from './lib/measure';

// The first start of the app against a bare Ionic React + sqlite-wasm page (the anchor), both built
// here with the same versions and served by the development server (same static files, same
// compression), measured by Lighthouse's mobile run, side by side.

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const anchorDir = fileURLToPath(new URL('./anchor', import.meta.url));
const RUNS = 3;

const cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'pelmora-bench-app-'));
  cleanup.push(() => rm(outDir, { recursive: true, force: true }));
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function buildAnchor(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'pelmora-bench-anchor-'));
  cleanup.push(() => rm(outDir, { recursive: true, force: true }));
  await build({
    root: anchorDir,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

async function serve(dir: string): Promise<RunningServer> {
  const server = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', testMode: true, appDir: dir });
  cleanup.push(() => server.close());
  return server;
}

/**
 * The scripts index.html has the browser run before the first paint: its module scripts, classic
 * scripts and module preloads, and everything those import statically (not `import()`, not workers).
 */
async function initialScripts(dir: string): Promise<string[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const found = new Set<string>();
  const queue: string[] = [];
  const add = (file: string) => {
    if (!found.has(file)) {
      found.add(file);
      queue.push(file);
    }
  };
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) add(join(dir, match[1]));
  for (const match of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"[^>]*>/g)) add(join(dir, match[1]));
  while (queue.length > 0) {
    const file = queue.shift()!;
    const code = await readFile(file, 'utf8');
    // Static imports of a minified chunk: `import{a as b}from"./x.js"`, `import"./y.js"`, `export*from"./z.js"`.
    for (const match of code.matchAll(/(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g)) {
      add(match[1].startsWith('/') ? join(dir, match[1]) : resolve(dirname(file), match[1]));
    }
  }
  return [...found];
}

async function gzipBytes(files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(file), { level: 9 }).length;
  return total;
}

/** Debian's chromium with a DevTools port, headless, talking to nothing but 127.0.0.1. */
async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'pelmora-bench-chromium-'));
  const child: ChildProcess = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-domain-reliability',
      '--disable-client-side-phishing-detection',
      '--metrics-recording-only',
      '--no-pings',
      '--disable-quic',
      '--disable-features=OptimizationHints,MediaRouter,Translate,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
      // Anything that is not 127.0.0.1 fails at once instead of waiting for a network there is none of.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolvePort, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = text.match(/DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//);
      if (match) resolvePort(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${text}`)));
  });
  return {
    port,
    close: async () => {
      child.kill();
      await new Promise((r) => child.once('exit', r));
      await rm(profile, { recursive: true, force: true });
    },
  };
}

interface Run {
  score: number;
  fcpMs: number;
  tbtMs: number;
}

async function lighthouseRun(port: number, url: string): Promise<Run> {
  // Lighthouse's defaults: mobile form factor and screen, simulated slow 4G and a 4× slower CPU.
  // Only the performance category: nothing that would look anything up elsewhere.
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
  };
}

/** The bytes of an answer as they cross the wire, for a client that accepts `encoding` (or nothing). */
function wireBytes(url: string, path: string, headers: Record<string, string>): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolvePromise, reject) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolvePromise({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
    });
    req.on('error', reject);
    req.end();
  });
}

type Row = { name: string; anchor: number; ours: number; unit: string; target: { op: '≤' | '≥'; ratio: number } };

function printRows(title: string, rows: Row[]): void {
  const lines = [`\n${title}`, `${'measure'.padEnd(44)} ${'anchor'.padStart(12)} ${'ours'.padStart(12)} ${'ratio'.padStart(7)}  target`];
  for (const row of rows) {
    const ratio = row.ours / row.anchor;
    // Compared as ours against ratio × anchor, so that an anchor of 0 (no blocking time) still has a verdict.
    const bound = row.target.ratio * row.anchor;
    const met = row.target.op === '≤' ? row.ours <= bound : row.ours >= bound;
    const figure = (n: number) => `${n.toFixed(row.unit === 'KB' ? 1 : 0)} ${row.unit}`.padStart(12);
    lines.push(`${row.name.padEnd(44)} ${figure(row.anchor)} ${figure(row.ours)} ${(Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '—').padStart(7)}  ${row.target.op} ${row.target.ratio}× ${met ? 'met' : 'MISSED'}`);
  }
  console.log(lines.join('\n'));
}

/** Production builds: vitest's NODE_ENV would otherwise give both React's development build. */
async function productionBuilds(): Promise<[string, string]> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return [await buildApp(), await buildAnchor()];
  } finally {
    process.env.NODE_ENV = before;
  }
}

it('first start: the app against a bare Ionic React + sqlite-wasm page', { timeout: 900_000 }, async () => {
  const [ourDir, anchorDirBuilt] = await productionBuilds();
  const [ours, anchor] = await Promise.all([serve(ourDir), serve(anchorDirBuilt)]);
  const [ourScripts, anchorScripts] = await Promise.all([initialScripts(ourDir), initialScripts(anchorDirBuilt)]);
  const [ourJs, anchorJs] = await Promise.all([gzipBytes(ourScripts), gzipBytes(anchorScripts)]);

  const chromium = await launchChromium();
  cleanup.push(() => chromium.close());
  const runs: { ours: Run[]; anchor: Run[] } = { ours: [], anchor: [] };
  // In alternation, so that a machine whose speed drifts slows both alike.
  for (let i = 0; i < RUNS; i++) {
    runs.anchor.push(await lighthouseRun(chromium.port, `${anchor.url}/`));
    runs.ours.push(await lighthouseRun(chromium.port, `${ours.url}/`));
  }
  const med = (side: Run[], key: keyof Run) => median(side.map((r) => r[key]));
  console.log(`\nLighthouse runs (score / FCP ms / TBT ms): anchor ${runs.anchor.map((r) => `${r.score}/${r.fcpMs.toFixed(0)}/${r.tbtMs.toFixed(0)}`).join(', ')}; ours ${runs.ours.map((r) => `${r.score}/${r.fcpMs.toFixed(0)}/${r.tbtMs.toFixed(0)}`).join(', ')}`);
  printRows(`First start, Lighthouse mobile (medians of ${RUNS} runs each), served by the development server`, [
    { name: 'performance score', anchor: med(runs.anchor, 'score'), ours: med(runs.ours, 'score'), unit: '', target: { op: '≥', ratio: 1 } },
    { name: 'first contentful paint', anchor: med(runs.anchor, 'fcpMs'), ours: med(runs.ours, 'fcpMs'), unit: 'ms', target: { op: '≤', ratio: 1.1 } },
    { name: 'total blocking time', anchor: med(runs.anchor, 'tbtMs'), ours: med(runs.ours, 'tbtMs'), unit: 'ms', target: { op: '≤', ratio: 1.2 } },
    {
      name: `initial JS, gzip (${ourScripts.length} vs ${anchorScripts.length} scripts)`,
      anchor: anchorJs / 1024,
      ours: ourJs / 1024,
      unit: 'KB',
      target: { op: '≤', ratio: 0.8 },
    },
  ]);

  // --- The pull of a large catalogue through the development server, on the wire ---------------
  const big = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', testMode: true, seed: false, appDir: join(ourDir, 'none') });
  cleanup.push(() => big.close());
  insertBigCatalogue(big.control!);
  await big.control!.createUser({ email: 'bench@pelmora.test', password: 'bench-password', firstName: 'Тест', name: 'Тест', departmentIds: [1] });
  const login = await fetch(`${big.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: 'bench@pelmora.test', password: 'bench-password', device_name: 'Android' }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const plain = await wireBytes(big.url, '/api/mobile/sync/pull', auth);
  const gzip = await wireBytes(big.url, '/api/mobile/sync/pull', { ...auth, 'Accept-Encoding': 'gzip' });
  const brotli = await wireBytes(big.url, '/api/mobile/sync/pull', { ...auth, 'Accept-Encoding': 'gzip, deflate, br' });
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`.padStart(10);
  console.log(
    [
      '\nPull of 10,000 work types and 100,000 links (116,100 rows), bytes on the wire',
      `${'without compression'.padEnd(44)} ${kb(plain.bytes)}  (${plain.encoding})`,
      `${'Accept-Encoding: gzip'.padEnd(44)} ${kb(gzip.bytes)}  (${gzip.encoding}, ${(gzip.bytes / plain.bytes).toFixed(3)}×)`,
      `${'Accept-Encoding: gzip, deflate, br'.padEnd(44)} ${kb(brotli.bytes)}  (${brotli.encoding}, ${(brotli.bytes / plain.bytes).toFixed(3)}×)`,
    ].join('\n'),
  );
});
