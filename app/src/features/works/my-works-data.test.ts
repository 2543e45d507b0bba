import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from '@/core/storage/auth-storage';
import { formatDateTime } from '@/core/values';
import { AppDatabase } from '@/data/local/app-database';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { photoStatesAfterResend, refusedPhotosByWork, resendAllMessage, thumbnailWithoutFile, type ResentPhotoState } from './my-works-data';

bindSecureStore(new MemorySecureStore());
afterEach(() => vi.useRealTimers());

/** A work the server accepted, recorded at `at`, with one photo per reason (null: the photo went up). */
async function acceptedWork(db: AppDatabase, args: { localId: string; name: string; owner: string | null; at: string; serverId: number; photos: (string | null)[] }) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(args.at));
  const id = await db.createLocalCompletedWork({
    localId: args.localId,
    departmentId: 1,
    workTypeId: 1,
    workName: args.name,
    locationId: null,
    locationName: null,
    coefficient: 1,
    price: 1,
    quantity: 1,
    spentTime: 0,
    totalAmount: 1,
    comment: null,
    owner: args.owner,
  });
  vi.useRealTimers();
  await db.markCompletedWorkSynced(id, args.serverId);
  for (const i of args.photos.keys()) await db.createLocalPhoto({ filePath: `photos/${args.localId}-${i}.jpg`, localCompletedWorkId: id, localPhotoId: `${args.localId}-p${i}` });
  const photos = (await db.getPendingPhotos()).filter((p) => p.localCompletedWorkId === id);
  for (const [i, reason] of args.photos.entries()) {
    if (reason === null) await db.markPhotoSynced({ photoId: photos[i].id, serverWorkId: args.serverId, serverPhotoId: args.serverId * 10 + i });
    else await db.markPhotoRefused(photos[i].id, reason);
  }
}

describe('the refused photos My works lists', () => {
  it('are all of the signed-in user\'s, by work, newest work first, and as many as the home screen counts', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await AuthStorage.saveUser({ id: 7, email: 'a@pelmora.ru' });
    await acceptedWork(db, { localId: 'old', name: 'Сварка опоры', owner: '7', at: '2025-03-02T08:15:00', serverId: 1, photos: ['Сервер не принял фото (413)', null, 'Файл не является изображением.'] });
    await acceptedWork(db, { localId: 'new', name: 'Зачистка шва', owner: '7', at: '2026-12-20T09:40:00', serverId: 2, photos: ['Сервер не принял фото (422)'] });
    // Recorded before works had owners: the signed-in user's. Another account's stays out.
    await acceptedWork(db, { localId: 'ownerless', name: 'Покраска', owner: null, at: '2026-01-05T12:00:00', serverId: 3, photos: ['Сервер не принял фото (415)'] });
    await acceptedWork(db, { localId: 'other', name: 'Чужая работа', owner: '8', at: '2026-12-20T10:00:00', serverId: 4, photos: ['Сервер не принял фото (413)'] });

    const groups = await refusedPhotosByWork(db);
    const shown = groups.map((g) => [g.workName, formatDateTime(g.date), g.photos.map((p) => p.refusal)]);
    expect(shown).toEqual([
      ['Зачистка шва', '20.12.2026 09:40', ['Сервер не принял фото (422)']],
      ['Покраска', '05.01.2026 12:00', ['Сервер не принял фото (415)']],
      ['Сварка опоры', '02.03.2025 08:15', ['Сервер не принял фото (413)', 'Файл не является изображением.']],
    ]);
    const listed = groups.reduce((n, g) => n + g.photos.length, 0);
    expect((await db.counts('7')).refused_photos).toBe(listed);

    // Sent again: waiting until a pass takes it, then uploaded, or refused once more.
    const photoId = groups[0].photos[0].photo.id;
    const stateOf = async (id: number) => (await photoStatesAfterResend(db, [id])).get(id);
    await db.resendPhoto(photoId);
    expect(await stateOf(photoId)).toBe('waiting');
    expect((await refusedPhotosByWork(db)).map((g) => g.workName)).toEqual(['Покраска', 'Сварка опоры']);
    await db.markPhotoRefused(photoId, 'Сервер не принял фото (413)');
    expect(await stateOf(photoId)).toBe('refused');
    await db.resendPhoto(photoId);
    await db.markPhotoSynced({ photoId, serverWorkId: 2, serverPhotoId: 99 });
    expect(await stateOf(photoId)).toBe('sent');

    // Another user signed in sees only theirs.
    await AuthStorage.saveUser({ id: 8 });
    expect((await refusedPhotosByWork(db)).map((g) => g.workName)).toEqual(['Чужая работа', 'Покраска']);

    // All of them at once, each where the pass left it.
    await AuthStorage.saveUser({ id: 7 });
    const rest = (await refusedPhotosByWork(db)).flatMap((g) => g.photos.map((p) => p.photo.id));
    await db.resendPhotos(rest);
    expect(await refusedPhotosByWork(db)).toEqual([]);
    await db.markPhotoSynced({ photoId: rest[0], serverWorkId: 3, serverPhotoId: 98 });
    await db.markPhotoRefused(rest[1], 'Сервер не принял фото (413)');
    expect([...(await photoStatesAfterResend(db, rest)).values()]).toEqual(['sent', 'refused', 'waiting']);
  });
});

describe('the message after "Отправить все снова"', () => {
  it.each<[ResentPhotoState[], string | null]>([
    [['sent', 'sent', 'sent'], 'Фото отправлены: 3'],
    [['waiting', 'waiting'], 'Фото будут отправлены при следующей синхронизации: 2'],
    [['refused', 'refused'], 'Сервер снова не принял фото: 2'],
    [['sent', 'waiting', 'sent'], 'Отправлено фото: 2; ждут следующей синхронизации: 1'],
    [['refused', 'sent'], 'Отправлено фото: 1; снова не приняты сервером: 1'],
    [['waiting', 'refused', 'waiting'], 'Ждут следующей синхронизации: 2; снова не приняты сервером: 1'],
    [['sent', 'waiting', 'refused'], 'Отправлено фото: 1; ждут следующей синхронизации: 1; снова не приняты сервером: 1'],
    [[], null],
  ])('%j gives %j', (states, message) => {
    expect(resendAllMessage(states)).toBe(message);
  });
});

describe('a thumbnail whose file cannot be read', () => {
  it.each<[string, (db: AppDatabase, photoId: number) => Promise<void>, string | null, string | null]>([
    ['a sent photo with its place on the server', (db, id) => db.markPhotoSynced({ photoId: id, serverWorkId: 4, serverPhotoId: 40, serverPhotoPath: 'works/4/ab.jpg' }), 'http://10.0.0.5:8080/', 'http://10.0.0.5:8080/storage/works/4/ab.jpg'],
    ['a sent photo with a full address', (db, id) => db.markPhotoSynced({ photoId: id, serverWorkId: 4, serverPhotoId: 40, serverPhotoPath: 'https://cdn.pelmora.ru/ab.jpg' }), null, 'https://cdn.pelmora.ru/ab.jpg'],
    ['a sent photo without a server address stored', (db, id) => db.markPhotoSynced({ photoId: id, serverWorkId: 4, serverPhotoId: 40, serverPhotoPath: 'works/4/ab.jpg' }), null, null],
    ['a sent photo whose place is not known', (db, id) => db.markPhotoSynced({ photoId: id, serverWorkId: 4, serverPhotoId: 40 }), 'http://10.0.0.5:8080', null],
    ['a photo still waiting', () => Promise.resolve(), 'http://10.0.0.5:8080', ''],
    ['a refused photo', (db, id) => db.markPhotoRefused(id, 'Нет'), 'http://10.0.0.5:8080', ''],
  ])('of %s shows its server copy, nothing (null) or a broken image (\'\')', async (_name, mark, serverUrl, shown) => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    const work = await db.createLocalCompletedWork({ localId: 't', departmentId: 1, workTypeId: 1, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null });
    await db.createLocalPhoto({ filePath: 'photos/t-0.jpg', localCompletedWorkId: work, localPhotoId: 't-p0' });
    await mark(db, (await db.getPendingPhotos())[0].id);
    expect(await thumbnailWithoutFile(db, 'photos/t-0.jpg', serverUrl)).toBe(shown);
    // A file no photo was stored with (one just taken, not saved yet) is simply lost.
    expect(await thumbnailWithoutFile(db, 'photos/other.jpg', serverUrl)).toBe('');
  });
});
