import type { Db } from '../../server/src/db.js';
import { random } from '../../server/src/seed.js';

// Works whose rows differ as real ones do: each its own date and time, amount, quantity or hours,
// work type, location or none, comment or none (words drawn from a large vocabulary, order
// numbers), and a few photos or none. A page of such works compresses about as a real one does,
// not the 90:1 of one row repeated.

const SYLLABLES = ['ка', 'ло', 'ре', 'ми', 'на', 'сто', 'вер', 'пол', 'тру', 'бе', 'зи', 'ган', 'шов', 'крат', 'мон', 'таж', 'лес', 'ник', 'ско', 'дра', 'же', 'фу', 'ром', 'ти', 'усп', 'оч', 'ле', 'гра', 'вод', 'ст'];
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export interface Fixture {
  next(): number;
  /** An integer from 0 to n - 1. */
  below(n: number): number;
  pick<T>(list: readonly T[]): T;
  /** A word made of 2 to 4 syllables. */
  word(): string;
  hex(length: number): string;
}

export function fixture(seed: number): Fixture {
  const next = random(seed);
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]) => list[below(list.length)];
  const word = () => Array.from({ length: 2 + below(3) }, () => pick(SYLLABLES)).join('');
  const hex = (length: number) => Array.from({ length }, () => '0123456789abcdef'[below(16)]).join('');
  return { next, below, pick, word, hex };
}

export interface Organisation {
  departments: { id: number; name: string }[];
  locations: { id: number; department_id: number; name: string; coefficient: number | null }[];
  workTypes: { id: number; department_id: number; name_work: string; price: number; hourly_work: boolean; chang_coefficient: boolean }[];
}

/** `departments` departments from id `firstId` on, each with 10 work types and 6 locations. */
export function organisation(f: Fixture, firstId: number, departments: number): Organisation {
  const org: Organisation = { departments: [], locations: [], workTypes: [] };
  for (let d = 0; d < departments; d++) {
    const id = firstId + d;
    org.departments.push({ id, name: `Цех ${id}: ${f.word()} ${f.word()}` });
    for (let k = 0; k < 6; k++) org.locations.push({ id: id * 10 + k, department_id: id, name: `Участок ${f.word()} ${1 + f.below(40)}`, coefficient: f.below(3) === 0 ? 1.15 : null });
    for (let k = 0; k < 10; k++) {
      org.workTypes.push({
        id: id * 100 + k,
        department_id: id,
        name_work: `${f.word()} ${f.word()} ${f.word()}`.replace(/^./, (c) => c.toUpperCase()),
        price: Math.round((50 + f.next() * 2400) * 100) / 100,
        hourly_work: f.below(5) === 0,
        chang_coefficient: f.below(2) === 0,
      });
    }
  }
  return org;
}

/** A comment as a worker types one: a few words, now and then an order number. */
export function sentence(f: Fixture): string {
  const words = Array.from({ length: 2 + f.below(10) }, () => f.word());
  if (f.below(3) === 0) words.push(`заявка №${10000 + f.below(90000)}`);
  return words.join(' ').replace(/^./, (c) => c.toUpperCase());
}

/** A work's values as the server stores them. */
export interface FixtureWork {
  departmentId: number;
  workTypeId: number;
  locationId: number | null;
  price: number;
  coefficient: number;
  quantity: number;
  timeWork: number;
  comment: string | null;
  total: number;
  confirmed: boolean;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  workDate: string;
  photos: number;
}

/** A work of `department` between `from` and `to`. */
export function work(f: Fixture, org: Organisation, department: number, from: Date, to: Date): FixtureWork {
  const types = org.workTypes.filter((t) => t.department_id === department);
  const places = org.locations.filter((l) => l.department_id === department);
  const type = f.pick(types);
  const location = f.below(10) < 7 ? f.pick(places) : null;
  const coefficient = type.chang_coefficient ? f.pick([1, 1, 1.1, 1.25, 1.5, 2]) : (location?.coefficient ?? 1);
  const quantity = type.hourly_work ? 1 : f.below(4) === 0 ? Math.round(f.next() * 400) / 10 : 1 + f.below(30);
  const timeWork = type.hourly_work ? (1 + f.below(48)) / 4 : f.below(3) === 0 ? (1 + f.below(32)) / 4 : 0;
  const total = Math.round(type.price * coefficient * (type.hourly_work ? timeWork : quantity) * 100) / 100;
  const comment = f.below(10) < 6 ? sentence(f) : null;
  const at = new Date(from.getTime() + f.next() * Math.max(0, to.getTime() - from.getTime()));
  const photos = [0, 0, 0, 0, 1, 1, 1, 2, 2, 3][f.below(10)];
  return {
    departmentId: department,
    workTypeId: type.id,
    locationId: location?.id ?? null,
    price: type.price,
    coefficient,
    quantity,
    timeWork,
    comment,
    total,
    confirmed: f.below(5) < 2,
    workDate: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`,
    photos,
  };
}

/** Writes the works of `userId` (each with its photos) straight into the development server's database. */
export function insertWorks(db: Db, userId: number, works: readonly FixtureWork[], f: Fixture, localPrefix: string): void {
  const t = Math.floor(Date.now() / 1000);
  const insert = db.prepare(
    `INSERT INTO completed_works (user_id, local_id, device_id, department_id, work_type_id, location_id, price, coefficient, quantity, time_work, comment, total_amount, confirmed, confirmed_at, confirmed_by, work_date, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
  );
  const photo = db.prepare('INSERT INTO work_photos (user_id, completed_work_id, local_photo_id, photo_path, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    works.forEach((w, i) => {
      const stamp = t - f.below(30 * 86400);
      const id = Number(
        insert.run(userId, `${localPrefix}-${i}-${f.hex(8)}`, `android-${f.hex(6)}`, w.departmentId, w.workTypeId, w.locationId, w.price, w.coefficient, w.quantity, w.timeWork, w.comment, w.total, w.confirmed ? 1 : 0, w.confirmed ? stamp + f.below(86400) : null, w.workDate, stamp, stamp + f.below(3600))
          .lastInsertRowid,
      );
      for (let k = 0; k < w.photos; k++) photo.run(userId, id, `${f.hex(8)}-${f.hex(4)}-${f.hex(12)}`, `work-photos/${w.workDate.slice(0, 7)}/${f.hex(32)}.jpg`, 'image/jpeg', 150_000 + f.below(700_000), stamp);
    });
  })();
}
