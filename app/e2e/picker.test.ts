import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { browserSuite, openAddWorkOnProbe, WAIT } from './harness';

const EMPLOYEE = 'employee@pelmora.test';
const PASSWORD = 'Поиск-работ-7';

const suite = browserSuite({ server: { demoPasswords: { [EMPLOYEE]: PASSWORD } }, sources: true });

/** The demo employee signed in, the reference data pulled, on the add-work screen, at a phone's size. */
async function openAddWork() {
  const { page, seen } = await suite.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await openAddWorkOnProbe(page, suite.sources, suite.server.url, EMPLOYEE, PASSWORD);
  return { page, seen };
}

const rowNames = (page: Page) => page.getByRole('listitem').locator('h3').allTextContents();

async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.PELMORA_SCREENSHOTS;
  if (!folder) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${folder}/picker-${name}.png` });
}

it('lists the work types in Russian order, "Ёмкость" among the Е after "Дежурство", and finds it by "емк" and "ЁМК"', async () => {
  const { page, seen } = await openAddWork();
  await expect.poll(() => page.getByRole('textbox', { name: 'Департамент' }).inputValue()).toBe('Цех металлоконструкций');
  await page.getByRole('button', { name: /^Вид работы/ }).click();
  await page.getByRole('listitem').first().waitFor();
  // The welder's position: the active types linked to it, by the alphabet and not by code units.
  await expect.poll(() => rowNames(page), WAIT).toEqual(['Дежурство на участке', 'Ёмкость: сварка и опрессовка', 'Зачистка сварных швов', 'Резка металла', 'Ремонт оборудования', 'Сварка металлоконструкций']);
  await screenshot(page, 'list');

  const search = page.getByRole('textbox', { name: 'Поиск' });
  for (const query of ['емк', 'ЁМК', 'Емкость: СВАР']) {
    await search.fill(query);
    await expect.poll(() => rowNames(page)).toEqual(['Ёмкость: сварка и опрессовка']);
  }
  await screenshot(page, 'search');
  await search.fill('дежурство на участке');
  await expect.poll(() => rowNames(page)).toEqual(['Дежурство на участке']);
  await page.getByRole('listitem').first().click();
  await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Дежурство на участке' }).count()).toBe(1);
  expect(seen.errors).toEqual([]);
});
