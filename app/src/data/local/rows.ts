import { DateTime } from '@/core/values';
import type { SqlRow, SqlValue } from '@/platform/sqlite';
import type { Column, Table } from './schema';

// Rows to records, and the small helpers every store's SQL shares.

function fieldValue(column: Column, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'bool':
      return value === 1;
    case 'date':
      return DateTime.fromEpochSeconds(Number(value));
    default:
      return value;
  }
}

export function toRecord<T>(table: Table, row: SqlRow): T {
  const record: Record<string, unknown> = {};
  for (const column of table.columns) record[column.field] = fieldValue(column, row[column.name]);
  return Object.freeze(record) as T;
}

export const toRecords = <T>(table: Table, rows: SqlRow[]): T[] => rows.map((row) => toRecord<T>(table, row));

/** The device clock in whole seconds, as date-time columns store it. */
export const nowSeconds = () => DateTime.now().epochSeconds;

export const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ');
