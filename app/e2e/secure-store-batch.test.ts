import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SecureStoreStep } from '@/platform/secure-store';
import { browserSuite } from './harness';

// The browser's secure store takes a batch of writes and removals as one IndexedDB transaction:
// all of it lands, in order, or none of it does.

interface Probe {
  web: typeof import('@/platform/secure-store/web');
  auth: typeof import('@/core/storage/auth-storage');
}
declare global {
  interface Window {
    probe: unknown;
  }
}

const suite = browserSuite({ server: false, sources: true });

async function probePage(): Promise<Page> {
  const page = await (await suite.newContext({})).newPage();
  await page.goto(`${suite.sources.url}/e2e/probes/blank.html`);
  await page.addScriptTag({
    type: 'module',
    content: `import * as web from '/src/platform/secure-store/web.ts'; import * as auth from '/src/core/storage/auth-storage.ts'; window.probe = { web, auth };`,
  });
  await page.waitForFunction(() => 'probe' in window);
  return page;
}

/**
 * From now on, the page's writes of `key` fail: refused as the request is made, a request that
 * fails once it runs, or the transaction aborted under it.
 */
type Failure = 'thrown' | 'request failed' | 'aborted';

function failWritesOf(page: Page, key: string, failure: Failure): Promise<void> {
  return page.evaluate(
    ([refused, how]) => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, name?: IDBValidKey) {
        if (name !== refused) return put.call(this, value, name);
        if (how === 'thrown') throw new DOMException('Значение не сохраняется', 'DataError');
        const request = put.call(this, value, name);
        if (how === 'aborted') this.transaction.abort();
        // An add of the key the put has just stored fails with ConstraintError as it runs.
        return how === 'aborted' ? request : this.add(value, name);
      };
    },
    [key, failure] as const,
  );
}

describe('a batch in the browser store', () => {
  it.each<Failure>(['thrown', 'request failed', 'aborted'])('a step that fails (%s) leaves every entry as it was, and the store goes on', async (failure) => {
    const page = await probePage();
    await failWritesOf(page, 'refused', failure);
    const seen = await page.evaluate(async () => {
      const { WebSecureStore } = (window.probe as Probe).web;
      const store = new WebSecureStore();
      const keys = ['kept', 'gone', 'refused', 'later'];
      const read = async (from: InstanceType<typeof WebSecureStore>) => Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await from.get(key)])));
      await store.setMany([
        { key: 'kept', value: 'прежнее' },
        { key: 'gone', value: 'удаляемое' },
      ]);
      // Read once, so that what this store keeps in memory is checked too.
      await read(store);
      const outcome = await store
        .setMany([
          { key: 'kept', value: 'новое' },
          { key: 'gone', remove: true },
          { key: 'refused', value: 'x' },
          { key: 'later', value: 'после' },
        ])
        .then(
          () => 'stored',
          () => 'failed',
        );
      const after = { outcome, here: await read(store), fresh: await read(new WebSecureStore()) };
      await store.setMany([{ key: 'later', value: 'снова' }]);
      return { ...after, next: await new WebSecureStore().get('later') };
    });
    const before = { kept: 'прежнее', gone: 'удаляемое', refused: null, later: null };
    expect(seen).toEqual({ outcome: 'failed', here: before, fresh: before, next: 'снова' });
  });

  const orders: [string, SecureStoreStep[], string | null][] = [
    ['a write then a removal', [{ key: 'x', value: 'первое' }, { key: 'x', remove: true }], null],
    ['a removal then a write', [{ key: 'x', remove: true }, { key: 'x', value: 'второе' }], 'второе'],
    ['two writes', [{ key: 'x', value: 'первое' }, { key: 'x', value: 'второе' }], 'второе'],
  ];
  it.each(orders)('steps of one key land in their order: %s', async (_, steps, expected) => {
    const page = await probePage();
    const seen = await page.evaluate(async (batch) => {
      const { WebSecureStore } = (window.probe as Probe).web;
      const store = new WebSecureStore();
      await store.set('x', 'старое');
      await store.get('x');
      await store.setMany(batch);
      return [await store.get('x'), await new WebSecureStore().get('x')];
    }, steps);
    expect(seen).toEqual([expected, expected]);
  });

  it('a sign-in refused midway leaves the session before it whole', async () => {
    const page = await probePage();
    await page.evaluate(() => (window.probe as Probe).auth.AuthStorage.saveSession('token-a', { id: 'a' }));
    // The new record cannot be stored: neither may the new token be, nor the old record go.
    await failWritesOf(page, 'user', 'thrown');
    const after = await page.evaluate(async () => {
      const { AuthStorage } = (window.probe as Probe).auth;
      const outcome = await AuthStorage.saveSession('token-b', { id: 'b' }).then(
        () => 'stored',
        () => 'failed',
      );
      return { outcome, session: await AuthStorage.getSession() };
    });
    expect(after).toEqual({ outcome: 'failed', session: { token: 'token-a', user: { id: 'a' } } });
  });
});
