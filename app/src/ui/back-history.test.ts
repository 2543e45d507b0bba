import { describe, expect, it } from 'vitest';
import { EXIT_WINDOW_MS, ExitGuard } from './back-history';

describe('ExitGuard', () => {
  it.each<[string, number[], ('warn' | 'exit')[]]>([
    ['one back warns', [0], ['warn']],
    ['a second within the window leaves', [0, 1500], ['warn', 'exit']],
    ['at the window’s end still leaves', [0, EXIT_WINDOW_MS], ['warn', 'exit']],
    ['a second after the window warns again', [0, EXIT_WINDOW_MS + 1, EXIT_WINDOW_MS + 500], ['warn', 'warn', 'exit']],
    ['after leaving, the next back warns first', [0, 100, 200], ['warn', 'exit', 'warn']],
  ])('%s', (_name, presses, outcomes) => {
    const guard = new ExitGuard();
    expect(presses.map((at) => guard.press(at))).toEqual(outcomes);
  });
});
