import { exitApp, routeHardwareBack } from '@/platform/back-button';

type Listener = (event: Event) => void;

interface EventSource {
  addEventListener(type: string, listener: Listener, capture?: boolean): void;
  removeEventListener(type: string, listener: Listener, capture?: boolean): void;
}

/** What back is wired to: the page's history and events, and the platform's back button and exit. */
export interface BackEnvironment {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  /** Where popstate arrives. */
  window: EventSource;
  /** Where overlays say they open and close, and where Ionic hands on the hardware back button. */
  document: EventSource;
  routeHardwareBack(): Promise<() => void>;
  exitApp(): Promise<void>;
  now(): number;
}

const browserEnvironment = (): BackEnvironment => ({ history, window, document, routeHardwareBack, exitApp, now: () => Date.now() });

/** An Ionic overlay element (alert, action sheet, popover, modal, loading, a select's chooser...). */
interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface MenuElement extends HTMLElement {
  close(animated?: boolean): Promise<boolean>;
}

/** What one step of back closes: a screen of the stack, an open overlay or an open menu. */
type Layer = { kind: 'screen'; token: object } | { kind: 'overlay'; el: OverlayElement } | { kind: 'menu'; el: MenuElement };

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * The stack as back reaches it. The title bar's arrow takes the same way in (the screen's `leave`),
 * so that all three backs ask the same leave guard.
 */
export interface BackHistoryHost {
  /** Back has reached the top screen: close it, or let its leave guard decide. */
  leaveTopScreen(): void;
  /** Back on the first screen with nothing open, the first time: say that another back leaves. */
  warnBeforeExit(): void;
}

/** How soon a second back on the first screen must follow the first to leave the app. */
export const EXIT_WINDOW_MS = 2000;

/**
 * Back on the first screen: the first press warns, a second within `EXIT_WINDOW_MS` leaves; a
 * later one warns again.
 */
export class ExitGuard {
  private warnedAt = -Infinity;

  press(now: number): 'warn' | 'exit' {
    if (now - this.warnedAt <= EXIT_WINDOW_MS) {
      this.warnedAt = -Infinity;
      return 'exit';
    }
    this.warnedAt = now;
    return 'warn';
  }
}

const DEPTH_KEY = 'pelmoraDepth';
const RUN_KEY = 'pelmoraRun';
/**
 * Above Ionic's own handlers for overlays (100) and the menu (99), so that one place decides what
 * back closes: Ionic's would take a toast for the topmost overlay and let back close the screen
 * under an open sheet.
 */
const BACK_PRIORITY = 101;
/** Overlay events that say an overlay is going away (the second in case the first was missed). */
const DISMISS_EVENTS = ['willDismiss', 'didDismiss', 'ionWillClose', 'ionDidClose'];

// Overlays and menus are told by their shape, not their class, so that a test can stand in for them.
const tagOf = (target: EventTarget | null) => (target as Partial<HTMLElement> | null)?.tagName;

function isOverlay(target: EventTarget | null): target is OverlayElement {
  // Toasts are messages, not something back closes.
  return tagOf(target) !== undefined && tagOf(target) !== 'ION-TOAST' && typeof (target as Partial<OverlayElement>).dismiss === 'function';
}

function isMenu(target: EventTarget | null): target is MenuElement {
  return tagOf(target) === 'ION-MENU';
}

/**
 * Keeps the browser's history in step with what back can close: one history entry per screen
 * above the first and per open overlay, in the order they were opened. The browser's back (one
 * entry or, from its history list, several) and Android's back button then close the topmost
 * layers exactly as a tap outside an overlay would; an overlay closed any other way takes its
 * entry with it, and a forward to an entry of something closed returns at once.
 *
 * History is changed one step at a time: while a `history.go` of ours travels, nothing else is
 * pushed, and the layers are matched against the entry reached when its popstate arrives.
 */
export class BackHistory {
  private layers: Layer[];
  /** The depth of the entry history shows now, as far as this run knows it. */
  private depth = 0;
  private travelling = false;
  /** Set while several layers close in one go: history is matched once, at the end. */
  private closing = false;
  /** Tells this run's entries from those a reload left behind. */
  private readonly run = Math.random().toString(36).slice(2);

  private host: BackHistoryHost = { leaveTopScreen: () => undefined, warnBeforeExit: () => undefined };
  private readonly exitGuard = new ExitGuard();

  constructor(
    root: object,
    private readonly env: BackEnvironment = browserEnvironment(),
  ) {
    this.layers = [{ kind: 'screen', token: root }];
  }

  /** Installs the listeners; returns their removal. */
  start(host: BackHistoryHost): () => void {
    this.host = host;
    this.depth = 0;
    this.travelling = false;
    const { window, document } = this.env;
    this.env.history.replaceState(this.stamp(0), '');
    window.addEventListener('popstate', this.onPopState);
    document.addEventListener('willPresent', this.onPresent, true);
    document.addEventListener('ionWillOpen', this.onPresent, true);
    for (const name of DISMISS_EVENTS) document.addEventListener(name, this.onDismiss, true);
    document.addEventListener('ionBackButton', this.onHardwareBack);
    let removeRoute: (() => void) | null = null;
    let stopped = false;
    void this.env.routeHardwareBack().then((remove) => (stopped ? remove() : (removeRoute = remove)));
    this.sync();
    return () => {
      stopped = true;
      window.removeEventListener('popstate', this.onPopState);
      document.removeEventListener('willPresent', this.onPresent, true);
      document.removeEventListener('ionWillOpen', this.onPresent, true);
      for (const name of DISMISS_EVENTS) document.removeEventListener(name, this.onDismiss, true);
      document.removeEventListener('ionBackButton', this.onHardwareBack);
      removeRoute?.();
    };
  }

  screenPushed(token: object): void {
    this.layers.push({ kind: 'screen', token });
    this.sync();
  }

  screenReplaced(token: object, replacement: object): void {
    for (const layer of this.layers) if (layer.kind === 'screen' && layer.token === token) layer.token = replacement;
  }

  /**
   * A screen has closed; what was opened above it (its own dialogs, in practice) goes with it,
   * since those close with the screen and may leave the page without an event.
   */
  screenRemoved(token: object): void {
    const index = this.layers.findIndex((layer) => layer.kind === 'screen' && layer.token === token);
    if (index <= 0) return;
    this.layers.length = index;
    this.sync();
  }

  /**
   * One step of back, as Android's button gives it: on the first screen with nothing open, the
   * first back warns and a second soon after leaves the app.
   */
  back(): void {
    this.prune();
    const top = this.layers[this.layers.length - 1];
    if (this.layers.length <= 1) {
      if (this.exitGuard.press(this.env.now()) === 'exit') void this.env.exitApp();
      else this.host.warnBeforeExit();
      return;
    }
    this.closing = true;
    try {
      this.close(top);
    } finally {
      this.closing = false;
    }
    this.sync();
  }

  private readonly onHardwareBack = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, () => this.back());
  };

  private readonly onPresent = (event: Event) => {
    const el = event.target;
    if (!isOverlay(el) && !isMenu(el)) return;
    if (this.layers.some((layer) => layer.kind !== 'screen' && layer.el === el)) return;
    this.layers.push(isMenu(el) ? { kind: 'menu', el } : { kind: 'overlay', el });
    this.sync();
  };

  private readonly onDismiss = (event: Event) => {
    const index = this.layers.findIndex((layer) => layer.kind !== 'screen' && layer.el === event.target);
    if (index < 0) return;
    this.layers.splice(index, 1);
    this.sync();
  };

  private readonly onPopState = (event: Event) => {
    const ours = this.travelling;
    this.travelling = false;
    const state = (event as PopStateEvent).state as Record<string, unknown> | null;
    const depth = state?.[RUN_KEY] === this.run ? state[DEPTH_KEY] : undefined;
    if (typeof depth === 'number') {
      this.depth = depth;
      if (!ours) this.closeAbove(depth);
    } else {
      // An entry from before this run: back went past the first screen. It becomes the first.
      this.env.history.replaceState(this.stamp(0), '');
      this.depth = 0;
      if (!ours) this.closeAbove(0);
    }
    this.sync();
  };

  /** Closes the layers above `depth`, topmost first, up to one that stays. */
  private closeAbove(depth: number): void {
    this.prune();
    this.closing = true;
    try {
      while (this.layers.length - 1 > depth) {
        if (!this.close(this.layers[this.layers.length - 1])) break;
      }
    } finally {
      this.closing = false;
    }
  }

  /** Closes one layer as a tap outside it would; false when it stays open. */
  private close(layer: Layer): boolean {
    if (layer.kind === 'screen') {
      this.host.leaveTopScreen();
      return this.layers[this.layers.length - 1] !== layer;
    }
    // An overlay that a tap outside leaves open (a progress dialog, say) stays open on back too.
    if (layer.kind === 'overlay' && layer.el.backdropDismiss === false) return false;
    this.drop(layer);
    const closing = layer.kind === 'menu' ? layer.el.close() : layer.el.dismiss(undefined, 'backdrop');
    void closing.then((closed) => {
      // Refused (a modal whose canDismiss said no): it is still open, so it needs its entry again.
      if (!closed && layer.el.isConnected && !layer.el.classList.contains('overlay-hidden') && !this.layers.includes(layer)) {
        this.layers.push(layer);
        this.sync();
      }
    });
    return true;
  }

  private drop(layer: Layer): void {
    const index = this.layers.indexOf(layer);
    if (index >= 0) this.layers.splice(index, 1);
  }

  /** Forgets overlays that have left the page without a dismissal (their screen was unmounted). */
  private prune(): void {
    this.layers = this.layers.filter((layer) => layer.kind === 'screen' || layer.el.isConnected);
  }

  /** Brings history to one entry per layer: pushes what is missing, goes back over what was closed. */
  private sync(): void {
    if (this.closing || this.travelling) return;
    this.prune();
    const wanted = this.layers.length - 1;
    while (this.depth < wanted) this.env.history.pushState(this.stamp(++this.depth), '');
    if (this.depth > wanted) {
      this.travelling = true;
      this.env.history.go(wanted - this.depth);
    }
  }

  private stamp(depth: number): Record<string, unknown> {
    return { ...(this.env.history.state as object | null), [DEPTH_KEY]: depth, [RUN_KEY]: this.run };
  }
}
