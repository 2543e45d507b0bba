import { it } from 'vitest';
import { launchBrowser } from '../app/e2e/harness';
import { assertProductionReact, serveBenchPages } from './lib/browser-page';
import { median, printFigures } from './lib/measure';

it('work picker in Chromium on 10,000 work types', { timeout: 600_000 }, async () => {
  const pages = await serveBenchPages(['picker']);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${pages.url}/picker.html`);
    await page.waitForFunction(() => 'openSheet' in window);
    await page.evaluate(() => (window as unknown as { openSheet: () => void }).openSheet());
    await page.waitForFunction(() => (window as unknown as { benchResults: { openMs: number } }).benchResults.openMs > 0);
    await assertProductionReact(page);
    const field = page.getByRole('textbox', { name: 'Поиск' });
    await field.click();
    // 20 keystrokes: typing a query, erasing it, typing another.
    for (const key of [...'монтаж', ...Array(6).fill('Backspace'), ...'стен №1', 'Backspace']) {
      if (key === 'Backspace') await page.keyboard.press(key);
      else await page.keyboard.type(key);
      await page.waitForTimeout(60);
    }
    const results = (await page.evaluate('window.benchResults')) as { openMs: number; keystrokes: number[] };
    printFigures('Work picker in Chromium, 10,000 work types', [
      { name: 'opening the sheet: to the first painted list', ms: results.openMs },
      { name: `keystroke to painted list (median of ${results.keystrokes.length}; target ≤ 16 ms)`, ms: median(results.keystrokes) },
      { name: 'keystroke to painted list, slowest', ms: Math.max(...results.keystrokes) },
    ]);
  } finally {
    await browser.close();
    await pages.close();
  }
});
