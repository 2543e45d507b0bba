import { beforeEach, describe, expect, it } from 'vitest';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { StoppingStore } from '../../../test/stopping-store';
import { AuthStorage } from './auth-storage';
import { ServerSettingsStorage } from './server-settings-storage';

const store = new MemorySecureStore();
bindSecureStore(store);
beforeEach(() => store.clear());

describe('ServerSettingsStorage', () => {
  it('trims blanks and one final slash; the base address follows directly', async () => {
    await ServerSettingsStorage.saveServerUrl('  https://pelmora.example.ru/  ');
    expect(await store.get('server_url')).toBe('https://pelmora.example.ru');
    expect(await ServerSettingsStorage.getApiBaseUrl()).toBe('https://pelmora.example.ru/api/mobile');
    expect(await ServerSettingsStorage.hasServerUrl()).toBe(true);
  });

  it('removes only one of two final slashes', async () => {
    await ServerSettingsStorage.saveServerUrl('https://h.ru//');
    expect(await ServerSettingsStorage.getServerUrl()).toBe('https://h.ru/');
    expect(await ServerSettingsStorage.getApiBaseUrl()).toBe('https://h.ru//api/mobile');
  });

  it('stores blanks as the empty text, which reads as no address', async () => {
    await ServerSettingsStorage.saveServerUrl('   ');
    expect(await store.get('server_url')).toBe('');
    expect(await ServerSettingsStorage.getServerUrl()).toBeNull();
    expect(await ServerSettingsStorage.getApiBaseUrl()).toBeNull();
    expect(await ServerSettingsStorage.hasServerUrl()).toBe(false);
  });

  it('trims an address stored with blanks by an older version', async () => {
    await store.set('server_url', ' http://10.0.0.5:8080 ');
    expect(await ServerSettingsStorage.getServerUrl()).toBe('http://10.0.0.5:8080');
  });
});

describe('AuthStorage', () => {
  it('keeps the token untrimmed, and an empty one as empty', async () => {
    await AuthStorage.saveToken(' t0k ');
    expect(await AuthStorage.getToken()).toBe(' t0k ');
    await AuthStorage.saveToken('');
    expect(await AuthStorage.getToken()).toBe('');
  });

  it('round-trips the user record and reads anything but a JSON object as none', async () => {
    const user = { id: 7, first_name: 'Иванова', permissions: ['manage_reports'], departments: [{ id: 1 }] };
    await AuthStorage.saveUser(user);
    expect(await AuthStorage.getUser()).toEqual(user);
    for (const text of ['[1,2]', 'not json', '', '"text"', 'null', '42']) {
      await store.set('user', text);
      expect(await AuthStorage.getUser()).toBeNull();
    }
  });

  it('reads the show-all-works flag: none, 1/0, and true in any case', async () => {
    expect(await AuthStorage.getShowAllWorks()).toBeNull();
    await AuthStorage.saveShowAllWorks(true);
    expect(await store.get('show_all_works')).toBe('1');
    expect(await AuthStorage.getShowAllWorks()).toBe(true);
    await AuthStorage.saveShowAllWorks(false);
    expect(await AuthStorage.getShowAllWorks()).toBe(false);
    const cases: [string, boolean][] = [['TRUE', true], ['True', true], ['yes', false], ['', false], ['0', false]];
    for (const [text, expected] of cases) {
      await store.set('show_all_works', text);
      expect(await AuthStorage.getShowAllWorks()).toBe(expected);
    }
  });

  it('reads the show-all-works flag after writes still under way, which land in the order made, the end of the session last', async () => {
    // A store whose writes take a while, the later one sooner, as a busy platform store may.
    const slow: typeof store = Object.create(store);
    let delay = 30;
    slow.set = (key, value) => new Promise((resolve) => setTimeout(() => resolve(store.set(key, value)), (delay -= 20)));
    bindSecureStore(slow);
    try {
      const first = AuthStorage.saveShowAllWorks(true);
      const second = AuthStorage.saveShowAllWorks(false);
      expect(await AuthStorage.getShowAllWorks()).toBe(false);
      await Promise.all([first, second]);
      expect(await store.get('show_all_works')).toBe('0');
      // Nor does a write under way outlive the session ended meanwhile.
      const late = AuthStorage.saveShowAllWorks(true);
      await AuthStorage.clear();
      await late;
      expect(await store.get('show_all_works')).toBeNull();
    } finally {
      bindSecureStore(store);
    }
  });

  it('a sign-in removes the record before it stores the token, then the record; a logout removes the record before the token', async () => {
    await AuthStorage.saveShowAllWorks(true);
    const watched = new StoppingStore(store);
    bindSecureStore(watched);
    try {
      await AuthStorage.saveSession('t', { id: 1 });
      await AuthStorage.clear();
    } finally {
      bindSecureStore(store);
    }
    expect(watched.log).toEqual(['remove user', 'remove show_all_works', 'set access_token', 'set user', 'remove user', 'remove access_token', 'remove show_all_works']);
  });

  // A's session, A's logout stopped after `out` writes (3: not stopped), then B's sign-in on what is
  // left stopped after `in_` writes (4: not stopped). Whatever is left, one person's token never
  // stands beside the other person's record.
  const stops = [0, 1, 2, 3].flatMap((out) => [0, 1, 2, 3, 4].map((in_) => [out, in_] as const));
  it.each(stops)('a logout stopped after %i writes and a sign-in stopped after %i leave no token beside another person\'s record', async (out, in_) => {
    await AuthStorage.saveSession('token-a', { id: 'a' });
    const owner = (value: string | null) => (value === null ? null : value === 'token-a' || value.includes('"a"') ? 'a' : 'b');
    for (const [writes, step] of [
      [out, () => AuthStorage.clear()],
      [in_, () => AuthStorage.saveSession('token-b', { id: 'b' })],
    ] as const) {
      bindSecureStore(new StoppingStore(store, writes));
      try {
        await step().catch(() => undefined);
      } finally {
        bindSecureStore(store);
      }
      const [token, user] = [owner(await store.get('access_token')), owner(await store.get('user'))];
      if (token !== null && user !== null) expect(user).toBe(token);
    }
  });

  it('a change of the session waits for one under way: a check inside it holds until it ends', async () => {
    await AuthStorage.saveSession('token-a', { id: 'a' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];
    const change = AuthStorage.exclusive(async () => {
      seen.push(`checked ${await AuthStorage.getToken()}`);
      await held;
      await AuthStorage.saveUser({ id: 'a', name: 'Анна' });
      seen.push('written');
    });
    const signIn = AuthStorage.saveSession('token-b', { id: 'b' }).then(() => seen.push('signed in'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await AuthStorage.getToken()).toBe('token-a');
    release();
    await Promise.all([change, signIn]);
    expect(seen).toEqual(['checked token-a', 'written', 'signed in']);
    expect(await AuthStorage.getSession()).toEqual({ token: 'token-b', user: { id: 'b' } });
  });

  it('clear ends the session and keeps the server address', async () => {
    await ServerSettingsStorage.saveServerUrl('https://h.ru');
    await AuthStorage.saveToken('t');
    await AuthStorage.saveUser({ id: 1 });
    await AuthStorage.saveShowAllWorks(true);
    await AuthStorage.clear();
    expect(await AuthStorage.getToken()).toBeNull();
    expect(await AuthStorage.getUser()).toBeNull();
    expect(await AuthStorage.getShowAllWorks()).toBeNull();
    expect(await ServerSettingsStorage.getServerUrl()).toBe('https://h.ru');
  });
});
