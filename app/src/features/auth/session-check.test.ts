import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure, HttpFailure } from '@/core/api/failures';
import type { JsonObject } from '@/core/values';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { checkSession, OPEN_WAIT_MS, sessionCheckOutcome, type SessionOutcome } from './session-check';

const status = (code: number) => new HttpFailure('status', `status ${code}`, { status: code, data: { message: 'x' } });

describe('a failed session check', () => {
  it.each<[string, unknown, 'login' | 'home-offline']>([
    ['the token rejected (401)', status(401), 'login'],
    ['no server address stored', new AppFailure('Не указан адрес центрального сервера'), 'login'],
    ['no connection', new HttpFailure('connection', 'x'), 'home-offline'],
    ['a time-out', new HttpFailure('timeout', 'x'), 'home-offline'],
    ['a server fault (500)', status(500), 'home-offline'],
    ['a proxy or a wrong address (404)', status(404), 'home-offline'],
    ['refused for another reason (403)', status(403), 'home-offline'],
    ['an answer that is not an object', new AppFailure('Ответ сервера не является объектом'), 'home-offline'],
  ])('%s', (_name, error, outcome) => {
    expect(sessionCheckOutcome(error)).toBe(outcome);
  });
});

describe('the start\'s check of the stored session', () => {
  const store = new MemorySecureStore();
  bindSecureStore(store);
  beforeEach(() => store.clear());

  const whole = { access_token: 't', user: '{"id":7,"name":"Анна"}' };
  const stored = async () => ({ token: await store.get('access_token'), user: await store.get('user') });

  it.each<[string, Record<string, string>, JsonObject | Error | null, SessionOutcome, 'cleared' | 'kept']>([
    ['nothing stored', {}, null, { next: 'login' }, 'kept'],
    ['a token alone', { access_token: 't' }, null, { next: 'login' }, 'cleared'],
    ['a record alone', { user: '{"id":7}' }, null, { next: 'login' }, 'cleared'],
    ['a token beside a record without a key', { access_token: 't', user: '{"name":"Анна"}' }, null, { next: 'login' }, 'cleared'],
    ['a whole session the server knows', whole, { user: { id: 7, name: 'Анна Сидорова' } }, { next: 'home', user: { id: 7, name: 'Анна Сидорова' } }, 'kept'],
    ['a whole session the server rejects (401)', whole, status(401), { next: 'login' }, 'cleared'],
    ['a token the server names another person than the record', whole, { user: { id: 8, name: 'Борис' } }, { next: 'login' }, 'cleared'],
    ['a whole session and a server fault (500)', whole, status(500), { next: 'home', user: { id: 7, name: 'Анна' } }, 'kept'],
  ])('%s', async (_name, values, answer, outcome, session) => {
    for (const [key, value] of Object.entries(values)) await store.set(key, value);
    const before = await stored();
    const api = { me: vi.fn((_token: string) => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? {}))) };
    // The database opens late: nothing may end the session until it is open.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const checking = checkSession({ waited: Promise.resolve(), databaseOpened: () => opened, api });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await stored()).toEqual(before);
    open();
    expect(await checking).toEqual(outcome);
    expect(api.me.mock.calls).toEqual(answer === null ? [] : [['t']]);
    expect(await stored()).toEqual(session === 'cleared' ? { token: null, user: null } : before);
  });

  it('a database that does not open does not keep the user at the start', async () => {
    for (const [key, value] of Object.entries(whole)) await store.set(key, value);
    vi.useFakeTimers();
    try {
      const checking = checkSession({ waited: Promise.resolve(), databaseOpened: () => new Promise(() => undefined), api: { me: () => Promise.reject(status(401)) } });
      await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS);
      expect(await checking).toEqual({ next: 'login' });
    } finally {
      vi.useRealTimers();
    }
    expect(await stored()).toEqual({ token: null, user: null });
  });

  it('an unreadable store opens the login and ends nothing', async () => {
    await store.set('access_token', 't');
    const unreadable = Object.create(store) as MemorySecureStore;
    unreadable.get = () => Promise.reject(new Error('ключ утрачен'));
    bindSecureStore(unreadable);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await checkSession({ waited: Promise.resolve(), databaseOpened: () => Promise.resolve(), api: { me: () => Promise.reject(new Error('не спрашивали')) } })).toEqual({ next: 'login' });
    } finally {
      error.mockRestore();
      bindSecureStore(store);
    }
    expect(await store.get('access_token')).toBe('t');
  });
});
