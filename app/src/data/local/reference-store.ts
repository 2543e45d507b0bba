import { compareNames, parseDateSeconds, _toBool, _toDouble, _toInt, _toNullableDouble, textForm, type JsonObject } from '@/core/values';
import type { SqlExecutor, SqlValue } from '@/platform/sqlite';
import type { LocalDepartment, LocalLocation, LocalWorkType } from './records';
import { placeholders, toRecords } from './rows';
import { departments, locations, quote, workTypes, type Column, type Table } from './schema';

// The reference data: written from the server's JSON by the pull, read by the screens.

type Coercer = (value: unknown) => SqlValue;

const textOrEmpty: Coercer = (value) => (value === null || value === undefined ? '' : textForm(value));
const boolBit: Coercer = (value) => (_toBool(value) ? 1 : 0);

/** A column's value from a server object: every column is written, a missing key as its empty value. */
function coercer(column: Column): Coercer {
  switch (column.kind) {
    case 'int':
      return _toInt;
    case 'text':
      return textOrEmpty;
    case 'real':
      return column.nullable ? _toNullableDouble : _toDouble;
    case 'bool':
      return boolBit;
    case 'date':
      return parseDateSeconds;
  }
}

interface Upsert {
  sql: string;
  names: string[];
  coercers: Coercer[];
}

function upsertSql(table: Table): string {
  const names = table.columns.map((c) => quote(c.name));
  const updates = names.map((name) => `${name} = excluded.${name}`);
  return `INSERT INTO ${quote(table.name)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT (${quote(table.key ?? 'id')}) DO UPDATE SET ${updates.join(', ')}`;
}

const UPSERTS = new Map<Table, Upsert>();

/** Rows to one batch: a pull of a hundred thousand rows never holds all their parameters at once. */
export const UPSERT_SLICE = 10_000;

function upsertOf(table: Table): Upsert {
  let upsert = UPSERTS.get(table);
  if (!upsert) {
    upsert = { sql: upsertSql(table), names: table.columns.map((c) => c.name), coercers: table.columns.map(coercer) };
    UPSERTS.set(table, upsert);
  }
  return upsert;
}

/**
 * Inserts or overwrites the table's rows from server objects, in slices of `UPSERT_SLICE`, one
 * batch each. More than one slice must run inside a transaction for the rows to land together.
 */
export async function upsertRows(exec: SqlExecutor, table: Table, objects: readonly JsonObject[]): Promise<void> {
  const { sql, names, coercers } = upsertOf(table);
  const width = names.length;
  for (let from = 0; from < objects.length; from += UPSERT_SLICE) {
    const paramSets = objects.slice(from, from + UPSERT_SLICE).map((object) => {
      const params = new Array<SqlValue>(width);
      for (let i = 0; i < width; i++) params[i] = coercers[i](object[names[i]]);
      return params;
    });
    await exec.batch(sql, paramSets);
  }
}

// Lists of names are sorted here, not by SQL: SQLite's text order is by code units, which puts "Ё"
// before "А" and every capital first.
const byWorkName = (a: LocalWorkType, b: LocalWorkType) => compareNames(a.nameWork, b.nameWork);
const byPlaceName = (a: { name: string }, b: { name: string }) => compareNames(a.name, b.name);

export interface WorkTypeQuery {
  departmentId: number;
  showAll: boolean;
  positionId: number | null;
}

/**
 * The active work types of a department; unless show-all is on, only those linked to the
 * position (when one is known), by name.
 */
export async function getWorkTypes(exec: SqlExecutor, query: WorkTypeQuery): Promise<LocalWorkType[]> {
  const byPosition = !query.showAll && query.positionId !== null && query.positionId !== 0;
  const rows = byPosition
    ? await exec.select(
        'SELECT * FROM "work_types" WHERE "department_id" = ? AND "is_active" = 1 AND "id" IN (SELECT "id_work_types" FROM "position_has_work_types" WHERE "id_position" = ?)',
        [query.departmentId, query.positionId],
      )
    : await exec.select('SELECT * FROM "work_types" WHERE "department_id" = ? AND "is_active" = 1', [query.departmentId]);
  return toRecords<LocalWorkType>(workTypes, rows).sort(byWorkName);
}

export async function getAllWorkTypes(exec: SqlExecutor): Promise<LocalWorkType[]> {
  return toRecords<LocalWorkType>(workTypes, await exec.select('SELECT * FROM "work_types"')).sort(byWorkName);
}

export async function getLocationsForWork(exec: SqlExecutor, departmentId: number, workTypeId: number): Promise<LocalLocation[]> {
  const links = await exec.select('SELECT "location_id" FROM "location_has_work_types" WHERE "work_type_id" = ?', [workTypeId]);
  if (links.length === 0) return [];
  const ids = [...new Set(links.map((row) => Number(row['location_id'])))];
  const rows = await exec.select(`SELECT * FROM "locations" WHERE "department_id" = ? AND "is_active" = 1 AND "id" IN (${placeholders(ids)})`, [departmentId, ...ids]);
  return toRecords<LocalLocation>(locations, rows).sort(byPlaceName);
}

export async function getDepartments(exec: SqlExecutor): Promise<LocalDepartment[]> {
  return toRecords<LocalDepartment>(departments, await exec.select('SELECT * FROM "departments"')).sort(byPlaceName);
}

export async function getDepartmentsForPosition(exec: SqlExecutor, positionId: number | null): Promise<LocalDepartment[]> {
  if (positionId === null || positionId === 0) return getDepartments(exec);
  const [position] = await exec.select('SELECT "department_id" FROM "positions" WHERE "id" = ?', [positionId]);
  if (!position) return [];
  return toRecords(departments, await exec.select('SELECT * FROM "departments" WHERE "id" = ?', [position['department_id']]));
}

export async function getDepartmentsByIds(exec: SqlExecutor, ids: readonly number[]): Promise<LocalDepartment[]> {
  if (ids.length === 0) return [];
  const unique = [...new Set(ids)];
  const rows = await exec.select(`SELECT * FROM "departments" WHERE "id" IN (${placeholders(unique)})`, unique);
  return toRecords<LocalDepartment>(departments, rows).sort(byPlaceName);
}
