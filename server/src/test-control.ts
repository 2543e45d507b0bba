import { hashPassword } from './auth.js';
import type { PushTiming, ServerContext } from './context.js';
import type { DelayRule, FailRule, FaultTarget, TrickleRule } from './faults.js';

export interface CreateUserInput {
  email: string;
  password: string;
  /** Surname; default empty. */
  firstName?: string;
  /** Given name; default empty. */
  name?: string;
  /** Patronymic. */
  lastName?: string;
  permissions?: string[];
  departmentIds?: number[];
  positionId?: number | null;
  /** Default true. */
  active?: boolean;
  showAllWorks?: boolean;
}

/** Catalogue rows as the tables hold them; flags as booleans, stamps default to now. */
export interface CatalogueRows {
  departments?: { id: number; name: string }[];
  positions?: { id: number; department_id: number; name_position: string }[];
  locations?: { id: number; department_id: number; name: string; is_active?: boolean; coefficient?: number | null }[];
  workTypes?: {
    id: number;
    department_id: number;
    name_work: string;
    price: number;
    chang_coefficient?: boolean;
    hourly_work?: boolean;
    need_photo?: boolean;
    quantity_required?: boolean;
    location_required?: boolean;
    is_active?: boolean;
  }[];
  locationLinks?: { id: number; work_type_id: number; location_id: number }[];
  positionLinks?: { id: number; id_position: number; id_work_types: number }[];
}

export type WorkTypeChanges = Partial<{
  name_work: string;
  price: number;
  chang_coefficient: boolean;
  hourly_work: boolean;
  need_photo: boolean;
  quantity_required: boolean;
  location_required: boolean;
  is_active: boolean;
}>;

/**
 * The in-process handle of a server started in test mode. Paths are those after "/api/mobile",
 * e.g. '/sync/push', or a route pattern such as '/reports/works/:id/confirm'.
 */
export interface TestControl {
  /** Answers `status` (with `body`, JSON) to the next `count` matching requests, before the route runs. */
  failNext(rule: FailRule): void;
  /** Holds the next `count` matching requests for `ms` before they go on. */
  delayNext(rule: DelayRule): void;
  /** Lets the next `count` matching requests do their work and commit, then closes the connection unanswered. */
  dropAfterCommit(rule: FaultTarget): void;
  /** Lets the next `count` matching requests do their work and commit, then sends the answer a byte every `intervalMs`. */
  trickleNext(rule: TrickleRule): void;
  /** Disarms every fault and forgets the throttled attempts (logins, password checks, registrations). */
  reset(): void;
  createUser(input: CreateUserInput): Promise<number>;
  activateUser(email: string): void;
  updateWorkType(id: number, changes: WorkTypeChanges): void;
  addNotification(input: { email: string; title: string; body?: string; read?: boolean }): number;
  insertCatalogue(rows: CatalogueRows): void;
  /** What the last push spent in its handler: validation, pricing, the insert transaction and the answer. */
  lastPushTiming(): PushTiming | null;
  /** Where uploaded photos are stored. */
  readonly storageDir: string;
}

const bit = (v: boolean | undefined, fallback: boolean) => ((v ?? fallback) ? 1 : 0);

export function createTestControl(ctx: ServerContext): TestControl {
  const faults = ctx.faults!;
  const { db } = ctx;
  const userId = (email: string) => {
    const id = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number | undefined;
    if (id === undefined) throw new Error(`no user ${email}`);
    return id;
  };

  return {
    storageDir: ctx.storageDir,
    failNext: (rule) => faults.failNext(rule),
    delayNext: (rule) => faults.delayNext(rule),
    dropAfterCommit: (rule) => faults.dropAfterCommit(rule),
    trickleNext: (rule) => faults.trickleNext(rule),
    reset: () => {
      faults.reset();
      ctx.throttle.clear();
      ctx.passwordThrottle.clear();
      ctx.registerThrottle.clear();
    },

    async createUser(input) {
      const hash = await hashPassword(input.password);
      const now = Date.now();
      return db.transaction(() => {
        const info = db
          .prepare(
            'INSERT INTO users (email, password_hash, first_name, name, last_name, position_id, show_all_works, permissions, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(input.email, hash, input.firstName ?? '', input.name ?? '', input.lastName ?? '', input.positionId ?? null, bit(input.showAllWorks, false), JSON.stringify(input.permissions ?? []), bit(input.active, true), now, now);
        const id = Number(info.lastInsertRowid);
        for (const dep of input.departmentIds ?? []) db.prepare('INSERT INTO user_departments (user_id, department_id) VALUES (?, ?)').run(id, dep);
        return id;
      })();
    },

    activateUser(email) {
      db.prepare('UPDATE users SET is_active = 1, updated_at = ? WHERE id = ?').run(Date.now(), userId(email));
    },

    updateWorkType(id, changes) {
      const columns = ['name_work', 'price', 'chang_coefficient', 'hourly_work', 'need_photo', 'quantity_required', 'location_required', 'is_active'] as const;
      const set = columns.filter((c) => changes[c] !== undefined);
      const values = set.map((c) => {
        const v = changes[c];
        return typeof v === 'boolean' ? (v ? 1 : 0) : (v as string | number);
      });
      const info = db.prepare(`UPDATE work_types SET ${[...set.map((c) => `${c} = ?`), 'updated_at = ?'].join(', ')} WHERE id = ?`).run(...values, Date.now(), id);
      if (info.changes === 0) throw new Error(`no work type ${id}`);
    },

    addNotification(input) {
      const now = Date.now();
      const info = db.prepare('INSERT INTO notifications (user_id, title, body, created_at, read_at) VALUES (?, ?, ?, ?, ?)').run(userId(input.email), input.title, input.body ?? '', now, input.read ? now : null);
      return Number(info.lastInsertRowid);
    },

    insertCatalogue(rows) {
      const t = Date.now();
      db.transaction(() => {
        const dep = db.prepare('INSERT INTO departments (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
        for (const r of rows.departments ?? []) dep.run(r.id, r.name, t, t);
        const pos = db.prepare('INSERT INTO positions (id, department_id, name_position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
        for (const r of rows.positions ?? []) pos.run(r.id, r.department_id, r.name_position, t, t);
        const loc = db.prepare('INSERT INTO locations (id, department_id, name, is_active, has_coefficient, coefficient, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
        for (const r of rows.locations ?? []) loc.run(r.id, r.department_id, r.name, bit(r.is_active, true), r.coefficient == null ? 0 : 1, r.coefficient ?? null, t, t);
        const wt = db.prepare(
          `INSERT INTO work_types (id, department_id, name_work, price, chang_coefficient, hourly_work, need_photo, quantity_required, is_active, location_required, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const r of rows.workTypes ?? []) {
          wt.run(r.id, r.department_id, r.name_work, r.price, bit(r.chang_coefficient, false), bit(r.hourly_work, false), bit(r.need_photo, false), bit(r.quantity_required, false), bit(r.is_active, true), bit(r.location_required, false), t, t);
        }
        const ll = db.prepare('INSERT INTO location_has_work_types (id, work_type_id, location_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
        for (const r of rows.locationLinks ?? []) ll.run(r.id, r.work_type_id, r.location_id, t, t);
        const pl = db.prepare('INSERT INTO position_has_work_types (id, id_position, id_work_types, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
        for (const r of rows.positionLinks ?? []) pl.run(r.id, r.id_position, r.id_work_types, t, t);
      })();
    },

    lastPushTiming: () => ctx.lastPush,
  };
}
