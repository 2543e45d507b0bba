import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PhotoFiles } from './contract';
import { nodePhotoFiles } from './node';
import { webPhotoFiles } from './web';

// The stores a sent photo's file leaves the phone through: on disk (Node), and the origin-private
// file system as the browser's API gives it (a stand-in with its names and its errors; the browser
// test of refused photos runs the real one).

const notFound = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError');

/** A directory of the origin-private file system: its handles and its errors, in memory. */
class FakeDirectory {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly dirs = new Map<string, FakeDirectory>();
  refuseRemoval = false;

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    let dir = this.dirs.get(name);
    if (!dir && options?.create) this.dirs.set(name, (dir = new FakeDirectory()));
    return dir ? Promise.resolve(dir) : Promise.reject(notFound());
  }

  getFileHandle(name: string): Promise<{ getFile(): Promise<File> }> {
    const bytes = this.files.get(name);
    if (!bytes) return Promise.reject(notFound());
    return Promise.resolve({ getFile: () => Promise.resolve(new File([bytes], name)) });
  }

  removeEntry(name: string): Promise<void> {
    if (this.refuseRemoval) return Promise.reject(new DOMException('The file is in use.', 'NoModificationAllowedError'));
    if (!this.files.delete(name) && !this.dirs.delete(name)) return Promise.reject(notFound());
    return Promise.resolve();
  }
}

interface Store {
  files: PhotoFiles;
  /** The path the store knows a photo by, for a name within the photos folder. */
  path(name: string): string;
  write(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'pelmora-photo-files-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(() => vi.unstubAllGlobals());

function diskStore(): Store {
  return {
    files: nodePhotoFiles,
    path: (name) => join(dir, 'photos', name),
    write: async (path, bytes) => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    },
  };
}

let root: FakeDirectory;
function opfsStore(): Store {
  root = new FakeDirectory();
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(root) } });
  return {
    files: webPhotoFiles,
    path: (name) => `photos/${name}`,
    write: async (path, bytes) => {
      const [folder, name] = path.split('/');
      (await root.getDirectoryHandle(folder, { create: true })).files.set(name, bytes);
    },
  };
}

const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe.each([
  ['on disk (Node)', diskStore],
  ['in the origin-private file system (web)', opfsStore],
])('photo files %s', (_name, makeStore) => {
  it('reads a photo back, and removes it while its neighbour stays', async () => {
    const store = makeStore();
    const [sent, kept] = [store.path('sent-1.jpg'), store.path('kept-1.jpg')];
    await store.write(sent, jpeg());
    await store.write(kept, jpeg());
    expect(await store.files.read(sent)).toEqual(jpeg());

    await store.files.remove(sent);
    expect(await store.files.exists(sent)).toBe(false);
    await expect(store.files.read(sent)).rejects.toThrow();
    expect(await store.files.exists(kept)).toBe(true);
  });

  it.each<[string, (store: Store) => Promise<string>]>([
    [
      'a file removed before',
      async (store) => {
        const path = store.path('twice.jpg');
        await store.write(path, jpeg());
        await store.files.remove(path);
        return path;
      },
    ],
    ['a file never written', (store) => Promise.resolve(store.path('never.jpg'))],
    ['a file in a folder that does not exist', (store) => Promise.resolve(store.files === webPhotoFiles ? 'gone/x.jpg' : join(dir, 'gone', 'x.jpg'))],
  ])('removing %s is no error', async (_case, pathOf) => {
    const store = makeStore();
    const path = await pathOf(store);
    await expect(store.files.remove(path)).resolves.toBeUndefined();
    expect(await store.files.exists(path)).toBe(false);
  });
});

it('in the web store, a removal the browser refuses for another reason than a missing file is a failure', async () => {
  const store = opfsStore();
  const path = store.path('busy.jpg');
  await store.write(path, jpeg());
  (await root.getDirectoryHandle('photos')).refuseRemoval = true;
  await expect(store.files.remove(path)).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
  expect(await store.files.exists(path)).toBe(true);
});
