import { whenIdle } from './idle';

/** An element as a screen shows it: its tag, the properties it is given and what it holds. */
export type WarmUpSample = readonly [tag: string, props?: Record<string, unknown>, children?: readonly WarmUpSample[]];

type StencilElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

function build([tag, props, children]: WarmUpSample): HTMLElement {
  const element = document.createElement(tag);
  Object.assign(element, props);
  for (const child of children ?? []) element.append(build(child));
  return element;
}

async function rendered(element: Element): Promise<void> {
  await (element as StencilElement).componentOnReady?.();
  for (const child of element.children) await rendered(child);
}

/**
 * Shows each sample once, out of sight, each in an idle moment of its own, and removes it again.
 * The first showing of an Ionic component is its dearest: its style sheet is parsed, its icon
 * drawn, its code compiled. Done ahead, while the start screen waits, the screen that needs them
 * is built later in short tasks instead of one long one.
 */
export async function warmUp(samples: readonly WarmUpSample[]): Promise<void> {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;top:0;left:0;width:360px;visibility:hidden;pointer-events:none;z-index:-1;';
  document.body.append(host);
  try {
    for (const sample of samples) {
      await whenIdle();
      const element = build(sample);
      host.append(element);
      await rendered(element);
    }
    // Its layout is drawn in the next frame: the host stays until then.
    await whenIdle();
  } finally {
    host.remove();
  }
}
