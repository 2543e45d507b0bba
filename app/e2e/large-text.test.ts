import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../../server/src/index';
import { browserSuite, dismissMessages, saveServerAddress, screenShown, signInThroughScreens, topScreen, WAIT } from './harness';

// The screens at the text size field workers set on their phones: Chromium's text scaling at
// 200 % (it scales every font size, pixels included, as Android's font scale does in the app's
// web view), on a small and on a common phone. No text may be cut by its box or by the screen,
// no word may break inside itself, no amount may lose its " ₽" to the next line, and no control
// may leave its card.

const ADMIN = DEMO_EMAILS.admin;
/** The employee records works of their own every day: My works has its totals, chart and cards. */
const EMPLOYEE = DEMO_EMAILS.employee;
const PASSWORD = 'Крупный-шрифт-2';
const shots = process.env.PELMORA_SCREENSHOTS;
/** The browser's base text size: body text at 100 %. */
const NORMAL_TEXT = 16;

const suite = browserSuite({ server: { demoPasswords: { [ADMIN]: PASSWORD, [EMPLOYEE]: PASSWORD } } });

type Size = { width: number; height: number };

/** A fresh phone profile of the given size with the text at 200 %. */
async function largeTextPage(viewport: Size): Promise<Page> {
  // A phone's browser: text-size-adjust applies to mobile pages only.
  const { page } = await suite.newPage({ viewport, hasTouch: true, isMobile: true });
  // Ionic's page structure holds text-size-adjust at 100 %; the user's setting wins over it.
  await page.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent = 'html, body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
    document.addEventListener('DOMContentLoaded', () => document.head.append(style));
  });
  return page;
}

/** On the login screen, with the server's address saved (the screen then shows it). */
async function onLogin(page: Page): Promise<void> {
  await page.goto(suite.server.url);
  await screenShown(page, 'login');
  await saveServerAddress(page, suite.server.url);
  await dismissMessages(page);
}

async function signedIn(page: Page, email: string = ADMIN): Promise<void> {
  const home = await signInThroughScreens(page, suite.server.url, email, PASSWORD);
  await home.getByTestId('sync-line').filter({ hasText: /^Обновлено/ }).waitFor(WAIT);
  await dismissMessages(page);
}

const action = (page: Page, label: string): Locator => topScreen(page).getByRole('button', { name: label, exact: true });

async function loaded(screen: Locator): Promise<void> {
  await screen.locator('ion-progress-bar').waitFor({ state: 'detached', ...WAIT });
}

/** What is checked: the top screen, or the dialog open over it. */
type Part = { screen: true } | { dialog: string };

interface ScreenCase {
  name: string;
  part: Part;
  open(page: Page): Promise<void>;
}

const SCREENS: ScreenCase[] = [
  { name: 'login', part: { screen: true }, open: onLogin },
  {
    name: 'registration',
    part: { screen: true },
    open: async (page) => {
      await onLogin(page);
      await action(page, 'Зарегистрироваться').click();
      await screenShown(page, 'register');
    },
  },
  {
    name: 'settings',
    part: { screen: true },
    open: async (page) => {
      await onLogin(page);
      await action(page, 'Настройка приложения').click();
      await screenShown(page, 'app-settings');
    },
  },
  { name: 'home', part: { screen: true }, open: signedIn },
  {
    name: 'add work',
    part: { screen: true },
    open: async (page) => {
      await signedIn(page);
      await action(page, 'Добавить работу').click();
      await screenShown(page, 'add-work');
    },
  },
  {
    name: 'work picker',
    part: { dialog: '[data-screen="work-search"]' },
    open: async (page) => {
      await signedIn(page);
      await action(page, 'Добавить работу').click();
      const screen = await screenShown(page, 'add-work');
      await screen.getByRole('button', { name: /^Вид работы/ }).click();
      await page.getByRole('listitem').first().waitFor(WAIT);
      await settledModal(page);
    },
  },
  {
    name: 'My works',
    part: { screen: true },
    open: async (page) => {
      await signedIn(page, EMPLOYEE);
      await action(page, 'Мои работы').click();
      const screen = await screenShown(page, 'my-works');
      await loaded(screen);
      await screen.getByRole('img', { name: /^Динамика выплат: / }).waitFor(WAIT);
    },
  },
  {
    name: 'date picker',
    part: { dialog: '.date-picker-body' },
    open: async (page) => {
      await signedIn(page, EMPLOYEE);
      await action(page, 'Мои работы').click();
      const screen = await screenShown(page, 'my-works');
      await loaded(screen);
      await screen.getByRole('button', { name: /^Дата с:/ }).click();
      await page.locator('.date-picker-body ion-datetime .calendar-day').first().waitFor(WAIT);
      await settledModal(page);
    },
  },
  {
    name: 'report',
    part: { screen: true },
    open: async (page) => {
      await signedIn(page);
      await action(page, 'Отчёт руководителя').click();
      await loaded(await screenShown(page, 'reports'));
      await topScreen(page).getByTestId('report-card').first().waitFor(WAIT);
    },
  },
  {
    name: 'notifications',
    part: { screen: true },
    open: async (page) => {
      await signedIn(page);
      await topScreen(page).getByRole('button', { name: /^Уведомления/ }).click();
      await loaded(await screenShown(page, 'notifications'));
    },
  },
  {
    name: 'profile',
    part: { screen: true },
    open: async (page) => {
      await signedIn(page);
      await topScreen(page).getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('button', { name: 'Мой профиль' }).click();
      await loaded(await screenShown(page, 'profile'));
    },
  },
];

/** Waits until the opened dialog has slid into place (its box no longer moves). */
async function settledModal(page: Page): Promise<void> {
  const box = () => page.evaluate(() => {
    const wrapper = document.querySelector('ion-modal.show-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    const r = wrapper?.getBoundingClientRect();
    return r ? `${Math.round(r.top)}:${Math.round(r.height)}` : '';
  });
  let last = '';
  await expect
    .poll(async () => {
      const now = await box();
      const still = now !== '' && now === last;
      last = now;
      return still;
    }, WAIT)
    .toBe(true);
}

/**
 * What does not fit on the shown part, each as one line: a text cut by a box that clips it (an
 * ellipsis, a clamp, a hidden overflow), a text beyond the screen's sides, a word broken inside
 * itself although it would fit a line, an amount broken across lines, a drawing's text that keeps its
 * size while the page's grows, texts of neighbouring boxes
 * running into each other, a field's label outside its field, a control reaching out of its card,
 * a button whose label is wider or taller than the button, a title bar button off the screen, a
 * page wider than the screen.
 */
async function findings(page: Page, part: Part): Promise<string[]> {
  return page.evaluate((part) => {
    const root = 'dialog' in part ? document.querySelector(part.dialog) : document.querySelector('.pelmora-screen:not([hidden])');
    if (!root) return ['the part to check is not on the page'];
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const bodyText = parseFloat(getComputedStyle(document.body).fontSize);
    const quote = (text: string) => `«${text.trim().replace(/\s+/g, ' ').slice(0, 40)}»`;
    const name = (el: Element) => `${el.tagName.toLowerCase()} ${quote(el.textContent ?? '')}`;

    /** The parent in the drawn tree: a slotted node's slot, a shadow root's host. */
    const parentOf = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node instanceof Text && node.assignedSlot) return node.assignedSlot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    /**
     * Every text node under the part, shadow trees included, in document order. A tree walker,
     * not `childNodes`: Ionic's scoped fields patch that to hide what they draw themselves.
     */
    const texts: Text[] = [];
    const collect = (from: Node) => {
      const walker = document.createTreeWalker(from, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim() !== '' && !node.parentElement?.closest('style, script')) texts.push(node);
        } else if (node instanceof Element && node.shadowRoot) collect(node.shadowRoot);
      }
    };
    collect(root);

    const rectsOf = (text: Text, start = 0, end = text.data.length) => {
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      return [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    };
    /** The distinct lines a piece of text lies on. */
    const lines = (rects: DOMRect[]) => new Set(rects.map((r) => Math.round((r.top + r.bottom) / 2 / 4))).size;

    /** Each drawn text with its box and the box that holds it, to find texts running into each other. */
    const placed: { label: string; box: { left: number; top: number; right: number; bottom: number }; size: number; holder: Element; scroller: Element | null }[] = [];
    for (const text of texts) {
      const owner = parentOf(text);
      // The slot a text is drawn through has no box of its own: its element tells what is shown.
      if (!owner || !text.parentElement?.checkVisibility({ checkVisibilityCSS: true, opacityProperty: true })) continue;
      const rects = rectsOf(text);
      if (rects.length === 0) continue;
      const label = quote(text.data);
      const box = rects.reduce((a, r) => ({ left: Math.min(a.left, r.left), top: Math.min(a.top, r.top), right: Math.max(a.right, r.right), bottom: Math.max(a.bottom, r.bottom) }), {
        left: Infinity,
        top: Infinity,
        right: -Infinity,
        bottom: -Infinity,
      });

      // Cut by a box between the text and the nearest scroller. What lies wholly beyond a scroller
      // is scrolled away, not cut (a list's far end, the calendar's next month), and what a
      // scroller moves sideways may stand beyond the screen.
      let scrolledAway = false;
      let sideways = false;
      let cut = false;
      let scroller: Element | null = null;
      for (let el: Element | null = owner; el && el !== document.documentElement; el = parentOf(el)) {
        const style = getComputedStyle(el);
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        const scrollsX = ['auto', 'scroll'].includes(style.overflowX);
        const scrollsY = ['auto', 'scroll'].includes(style.overflowY);
        if (!clipsX && !clipsY && !scrollsX && !scrollsY) continue;
        const b = el.getBoundingClientRect();
        const inner = { left: b.left + el.clientLeft, top: b.top + el.clientTop, right: b.left + el.clientLeft + el.clientWidth, bottom: b.top + el.clientTop + el.clientHeight };
        if (scrollsX || scrollsY) {
          scroller = el;
          scrolledAway = box.right <= inner.left || box.left >= inner.right || box.bottom <= inner.top || box.top >= inner.bottom;
          sideways = scrollsX && el.scrollWidth > el.clientWidth;
          break;
        }
        const cutX = clipsX && (box.left < inner.left - 1 || box.right > inner.right + 1);
        const cutY = clipsY && (box.top < inner.top - 1 || box.bottom > inner.bottom + 1);
        const ellipsis = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1;
        const where = `its ${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/)[0] : ''}`;
        if (ellipsis) problems.push(`${label} is cut short with an ellipsis by ${where}`);
        else if (clamped) problems.push(`${label} is clamped to ${style.webkitLineClamp} lines by ${where}`);
        else if (cutX || cutY) problems.push(`${label} is cut ${cutX ? 'at the side' : 'at the top or bottom'} by ${where}`);
        cut = ellipsis || clamped || cutX || cutY;
        if (cut) break;
      }
      if (scrolledAway) continue;
      // A text found cut has not been followed up to its scroller yet.
      for (let el = parentOf(owner); !scroller && el && el !== document.documentElement; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) scroller = el;
      }
      let holder: Element = owner;
      while (['inline', 'contents'].includes(getComputedStyle(holder).display) && parentOf(holder)) holder = parentOf(holder)!;
      placed.push({ label, box, size: parseFloat(getComputedStyle(holder).fontSize), holder, scroller });
      // Beyond the screen's sides (a text already found cut is told once).
      if (!cut && !sideways && (box.left < -1 || box.right > width + 1)) {
        problems.push(`${label} stands beyond the screen's ${box.left < -1 ? 'left' : 'right'} edge (${Math.round(box.left)}–${Math.round(box.right)} of ${width} px)`);
      }

      // SVG text keeps its own size whatever the text scale, unless the drawing applies the scale.
      if (text.parentElement instanceof SVGTextElement && box.bottom - box.top < 0.6 * bodyText) {
        problems.push(`${label} is drawn ${Math.round(box.bottom - box.top)} px high, beside body text of ${bodyText} px: it does not follow the text scale`);
      }
      // A word broken inside itself, where it would fit a line of its own (a hyphen may end a line).
      for (const match of text.data.matchAll(/[^\s\u00a0-]+/g)) {
        const word = rectsOf(text, match.index, match.index + match[0].length);
        if (lines(word) < 2) continue;
        const wordWidth = word.reduce((sum, r) => sum + r.width, 0);
        if (wordWidth <= width * 0.75) problems.push(`${label}: the word ${quote(match[0])} breaks inside itself`);
      }
      // An amount and its " ₽" on one line.
      for (const match of text.data.matchAll(/-?\d+(?:\.\d+)? \u20bd/g)) {
        if (lines(rectsOf(text, match.index, match.index + match[0].length)) > 1) problems.push(`${label}: the amount ${quote(match[0])} breaks across lines`);
      }
    }

    // Texts of neighbouring boxes on one line with no room between them read as one ("11121314").
    // Only texts that scroll together: the list's text passing under the title bar is no neighbour.
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        const [a, b] = [placed[i], placed[j]];
        if (a.scroller !== b.scroller || a.holder === b.holder || a.holder.contains(b.holder) || b.holder.contains(a.holder)) continue;
        const shared = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (shared < 0.5 * Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top)) continue;
        const gap = Math.max(a.box.left, b.box.left) - Math.min(a.box.right, b.box.right);
        if (gap < Math.max(2, 0.15 * Math.min(a.size, b.size))) problems.push(`${a.label} runs into ${b.label}`);
      }
    }
    // A field's label inside its field (an outlined field's floating label sits on its top border).
    for (const field of root.querySelectorAll('ion-input, ion-textarea, ion-select')) {
      const labelBox = (field.shadowRoot ?? field).querySelector('.label-text-wrapper');
      const f = field.getBoundingClientRect();
      const l = labelBox?.getBoundingClientRect();
      if (!l || l.width === 0 || f.width === 0) continue;
      if (l.bottom > f.bottom + 1 || l.top < f.top - l.height / 2 - 1 || l.left < f.left - 1 || l.right > f.right + 1) problems.push(`the label ${quote(labelBox!.textContent ?? '')} stands outside its field`);
    }
    // A read-only field shows its value whole: nothing can be typed there to scroll it into view.
    for (const input of root.querySelectorAll<HTMLInputElement>('input[readonly]')) {
      if (input.value !== '' && input.clientWidth > 0 && input.scrollWidth > input.clientWidth + 1) problems.push(`the read-only field's value ${quote(input.value)} is cut at the side`);
    }
    // A control reaching out of its card.
    const controls = 'ion-button, button, ion-input, ion-textarea, ion-select, ion-toggle, ion-segment-button, input, textarea, a[href]';
    for (const card of root.querySelectorAll('ion-card, .pelmora-card')) {
      const box = card.getBoundingClientRect();
      if (box.width === 0) continue;
      for (const control of card.querySelectorAll(controls)) {
        const c = control.getBoundingClientRect();
        if (c.width === 0 || c.height === 0) continue;
        if (c.left < box.left - 1 || c.right > box.right + 1 || c.top < box.top - 1 || c.bottom > box.bottom + 1) problems.push(`${name(control)} leaves its card`);
      }
    }
    // A switch's track, drawn inside it, stays inside the switch's card.
    for (const toggle of root.querySelectorAll('ion-toggle')) {
      const track = toggle.shadowRoot?.querySelector('[part~="track"]');
      const card = toggle.closest('ion-card, .pelmora-card');
      if (!track || !card) continue;
      const t = track.getBoundingClientRect();
      const c = card.getBoundingClientRect();
      if (t.width > 0 && (t.left < c.left - 1 || t.right > c.right + 1)) problems.push(`${name(toggle)}: its switch leaves its card`);
    }
    // A text squeezed to a column of single letters.
    for (const el of root.querySelectorAll('ion-card *')) {
      // SVG text is drawn at its own size, not at the scaled size its style reports.
      if (el instanceof SVGElement || el.children.length > 0 || !(el.textContent ?? '').trim()) continue;
      const box = el.getBoundingClientRect();
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (box.width > 0 && box.width < size * 1.5 && (el.textContent ?? '').trim().length > 3) problems.push(`${name(el)} is squeezed to ${Math.round(box.width)} px`);
    }
    // The title bar's buttons are icons (the bell's badge sits over its corner on purpose): they must stay on screen.
    for (const button of root.querySelectorAll('ion-header ion-button, ion-header ion-back-button')) {
      const b = button.getBoundingClientRect();
      if (b.width > 0 && (b.left < -1 || b.right > width + 1)) problems.push(`${name(button)} in the title bar is off the screen`);
    }
    for (const button of root.querySelectorAll('ion-button:not(ion-header ion-button)')) {
      const native = button.shadowRoot?.querySelector('.button-native');
      if (!native || native.clientWidth === 0) continue;
      if (native.scrollWidth > native.clientWidth + 1 || native.scrollHeight > native.clientHeight + 1) problems.push(`${name(button)} is cut`);
    }
    if (document.documentElement.scrollWidth > width + 1) problems.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    return problems;
  }, part);
}

/** The element that scrolls the checked part: the screen's content, or the dialog's list or body. */
async function scroller(page: Page, part: Part): Promise<Locator> {
  if ('dialog' in part) return page.locator(part.dialog).locator('xpath=descendant-or-self::*[contains(@class, "pelmora-pick-list") or contains(@class, "date-picker-body")]').first();
  return topScreen(page).locator('ion-content').first();
}

const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * What does not fit once the layout has settled: a finding is kept only when it is still there a
 * moment later (a row just scrolled in is measured and laid out again in the next frames).
 */
async function settledFindings(page: Page, part: Part): Promise<string[]> {
  let found = await findings(page, part);
  for (let look = 0; look < 3 && found.length > 0; look++) {
    await frames(page);
    const again = new Set(await findings(page, part));
    const kept = found.filter((problem) => again.has(problem));
    if (kept.length === found.length) break;
    found = kept;
  }
  return found;
}

/** Scrolls the part through, checking at each step (rows far down are drawn as they come near). */
async function checkWhole(page: Page, part: Part, shot: string): Promise<string[]> {
  const target = await scroller(page, part);
  const found = new Set<string>();
  for (let step = 0; step < 30; step++) {
    for (const problem of await settledFindings(page, part)) found.add(problem);
    if (shots && step < 12) await page.screenshot({ path: join(shots, `large-text-${shot}-${step}.png`) });
    const moved = await target.evaluate(async (el) => {
      const box = el.tagName === 'ION-CONTENT' ? await (el as HTMLIonContentElement).getScrollElement() : el;
      const before = box.scrollTop;
      box.scrollBy(0, box.clientHeight * 0.8);
      return box.scrollTop !== before;
    });
    if (!moved) break;
    // The rows that come into view are laid out in the next frames.
    await frames(page);
  }
  return [...found];
}

const SIZES: { label: string; viewport: Size }[] = [
  { label: '320 × 640', viewport: { width: 320, height: 640 } },
  { label: '412 × 915', viewport: { width: 412, height: 915 } },
];

describe.each(SIZES)('at 200 % text on $label', ({ viewport }) => {
  it.each(SCREENS)('$name: every text whole and inside the screen, every control inside its card', async (screen) => {
    const page = await largeTextPage(viewport);
    await screen.open(page);
    // The text is at twice its size indeed: the body text, 16 px at 100 %.
    await expect.poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize)), WAIT).toBeGreaterThanOrEqual(2 * NORMAL_TEXT);
    const shot = `${viewport.width}-${screen.name.replace(/\s+/g, '-').toLowerCase()}`;
    const found = await checkWhole(page, screen.part, shot);
    expect(found.map((line) => `${screen.name}: ${line}`)).toEqual([]);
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
