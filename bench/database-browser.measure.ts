import { it } from 'vitest';
import { launchBrowser } from '../app/e2e/harness';
import { assertProductionReact, serveBenchPages } from './lib/browser-page';
import { printComparisons } from './lib/measure';

it('local database in Chromium (worker, opfs-sahpool)', { timeout: 600_000 }, async () => {
  const pages = await serveBenchPages(['index']);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${pages.url}/index.html`);
    await assertProductionReact(page);
    const result = (await page.evaluate('window.benchResult')) as { baselineMs: number; oursMs: number; runs: number };
    printComparisons(`Local database, Chromium worker on opfs-sahpool (median of ${result.runs})`, [
      { name: 'pull write: 100,000 JSON rows, six upserts in one transaction', baselineMs: result.baselineMs, oursMs: result.oursMs, target: 1.5,
        baseline: 'the same rows, already as value lists, bound and stepped by prepared INSERTs of the same engine in the same worker, in one transaction' },
    ]);
  } finally {
    await browser.close();
    await pages.close();
  }
});
