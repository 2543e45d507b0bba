import { createContext, useCallback, useContext, useEffect, useMemo, useState, useTransition } from 'react';
import { BackHistory } from './back-history';
import { MessagePresenter, type MessageOptions } from './message-presenter';
import { toastMessageSurface } from './message-surface';
import { ScreenStack, type LeaveGuard, type ScreenRender, type StackEntry, type StackView } from './screen-stack';

export type { LeaveGuard, ScreenRender } from './screen-stack';
export type { MessageAction, MessageOptions } from './message-presenter';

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

/** The parts behind one stack: the screens, their messages, and back (the browser's history mirrors the stack). */
interface Navigation {
  stack: ScreenStack;
  messages: MessagePresenter<StackEntry>;
  backHistory: BackHistory;
}

function navigation(root: ScreenRender, changed: (view: StackView) => void): Navigation {
  const stack = new ScreenStack(root, changed);
  // A covered screen is not shown: its messages would stand on the screen above it.
  const messages = new MessagePresenter<StackEntry>(toastMessageSurface(), (entry) => stack.isTop(entry));
  const backHistory = new BackHistory(stack.root);
  stack.observe(backHistory);
  return { stack, messages, backHistory };
}

/**
 * The screen stack. Covered screens stay mounted (their state is kept) but hidden. The stack and
 * the open overlays are mirrored into the browser's history (`BackHistory`), so the browser's back
 * and Android's back button close the topmost overlay first, then the top screen.
 */
export function NavigationStack({ root }: { root: ScreenRender }) {
  // What the last render showed; the stack itself is what operations see between renders.
  const [view, setView] = useState<StackView | null>(null);
  const [{ stack, messages, backHistory }] = useState(() => navigation(root, setView));
  const { entries, prepared } = view ?? stack.view();
  // A pushed screen is drawn as a transition: React yields to the page between slices of it, so
  // the tap that opens a large screen is not one long task. Until it is shown, the screens take no
  // taps: the one below still shows, and a second tap on it would push another screen.
  const [pushing, startPush] = useTransition();

  // A closed, replaced or covered screen takes its message along; one that announces the close
  // passes to the screen below, and goes with it.
  useEffect(() => messages.screensChanged(entries[entries.length - 1]), [entries, messages]);

  useEffect(
    () =>
      backHistory.start({
        leaveTopScreen: () => stack.leave(stack.top),
        warnBeforeExit: () => messages.present(stack.root, 'Нажмите «Назад» ещё раз, чтобы выйти'),
      }),
    [backHistory, stack, messages],
  );

  const navigatorFor = useCallback(
    (entry: StackEntry): Navigator => ({
      push: <T,>(render: ScreenRender<T>) => {
        let pushed: Promise<T | undefined> = Promise.resolve(undefined);
        startPush(() => {
          pushed = stack.push(entry, render);
        });
        return pushed;
      },
      replace: (render) => stack.replace(entry, render),
      replaceAll: (render, message) => {
        const replacement = stack.replaceAll(entry, render);
        if (replacement && message !== undefined) messages.present(replacement, message);
      },
      pop: (result) => stack.pop(entry, result),
      prepare: (render) => stack.prepare(entry, render),
    }),
    [stack, messages, startPush],
  );

  return (
    <>
      {[...entries, ...(prepared && !entries.includes(prepared) ? [prepared] : [])].map((entry, index) => (
        <ScreenHost
          key={entry.key}
          entry={entry}
          isTop={index === entries.length - 1}
          prepared={index === entries.length}
          pushing={pushing}
          navigatorFor={navigatorFor}
          stack={stack}
          messages={messages}
        />
      ))}
    </>
  );
}

function ScreenHost({
  entry,
  isTop,
  prepared,
  pushing,
  navigatorFor,
  stack,
  messages,
}: {
  entry: StackEntry;
  isTop: boolean;
  prepared: boolean;
  pushing: boolean;
  navigatorFor: (entry: StackEntry) => Navigator;
  stack: ScreenStack;
  messages: MessagePresenter<StackEntry>;
}) {
  const navigator = useMemo(() => navigatorFor(entry), [entry, navigatorFor]);
  // Shown only when the screen is still there at that moment.
  const showMessage = useCallback((text: string, options?: MessageOptions) => messages.present(entry, text, options), [entry, messages]);
  const withdrawMessage = useCallback((text: string) => messages.withdraw(entry, text), [entry, messages]);
  const leaveThis = useCallback(() => stack.leave(entry), [entry, stack]);
  const guardThis = useCallback((guard: LeaveGuard | null) => stack.setLeaveGuard(entry, guard), [entry, stack]);
  const handle = useMemo<ScreenHandle>(
    () => ({ navigator, showMessage, withdrawMessage, isShown: () => entry.alive, isTop, leave: leaveThis, setLeaveGuard: guardThis }),
    [navigator, showMessage, withdrawMessage, entry, isTop, leaveThis, guardThis],
  );
  // Rendered once per entry: a re-render of the stack must not re-create the screen's element tree.
  const [content] = useState(() => entry.render());
  return (
    <ScreenContext.Provider value={handle}>
      {/* A prepared screen is laid out (its fields measured) while out of sight: showing it is then cheap. */}
      <div className={prepared ? 'pelmora-screen pelmora-screen-prepared' : 'pelmora-screen'} hidden={!isTop} aria-hidden={!isTop} inert={prepared || pushing}>
        {content}
      </div>
    </ScreenContext.Provider>
  );
}
