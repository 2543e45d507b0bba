import { startTransition, useEffect, useState } from 'react';

// A large screen or list made in one commit is one long task on a slow phone, however the render
// before it is sliced: these split what is made into commits of their own, each in a later task.

/** False in the first commit, true from a later one: the part it guards is drawn after the rest. */
export function useDrawnAfterFirst(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => startTransition(() => setDrawn(true)), 0);
    return () => clearTimeout(timer);
  }, []);
  return drawn;
}

/**
 * How many of `total` rows to draw: `step` at first, `step` more in each later task until all are.
 * It never falls back: rows drawn once stay drawn when the list is replaced, so that a reload
 * neither shortens the page (moving what the user scrolled to) nor makes them anew.
 */
export function useDrawnCount(total: number, step: number): number {
  const [drawn, setDrawn] = useState(step);
  useEffect(() => {
    if (drawn >= total) return;
    const timer = setTimeout(() => startTransition(() => setDrawn((count) => count + step)), 0);
    return () => clearTimeout(timer);
  }, [drawn, total, step]);
  return Math.min(drawn, total);
}
