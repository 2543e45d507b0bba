import { useEffect, useState } from 'react';

/** How long a step waits for a frame before it goes on without one (a tab in the background draws none). */
const FRAME_WAIT_MS = 100;

/**
 * Mounts a screen in `count` parts, each once the part before it has been drawn, so that no single
 * task builds the whole screen and the page keeps answering input meanwhile. Gives how many parts
 * are mounted: 1 at first, `count` when the screen is complete.
 */
export function useStagedMount(count: number): number {
  const [mounted, setMounted] = useState(1);
  useEffect(() => {
    if (mounted >= count) return;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      if (done) return;
      done = true;
      setMounted((n) => n + 1);
    };
    // After the frame that draws this part: its components render and lay out in that frame.
    const frame = requestAnimationFrame(() => (timer = setTimeout(next, 0)));
    const fallback = setTimeout(next, FRAME_WAIT_MS);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, [mounted, count]);
  return mounted;
}
