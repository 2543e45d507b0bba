import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../../server/src/index';
import { browserSuite, dismissMessages, screenShown, signInThroughScreens, topScreen, WAIT } from './harness';

// The screens at the text sizes field workers set on their phones: Chromium's text scaling at
// 200 % (it scales every font size, pixels included, as Android's font scale does in the app's
// web view) on a 320 px wide screen. No control may leave its card, and no label may be cut.

const ADMIN = DEMO_EMAILS.admin;
const PASSWORD = 'Крупный-шрифт-2';
const SMALL_PHONE = { width: 320, height: 720 };
const shots = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ server: { demoPasswords: { [ADMIN]: PASSWORD } } });

/** A fresh profile at 320 px with the text at 200 %, signed in as the demo administrator, on home. */
async function signedIn(): Promise<Page> {
  // A phone's browser: text-size-adjust applies to mobile pages only.
  const { page } = await suite.newPage({ viewport: SMALL_PHONE, hasTouch: true, isMobile: true });
  // Ionic's page structure holds text-size-adjust at 100 %; the user's setting wins over it.
  await page.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent = 'html, body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
    document.addEventListener('DOMContentLoaded', () => document.head.append(style));
  });
  const home = await signInThroughScreens(page, suite.server.url, ADMIN, PASSWORD);
  await home.getByTestId('sync-line').filter({ hasText: /^Обновлено/ }).waitFor(WAIT);
  await dismissMessages(page);
  return page;
}

/**
 * What does not fit on the shown screen: a control reaching out of its card, a button whose
 * label is wider or taller than the button, a title bar button off the screen, a page wider than
 * the screen. Each as one line.
 */
async function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('.pelmora-screen:not([hidden])')!;
    const problems: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()} «${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}»`;
    const controls = 'ion-button, button, ion-input, ion-textarea, ion-select, ion-toggle, ion-segment-button, input, textarea, a[href]';
    for (const card of screen.querySelectorAll('ion-card, .pelmora-card')) {
      const box = card.getBoundingClientRect();
      if (box.width === 0) continue;
      for (const control of card.querySelectorAll(controls)) {
        const c = control.getBoundingClientRect();
        if (c.width === 0 || c.height === 0) continue;
        if (c.left < box.left - 1 || c.right > box.right + 1 || c.top < box.top - 1 || c.bottom > box.bottom + 1) problems.push(`${name(control)} leaves its card`);
      }
    }
    // A switch's track, drawn inside it, stays inside the switch's card.
    for (const toggle of screen.querySelectorAll('ion-toggle')) {
      const track = toggle.shadowRoot?.querySelector('[part~="track"]');
      const card = toggle.closest('ion-card, .pelmora-card');
      if (!track || !card) continue;
      const t = track.getBoundingClientRect();
      const c = card.getBoundingClientRect();
      if (t.width > 0 && (t.left < c.left - 1 || t.right > c.right + 1)) problems.push(`${name(toggle)}: its switch leaves its card`);
    }
    // Two lines of text standing over each other: a text squeezed to a column of single letters.
    for (const el of screen.querySelectorAll('ion-card *')) {
      if (el.children.length > 0 || !(el.textContent ?? '').trim()) continue;
      const box = el.getBoundingClientRect();
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (box.width > 0 && box.width < size * 1.5 && (el.textContent ?? '').trim().length > 3) problems.push(`${name(el)} is squeezed to ${Math.round(box.width)} px`);
    }
    // The title bar's buttons are icons (the bell's badge sits over its corner on purpose): they must stay on screen.
    for (const button of screen.querySelectorAll('ion-header ion-button, ion-header ion-back-button')) {
      const b = button.getBoundingClientRect();
      if (b.width > 0 && (b.left < -1 || b.right > document.documentElement.clientWidth + 1)) problems.push(`${name(button)} in the title bar is off the screen`);
    }
    for (const button of screen.querySelectorAll('ion-button:not(ion-header ion-button)')) {
      const native = button.shadowRoot?.querySelector('.button-native');
      if (!native || native.clientWidth === 0) continue;
      if (native.scrollWidth > native.clientWidth + 1 || native.scrollHeight > native.clientHeight + 1) problems.push(`${name(button)} is cut`);
    }
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) problems.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    return problems;
  });
}

/** Scrolls the shown screen through, checking at each step (cards far down are drawn as they come near). */
async function checkWhole(page: Page, shot: string): Promise<string[]> {
  const content = topScreen(page).locator('ion-content').first();
  const found = new Set<string>();
  for (let step = 0; step < 30; step++) {
    for (const problem of await overflows(page)) found.add(problem);
    if (shots && step < 3) await page.screenshot({ path: join(shots, `large-text-${shot}-${step}.png`) });
    const moved = await content.evaluate(async (el: HTMLIonContentElement) => {
      const scroller = await el.getScrollElement();
      const before = scroller.scrollTop;
      await el.scrollByPoint(0, scroller.clientHeight * 0.8, 0);
      return scroller.scrollTop !== before;
    });
    if (!moved) break;
    await page.waitForTimeout(100);
  }
  return [...found];
}

const action = (page: Page, label: string): Locator => topScreen(page).getByRole('button', { name: label, exact: true });

describe('at 200 % text on a 320 px screen', () => {
  it('home, add work, My works and the report keep every control inside its card and every label whole', async () => {
    const page = await signedIn();
    // The text is at twice its size indeed: the user's name, 17 px at 100 %.
    await expect.poll(() => topScreen(page).locator('.home-name').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)), WAIT).toBeGreaterThanOrEqual(34);
    expect(await checkWhole(page, 'home')).toEqual([]);

    await action(page, 'Добавить работу').click();
    await screenShown(page, 'add-work');
    expect(await checkWhole(page, 'add-work')).toEqual([]);
    await page.goBack();
    await screenShown(page, 'home');

    await action(page, 'Мои работы').click();
    const myWorks = await screenShown(page, 'my-works');
    await myWorks.locator('ion-progress-bar').waitFor({ state: 'detached', ...WAIT });
    expect(await checkWhole(page, 'my-works')).toEqual([]);
    await page.goBack();
    await screenShown(page, 'home');

    await action(page, 'Отчёт руководителя').click();
    const report = await screenShown(page, 'reports');
    await report.locator('ion-progress-bar').waitFor({ state: 'detached', ...WAIT });
    expect(await checkWhole(page, 'report')).toEqual([]);
  });
});

describe('at 412 px', () => {
  it('home\'s title "Пелмора" stands in the middle of the screen, between the balance and the actions', async () => {
    const { page } = await suite.newPage();
    await signInThroughScreens(page, suite.server.url, ADMIN, PASSWORD);
    const title = await topScreen(page)
      .locator('ion-title')
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const box = range.getBoundingClientRect();
        return { centre: (box.left + box.right) / 2, whole: el.shadowRoot!.querySelector('.toolbar-title')!.scrollWidth <= el.shadowRoot!.querySelector('.toolbar-title')!.clientWidth };
      });
    expect(Math.abs(title.centre - 412 / 2)).toBeLessThanOrEqual(1);
    expect(title.whole).toBe(true);
  });
});
