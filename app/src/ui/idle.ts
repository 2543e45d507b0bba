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
