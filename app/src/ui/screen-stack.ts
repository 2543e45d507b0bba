import type { ReactNode } from 'react';

/**
 * A screen to show: a function that renders it (so that its hooks belong to its own component).
 * `R` is what the screen pops with; the registry of screens sets it, `push` hands it back typed.
 */
export type ScreenRender<R = unknown> = (() => ReactNode) & { readonly result?: R };

/**
 * Asked before back or the title bar's arrow leaves a screen: true to leave, false to stay. A
 * promise lets it ask the user first.
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

/** One screen of the stack, from its push until it is popped or replaced. */
export interface StackEntry {
  readonly key: number;
  readonly render: ScreenRender;
  /** Hands the screen's result to whoever pushed it (or to the screen it replaced's pusher). */
  resolve: (result: unknown) => void;
  /** False once popped or replaced: late results must then be dropped. */
  alive: boolean;
  guard: LeaveGuard | null;
  /** A guard's answer is awaited: further backs wait for it. */
  asking: boolean;
}

/** Told of every screen the stack gains, swaps or loses (the browser's history mirrors them). */
export interface StackObserver {
  screenPushed(entry: StackEntry): void;
  screenReplaced(entry: StackEntry, replacement: StackEntry): void;
  /** `entry` and every screen above it are gone. */
  screenRemoved(entry: StackEntry): void;
}

/** What a render of the stack shows: the screens bottom to top, and one built ahead out of sight. */
export interface StackView {
  readonly entries: readonly StackEntry[];
  readonly prepared: StackEntry | null;
}

const ignore: StackObserver = { screenPushed: () => undefined, screenReplaced: () => undefined, screenRemoved: () => undefined };

/**
 * The screens, bottom to top, and the moves between them: push (its promise settles with what the
 * screen pops with, undefined when it is left by back), replace, replace of the whole stack,
 * a screen prepared ahead of the replace that shows it, pop, and leaving by back with the
 * screen's leave guard asked first. `changed` runs after every move with the view to render.
 */
export class ScreenStack {
  private nextKey = 0;
  private screens: StackEntry[];
  // A screen built ahead of the replace that will show it, and the screen it will replace.
  private preparedEntry: StackEntry | null = null;
  private preparedBy: StackEntry | null = null;
  private observer: StackObserver = ignore;

  constructor(
    root: ScreenRender,
    private readonly changed: (view: StackView) => void,
  ) {
    this.screens = [this.entry(root, () => undefined)];
  }

  /** Mirrors the moves from now on into `observer`. */
  observe(observer: StackObserver): void {
    this.observer = observer;
  }

  view(): StackView {
    return { entries: this.screens, prepared: this.preparedEntry };
  }

  get root(): StackEntry {
    return this.screens[0];
  }

  get top(): StackEntry {
    return this.screens[this.screens.length - 1];
  }

  /** A covered screen is not shown: it must not act as though it were. */
  isTop(entry: StackEntry): boolean {
    return this.top === entry;
  }

  push<T>(from: StackEntry, render: ScreenRender<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (!from.alive) return resolve(undefined);
      const pushed = this.entry(render, (r) => resolve(r as T | undefined));
      this.screens = [...this.screens, pushed];
      this.observer.screenPushed(pushed);
      this.refresh();
    });
  }

  /** Puts `render` in the place of `from`, which cannot be reached by back any more. */
  replace(from: StackEntry, render: ScreenRender): void {
    const index = this.screens.indexOf(from);
    if (index < 0) return;
    from.alive = false;
    const ready = this.preparedBy === from ? this.preparedEntry : null;
    if (ready) this.preparedEntry = this.preparedBy = null;
    let replacement: StackEntry;
    if (ready?.render === render) {
      replacement = ready;
      replacement.resolve = from.resolve;
    } else {
      if (ready) ready.alive = false;
      replacement = this.entry(render, from.resolve);
    }
    this.screens = this.screens.map((e, i) => (i === index ? replacement : e));
    this.observer.screenReplaced(from, replacement);
    this.refresh();
  }

  /**
   * Puts `render` in place of the whole stack; the screens above the first close as by back.
   * Gives the new screen, or null when `from` had already gone.
   */
  replaceAll(from: StackEntry, render: ScreenRender): StackEntry | null {
    if (!from.alive) return null;
    const gone = this.screens;
    for (const e of gone) e.alive = false;
    if (this.preparedEntry) this.preparedEntry.alive = false;
    this.preparedEntry = this.preparedBy = null;
    const replacement = this.entry(render, gone[0].resolve);
    this.screens = [replacement];
    if (gone.length > 1) this.observer.screenRemoved(gone[1]);
    this.observer.screenReplaced(gone[0], replacement);
    this.refresh();
    for (const e of gone.slice(1).reverse()) e.resolve(undefined);
    return replacement;
  }

  /** Builds, out of sight, the screen that a later replace of `from` by the same `render` shows. */
  prepare(from: StackEntry, render: ScreenRender): void {
    if (!from.alive || this.preparedEntry) return;
    this.preparedEntry = this.entry(render, () => undefined);
    this.preparedBy = from;
    this.refresh();
  }

  /** Closes `from` with `result`, when it is the top screen. */
  pop(from: StackEntry, result?: unknown): void {
    if (this.isTop(from)) this.removeTop(result);
  }

  /** Leaves `entry` as back does: only the top screen above the first, its leave guard asked first. */
  leave(entry: StackEntry): void {
    const leavable = () => entry.alive && this.screens.length > 1 && this.isTop(entry);
    if (!leavable() || entry.asking) return;
    const verdict = entry.guard ? entry.guard() : true;
    if (verdict === true) return this.removeTop(undefined);
    if (verdict === false) return;
    entry.asking = true;
    // A guard that fails keeps the screen: nothing typed is lost to an error.
    void verdict
      .then((leaving) => leaving && leavable() && this.removeTop(undefined))
      .catch(() => undefined)
      .finally(() => (entry.asking = false));
  }

  setLeaveGuard(entry: StackEntry, guard: LeaveGuard | null): void {
    entry.guard = guard;
  }

  private removeTop(result: unknown): void {
    if (this.screens.length <= 1) return;
    const top = this.top;
    top.alive = false;
    this.screens = this.screens.slice(0, -1);
    // What it prepared will never be shown.
    if (this.preparedBy === top && this.preparedEntry) {
      this.preparedEntry.alive = false;
      this.preparedEntry = this.preparedBy = null;
    }
    this.observer.screenRemoved(top);
    this.refresh();
    top.resolve(result);
  }

  private entry(render: ScreenRender, resolve: (result: unknown) => void): StackEntry {
    return { key: this.nextKey++, render, resolve, alive: true, guard: null, asking: false };
  }

  private refresh(): void {
    this.changed(this.view());
  }
}
