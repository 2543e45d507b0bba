import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHistory } from './back-history';
import { messageHeight, messagePlace } from './message-placement';
import { useToast } from './toast';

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
  /**
   * Puts a screen in place of the whole stack (none before it can be reached by going back), with
   * `message` shown on it when given; the screens above this one close as by back.
   */
  replaceAll(render: ScreenRender, message?: string): void;
  /**
   * Builds the screen that a later `replace` with the same `render` will show, out of sight behind
   * this one, so that the replace only reveals it. A replace with anything else discards it.
   */
  prepare(render: ScreenRender): void;
  /** Closes this screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

/**
 * Asked before back or the title bar's arrow leaves a screen: true to leave, false to stay. A
 * promise lets it ask the user first.
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

interface Entry {
  key: number;
  render: ScreenRender;
  resolve: (result: unknown) => void;
  alive: boolean;
  guard: LeaveGuard | null;
  /** A guard's answer is awaited: further backs wait for it. */
  asking: boolean;
}

export interface MessageOptions {
  /**
   * The message announces this screen's close ("Работа сохранена"): it stays on the screen below.
   * Any other message goes when its screen is closed or replaced.
   */
  outlivesScreen?: boolean;
  /** A button on the message that lets the user act on it ("Настроить"). */
  action?: MessageAction;
}

export interface MessageAction {
  text: string;
  run(): void;
}

interface ScreenHandle {
  navigator: Navigator;
  /** A toast holding the text (and an action, if given), shown only when this screen is still shown. */
  showMessage(text: string, options?: MessageOptions): void;
  /** Takes this screen's message of that text away, when it is the one showing or about to. */
  withdrawMessage(text: string): void;
  /** False once the screen has been popped or replaced: late results must then be dropped. */
  isShown(): boolean;
  /** True while no other screen covers this one. */
  isTop: boolean;
  /** Leaves this screen as back does: its leave guard, when it has one, is asked first. */
  leave(): void;
  /** The check that back and the title bar's arrow make before leaving this screen. */
  setLeaveGuard(guard: LeaveGuard | null): void;
}

const ScreenContext = createContext<ScreenHandle | null>(null);

export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen outside a screen of the navigation stack');
  return handle;
}

/** Whether the screen around the caller is the one shown (true outside the stack: nothing covers it). */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext)?.isTop ?? true;
}

export function useNavigator(): Navigator {
  return useScreen().navigator;
}

/** Makes back and the title bar's arrow ask `guard` before leaving this screen (keep it stable). */
export function useLeaveGuard(guard: LeaveGuard): void {
  const { setLeaveGuard } = useScreen();
  useEffect(() => {
    setLeaveGuard(guard);
    return () => setLeaveGuard(null);
  }, [guard, setLeaveGuard]);
}

const MESSAGE_MS = 4000;
/** What a message must not cover: the controls of the shown screen and the photos it shows. */
const CONTROLS = 'ion-button, button, a[href], input, textarea, ion-input, ion-textarea, ion-select, ion-toggle, ion-checkbox, ion-segment, ion-item[button], [role="button"], ion-footer, img';

/**
 * Where a toast of `text` goes on the shown screen: in the lowest free space that holds it, at or
 * above the screen's lowest control (Ionic sets a bottom toast above its anchor, a top one below
 * it), else under the title bar.
 */
function messageLayout(text: string, hasButton: boolean): { position: 'top' | 'bottom'; positionAnchor?: HTMLElement } {
  const screen = document.querySelector('.pelmora-screen:not([hidden])');
  if (!screen) return { position: 'bottom' };
  const header = screen.querySelector<HTMLElement>('ion-header');
  const area = { top: header ? header.getBoundingClientRect().bottom : 0, bottom: window.innerHeight };
  const controls = [...screen.querySelectorAll<HTMLElement>(CONTROLS)].filter((el) => !header?.contains(el));
  const boxes = controls.map((el) => el.getBoundingClientRect()).map((box) => (box.width > 0 && box.height > 0 ? box : { top: 0, bottom: 0 }));
  const height = messageHeight(text, window.innerWidth, parseFloat(getComputedStyle(document.documentElement).fontSize) || 16, hasButton);
  const place = messagePlace(boxes, area, height);
  if (place.at === 'above') return { position: 'bottom', positionAnchor: controls[place.control] };
  if (place.at === 'top') return { position: 'top', positionAnchor: header ?? undefined };
  return { position: 'bottom' };
}

/** The toast showing and the screen it belongs to. */
interface ShownMessage {
  owner: Entry;
  text: string;
  outlives: boolean;
}

const newEntry = (key: number, render: ScreenRender, resolve: (result: unknown) => void): Entry => ({ key, render, resolve, alive: true, guard: null, asking: false });

/**
 * The screen stack. Covered screens stay mounted (their state is kept) but hidden. The stack and
 * the open overlays are mirrored into the browser's history (`BackHistory`), so the browser's back
 * and Android's back button close the topmost overlay first, then the top screen.
 */
export function NavigationStack({ root }: { root: ScreenRender }) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [newEntry(0, root, () => undefined)]);
  // The stack as operations see it between renders; `entries` is what the last render showed.
  const stack = useRef(entries);
  // A screen built ahead of the replace that will show it (and the screen it will replace), and
  // the one the last render held.
  const preparedEntry = useRef<Entry | null>(null);
  const preparedBy = useRef<Entry | null>(null);
  const [prepared, setPrepared] = useState<Entry | null>(null);
  const [backHistory] = useState(() => new BackHistory(entries[0]));
  const refresh = useCallback(() => {
    setEntries(stack.current);
    setPrepared(preparedEntry.current);
  }, []);
  const [presentToast, dismissToast] = useToast();
  const toasts = useRef<Promise<unknown>>(Promise.resolve());
  const shownMessage = useRef<ShownMessage | null>(null);
  // A covered screen is not shown: its messages would stand on the screen above it.
  const onTop = useCallback((entry: Entry) => stack.current[stack.current.length - 1] === entry, []);
  // One message at a time: a new one replaces the one showing.
  const present = useCallback(
    (owner: Entry, text: string, outlives: boolean, action?: MessageAction) => {
      if (!onTop(owner)) return;
      const message: ShownMessage = { owner, text, outlives };
      shownMessage.current = message;
      // A message with an action stays longer, for the user to reach its button.
      const buttons = action ? [{ text: action.text, handler: action.run }] : undefined;
      toasts.current = toasts.current
        .then(() => dismissToast())
        .catch(() => undefined)
        .then(() => {
          // Replaced meanwhile, or its screen went before it could show.
          if (shownMessage.current !== message || (!message.outlives && (!message.owner.alive || !onTop(message.owner)))) return;
          return presentToast({
            message: text,
            duration: action ? 2 * MESSAGE_MS : MESSAGE_MS,
            // A message that outlives its screen is read on the next one, which may not be drawn
            // yet: at the bottom edge, with no anchor on the screen that is going.
            ...(message.outlives ? { position: 'bottom' as const } : messageLayout(text, buttons !== undefined)),
            buttons,
            onDidDismiss: () => {
              if (shownMessage.current === message) shownMessage.current = null;
            },
          });
        })
        .catch(() => undefined);
    },
    [presentToast, dismissToast, onTop],
  );
  // A message whose cause has gone (the photo it asked for was added) goes at once.
  const withdraw = useCallback(
    (owner: Entry, text: string) => {
      const message = shownMessage.current;
      if (!message || message.owner !== owner || message.text !== text) return;
      shownMessage.current = null;
      toasts.current = toasts.current.then(() => dismissToast()).catch(() => undefined);
    },
    [dismissToast],
  );
  // A closed, replaced or covered screen takes its message along (a logout leaves none of home's
  // on the login screen, a pass of home's none over the add-work screen's buttons); one that
  // announces the close passes to the screen below, and goes with it.
  useEffect(() => {
    const message = shownMessage.current;
    if (!message || (message.owner.alive && onTop(message.owner))) return;
    const top = entries[entries.length - 1];
    if (message.outlives && !message.owner.alive && top?.alive) {
      // Changed in place: a presentation still queued for it must go on.
      message.owner = top;
      message.outlives = false;
      return;
    }
    shownMessage.current = null;
    toasts.current = toasts.current.then(() => dismissToast()).catch(() => undefined);
  }, [entries, dismissToast, onTop]);

  const removeTop = useCallback(
    (result: unknown) => {
      if (stack.current.length <= 1) return;
      const top = stack.current[stack.current.length - 1];
      top.alive = false;
      stack.current = stack.current.slice(0, -1);
      // What it prepared will never be shown.
      if (preparedBy.current === top && preparedEntry.current) {
        preparedEntry.current.alive = false;
        preparedEntry.current = preparedBy.current = null;
      }
      backHistory.screenRemoved(top);
      refresh();
      top.resolve(result);
    },
    [backHistory, refresh],
  );

  const leave = useCallback(
    (entry: Entry) => {
      const isTop = () => entry.alive && stack.current.length > 1 && stack.current[stack.current.length - 1] === entry;
      if (!isTop() || entry.asking) return;
      const verdict = entry.guard ? entry.guard() : true;
      if (verdict === true) return removeTop(undefined);
      if (verdict === false) return;
      entry.asking = true;
      // A guard that fails keeps the screen: nothing typed is lost to an error.
      void verdict
        .then((leaving) => leaving && isTop() && removeTop(undefined))
        .catch(() => undefined)
        .finally(() => (entry.asking = false));
    },
    [removeTop],
  );

  const setLeaveGuard = useCallback((entry: Entry, guard: LeaveGuard | null) => void (entry.guard = guard), []);

  useEffect(
    () =>
      backHistory.start({
        leaveTopScreen: () => leave(stack.current[stack.current.length - 1]),
        warnBeforeExit: () => present(stack.current[0], 'Нажмите «Назад» ещё раз, чтобы выйти', false),
      }),
    [backHistory, leave, present],
  );

  const navigatorFor = useCallback(
    (entry: Entry): Navigator => ({
      push: <T,>(render: ScreenRender<T>) =>
        new Promise<T | undefined>((resolve) => {
          if (!entry.alive) return resolve(undefined);
          const pushed = newEntry(nextKey.current++, render, (r) => resolve(r as T | undefined));
          stack.current = [...stack.current, pushed];
          backHistory.screenPushed(pushed);
          refresh();
        }),
      replace: (render) => {
        const index = stack.current.indexOf(entry);
        if (index < 0) return;
        entry.alive = false;
        const ready = preparedBy.current === entry ? preparedEntry.current : null;
        if (ready) preparedEntry.current = preparedBy.current = null;
        let replacement: Entry;
        if (ready?.render === render) {
          replacement = ready;
          replacement.resolve = entry.resolve;
        } else {
          if (ready) ready.alive = false;
          replacement = newEntry(nextKey.current++, render, entry.resolve);
        }
        stack.current = stack.current.map((e, i) => (i === index ? replacement : e));
        backHistory.screenReplaced(entry, replacement);
        refresh();
      },
      replaceAll: (render, message) => {
        if (!entry.alive) return;
        const gone = stack.current;
        for (const e of gone) e.alive = false;
        if (preparedEntry.current) preparedEntry.current.alive = false;
        preparedEntry.current = preparedBy.current = null;
        const replacement = newEntry(nextKey.current++, render, gone[0].resolve);
        stack.current = [replacement];
        if (gone.length > 1) backHistory.screenRemoved(gone[1]);
        backHistory.screenReplaced(gone[0], replacement);
        refresh();
        for (const e of gone.slice(1).reverse()) e.resolve(undefined);
        if (message !== undefined) present(replacement, message, false);
      },
      pop: (result) => {
        if (stack.current[stack.current.length - 1] === entry) removeTop(result);
      },
      prepare: (render) => {
        if (!entry.alive || preparedEntry.current) return;
        preparedEntry.current = newEntry(nextKey.current++, render, () => undefined);
        preparedBy.current = entry;
        refresh();
      },
    }),
    [backHistory, refresh, removeTop, present],
  );

  return (
    <>
      {[...entries, ...(prepared && !entries.includes(prepared) ? [prepared] : [])].map((entry, index) => (
        <ScreenHost
          key={entry.key}
          entry={entry}
          isTop={index === entries.length - 1}
          prepared={index === entries.length}
          navigatorFor={navigatorFor}
          present={present}
          withdraw={withdraw}
          leave={leave}
          setLeaveGuard={setLeaveGuard}
        />
      ))}
    </>
  );
}

function ScreenHost({
  entry,
  isTop,
  prepared,
  navigatorFor,
  present,
  withdraw,
  leave,
  setLeaveGuard,
}: {
  entry: Entry;
  isTop: boolean;
  prepared: boolean;
  navigatorFor: (entry: Entry) => Navigator;
  present: (owner: Entry, text: string, outlives: boolean, action?: MessageAction) => void;
  withdraw: (owner: Entry, text: string) => void;
  leave: (entry: Entry) => void;
  setLeaveGuard: (entry: Entry, guard: LeaveGuard | null) => void;
}) {
  const navigator = useMemo(() => navigatorFor(entry), [entry, navigatorFor]);
  // Shown only when the screen is still there at that moment.
  const showMessage = useCallback(
    (text: string, options?: MessageOptions) => entry.alive && present(entry, text, options?.outlivesScreen ?? false, options?.action),
    [entry, present],
  );
  const withdrawMessage = useCallback((text: string) => withdraw(entry, text), [entry, withdraw]);
  const leaveThis = useCallback(() => leave(entry), [entry, leave]);
  const guardThis = useCallback((guard: LeaveGuard | null) => setLeaveGuard(entry, guard), [entry, setLeaveGuard]);
  const handle = useMemo<ScreenHandle>(
    () => ({ navigator, showMessage, withdrawMessage, isShown: () => entry.alive, isTop, leave: leaveThis, setLeaveGuard: guardThis }),
    [navigator, showMessage, withdrawMessage, entry, isTop, leaveThis, guardThis],
  );
  // Rendered once per entry: a re-render of the stack must not re-create the screen's element tree.
  const [content] = useState(() => entry.render());
  return (
    <ScreenContext.Provider value={handle}>
      {/* A prepared screen is laid out (its fields measured) while out of sight: showing it is then cheap. */}
      <div className={prepared ? 'pelmora-screen pelmora-screen-prepared' : 'pelmora-screen'} hidden={!isTop} aria-hidden={!isTop} inert={prepared}>
        {content}
      </div>

    </ScreenContext.Provider>
  );
}
