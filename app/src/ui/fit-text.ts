import { useLayoutEffect, useRef, type RefObject } from 'react';

/** The smallest share of its own size a text is shrunk to; below it, it would no longer be read. */
const SMALLEST = 0.5;
const STEP = 0.9;

/**
 * The text fits its box: no line wider than the box (measured on the text itself: a bold word's
 * fraction of a pixel beyond the box would be cut), and no more than `lines` lines (0: any).
 */
function fits(el: HTMLElement, lines: number): boolean {
  const range = document.createRange();
  range.selectNodeContents(el);
  const style = getComputedStyle(el);
  const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  if (el.scrollWidth > el.clientWidth || range.getBoundingClientRect().width > inner - 1) return false;
  if (lines === 0) return true;
  const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  return el.scrollHeight - padding <= lineHeight * lines + 1;
}

/**
 * Shrinks the element's text, in steps, until it fits its box; its own size when it fits as it is.
 * The size is set in `em` of the parent: the phone's text scale has already been applied to the
 * parent's size, so it is not applied twice.
 */
export function fitText(el: HTMLElement, lines: number): void {
  el.style.fontSize = '';
  if (el.clientWidth === 0 || fits(el, lines)) return;
  const own = parseFloat(getComputedStyle(el).fontSize);
  const parent = el.parentElement ? parseFloat(getComputedStyle(el.parentElement).fontSize) : own;
  if (!(own > 0 && parent > 0)) return;
  // The last step is the smallest size itself, not the step before it.
  for (let scale = STEP; ; scale = Math.max(scale * STEP, SMALLEST)) {
    el.style.fontSize = `${((own * scale) / parent).toFixed(4)}em`;
    if (fits(el, lines) || scale === SMALLEST) return;
  }
}

/**
 * Keeps the element's text fitted to its box (see `fitText`) as the box's width or the text
 * changes: a title on two lines at most, an amount on one.
 */
export function useFitText<T extends HTMLElement>(lines: number, text: string): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let seen = '';
    const refit = () => {
      // Only a new width or a new text scale can change the fit; the size set here changes the height alone.
      const now = `${el.getBoundingClientRect().width}:${el.parentElement ? getComputedStyle(el.parentElement).fontSize : ''}`;
      if (now === seen) return;
      seen = now;
      fitText(el, lines);
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [lines, text]);
  return ref;
}

/**
 * The phone's text scale where `within` stands (2 at a font scale of 200 %): a size set in pixels
 * is drawn that many times larger.
 */
export function textScale(within: Element): number {
  const probe = document.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:100px';
  within.append(probe);
  const scale = parseFloat(getComputedStyle(probe).fontSize) / 100;
  probe.remove();
  return scale > 0 ? scale : 1;
}
