import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { HttpFailure } from '@/core/api/failures';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { textForm, type JsonObject } from '@/core/values';
import { AppDatabase } from '@/data/local/app-database';
import { SyncService } from '@/data/sync/sync-service';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { startCentralServer, type CentralServer } from '../e2e/harness';
import { gradientPng } from '../e2e/images';

// The synchronisation pass against the development server, with faults injected on the server:
// whatever fails or is lost, every work and photo reaches the server exactly once.

const store = new MemorySecureStore();
bindSecureStore(store);

let server: CentralServer;
let dir: string;
let photoPath: string;
let emptyPath: string;
let userNo = 0;

beforeAll(async () => {
  server = await startCentralServer({ seed: true });
  dir = await mkdtemp(join(tmpdir(), 'pelmora-reliability-'));
  photoPath = join(dir, 'photo.png');
  await writeFile(photoPath, gradientPng(64, 48));
  emptyPath = join(dir, 'empty.jpg');
  await writeFile(emptyPath, Buffer.alloc(0));
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

let db: AppDatabase;
let api: ApiClient;
let token: string;

beforeEach(async () => {
  server.control.reset();
  store.clear();
  const email = `reliability-${userNo++}@pelmora.test`;
  await server.control.createUser({ email, password: 'Надёжность-2026', firstName: 'Тестов', name: 'Тест', permissions: [], departmentIds: [1], positionId: 1, active: true });
  await ServerSettingsStorage.saveServerUrl(server.url);
  api = new ApiClient();
  const login = await api.login(email, 'Надёжность-2026');
  token = textForm(login['access_token']);
  await AuthStorage.saveToken(token);
  db = new AppDatabase(createNodeSqliteDriver(':memory:'));
});

async function record(n: number, withPhoto: boolean, options: { owner?: string; workTypeId?: number; photo?: string } = {}): Promise<void> {
  const localId = `mobile-${Date.now()}-${n}`;
  const file = withPhoto ? (options.photo ?? (await photoFile(localId))) : null;
  await db.transaction(async (tx) => {
    const id = await tx.createLocalCompletedWork({
      localId,
      departmentId: 1,
      workTypeId: options.workTypeId ?? (withPhoto ? 5 : 2),
      workName: withPhoto ? 'Ёмкость: сварка и опрессовка' : 'Резка металла',
      locationId: null,
      locationName: null,
      coefficient: 1,
      price: withPhoto ? 1500 : 120,
      quantity: withPhoto ? 1 : 2,
      spentTime: 0,
      totalAmount: withPhoto ? 1500 : 240,
      comment: `работа ${n}`,
      owner: options.owner,
    });
    if (file !== null) await tx.createLocalPhoto({ filePath: file, localCompletedWorkId: id, localPhotoId: `${localId}-photo-0` });
  });
}

/** A photo file of its own, as the camera gives each photo: a sent photo's file leaves the phone. */
async function photoFile(localId: string): Promise<string> {
  const path = join(dir, `${localId}.png`);
  await copyFile(photoPath, path);
  return path;
}

/** The server's view: each comment with how many works carry it and their photos. */
async function serverWorks(): Promise<Map<string, { copies: number; photos: number }>> {
  const answer = await api.myCompletedWorks({ token });
  const works = ((answer['data'] as JsonObject)['data'] as JsonObject[]) ?? [];
  const byComment = new Map<string, { copies: number; photos: number }>();
  for (const work of works) {
    const key = textForm(work['comment_works']);
    const seen = byComment.get(key) ?? { copies: 0, photos: 0 };
    byComment.set(key, { copies: seen.copies + 1, photos: seen.photos + (Array.isArray(work['photos']) ? work['photos'].length : 0) });
  }
  return byComment;
}

const pass = () => new SyncService(api, db).syncAll().then(
  () => 'ok',
  () => 'failed',
);

describe('synchronisation against the development server', () => {
  it('a lost push answer leaves the works pending, and the next pass confirms the same server ids', async () => {
    await record(1, false);
    await record(2, true);
    server.control.dropAfterCommit({ path: '/sync/push', count: 1 });
    expect(await pass()).toBe('failed');
    expect((await db.counts()).pending_works).toBe(2);

    expect(await pass()).toBe('ok');
    const works = await db.getLocalCompletedWorks();
    expect(works.map((w) => w.syncStatus)).toEqual(['synced', 'synced']);
    const held = await serverWorks();
    expect([held.get('работа 1'), held.get('работа 2')]).toEqual([
      { copies: 1, photos: 0 },
      { copies: 1, photos: 1 },
    ]);
    expect(await db.counts()).toMatchObject({ pending_works: 0, pending_photos: 0 });
  });

  it('300 works of two people, a fifth refused, over 30 passes through failing, dropping, trickling and refusing servers: each accepted one arrives once, under its owner', { timeout: 120_000 }, async () => {
    // A fixed schedule, so that a failure can be reproduced.
    let seed = 20261219;
    const chance = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const people = [0, 1].map((i) => ({ email: `soak-${userNo}-${i}@pelmora.test`, key: '' }));
    for (const person of people) {
      person.key = String(await server.control.createUser({ email: person.email, password: 'Надёжность-2026', firstName: 'Тестов', name: 'Тест', permissions: [], departmentIds: [1], positionId: 1, active: true }));
    }
    const signInAs = async (person: (typeof people)[number]) => {
      const current = await AuthStorage.getToken();
      if (current) await api.logout(current).catch(() => undefined);
      await AuthStorage.clear();
      const login = await api.login(person.email, 'Надёжность-2026');
      await AuthStorage.saveToken(textForm(login['access_token']));
      await AuthStorage.saveUser(login['user'] as JsonObject);
    };
    const refused = new Set<number>();
    // Every ninth work's photo is an empty file, which the server refuses.
    const badPhoto = (n: number) => n % 9 === 3;
    const ownerOf: number[] = [];
    // Short whole-exchange limits, so that a trickling answer ends within seconds; the code path is the real one.
    const soakApi = new ApiClient({ exchangeLimits: { jsonMs: 2_000, pullMs: 3_000, uploadMs: 3_000 } });
    // Uploads that got the server's word (an acceptance or a refusal), and resends, by photo.
    const answered = new Map<string, number>();
    const resends = new Map<string, number>();
    const upload = soakApi.uploadWorkPhoto.bind(soakApi);
    soakApi.uploadWorkPhoto = async (args) => {
      const bump = () => answered.set(args.localPhotoId, (answered.get(args.localPhotoId) ?? 0) + 1);
      try {
        const answer = await upload(args);
        bump();
        return answer;
      } catch (error) {
        if (error instanceof HttpFailure && error.type === 'status' && (error.response?.status ?? 0) < 500) bump();
        throw error;
      }
    };
    const soakPass = () => new SyncService(soakApi, db).syncAll().then(
      () => 'ok',
      () => 'failed',
    );
    let recorded = 0;
    for (let round = 0; round < 30; round++) {
      // The phone changes hands every few rounds; each records under whoever is signed in.
      const who = Math.floor(round / 3) % 2;
      if (round % 3 === 0) await signInAs(people[who]);
      for (let i = 0; i < 10; i++, recorded++) {
        const refuse = chance() < 0.2;
        if (refuse) refused.add(recorded);
        ownerOf.push(who);
        await record(recorded, recorded % 3 === 0, { owner: people[who].key, workTypeId: refuse ? 20 : undefined, photo: badPhoto(recorded) ? emptyPath : undefined });
      }
      server.control.reset();
      const roll = chance();
      if (roll < 0.2) server.control.failNext({ path: '/sync/push', status: 500, count: 1 });
      else if (roll < 0.3) server.control.dropAfterCommit({ path: '/sync/push', count: 1 });
      else if (roll < 0.4) server.control.trickleNext({ path: '/sync/push', intervalMs: 50 });
      // About 3 uploads a pass: one failing in 4 passes out of 10 is about one upload in ten.
      const photoRoll = chance();
      if (photoRoll < 0.3) server.control.failNext({ path: '/sync/photos', status: 500, count: 1 });
      else if (photoRoll < 0.4) server.control.trickleNext({ path: '/sync/photos', intervalMs: 50 });
      if (chance() < 0.1) server.control.trickleNext({ path: '/sync/pull', intervalMs: 50 });
      // Now and then the user sends a refused photo again.
      if (round % 7 === 6) {
        for (const { photo } of await db.getRefusedPhotos(people[who].key)) {
          resends.set(photo.localPhotoId, (resends.get(photo.localPhotoId) ?? 0) + 1);
          await db.resendPhoto(photo.id);
        }
      }
      await soakPass();
    }
    server.control.reset();
    for (const [who, person] of people.entries()) {
      await signInAs(person);
      for (let extra = 0; extra < 5; extra++) {
        const left = await db.counts(person.key);
        if (left.pending_works === 0 && left.pending_photos === 0) break;
        await soakPass();
      }
      const mine = (n: number) => ownerOf[n] === who;
      const refusedPhotos = Array.from({ length: 300 }, (_, n) => n).filter((n) => mine(n) && !refused.has(n) && n % 3 === 0 && badPhoto(n));
      expect(await db.counts(person.key)).toMatchObject({ pending_works: 0, pending_photos: 0, refused_works: [...refused].filter(mine).length, refused_photos: refusedPhotos.length });
      for (const { photo, refusal } of await db.getRefusedPhotos(person.key)) expect([photo.syncStatus, photo.filePath, refusal]).toEqual(['error', emptyPath, 'Файл фото пуст.']);
      token = textForm((await api.login(person.email, 'Надёжность-2026'))['access_token']);
      const held = await serverWorks();
      for (let n = 0; n < 300; n++) {
        const expected = ownerOf[n] === who && !refused.has(n) ? { copies: 1, photos: n % 3 === 0 && !badPhoto(n) ? 1 : 0 } : undefined;
        expect(held.get(`работа ${n}`), `работа ${n}`).toEqual(expected);
      }
    }
    // Every work was recorded by someone: none is left to whoever signs in next.
    expect(await db.getWaitingWorks(null)).toEqual([]);
    for (const person of people) {
      for (const { work, refusal } of await db.getWaitingWorks(person.key)) {
        expect([work.syncStatus, refusal]).toEqual(['error', 'Вид работ не относится к вашему департаменту']);
      }
    }
    // A photo went to the server once, and once more for each time the user sent it again.
    for (const [localPhotoId, times] of answered) expect(times, localPhotoId).toBeLessThanOrEqual((resends.get(localPhotoId) ?? 0) + 1);
    expect(answered.size).toBe(100 - refused.size + [...refused].filter((n) => n % 3 !== 0).length);
    const works = await db.getLocalCompletedWorks();
    expect(works).toHaveLength(300);
    expect(works.filter((w) => w.syncStatus === 'error').length).toBe(refused.size);
    expect(works.every((w) => (w.syncStatus === 'synced' && w.serverId !== null) || w.syncStatus === 'error')).toBe(true);
  });
});
