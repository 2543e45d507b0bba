import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { AppDatabase } from '@/data/local/app-database';
import { SyncService } from '@/data/sync/sync-service';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { startSlowReader } from './slow-reader';

// A photo upload on a poor link, with the app's own 25 s time-outs: one that keeps moving takes
// as long as it needs, one whose server stops reading fails after 25 s of stall.

const store = new MemorySecureStore();
bindSecureStore(store);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmora-upload-'));
  await AuthStorage.saveToken('tok');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A database with one accepted work and one pending photo of `bytes` bytes. */
async function phoneWithPhoto(name: string, bytes: number): Promise<AppDatabase> {
  const path = join(dir, name);
  await writeFile(path, Buffer.alloc(bytes, 9));
  const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
  const id = await db.createLocalCompletedWork({ localId: name, departmentId: 1, workTypeId: 5, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null });
  await db.markCompletedWorkSynced(id, 40);
  await db.createLocalPhoto({ filePath: path, localCompletedWorkId: id, localPhotoId: `${name}-photo-0` });
  return db;
}

describe('photo uploads on a poor link', () => {
  it('a slow upload that keeps moving completes past 25 s', { timeout: 90_000 }, async () => {
    // Loopback sockets hold a few megabytes unread, so the pace and size go beyond that: the
    // sender sees the bytes move every few seconds, and the upload lasts about half a minute.
    const peer = await startSlowReader({ bytesPerSecond: 400 * 1024 });
    try {
      await ServerSettingsStorage.saveServerUrl(peer.url);
      const db = await phoneWithPhoto('slow.jpg', 12 * 1024 * 1024);
      const started = Date.now();
      expect(await new SyncService(new ApiClient(), db).pushPendingPhotos()).toEqual({ unreadable: 0, refused: 0 });
      expect(Date.now() - started).toBeGreaterThan(25_000);
      expect(await db.getPendingPhotos()).toEqual([]);
    } finally {
      await peer.close();
    }
  });

  it('an upload whose server stops reading fails after 25 s of stall, and the photo stays pending', { timeout: 90_000 }, async () => {
    const peer = await startSlowReader({ bytesPerSecond: 1e9, stopAfter: 256 * 1024 });
    try {
      await ServerSettingsStorage.saveServerUrl(peer.url);
      const db = await phoneWithPhoto('stuck.jpg', 24 * 1024 * 1024);
      const started = Date.now();
      const error = await new SyncService(new ApiClient(), db).pushPendingPhotos().catch((e: unknown) => e);
      const took = Date.now() - started;
      expect(error).toMatchObject({ type: 'timeout', message: 'Сервер не ответил вовремя' });
      expect(took).toBeGreaterThanOrEqual(25_000);
      expect(took).toBeLessThan(40_000);
      expect((await db.getPendingPhotos()).map((p) => p.localPhotoId)).toEqual(['stuck.jpg-photo-0']);
    } finally {
      await peer.close();
    }
  });
});
