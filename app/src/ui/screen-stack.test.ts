/*
 * Drives `ScreenStack` without React: screens are plain functions carrying a name, and assertions
 * read those names back from the stack's entries. A helper builds each stack with two recorders,
 * one for the views handed out for rendering and one for the calls an observer receives. Results
 * of pushes are checked through their promises. Guard answers given as promises are acted on
 * later, so those tests wait a turn before looking at the stack.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack, type LeaveGuard, type ScreenRender, type StackEntry, type StackView } from './screen-stack';

/** A screen named for the test: the stack never renders it. */
const screen = (name: string): ScreenRender => Object.assign(() => name, { screenName: name });
const nameOf = (entry: StackEntry | null) => (entry ? (entry.render as unknown as { screenName: string }).screenName : null);

/**
 * The observer is attached after construction, so the first screen never appears in `mirrored`;
 * `views` also starts empty, as the constructor reports no view. `names` asks for the view on each
 * call because moves put a new array in place of the old one.
 */
function stackOf(rootName = 'root') {
  const views: StackView[] = [];
  const mirrored: string[] = [];
  const stack = new ScreenStack(screen(rootName), (view) => views.push(view));
  stack.observe({
    screenPushed: (e) => mirrored.push(`push ${nameOf(e)}`),
    screenReplaced: (e, r) => mirrored.push(`replace ${nameOf(e)} by ${nameOf(r)}`),
    screenRemoved: (e) => mirrored.push(`remove ${nameOf(e)}`),
  });
  const names = () => stack.view().entries.map(nameOf);
  return { stack, views, mirrored, names };
}

/**
 * A timer callback runs after the pending promise callbacks, so the guard's then, catch and
 * finally steps are done by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenStack moves', () => {
  it('push settles with what the screen pops with; back and a closed pusher give undefined', async () => {
    const { stack, names, mirrored } = stackOf();
    const popped = stack.push(stack.root, screen('a'));
    const a = stack.top;
    const left = stack.push(a, screen('b'));
    expect(names()).toEqual(['root', 'a', 'b']);
    stack.leave(stack.top);
    // Ignored, since `a` is on top at this point; the value must reach nobody.
    stack.pop(stack.root, 'not the top');
    stack.pop(a, 7);
    expect(names()).toEqual(['root']);
    await expect(left).resolves.toBeUndefined();
    await expect(popped).resolves.toBe(7);
    expect(a.alive).toBe(false);
    // A closed screen cannot open another: the promise settles at once, so its caller does not
    // hang, and the stack stays as it was.
    await expect(stack.push(a, screen('late'))).resolves.toBeUndefined();
    expect(names()).toEqual(['root']);
    expect(mirrored).toEqual(['push a', 'push b', 'remove b', 'remove a']);
  });

  it('replace hands the replaced screen’s pusher the new screen’s result', async () => {
    const { stack, names, mirrored } = stackOf();
    const pushed = stack.push(stack.root, screen('a'));
    const a = stack.top;
    // `b` takes over the resolver of `a`, which keeps `pushed` pending until `b` itself is popped.
    stack.replace(a, screen('b'));
    expect(a.alive).toBe(false);
    stack.replace(a, screen('again'));
    expect(names()).toEqual(['root', 'b']);
    stack.pop(stack.top, 'from b');
    await expect(pushed).resolves.toBe('from b');
    expect(mirrored).toEqual(['push a', 'replace a by b', 'remove b']);
  });

  it('replaceAll leaves one screen, closes the rest as by back, and nothing from a closed screen', async () => {
    const { stack, names, mirrored } = stackOf();
    const first = stack.push(stack.root, screen('a'));
    const second = stack.push(stack.top, screen('b'));
    const b = stack.top;
    const login = stack.replaceAll(b, screen('login'));
    expect(nameOf(login)).toBe('login');
    expect(names()).toEqual(['login']);
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(stack.replaceAll(b, screen('again'))).toBeNull();
    // One removal call for `a` covers `b` above it as well, so there is no "remove b". The first
    // screen is reported as replaced, not removed.
    expect(mirrored).toEqual(['push a', 'push b', 'remove a', 'replace root by login']);
  });

  it('every move hands the view to render', () => {
    const { stack, views } = stackOf();
    stack.push(stack.root, screen('a'));
    stack.leave(stack.top);
    expect(views.map((v) => v.entries.map(nameOf))).toEqual([['root', 'a'], ['root']]);
  });
});

describe('ScreenStack prepare', () => {
  // The prepared screen is matched by the identity of its render function, so `ready` has to be
  // the very same function in both calls. The last column says whether the built entry itself ends
  // up on top and alive.
  it.each<[string, (stack: ScreenStack, ready: ScreenRender) => void, string[], boolean]>([
    ['a replace by the same screen shows the one built', (stack, ready) => stack.replace(stack.root, ready), ['ready'], true],
    ['a replace by another screen drops it', (stack) => stack.replace(stack.root, screen('other')), ['other'], false],
    ['closing the screen that prepared it drops it', (stack) => stack.replaceAll(stack.root, screen('login')), ['login'], false],
  ])('%s', (_name, then, shown, kept) => {
    const { stack, names } = stackOf();
    const ready = screen('ready');
    stack.prepare(stack.root, ready);
    const built = stack.view().prepared!;
    expect(nameOf(built)).toBe('ready');
    // Only one screen is held ahead; a second request changes nothing while the first is waiting.
    stack.prepare(stack.root, screen('second'));
    expect(stack.view().prepared).toBe(built);
    then(stack, ready);
    expect(names()).toEqual(shown);
    expect(stack.view().prepared).toBeNull();
    expect(stack.top === built).toBe(kept);
    expect(built.alive).toBe(kept);
  });

  it('a pushed screen that prepares and is popped drops what it built', () => {
    const { stack } = stackOf();
    void stack.push(stack.root, screen('a'));
    const a = stack.top;
    stack.prepare(a, screen('ready'));
    const built = stack.view().prepared!;
    stack.pop(a);
    expect(stack.view().prepared).toBeNull();
    expect(built.alive).toBe(false);
  });
});

describe('ScreenStack leave guards', () => {
  // Plain booleans act at once and promises a little later; one wait serves both kinds. The
  // rejected promise counts as a no.
  it.each<[string, LeaveGuard, string[]]>([
    ['yes leaves', () => true, ['root']],
    ['no stays', () => false, ['root', 'form']],
    ['a promised yes leaves', () => Promise.resolve(true), ['root']],
    ['a promised no stays', () => Promise.resolve(false), ['root', 'form']],
    ['a guard that fails keeps the screen', () => Promise.reject(new Error('сбой')), ['root', 'form']],
  ])('%s', async (_name, guard, after) => {
    const { stack, names } = stackOf();
    void stack.push(stack.root, screen('form'));
    stack.setLeaveGuard(stack.top, guard);
    stack.leave(stack.top);
    await settle();
    expect(names()).toEqual(after);
  });

  it('backs while the guard asks are one back; the first screen is never left', async () => {
    const { stack, names } = stackOf();
    void stack.push(stack.root, screen('a'));
    void stack.push(stack.top, screen('form'));
    // Replaced by the real resolver while `leave` runs the guard, because a promise's executor is
    // called synchronously.
    let answer: (leave: boolean) => void = () => undefined;
    let asked = 0;
    stack.setLeaveGuard(stack.top, () => {
      asked++;
      return new Promise((resolve) => (answer = resolve));
    });
    stack.leave(stack.top);
    stack.leave(stack.top);
    expect(asked).toBe(1);
    answer(true);
    await settle();
    expect(names()).toEqual(['root', 'a']);
    stack.leave(stack.top);
    // Only the first screen is left by now, so this back does nothing.
    stack.leave(stack.top);
    expect(names()).toEqual(['root']);
  });

  it('a yes that comes after the screen was covered leaves nothing', async () => {
    const { stack, names } = stackOf();
    void stack.push(stack.root, screen('form'));
    const form = stack.top;
    let answer: (leave: boolean) => void = () => undefined;
    stack.setLeaveGuard(form, () => new Promise((resolve) => (answer = resolve)));
    stack.leave(form);
    // Covers the form while its answer is pending. The yes is checked against the top screen again
    // when it arrives; without that, the removal would take `photo`, as it closes whatever is on
    // top.
    void stack.push(form, screen('photo'));
    answer(true);
    await settle();
    expect(names()).toEqual(['root', 'form', 'photo']);
  });
});
