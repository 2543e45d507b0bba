/**
 * Resolves in a moment when the page has nothing else to do (at the latest after `timeoutMs`), so
 * that work the current screen does not need never lengthens the task that draws it.
 */
export function whenIdle(timeoutMs = 200): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Resolves once the frame being prepared has been painted and the page is then idle (at the
 * latest after `timeoutMs`): work for later never delays the paint of what is shown now.
 */
export function afterPaintWhenIdle(timeoutMs = 1000): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const painted = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // A tab in the background paints no frames: not later than a moment, then.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(painted, 0));
    setTimeout(painted, 100);
  }).then(() => whenIdle(timeoutMs));
}
