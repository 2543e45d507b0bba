import { beforeEach, describe, expect, it } from 'vitest';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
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
