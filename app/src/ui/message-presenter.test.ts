/*
 * Drives the presenter against an array of screens and a surface that only records. The presenter
 * updates its current message at once but draws through a promise queue, so the tests await
 * `showing()` before looking at the surface. The helpers change the array first and then report
 * it, since the presenter asks the array which screen is on top.
 */
import { describe, expect, it } from 'vitest';
import { MessagePresenter, type Message, type MessageSurface } from './message-presenter';

interface Screen {
  name: string;
  alive: boolean;
}

/** A stack of named screens, the top last, and a surface that notes what it draws. */
function setUp(...names: string[]) {
  const screens: Screen[] = names.map((name) => ({ name, alive: true }));
  const drawn: string[] = [];
  let showing: { text: string; gone: () => void } | null = null;
  const surface: MessageSurface<Screen> = {
    async show(message: Message<Screen>, gone) {
      showing = { text: message.text, gone };
      drawn.push(`${message.text} @${message.owner.name}`);
    },
    // The presenter dismisses before every draw, so a call with nothing showing must pass quietly.
    // As the interface asks, `gone` runs here as well as when time runs out.
    async dismiss() {
      if (!showing) return;
      const { gone } = showing;
      showing = null;
      gone();
    },
  };
  const presenter = new MessagePresenter<Screen>(surface, (screen) => screens[screens.length - 1] === screen);
  const byName = (name: string) => screens.find((s) => s.name === name)!;
  // A timer fires only after the pending promise steps have run, so the whole queue of dismissals
  // and draws is through by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    presenter,
    byName,
    drawn,
    settle,
    /** What shows once the draws have run. */
    showing: async () => {
      await settle();
      return showing?.text ?? null;
    },
    push(name: string) {
      screens.push({ name, alive: true });
      presenter.screensChanged(screens[screens.length - 1]);
    },
    /** The top screen closes (popped, or replaced by `by`). */
    close(by?: string) {
      // The screen is marked dead before the presenter hears of it: a message that outlives its
      // screen is handed on only when its owner is no longer alive.
      screens.pop()!.alive = false;
      if (by) screens.push({ name: by, alive: true });
      presenter.screensChanged(screens[screens.length - 1]);
    },
    /** Time runs out for the message showing. */
    expire() {
      showing?.gone();
      showing = null;
    },
  };
}

describe('MessagePresenter', () => {
  // Home's message is refused at once because home is covered. The first add-work message is
  // queued, but by the time its turn comes another has taken its place, so it is skipped and one
  // draw is recorded.
  it('draws only the shown screen’s messages, the newest replacing the one before', async () => {
    const t = setUp('home', 'add-work');
    t.presenter.present(t.byName('home'), 'Синхронизация завершена');
    t.presenter.present(t.byName('add-work'), 'Укажите количество');
    t.presenter.present(t.byName('add-work'), 'Для этой работы требуется фото');
    expect(await t.showing()).toBe('Для этой работы требуется фото');
    expect(t.drawn).toEqual(['Для этой работы требуется фото @add-work']);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => void, string | null]>([
    ['its screen closes: it goes', (t) => t.close(), null],
    ['its screen is replaced: it goes', (t) => t.close('login'), null],
    ['another screen covers it: it goes', (t) => t.push('photo'), null],
    ['withdrawn by its screen: it goes', (t) => t.presenter.withdraw(t.byName('add-work'), 'Для этой работы требуется фото'), null],
    ['a withdrawal of another text leaves it', (t) => t.presenter.withdraw(t.byName('add-work'), 'Укажите количество'), 'Для этой работы требуется фото'],
    ['a withdrawal by another screen leaves it', (t) => t.presenter.withdraw(t.byName('home'), 'Для этой работы требуется фото'), 'Для этой работы требуется фото'],
  ])('a message showing, then %s', async (_name, then, after) => {
    const t = setUp('home', 'add-work');
    t.presenter.present(t.byName('add-work'), 'Для этой работы требуется фото');
    expect(await t.showing()).toBe('Для этой работы требуется фото');
    then(t);
    expect(await t.showing()).toBe(after);
    // The presenter's own record must agree with the surface.
    expect(t.presenter.current?.text ?? null).toBe(after);
  });

  it('a message asked for by a screen on its way out is never drawn', async () => {
    const t = setUp('home', 'add-work');
    // Fetched before the close, since `byName` finds only screens still in the array.
    const addWork = t.byName('add-work');
    t.presenter.present(addWork, 'Укажите количество');
    t.close();
    // Refused on the spot, its owner being dead; the earlier message was accepted, then dropped by
    // the close before its queued draw ran.
    t.presenter.present(addWork, 'Поздно');
    expect(await t.showing()).toBeNull();
    expect(t.drawn).toEqual([]);
  });

  it('a message that announces its screen’s close stays on the screen below, and goes with that one', async () => {
    const t = setUp('home', 'add-work');
    t.presenter.present(t.byName('add-work'), 'Работа сохранена', { outlivesScreen: true });
    // The close comes before the queued draw, which still goes ahead because the same message
    // object now belongs to home.
    t.close();
    expect(await t.showing()).toBe('Работа сохранена');
    expect(t.presenter.current?.owner.name).toBe('home');
    t.push('my-works');
    expect(await t.showing()).toBeNull();
  });

  it('once its time is up, nothing is taken for showing', async () => {
    const t = setUp('login');
    t.presenter.present(t.byName('login'), 'Введите email и пароль');
    expect(await t.showing()).toBe('Введите email и пароль');
    t.expire();
    expect(t.presenter.current).toBeNull();
    // With the record already cleared by `gone`, this withdrawal finds nothing to match.
    t.presenter.withdraw(t.byName('login'), 'Введите email и пароль');
    expect(await t.showing()).toBeNull();
  });
});
