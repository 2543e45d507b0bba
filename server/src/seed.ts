import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './auth.js';
import type { Db } from './db.js';
import { makePng } from './images.js';
import { pricedNumbers, workAmount } from './pricing.js';
import { localDateTime } from './time.js';

/** The demo organisation's accounts, by role. */
export const DEMO_EMAILS = {
  employee: 'employee@pelmora.test',
  manager: 'manager@pelmora.test',
  admin: 'admin@pelmora.test',
  editor: 'editor@pelmora.test',
  multiDepartment: 'multi@pelmora.test',
  gardener: 'gardener@pelmora.test',
  pending: 'pending@pelmora.test',
} as const;

export type DemoRole = keyof typeof DEMO_EMAILS;

export const DEMO_ROLE_LABELS: Record<DemoRole, string> = {
  employee: 'сотрудник (сварщик, одна должность)',
  manager: 'менеджер отчётов (manage_reports), два департамента',
  admin: 'администратор (admin_access)',
  editor: 'редактор данных (edit_data)',
  multiDepartment: 'сотрудник двух департаментов, все работы департамента',
  gardener: 'сотрудник службы благоустройства',
  pending: 'зарегистрирован, не активирован (вход отклоняется)',
};

export interface DemoAccount {
  role: DemoRole;
  email: string;
  /** Surname, given name and patronymic. */
  fullName: string;
  permissions: string[];
  active: boolean;
  /** Null when it is no longer known (the passwords file was removed). */
  password: string | null;
}

interface DemoUser {
  role: DemoRole;
  firstName: string;
  name: string;
  lastName: string;
  positionId: number | null;
  departmentIds: number[];
  permissions: string[];
  showAllWorks: boolean;
  active: boolean;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { role: 'employee', firstName: 'Иванов', name: 'Пётр', lastName: 'Сергеевич', positionId: 1, departmentIds: [1], permissions: [], showAllWorks: false, active: true },
  { role: 'manager', firstName: 'Кузнецова', name: 'Анна', lastName: 'Викторовна', positionId: null, departmentIds: [1, 2], permissions: ['manage_reports'], showAllWorks: true, active: true },
  { role: 'admin', firstName: 'Соколов', name: 'Дмитрий', lastName: 'Андреевич', positionId: null, departmentIds: [4], permissions: ['admin_access'], showAllWorks: true, active: true },
  { role: 'editor', firstName: 'Волкова', name: 'Елена', lastName: 'Игоревна', positionId: 6, departmentIds: [4], permissions: ['edit_data'], showAllWorks: false, active: true },
  { role: 'multiDepartment', firstName: 'Морозов', name: 'Алексей', lastName: 'Николаевич', positionId: 3, departmentIds: [2, 3], permissions: [], showAllWorks: true, active: true },
  { role: 'gardener', firstName: 'Павлова', name: 'Мария', lastName: '', positionId: 5, departmentIds: [3], permissions: [], showAllWorks: false, active: true },
  { role: 'pending', firstName: 'Новиков', name: 'Артём', lastName: 'Ильич', positionId: null, departmentIds: [], permissions: [], showAllWorks: false, active: false },
];

/**
 * Colleagues in the manager's departments who never sign in: their works give the manager's report
 * several employees per department. Their password hash matches no password.
 */
const CREW: { firstName: string; name: string; lastName: string; positionId: number; departmentId: number; workTypes: number[] }[] = [
  { firstName: 'Сидоров', name: 'Николай', lastName: 'Павлович', positionId: 2, departmentId: 1, workTypes: [2, 3, 6, 8, 9] },
  { firstName: 'Лебедева', name: 'Ольга', lastName: 'Ивановна', positionId: 4, departmentId: 2, workTypes: [12, 13, 14, 15, 19, 20] },
  { firstName: 'Ахмедов', name: 'Руслан', lastName: 'Тимурович', positionId: 3, departmentId: 2, workTypes: [11, 12, 13, 16, 18] },
];
const NO_PASSWORD = '!';

const DEPARTMENTS: [number, string][] = [
  [1, 'Цех металлоконструкций'],
  [2, 'Монтажный участок'],
  [3, 'Служба благоустройства'],
  [4, 'Склад и логистика'],
];

const POSITIONS: [number, number, string][] = [
  [1, 1, 'Сварщик'],
  [2, 1, 'Слесарь-сборщик'],
  [3, 2, 'Монтажник'],
  [4, 2, 'Электромонтажник'],
  [5, 3, 'Озеленитель'],
  [6, 4, 'Кладовщик'],
  [7, 3, 'Мастер участка'],
];

// id, department, name, active, coefficient (null: the location has none)
const LOCATIONS: [number, number, string, boolean, number | null][] = [
  [1, 1, 'Сборочный цех №1', true, null],
  [2, 1, 'Покрасочная камера', true, 1.2],
  [3, 1, 'Старый цех (закрыт)', false, null],
  [4, 2, 'Объект «Северный»', true, 1.15],
  [5, 2, 'Объект «Заречье»', true, null],
  [6, 2, 'Высотная площадка', true, 1.5],
  [7, 2, 'Объект «Старт» (сдан)', false, 1.1],
  [8, 3, 'Парк «Юбилейный»', true, null],
  [9, 3, 'Сквер на Садовой', true, null],
  [10, 3, 'Набережная', true, 1.25],
  [11, 4, 'Центральный склад', true, null],
  [12, 4, 'Склад №2 (закрыт)', false, null],
];

// Flags: L location required, H hourly, C changeable coefficient, Q quantity, P photo, X inactive.
const WORK_TYPES: [number, number, string, number, string, number[]][] = [
  [1, 1, 'Сварка металлоконструкций', 450, 'LCQ', [1, 2, 3]],
  [2, 1, 'Резка металла', 120, 'Q', []],
  [3, 1, 'Зачистка сварных швов', 80, 'Q', []],
  [4, 1, 'Покраска металлоконструкций', 300, 'LQP', [2, 3]],
  [5, 1, 'Ёмкость: сварка и опрессовка', 1500, 'CP', []],
  [6, 1, 'Сборка каркаса', 900, 'C', [1]],
  [7, 1, 'Дежурство на участке', 350, 'H', []],
  [8, 1, 'ОТК: приёмка партии', 600, 'P', []],
  [9, 1, 'Ремонт оборудования', 500, 'HC', []],
  [10, 1, 'Сварка аргоном (снято с учёта)', 700, 'QX', []],
  [11, 2, 'Монтаж металлоконструкций', 700, 'LCQ', [4, 5, 6, 7]],
  [12, 2, 'Монтаж кабельных лотков', 150, 'LQ', [4, 5]],
  [13, 2, 'Прокладка кабеля, за метр', 45, 'LQ', [4, 5, 6]],
  [14, 2, 'Монтаж щита ЩР', 2500, 'LP', [4, 5, 7]],
  [15, 2, 'Пусконаладка', 800, 'LH', [4, 5]],
  [16, 2, 'Ёршение кабельных каналов', 30, 'Q', []],
  [17, 2, 'Высотные работы', 950, 'LHCP', [6]],
  [18, 2, 'Демонтаж старых конструкций', 400, 'LQ', [4, 5, 7]],
  [19, 2, 'монтаж светильников', 200, 'LQ', [4, 5]],
  [20, 2, 'ТО электрооборудования', 1200, 'P', []],
  [21, 2, 'Монтаж вентиляции (снято с учёта)', 650, 'LQX', [4]],
  [22, 3, 'Посадка деревьев', 350, 'LQP', [8, 9, 10]],
  [23, 3, 'Ёлки: установка и украшение', 3000, 'LCP', [8, 10]],
  [24, 3, 'Покос травы, за м²', 5, 'LQ', [8, 9, 10]],
  [25, 3, 'Уборка территории', 300, 'LH', [8, 9, 10]],
  [26, 3, 'Стрижка кустарника', 60, 'LQ', [8, 9]],
  [27, 3, 'Полив насаждений', 250, 'H', []],
  [28, 3, 'Вывоз мусора', 700, 'C', []],
  [29, 3, 'Уборка снега (снято с учёта)', 280, 'HX', []],
  [30, 4, 'Приёмка товара, за паллету', 15, 'Q', []],
  [31, 4, 'Погрузка и разгрузка', 400, 'HC', []],
  [32, 4, 'Инвентаризация', 500, 'LH', [11, 12]],
  [33, 4, 'Комплектация заказа', 90, 'Q', []],
  [34, 4, 'Ёмкости: маркировка', 20, 'QP', []],
  [35, 4, 'ABC-анализ остатков', 1000, '', []],
];

const POSITION_LINKS: [number, number[]][] = [
  [1, [1, 2, 3, 5, 7, 9, 10]],
  [2, [2, 3, 6, 8, 9]],
  [3, [11, 12, 13, 16, 17, 18]],
  [4, [12, 13, 14, 15, 19, 20]],
  [5, [22, 23, 24, 26, 27]],
  [6, [30, 31, 32, 33, 34]],
  [7, [25, 28, 29]],
];

/** A small deterministic generator (mulberry32), so that every first start builds the same organisation. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COLOURS: [number, number, number][] = [
  [37, 99, 235],
  [25, 135, 84],
  [255, 193, 7],
  [220, 38, 38],
  [34, 193, 220],
  [107, 114, 128],
];

/**
 * Fills an empty database with the demo organisation: departments, positions, locations with and
 * without coefficients, work types of every kind, the accounts with the given passwords, their
 * notifications and some weeks of recorded works with photos.
 */
export async function seedDemo(db: Db, storageDir: string, passwords: Record<string, string>, now = Date.now()): Promise<void> {
  const hashes = await Promise.all(DEMO_USERS.map((u) => hashPassword(passwords[DEMO_EMAILS[u.role]])));
  const day = 24 * 60 * 60_000;
  const catalogueTime = now - 60 * day;
  const rnd = random(20_240_305);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

  db.transaction(() => {
    const t = catalogueTime;
    for (const [id, name] of DEPARTMENTS) db.prepare('INSERT INTO departments (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, name, t, t);
    for (const [id, dep, name] of POSITIONS) db.prepare('INSERT INTO positions (id, department_id, name_position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, dep, name, t, t);
    for (const [id, dep, name, active, coefficient] of LOCATIONS) {
      db.prepare('INSERT INTO locations (id, department_id, name, is_active, has_coefficient, coefficient, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        dep,
        name,
        active ? 1 : 0,
        coefficient === null ? 0 : 1,
        coefficient,
        t,
        t,
      );
    }
    const insertType = db.prepare(
      `INSERT INTO work_types (id, department_id, name_work, price, chang_coefficient, hourly_work, need_photo, quantity_required, is_active, location_required, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertLocationLink = db.prepare('INSERT INTO location_has_work_types (work_type_id, location_id, created_at, updated_at) VALUES (?, ?, ?, ?)');
    for (const [id, dep, name, price, flags, locations] of WORK_TYPES) {
      const has = (f: string) => (flags.includes(f) ? 1 : 0);
      insertType.run(id, dep, name, price, has('C'), has('H'), has('P'), has('Q'), 1 - has('X'), has('L'), t, t);
      for (const location of locations) insertLocationLink.run(id, location, t, t);
    }
    const insertPositionLink = db.prepare('INSERT INTO position_has_work_types (id_position, id_work_types, created_at, updated_at) VALUES (?, ?, ?, ?)');
    for (const [position, types] of POSITION_LINKS) for (const type of types) insertPositionLink.run(position, type, t, t);

    const userIds = new Map<DemoRole, number>();
    DEMO_USERS.forEach((u, i) => {
      const created = now - (u.active ? 45 : 2) * day;
      const info = db
        .prepare(
          'INSERT INTO users (email, password_hash, first_name, name, last_name, position_id, show_all_works, permissions, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(DEMO_EMAILS[u.role], hashes[i], u.firstName, u.name, u.lastName, u.positionId, u.showAllWorks ? 1 : 0, JSON.stringify(u.permissions), u.active ? 1 : 0, created, created);
      const id = Number(info.lastInsertRowid);
      userIds.set(u.role, id);
      for (const dep of u.departmentIds) db.prepare('INSERT INTO user_departments (user_id, department_id) VALUES (?, ?)').run(id, dep);
    });
    const idOf = (role: DemoRole) => userIds.get(role)!;
    const crewIds = CREW.map((c, i) => {
      const created = now - 45 * day;
      const info = db
        .prepare(
          'INSERT INTO users (email, password_hash, first_name, name, last_name, position_id, show_all_works, permissions, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, 1, ?, ?)',
        )
        .run(`crew-${i + 1}@pelmora.test`, NO_PASSWORD, c.firstName, c.name, c.lastName, c.positionId, '[]', created, created);
      const id = Number(info.lastInsertRowid);
      db.prepare('INSERT INTO user_departments (user_id, department_id) VALUES (?, ?)').run(id, c.departmentId);
      return id;
    });

    // Works of the past five weeks, on working days, by the employees of each department, and of
    // today whatever day it is. A report or My works opened on "from the 1st" must not be near-empty
    // early in a month: while the month is young its days carry more works each.
    const today = new Date(now);
    const dayOf = (ago: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - ago);
    const workingDay = (ago: number) => ago === 0 || (dayOf(ago).getDay() !== 0 && dayOf(ago).getDay() !== 6);
    const monthDays = Array.from({ length: today.getDate() }, (_, ago) => ago).filter(workingDay).length;
    const MONTH_WORKS = 8;
    const insertWork = db.prepare(
      `INSERT INTO completed_works (user_id, local_id, device_id, department_id, work_type_id, location_id, price, coefficient, quantity, time_work, comment, total_amount, confirmed, confirmed_at, confirmed_by, work_date, created_at, updated_at)
       VALUES (?, ?, 'android-device', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertPhoto = db.prepare('INSERT INTO work_photos (user_id, completed_work_id, local_photo_id, photo_path, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const comments = [null, null, null, 'Сделано по заявке мастера', 'Работали вдвоём', 'Материал заказчика', 'Переделка после замечаний ОТК'];
    // The crew comes last, so the demo accounts' works stay those of every earlier seed.
    const workers: [number, number[]][] = [
      [idOf('employee'), [1, 2, 3, 5, 7, 9]],
      [idOf('multiDepartment'), [11, 12, 13, 16, 17, 18, 23, 24, 25]],
      [idOf('gardener'), [22, 23, 24, 26, 27]],
      [idOf('editor'), [30, 31, 32, 33, 34]],
      ...CREW.map((c, i): [number, number[]] => [crewIds[i], c.workTypes]),
    ];
    let photoCount = 0;
    for (const [workerId, types] of workers) {
      for (let ago = 35; ago >= 0; ago--) {
        if (!workingDay(ago)) continue;
        const date = dayOf(ago);
        const thisMonth = date.getMonth() === today.getMonth();
        const perDay = Math.max(rnd() < 0.3 ? 2 : 1, thisMonth ? Math.ceil(MONTH_WORKS / monthDays) : 0);
        for (let k = 0; k < perDay; k++) {
          const typeId = pick(types);
          const [, dep, , price, flags, locations] = WORK_TYPES.find(([id]) => id === typeId)!;
          const f = { chang_coefficient: flags.includes('C') ? 1 : 0, hourly_work: flags.includes('H') ? 1 : 0, quantity_required: flags.includes('Q') ? 1 : 0 };
          const activeLocations = locations.filter((l) => LOCATIONS.find(([id]) => id === l)![3]);
          const locationId = flags.includes('L') ? pick(activeLocations) : null;
          const numbers = pricedNumbers(f, {
            coefficient: pick([1, 1, 1, 1.2, 1.5]),
            hours: pick([1, 2, 3.5, 4, 6, 8]),
            quantity: price < 50 ? Math.round(20 + rnd() * 180) : pick([1, 2, 3, 5, 8, 2.5, 12]),
          });
          let at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 8 + Math.floor(rnd() * 9), Math.floor(rnd() * 60), Math.floor(rnd() * 60)).getTime();
          // Today's works are done by now: before 8 o'clock, in the hours since midnight.
          if (at > now) at = date.getTime() + Math.floor(((now - date.getTime()) * ((at - date.getTime()) / day)) / 1000) * 1000;
          const confirmed = ago > 7 ? rnd() < 0.85 : ago > 2 && rnd() < 0.3;
          const confirmedAt = confirmed ? Math.min(now, at + (1 + Math.floor(rnd() * 3)) * day) : null;
          const syncedAt = Math.min(now, at + 5 * 60_000);
          const info = insertWork.run(
            workerId,
            `mobile-${at + k}`,
            dep,
            typeId,
            locationId,
            price,
            numbers.coefficient,
            numbers.quantity,
            numbers.hours,
            pick(comments),
            workAmount(price, f, numbers),
            confirmed ? 1 : 0,
            confirmedAt,
            confirmed ? idOf(dep === 3 || dep === 4 ? 'admin' : 'manager') : null,
            localDateTime(at),
            syncedAt,
            confirmedAt ?? syncedAt,
          );
          const workId = Number(info.lastInsertRowid);
          const photos = flags.includes('P') ? 1 + Math.floor(rnd() * 2) : rnd() < 0.08 ? 1 : 0;
          for (let p = 0; p < photos; p++) {
            const png = makePng(96, 72, COLOURS[photoCount % COLOURS.length], COLOURS[(photoCount + 2) % COLOURS.length]);
            photoCount++;
            const photoPath = `works/${workId}/seed-${workId}-${p}.png`;
            mkdirSync(join(storageDir, 'works', String(workId)), { recursive: true });
            writeFileSync(join(storageDir, photoPath), png, { mode: 0o644 });
            insertPhoto.run(workerId, workId, `mobile-${at + k}-photo-${p}`, photoPath, 'image/png', png.length, syncedAt);
          }
        }
      }
    }

    // Notifications, read and unread.
    const notify = (role: DemoRole, title: string, body: string, daysAgo: number, read: boolean) =>
      db
        .prepare('INSERT INTO notifications (user_id, title, body, created_at, read_at) VALUES (?, ?, ?, ?, ?)')
        .run(idOf(role), title, body, now - daysAgo * day, read ? now - (daysAgo - 0.5) * day : null);
    for (const u of DEMO_USERS.filter((x) => x.active)) {
      notify(u.role, 'Добро пожаловать в Пелмору', 'Записывайте выполненные работы даже без связи: они отправятся на сервер при подключении.', 40, true);
    }
    notify('employee', 'Работы подтверждены', 'Руководитель подтвердил ваши работы за прошлую неделю.', 3, false);
    notify('employee', 'Обновлён справочник работ', 'Изменены цены на сварочные работы. Синхронизируйте приложение.', 1, false);
    notify('employee', 'Напоминание', 'Не забудьте приложить фото к работам, где оно требуется.', 10, true);
    notify('manager', 'Работы ждут подтверждения', 'Сотрудники ваших департаментов отправили новые работы.', 0.2, false);
    notify('manager', 'Отчёт за месяц', 'Сформируйте и проверьте отчёт руководителя до конца месяца.', 6, true);
    notify('admin', 'Новая регистрация', 'Новиков Артём Ильич (pending@pelmora.test) ждёт активации учётной записи.', 2, false);
    notify('multiDepartment', 'Вы добавлены во второй департамент', 'Теперь вам доступны работы департамента «Служба благоустройства».', 12, false);
    notify('gardener', 'Сезонные работы', 'С понедельника начинается сезон посадки.', 4, false);
    notify('editor', 'Инвентаризация', 'Инвентаризация центрального склада — в пятницу.', 5, true);
  })();
}
