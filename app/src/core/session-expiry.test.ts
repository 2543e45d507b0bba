/*
 * Checks which failures count as an expired session and how reports of them become one run of the
 * handler set with `handleWith`. The module keeps its state between calls, so it is reset after
 * each test, while one app state, bound before the tests, serves them all. `pause` and `resume` on
 * it play leaving and returning to the app, and an end that settles on demand shows what happens
 * while a session is still ending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure, HttpFailure } from '@/core/api/failures';
import { bindAppState } from '@/platform/app-state';
import { MemoryAppState } from '@/platform/app-state/memory';
import { isSessionExpired, SessionExpiry } from './session-expiry';

const app = new MemoryAppState();
// The app state is watched once, from the first `handleWith`, and `_reset` does not undo that;
// another one bound for a later test would not be heard.
bindAppState(app);

const status = (code: number) => new HttpFailure('status', `Сервер ответил с кодом ${code}`, { status: code, data: { message: 'Unauthenticated.' } });
const expired = () => status(401);

/** An end of the session that counts its runs and settles when `finish` is called. */
function recordedEnd() {
  let runs = 0;
  let finish: () => void = () => undefined;
  const end = () => {
    runs++;
    return new Promise<void>((resolve) => (finish = resolve));
  };
  // `finish` is wrapped because the variable is replaced on each run; handing it out directly
  // would give the first, empty function.
  return { end, runs: () => runs, finish: () => finish() };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// Some tests never finish their end; left as running, it would block the end in the next test.
afterEach(() => SessionExpiry._reset());

describe('isSessionExpired', () => {
  it.each<[string, unknown, boolean]>([
    ['a 401', expired(), true],
    ['a 403', status(403), false],
    ['a 422 (a wrong current password)', status(422), false],
    ['a 500', status(500), false],
    ['no connection', new HttpFailure('connection', 'Ошибка подключения к серверу'), false],
    ['a time-out', new HttpFailure('timeout', 'Время ожидания истекло'), false],
    ['a status failure without its response', new HttpFailure('status', 'Сервер ответил с кодом 401'), false],
    ['another failure', new AppFailure('Не указан адрес центрального сервера'), false],
    ['a plain error', new Error('401'), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isSessionExpired(error)).toBe(expected);
  });
});

describe('SessionExpiry.report', () => {
  it('several screens reporting a 401 at the same moment end the session once', async () => {
    const { end, runs, finish } = recordedEnd();
    SessionExpiry.handleWith(end);
    expect([SessionExpiry.report(expired()), SessionExpiry.report(expired()), SessionExpiry.report(expired())]).toEqual([true, true, true]);
    // A 401 of the ending session itself (its logout's pass) is answered by the same end.
    SessionExpiry.report(expired());
    // The later reports set the expired flag again while the end ran; settling clears it, so no
    // second run follows.
    finish();
    await settled();
    expect(runs()).toBe(1);
    // The user stayed (the warning's "Отмена"): the next 401 asks again.
    SessionExpiry.report(expired());
    expect(runs()).toBe(2);
  });

  it.each<[string, unknown]>([
    ['a 500', status(500)],
    ['a 422', status(422)],
    ['no connection', new HttpFailure('connection', 'Ошибка подключения к серверу')],
    ['another failure', new AppFailure('Ответ сервера не читается')],
  ])('%s does nothing and is left to the caller', async (_name, error) => {
    const { end, runs } = recordedEnd();
    SessionExpiry.handleWith(end);
    expect(SessionExpiry.report(error)).toBe(false);
    app.resume();
    await settled();
    expect(runs()).toBe(0);
  });

  it('a 401 heard in the background ends the session once the app is back in front', async () => {
    const { end, runs } = recordedEnd();
    SessionExpiry.handleWith(end);
    app.pause();
    expect(SessionExpiry.report(expired())).toBe(true);
    SessionExpiry.report(expired());
    await settled();
    expect(runs()).toBe(0);
    app.resume();
    // The first return already used up the flag, so the second finds nothing to do.
    app.resume();
    expect(runs()).toBe(1);
  });

  it('a 401 with no session to end (after a logout) is not kept for the next sign-in', () => {
    const before = recordedEnd();
    const off = SessionExpiry.handleWith(before.end);
    off();
    expect(SessionExpiry.report(expired())).toBe(true);
    const next = recordedEnd();
    // Setting a handler acts at once on a 401 still waiting, so a remembered one would run here.
    SessionExpiry.handleWith(next.end);
    app.resume();
    expect([before.runs(), next.runs()]).toEqual([0, 0]);
  });
});
