import type { SqlExecutor, SqlValue } from '@/platform/sqlite';

// Who a work belongs to: its work_meta row's owner key. A work without such a row was stored with
// no owner given and belongs to whoever is signed in.

/**
 * The owner of works whose owner nobody knows: recorded before works had owners, on a file
 * upgraded while no one was signed in. `ownerKeyOf` never gives the empty text, so no user's
 * queries read them; a user who signs in is asked whether they are theirs.
 */
export const UNKNOWN_OWNER = '';

/** The column that names a work in the queries over completed_works. */
export const WORK_LOCAL_ID = '"completed_works"."local_id"';

/**
 * Whose works a query reads. A text owner: that user's works and those without a work_meta row
 * (stored with no owner given: they belong to whoever is signed in). null: only the latter.
 * undefined: every work. Works of no known owner (`UNKNOWN_OWNER`) are none of these users': only
 * undefined reads them. `localId` is the column that names the work.
 */
export function ownedBy(owner: string | null | undefined, localId: string = WORK_LOCAL_ID): { sql: string; params: SqlValue[] } {
  if (owner === undefined) return { sql: '1', params: [] };
  // The other owners' works are few next to all works: their ids are gathered once per query.
  if (owner === null) return { sql: `${localId} NOT IN (SELECT "local_id" FROM "work_meta")`, params: [] };
  return { sql: `${localId} NOT IN (SELECT "local_id" FROM "work_meta" WHERE "owner" <> ?)`, params: [owner] };
}

/** Gives every work without a work_meta row to `owner` (`UNKNOWN_OWNER` included). */
export async function giveOwnerlessWorks(exec: SqlExecutor, owner: string): Promise<void> {
  await exec.run('INSERT INTO "work_meta" ("local_id", "owner", "refusal") SELECT "local_id", ?, NULL FROM "completed_works" WHERE "local_id" NOT IN (SELECT "local_id" FROM "work_meta")', [owner]);
}

/** Gives the works of one owner key to another, in one statement. */
export async function moveOwner(exec: SqlExecutor, from: string, to: string): Promise<void> {
  if (from === to) return;
  await exec.run('UPDATE "work_meta" SET "owner" = ? WHERE "owner" = ?', [to, from]);
}

/** Works of no known owner that still have something to send (the work, or one of its photos). */
export async function countOwnerlessWorks(exec: SqlExecutor): Promise<number> {
  const [row] = await exec.select(
    'SELECT COUNT(*) AS n FROM "completed_works" WHERE "local_id" IN (SELECT "local_id" FROM "work_meta" WHERE "owner" = ?) ' +
      `AND ("sync_status" <> 'synced' OR "id" IN (SELECT "local_completed_work_id" FROM "work_photos" WHERE "sync_status" <> 'synced'))`,
    [UNKNOWN_OWNER],
  );
  return Number(row?.['n'] ?? 0);
}

/** Gives every work of no known owner to `owner`, in one statement. */
export async function claimOwnerlessWorks(exec: SqlExecutor, owner: string): Promise<void> {
  if (owner === UNKNOWN_OWNER) return;
  await exec.run('UPDATE "work_meta" SET "owner" = ? WHERE "owner" = ?', [owner, UNKNOWN_OWNER]);
}

/** The owner key of a work ("" when no one known owns it), or null when it has no work_meta row. */
export async function getWorkOwner(exec: SqlExecutor, localId: string): Promise<string | null> {
  const [row] = await exec.select('SELECT "owner" FROM "work_meta" WHERE "local_id" = ?', [localId]);
  return row ? String(row['owner']) : null;
}
