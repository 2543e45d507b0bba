import { DateTime } from '@/core/values';
import type { SqlExecutor, SqlValue } from '@/platform/sqlite';
import { ownedBy } from './owners-store';
import { quote } from './schema';

// The synchronisation bookkeeping: the times in sync_meta and the counts the home screen shows.

const LAST_SYNC_AT = 'last_sync_at';
const LAST_PASS_AT = 'last_pass_at';

export async function getLastSyncAt(exec: SqlExecutor): Promise<string | null> {
  const [row] = await exec.select('SELECT "value" FROM "sync_meta" WHERE "key" = ?', [LAST_SYNC_AT]);
  const value = row?.['value'];
  return typeof value === 'string' ? value : null;
}

export async function setLastSyncAt(exec: SqlExecutor, value: string | null): Promise<void> {
  await exec.run('INSERT INTO "sync_meta" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "key" = excluded."key", "value" = excluded."value"', [LAST_SYNC_AT, value]);
}

/**
 * The phone's moment of the last successful pass, in local time; none before one. The server's
 * "server_time" is kept apart for the next pull: it is the server's wall clock, in its zone.
 */
export async function getLastPassAt(exec: SqlExecutor): Promise<DateTime | null> {
  const [row] = await exec.select('SELECT "value" FROM "sync_meta" WHERE "key" = ?', [LAST_PASS_AT]);
  const ms = typeof row?.['value'] === 'string' ? Number(row['value']) : NaN;
  return Number.isSafeInteger(ms) ? DateTime.fromEpochMilliseconds(ms) : null;
}

/** Stores the moment of a successful pass as milliseconds since the epoch. */
export async function setLastPassAt(exec: SqlExecutor, epochMs: number): Promise<void> {
  await exec.run('INSERT INTO "sync_meta" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"', [LAST_PASS_AT, String(Math.trunc(epochMs))]);
}

const COUNT_KEYS = ['departments', 'positions', 'locations', 'work_types', 'local_completed_works', 'pending_works', 'pending_photos', 'refused_works', 'refused_photos'] as const;
export type CountKey = (typeof COUNT_KEYS)[number];
export type Counts = Record<CountKey, number>;

function countQuery(key: CountKey, owner: string | null | undefined): { sql: string; params: SqlValue[] } {
  const owned = ownedBy(owner);
  switch (key) {
    case 'departments':
    case 'positions':
    case 'locations':
    case 'work_types':
      return { sql: `SELECT COUNT("id") AS n FROM ${quote(key)}`, params: [] };
    case 'local_completed_works':
      return { sql: `SELECT COUNT("id") AS n FROM "completed_works" WHERE ${owned.sql}`, params: owned.params };
    case 'pending_works':
      return { sql: `SELECT COUNT("id") AS n FROM "completed_works" WHERE "sync_status" = 'pending' AND ${owned.sql}`, params: owned.params };
    case 'refused_works':
      return { sql: `SELECT COUNT("id") AS n FROM "completed_works" WHERE "sync_status" = 'error' AND ${owned.sql}`, params: owned.params };
    case 'pending_photos':
      // A refused work's photos wait for nothing until the work is sent again.
      // Joined by the work's key, so that the cost follows the pending photos, not all works.
      return {
        sql:
          'SELECT COUNT("work_photos"."id") AS n FROM "work_photos" JOIN "completed_works" ON "completed_works"."id" = "work_photos"."local_completed_work_id" ' +
          `WHERE "work_photos"."sync_status" = 'pending' AND "completed_works"."sync_status" <> 'error' AND ${owned.sql}`,
        params: owned.params,
      };
    case 'refused_photos':
      return {
        sql:
          'SELECT COUNT("work_photos"."id") AS n FROM "work_photos" JOIN "completed_works" ON "completed_works"."id" = "work_photos"."local_completed_work_id" ' +
          `WHERE "work_photos"."sync_status" = 'error' AND ${owned.sql}`,
        params: owned.params,
      };
  }
}

/**
 * The counts, one query each, in a fixed key order; the works and photos are the owner's (see
 * `ownedBy`; undefined: everyone's). Photos of refused works do not count as waiting, and photos
 * the server refused count apart ("refused_photos").
 */
export async function counts(exec: SqlExecutor, owner: string | null | undefined): Promise<Counts> {
  const result = {} as Counts;
  for (const key of COUNT_KEYS) {
    const { sql, params } = countQuery(key, owner);
    const [row] = await exec.select(sql, params);
    result[key] = Number(row?.['n'] ?? 0);
  }
  return result;
}
