import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';
import { invalid } from './errors.js';
import { isCalendarDate, localDateTime } from './time.js';

// The listings of works, by page: the phone's own works and the manager report. Read by the
// route itself, or by the listing workers (listing-pool.ts), which open the same database file.

const DEFAULT_PER_PAGE = 500;

export interface WorksQuery {
  page?: string;
  per_page?: string;
  date_from?: string;
  date_to?: string;
  department_id?: string;
  user_id?: string;
  confirmed?: string;
}

export interface WorkRow {
  id: number;
  user_id: number;
  local_id: string;
  device_id: string;
  department_id: number;
  work_type_id: number;
  location_id: number | null;
  price: number;
  coefficient: number;
  quantity: number;
  time_work: number;
  comment: string | null;
  total_amount: number;
  confirmed: number;
  confirmed_at: number | null;
  confirmed_by: number | null;
  work_date: string;
  created_at: number;
  updated_at: number;
}

const WORK_COLUMNS = [
  'id',
  'user_id',
  'local_id',
  'device_id',
  'department_id',
  'work_type_id',
  'location_id',
  'price',
  'coefficient',
  'quantity',
  'time_work',
  'comment',
  'total_amount',
  'confirmed',
  'confirmed_at',
  'confirmed_by',
  'work_date',
  'created_at',
  'updated_at',
] as const;

/** A row of `WORK_COLUMNS` read as an array. */
function workRowOf(r: unknown[]): WorkRow {
  return {
    id: r[0] as number,
    user_id: r[1] as number,
    local_id: r[2] as string,
    device_id: r[3] as string,
    department_id: r[4] as number,
    work_type_id: r[5] as number,
    location_id: r[6] as number | null,
    price: r[7] as number,
    coefficient: r[8] as number,
    quantity: r[9] as number,
    time_work: r[10] as number,
    comment: r[11] as string | null,
    total_amount: r[12] as number,
    confirmed: r[13] as number,
    confirmed_at: r[14] as number | null,
    confirmed_by: r[15] as number | null,
    work_date: r[16] as string,
    created_at: r[17] as number,
    updated_at: r[18] as number,
  };
}

/** `rows` in the order of `ids`. */
function inOrder(ids: readonly number[], rows: WorkRow[]): WorkRow[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is WorkRow => r !== undefined);
}

interface WorkTypeRow {
  id: number;
  name_work: string;
  price: number;
  chang_coefficient: number;
  hourly_work: number;
  need_photo: number;
  quantity_required: number;
  location_required: number;
  is_active: number;
}

interface LocationRow {
  id: number;
  name: string;
  has_coefficient: number;
  coefficient: number | null;
}

interface UserRow {
  id: number;
  first_name: string;
  name: string;
  last_name: string;
}

interface DepartmentRow {
  id: number;
  name: string;
}

/** Who may see which works: a user their own; a manager their departments'; an administrator all. */
export type Scope = { kind: 'own'; userId: number } | { kind: 'departments'; userId: number } | { kind: 'all' };

interface Filter {
  sql: string[];
  params: (string | number)[];
}

/**
 * `ordered`: for the statement that cuts a page. The departments term then tests the listing
 * index's department column row by row ("+" keeps it from choosing an index): searched by
 * department instead, a manager's twenty departments come out of order, and every page sorted all
 * of their works again to skip the earlier pages.
 */
export function scopeFilter(scope: Scope, ordered = false): Filter {
  if (scope.kind === 'own') return { sql: ['w.user_id = ?'], params: [scope.userId] };
  if (scope.kind === 'departments') {
    return { sql: [`${ordered ? '+' : ''}w.department_id IN (SELECT department_id FROM user_departments WHERE user_id = ?)`], params: [scope.userId] };
  }
  return { sql: [], params: [] };
}

/** Refuses dates of the query that name no real day, each under its field. */
export function checkWorksQuery(query: WorksQuery): void {
  const errors: Record<string, string[]> = {};
  for (const key of ['date_from', 'date_to'] as const) {
    const value = query[key];
    if (value !== undefined && !isCalendarDate(value)) errors[key] = [`Поле «${key === 'date_from' ? 'Дата с' : 'Дата по'}» должно быть датой вида ГГГГ-ММ-ДД.`];
  }
  if (Object.keys(errors).length > 0) throw invalid(errors);
}

/** The conditions of a checked query (see `checkWorksQuery`) within `scope`. */
function queryFilter(query: WorksQuery, scope: Scope, ordered = false): Filter {
  const filter = scopeFilter(scope, ordered);
  // work_date is "YYYY-MM-DD HH:MM:SS", so text order is time order and both ends are whole days.
  if (query.date_from !== undefined) {
    filter.sql.push('w.work_date >= ?');
    filter.params.push(`${query.date_from} 00:00:00`);
  }
  if (query.date_to !== undefined) {
    filter.sql.push('w.work_date <= ?');
    filter.params.push(`${query.date_to} 23:59:59`);
  }
  if (query.department_id !== undefined) {
    filter.sql.push('w.department_id = ?');
    filter.params.push(Number(query.department_id));
  }
  if (query.user_id !== undefined) {
    filter.sql.push('w.user_id = ?');
    filter.params.push(Number(query.user_id));
  }
  if (query.confirmed !== undefined) {
    filter.sql.push('w.confirmed = ?');
    filter.params.push(query.confirmed === '1' || query.confirmed === 'true' ? 1 : 0);
  }
  return filter;
}

export const where = (filter: Filter) => (filter.sql.length > 0 ? ` WHERE ${filter.sql.join(' AND ')}` : '');

interface PhotoRow {
  id: number;
  completed_work_id: number;
  local_photo_id: string;
  photo_path: string;
}

/** The statements of the listings over `db`, prepared once. */
/** How many listings a reader keeps the ordered ids of. */
const KEPT_LISTINGS = 8;

/**
 * `readOnly`: `db` is a connection that never writes, whose pages are each read in a transaction
 * of their own. A listing's ordered ids are then kept between its pages while no commit comes
 * between them (SQLite's data version tells another connection's commits only, hence the
 * condition): a phone asks every page, and each page counted and skipped the whole listing again.
 */
export function listingReader(db: Db, { readOnly = false } = {}) {
  // Filters combine a fixed set of fragments: one prepared statement per combination.
  const statements = new Map<string, Statement<unknown[]>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // As arrays, made into objects here: better-sqlite3 builds a row object several times slower.
  const pageRows = db.prepare(`SELECT ${WORK_COLUMNS.join(', ')} FROM completed_works WHERE id IN (SELECT value FROM json_each(?))`).raw();
  const photosOf = db.prepare(
    'SELECT id, completed_work_id, local_photo_id, photo_path FROM work_photos WHERE completed_work_id IN (SELECT value FROM json_each(?)) ORDER BY completed_work_id, id',
  );
  const byIds = (table: string, columns: string) => db.prepare(`SELECT ${columns} FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`);
  const workTypesOf = byIds('work_types', 'id, name_work, price, chang_coefficient, hourly_work, need_photo, quantity_required, location_required, is_active');
  const locationsOf = byIds('locations', 'id, name, has_coefficient, coefficient');
  const usersOf = byIds('users', 'id, first_name, name, last_name');
  const departmentsOf = byIds('departments', 'id, name');

  /** The rows of `statement` whose ids the works name, by id: a page names a few dozen, each once. */
  function rowsById<T extends { id: number }>(statement: Statement<unknown[]>, ids: Iterable<number | null>): Map<number, T> {
    const wanted = [...new Set([...ids].filter((id): id is number => id !== null))];
    return new Map((statement.all(JSON.stringify(wanted)) as T[]).map((r) => [r.id, r]));
  }

  /** The works as the phone reads them: the work type, location, user, department and photos inside. */
  function present(rows: WorkRow[]) {
    const photos = new Map<number, PhotoRow[]>();
    if (rows.length > 0) {
      for (const photo of photosOf.all(JSON.stringify(rows.map((r) => r.id))) as PhotoRow[]) {
        const list = photos.get(photo.completed_work_id) ?? [];
        list.push(photo);
        photos.set(photo.completed_work_id, list);
      }
    }
    // Read once per page rather than joined into every row; the foreign keys keep them there.
    const workTypes = rowsById<WorkTypeRow>(workTypesOf, rows.map((r) => r.work_type_id));
    const locations = rowsById<LocationRow>(locationsOf, rows.map((r) => r.location_id));
    const users = rowsById<UserRow>(usersOf, rows.map((r) => r.user_id));
    const departments = rowsById<DepartmentRow>(departmentsOf, rows.map((r) => r.department_id));
    return rows.map((r) => {
      const wt = workTypes.get(r.work_type_id)!;
      const l = r.location_id === null ? undefined : locations.get(r.location_id)!;
      const u = users.get(r.user_id)!;
      const d = departments.get(r.department_id)!;
      return {
        id: r.id,
        user_id: r.user_id,
        department_id: r.department_id,
        id_works: r.work_type_id,
        work_type_id: r.work_type_id,
        location_id: r.location_id,
        local_id: r.local_id,
        device_id: r.device_id,
        price: r.price,
        coefficient: r.coefficient,
        quantity: r.quantity,
        time_work: r.time_work,
        total_amount: r.total_amount,
        confirmed: r.confirmed === 1,
        confirmed_at: r.confirmed_at === null ? null : localDateTime(r.confirmed_at),
        confirmed_by: r.confirmed_by,
        comment_works: r.comment,
        created_at: r.work_date,
        synced_at: localDateTime(r.created_at),
        updated_at: localDateTime(r.updated_at),
        // The price the work was recorded at; the work type's current price may have changed since.
        work_type: {
          id: r.work_type_id,
          name_work: wt.name_work,
          price: r.price,
          current_price: wt.price,
          chang_coefficient: wt.chang_coefficient === 1,
          hourly_work: wt.hourly_work === 1,
          need_photo: wt.need_photo === 1,
          quantity_required: wt.quantity_required === 1,
          location_required: wt.location_required === 1,
          is_active: wt.is_active === 1,
        },
        location: l === undefined ? null : { id: l.id, name: l.name, has_coefficient: l.has_coefficient === 1, coefficient: l.coefficient },
        user: { id: r.user_id, first_name: u.first_name, name: u.name, last_name: u.last_name },
        department: { id: r.department_id, name: d.name },
        department_name: d.name,
        photos: (photos.get(r.id) ?? []).map((p) => ({ id: p.id, local_photo_id: p.local_photo_id, photo_path: p.photo_path })),
      };
    });
  }

  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const kept = new Map<string, { version: number; ids: number[] }>();

  /** The count of `query`'s works within `scope`, and the ids of one page of them, newest first. */
  function cut(query: WorksQuery, scope: Scope, offset: number, perPage: number): { total: number; ids: number[] } {
    const filter = queryFilter(query, scope, true);
    // The page is cut from the ids alone, which an index holds; only its own rows are then read.
    // Sorting and skipping whole joined rows made every page cost as much as the listing.
    const order = ' ORDER BY w.work_date DESC, w.id DESC';
    if (!readOnly) {
      const counted = queryFilter(query, scope);
      const total = prepared(`SELECT COUNT(*) FROM completed_works w${where(counted)}`).pluck().get(...counted.params) as number;
      const ids = prepared(`SELECT w.id FROM completed_works w${where(filter)}${order} LIMIT ? OFFSET ?`)
        .pluck()
        .all(...filter.params, perPage, offset) as number[];
      return { total, ids };
    }
    // Read first, it opens the page's snapshot: the ids below are of the version it names.
    const version = dataVersion.get() as number;
    const key = JSON.stringify([filter.sql, filter.params]);
    let listing = kept.get(key);
    if (listing?.version !== version) {
      listing = { version, ids: prepared(`SELECT w.id FROM completed_works w${where(filter)}${order}`).pluck().all(...filter.params) as number[] };
      kept.set(key, listing);
      if (kept.size > KEPT_LISTINGS) kept.delete(kept.keys().next().value!);
    }
    return { total: listing.ids.length, ids: listing.ids.slice(offset, offset + perPage) };
  }

  /** Page `query.page` of the works `scope` may see that the checked `query` names, as the phone reads it. */
  function page(query: WorksQuery, scope: Scope) {
    const current = Number(query.page ?? '1');
    const perPage = Math.min(Number(query.per_page ?? DEFAULT_PER_PAGE), 1000);
    const { total, ids } = cut(query, scope, (current - 1) * perPage, perPage);
    const rows = ids.length === 0 ? [] : inOrder(ids, (pageRows.all(JSON.stringify(ids)) as unknown[][]).map(workRowOf));
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    const from = rows.length > 0 ? (current - 1) * perPage + 1 : null;
    return {
      data: {
        current_page: current,
        data: present(rows),
        per_page: perPage,
        total,
        last_page: lastPage,
        from,
        to: from === null ? null : from + rows.length - 1,
      },
    };
  }

  return { page, present, prepared };
}

export type ListingReader = ReturnType<typeof listingReader>;
