import { whenIdle } from './idle';

/**
 * The moment the first screen after the start screen (login or home) has been drawn and takes
 * input. What that screen does not need waits for it: the service worker, the database when no
 * session is stored, the look-up of the server the page came from.
 */
let markShown!: () => void;
const shown = new Promise<void>((resolve) => (markShown = resolve));
let done = false;

/** Resolves once the first screen has been drawn. */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/** Called by a screen once it has been rendered: resolves after the frame that draws it. */
export function markFirstScreenRendered(): void {
  if (done) return;
  done = true;
  // After the frame that paints it (a tab in the background draws none, so not later than a
  // moment), and then once the page is idle: the first keystrokes come before what waits.
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    void whenIdle(1000).then(markShown);
  };
  requestAnimationFrame(() => setTimeout(settle, 0));
  setTimeout(settle, 100);
}
