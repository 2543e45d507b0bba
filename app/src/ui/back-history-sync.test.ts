/*
 * Runs BackHistory against a fake browser history, fake overlays and a hand-moved clock, so that
 * its bookkeeping can be checked without a browser or Ionic. The harness keeps its own list of
 * screens and reports pushes and removals to BackHistory, which in turn asks it to leave the top
 * screen. Back arrives either as a popstate from the fake history or as a hardware event on the
 * fake document. History answers in a later task, so tests that move it wait with `settle` before
 * comparing the screens left with the entry shown.
 */
import { describe, expect, it } from 'vitest';
import { BackHistory, EXIT_WINDOW_MS, type BackEnvironment } from './back-history';

/** A browser's session history: entries, the one shown, and `go` answering later with popstate. */
class FakeHistory {
  /**
   * `start` stamps this entry as depth 0, so in these tests the index, once settled, equals the
   * number of layers above the first screen.
   */
  entries: unknown[] = [{ before: 'the app' }];
  index = 0;
  constructor(private readonly window: EventTarget) {}
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing after a step back drops the forward entries, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta = 0): void {
    setTimeout(() => {
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A move that ends where it began sends no popstate.
      if (to === this.index) return;
      this.index = to;
      this.window.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    }, 0);
  }
}

/** An overlay as Ionic's are: a tag, whether a tap outside closes it, and `dismiss`. */
class FakeOverlay extends EventTarget {
  readonly tagName = 'ION-ALERT';
  isConnected = true;
  dismissed = 0;
  /**
   * Never reports `overlay-hidden`; with `isConnected` true, a refused dismissal therefore counts
   * as still open and gets its layer back.
   */
  readonly classList = { contains: () => false };
  constructor(
    readonly backdropDismiss = true,
    private readonly refuses = false,
  ) {
    super();
  }
  async dismiss(): Promise<boolean> {
    this.dismissed++;
    return !this.refuses;
  }
}

/**
 * Long enough for chained zero-delay steps: a popstate may itself cause another `go`, answered one
 * timer later.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * A stack of screens named by text, mirrored by a BackHistory into a fake history; screens whose
 * names are in `staying` refuse to be left (their leave guard said no).
 */
function setUp(...staying: string[]) {
  const window = new EventTarget();
  const document = new EventTarget();
  const history = new FakeHistory(window);
  let clock = 0;
  let exits = 0;
  const env: BackEnvironment = {
    history: history as unknown as BackEnvironment['history'],
    window,
    document,
    routeHardwareBack: async () => () => undefined,
    exitApp: async () => void exits++,
    now: () => clock,
  };
  const screens: { name: string }[] = [{ name: 'login' }];
  const warnings: string[] = [];
  const back = new BackHistory(screens[0], env);
  back.start({
    leaveTopScreen: () => {
      const top = screens[screens.length - 1];
      // Returning without `screenRemoved` leaves the layer on top, which is how BackHistory learns
      // that the screen stayed.
      if (staying.includes(top.name)) return;
      screens.pop();
      // Layers are found by identity, so this must be the very object given to `screenPushed`.
      back.screenRemoved(top);
    },
    warnBeforeExit: () => warnings.push('warn'),
  });
  return {
    history,
    warnings,
    exits: () => exits,
    tick: (ms: number) => (clock += ms),
    names: () => screens.map((s) => s.name),
    push(...names: string[]) {
      for (const name of names) {
        screens.push({ name });
        back.screenPushed(screens[screens.length - 1]);
      }
    },
    /** The screen on top pops itself (a save, say). */
    popInApp() {
      const top = screens.pop()!;
      back.screenRemoved(top);
    },
    open(overlay: FakeOverlay) {
      // Ionic's event comes from the overlay and is caught on the document while it passes.
      const event = new Event('willPresent');
      // An own property hides the `target` that dispatching on the document would otherwise give.
      Object.defineProperty(event, 'target', { value: overlay });
      document.dispatchEvent(event);
    },
    /** Android's back button, as Ionic hands it on. */
    hardwareBack() {
      const event = new Event('ionBackButton');
      // Runs the handler at once, so `back()` has finished when `hardwareBack` returns.
      Object.assign(event, { detail: { register: (_priority: number, handler: () => void) => handler() } });
      document.dispatchEvent(event);
    },
  };
}

describe('BackHistory', () => {
  it.each<[string, string[], number, string[]]>([
    ['one back closes the top screen', [], -1, ['login', 'home']],
    ['a back over two entries of the history list closes two', [], -2, ['login']],
    ['a screen that refuses to go stays, and gets its entry back', ['add-work'], -1, ['login', 'home', 'add-work']],
  ])('the browser’s back: %s', async (_name, staying, delta, after) => {
    const t = setUp(...staying);
    t.push('home', 'add-work');
    expect(t.history.index).toBe(2);
    t.history.go(delta);
    await settle();
    expect(t.names()).toEqual(after);
    expect(t.history.index).toBe(after.length - 1);
  });

  it('a screen that closes itself takes its entry along, and that step back closes nothing more', async () => {
    const t = setUp();
    t.push('home', 'add-work');
    // BackHistory goes back one entry itself; the popstate that follows is its own, so `home` must
    // stay.
    t.popInApp();
    await settle();
    expect(t.names()).toEqual(['login', 'home']);
    expect(t.history.index).toBe(1);
  });

  it('a forward to the entry of a closed screen returns at once', async () => {
    const t = setUp();
    t.push('home', 'add-work');
    t.history.go(-1);
    await settle();
    // Depth 2 is shown again with only one layer above the first, so BackHistory answers with a
    // `go(-1)` of its own.
    t.history.go(1);
    await settle();
    expect(t.names()).toEqual(['login', 'home']);
    expect(t.history.index).toBe(1);
  });

  it.each<[string, FakeOverlay, number, string[]]>([
    ['closes an open dialog before its screen', new FakeOverlay(), 1, ['login', 'home']],
    ['leaves open a dialog that a tap outside leaves open, and its screen too', new FakeOverlay(false), 0, ['login', 'home']],
  ])('back %s', async (_name, overlay, dismissed, after) => {
    const t = setUp();
    t.push('home');
    t.open(overlay);
    expect(t.history.index).toBe(2);
    t.history.go(-1);
    await settle();
    expect(overlay.dismissed).toBe(dismissed);
    expect(t.names()).toEqual(after);
    // Closed, the dialog gives up entry 2; left open, it has that entry pushed again after the
    // browser stepped to 1.
    expect(t.history.index).toBe(dismissed ? 1 : 2);
  });

  it('a dialog that refuses to close on back keeps its entry', async () => {
    const t = setUp();
    t.push('home');
    const refusing = new FakeOverlay(true, true);
    t.open(refusing);
    t.hardwareBack();
    await settle();
    expect(refusing.dismissed).toBe(1);
    expect(t.names()).toEqual(['login', 'home']);
    // The refusal arrives while the step back to 1 is still travelling, so the entry is pushed
    // again only once its popstate lands.
    expect(t.history.index).toBe(2);
  });

  it('Android’s back on the first screen warns, and a second soon after leaves the app', async () => {
    const t = setUp();
    t.push('home');
    t.hardwareBack();
    await settle();
    expect(t.names()).toEqual(['login']);
    t.hardwareBack();
    // 2001 ms after the first warning is too late, so the next press warns again and restarts the
    // window; exactly 2000 ms after that one still counts and exits.
    t.tick(EXIT_WINDOW_MS + 1);
    t.hardwareBack();
    expect([t.warnings.length, t.exits()]).toEqual([2, 0]);
    t.tick(EXIT_WINDOW_MS);
    t.hardwareBack();
    expect([t.warnings.length, t.exits()]).toEqual([2, 1]);
  });
});
