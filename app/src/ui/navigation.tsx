import { useIonToast } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { exitApp, onHardwareBack } from '@/platform/back-button';

/**
 * A screen to show: a function that renders it (so that its hooks belong to its own component).
 * `R` is what the screen pops with; the registry of screens sets it, `push` hands it back typed.
 */
export type ScreenRender<R = unknown> = (() => ReactNode) & { readonly result?: R };

export interface Navigator {
  /** Shows a screen on top; resolves with what it pops with (undefined when left by back). */
  push<T = unknown>(render: ScreenRender<T>): Promise<T | undefined>;
  /** Puts a screen in this one's place; the replaced screen cannot be reached by going back. */
  replace(render: ScreenRender): void;
  /** Closes this screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

interface Entry {
  key: number;
  render: ScreenRender;
  resolve: (result: unknown) => void;
  alive: boolean;
}

interface ScreenHandle {
  navigator: Navigator;
  /** A toast at the bottom holding the text alone, shown only when this screen is still shown. */
  showMessage(text: string): void;
  /** False once the screen has been popped or replaced: late results must then be dropped. */
  isShown(): boolean;
  /** True while no other screen covers this one. */
  isTop: boolean;
}

const ScreenContext = createContext<ScreenHandle | null>(null);

export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen outside a screen of the navigation stack');
  return handle;
}

export function useNavigator(): Navigator {
  return useScreen().navigator;
}

const HISTORY_KEY = 'pelmoraDepth';
const MESSAGE_MS = 4000;

/**
 * The screen stack. Covered screens stay mounted (their state is kept) but hidden. The stack is
 * mirrored into the browser's history, so the browser's back (and Android's back button) pops
 * the top screen; a pop made in the app goes back in history too, and that popstate is ignored.
 */
export function NavigationStack({ root }: { root: ScreenRender }) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 0, render: root, resolve: () => undefined, alive: true }]);
  // The stack as operations see it between renders; `entries` is what the last render showed.
  const stack = useRef(entries);
  const ignoredPops = useRef(0);
  const refresh = useCallback(() => setEntries(stack.current), []);
  const [presentToast, dismissToast] = useIonToast();
  const toasts = useRef<Promise<unknown>>(Promise.resolve());
  // One message at a time: a new one replaces the one showing.
  const present = useCallback(
    (text: string) => {
      toasts.current = toasts.current
        .then(() => dismissToast())
        .catch(() => undefined)
        .then(() => presentToast({ message: text, duration: MESSAGE_MS, position: 'bottom' }));
    },
    [presentToast, dismissToast],
  );

  const removeTop = useCallback(
    (result: unknown, fromHistory: boolean) => {
      if (stack.current.length <= 1) return;
      const top = stack.current[stack.current.length - 1];
      top.alive = false;
      stack.current = stack.current.slice(0, -1);
      if (!fromHistory) {
        ignoredPops.current++;
        history.back();
      }
      refresh();
      top.resolve(result);
    },
    [refresh],
  );

  useEffect(() => {
    history.replaceState({ ...(history.state as object | null), [HISTORY_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        return;
      }
      const depth = (event.state as Record<string, unknown> | null)?.[HISTORY_KEY];
      const top = stack.current.length - 1;
      if (typeof depth !== 'number') return removeTop(undefined, true);
      if (depth > top) {
        // Forward to a screen that was closed: it cannot come back, so history returns to the top.
        ignoredPops.current++;
        history.go(top - depth);
        return;
      }
      // Back by one entry or, from the browser's history list, by several.
      for (let d = top; d > depth && stack.current.length > 1; d--) removeTop(undefined, true);
    };
    window.addEventListener('popstate', onPopState);
    let removeBack: (() => void) | null = null;
    let cancelled = false;
    void onHardwareBack(() => {
      if (stack.current.length > 1) history.back();
      else void exitApp();
    }).then((remove) => (cancelled ? remove() : (removeBack = remove)));
    return () => {
      cancelled = true;
      window.removeEventListener('popstate', onPopState);
      removeBack?.();
    };
  }, [removeTop]);

  const navigatorFor = useCallback(
    (entry: Entry): Navigator => ({
      push: <T,>(render: ScreenRender<T>) =>
        new Promise<T | undefined>((resolve) => {
          if (!entry.alive) return resolve(undefined);
          const pushed: Entry = { key: nextKey.current++, render, resolve: (r) => resolve(r as T | undefined), alive: true };
          stack.current = [...stack.current, pushed];
          history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: stack.current.length - 1 }, '');
          refresh();
        }),
      replace: (render) => {
        const index = stack.current.indexOf(entry);
        if (index < 0) return;
        entry.alive = false;
        const replacement: Entry = { key: nextKey.current++, render, resolve: entry.resolve, alive: true };
        stack.current = stack.current.map((e, i) => (i === index ? replacement : e));
        refresh();
      },
      pop: (result) => {
        if (stack.current[stack.current.length - 1] === entry) removeTop(result, false);
      },
    }),
    [refresh, removeTop],
  );

  return (
    <>
      {entries.map((entry, index) => (
        <ScreenHost key={entry.key} entry={entry} isTop={index === entries.length - 1} navigatorFor={navigatorFor} present={present} />
      ))}
    </>
  );
}

function ScreenHost({ entry, isTop, navigatorFor, present }: { entry: Entry; isTop: boolean; navigatorFor: (entry: Entry) => Navigator; present: (text: string) => void }) {
  const navigator = useMemo(() => navigatorFor(entry), [entry, navigatorFor]);
  // Shown only when the screen is still there at that moment; like a snack bar, the message may
  // then outlive the screen (a save message stays readable after the screen closes).
  const showMessage = useCallback((text: string) => entry.alive && present(text), [entry, present]);
  const handle = useMemo<ScreenHandle>(() => ({ navigator, showMessage, isShown: () => entry.alive, isTop }), [navigator, showMessage, entry, isTop]);
  // Rendered once per entry: a re-render of the stack must not re-create the screen's element tree.
  const [content] = useState(() => entry.render());
  return (
    <ScreenContext.Provider value={handle}>
      <div className="pelmora-screen" hidden={!isTop} aria-hidden={!isTop}>
        {content}
      </div>

    </ScreenContext.Provider>
  );
}
