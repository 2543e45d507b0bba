/*
 * Gives the rows of the SQLite tables their TypeScript shapes and compares two such rows by
 * content. The stores select rows and `toRecord` builds a frozen object from each, following the
 * column lists in `schema.ts`. Its cast is unchecked, so a field's name and type here must agree
 * with the column's `field`, `kind` and `nullable`. Stored seconds arrive as `DateTime`, 0/1
 * columns as booleans and SQL NULL as null. Each select builds new objects, so `===` fails even
 * for an unchanged row, while `recordsEqual` holds.
 */
import type { DateTime } from '@/core/values';

// Row records: plain read-only values, one field per column in column order.

export interface LocalDepartment {
  readonly id: number;
  readonly name: string;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

export interface LocalPosition {
  readonly id: number;
  readonly departmentId: number;
  readonly namePosition: string;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

export interface LocalLocation {
  readonly id: number;
  readonly departmentId: number;
  readonly name: string;
  readonly isActive: boolean;
  readonly hasCoefficient: boolean;
  readonly coefficient: number | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

export interface LocalWorkType {
  readonly id: number;
  readonly departmentId: number;
  readonly nameWork: string;
  readonly price: number;
  readonly changCoefficient: boolean;
  readonly hourlyWork: boolean;
  readonly needPhoto: boolean;
  readonly quantityRequired: boolean;
  readonly isActive: boolean;
  readonly locationRequired: boolean;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

export interface LocalLocationHasWorkType {
  readonly id: number;
  readonly workTypeId: number;
  readonly locationId: number;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

export interface LocalPositionHasWorkType {
  readonly id: number;
  readonly idPosition: number;
  readonly idWorkTypes: number;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

/**
 * A work is stored as "pending"; the server's answer moves it to "synced" or "error", and a resend
 * takes "error" back to "pending". The records below type the column as plain string.
 */
export type SyncStatus = 'pending' | 'synced' | 'error';

export interface LocalCompletedWork {
  readonly id: number;
  readonly localId: string;
  readonly deviceId: string;
  /**
   * Null until a synced mark writes the server's id; an error mark leaves it as it was.
   */
  readonly serverId: number | null;
  readonly departmentId: number;
  readonly locationId: number | null;
  readonly workTypeId: number;
  readonly workName: string;
  readonly locationName: string | null;
  readonly price: number;
  readonly coefficient: number;
  readonly spentTime: number;
  readonly comment: string | null;
  readonly totalAmount: number;
  readonly confirmed: boolean;
  readonly syncStatus: string;
  readonly quantity: number;
  readonly mobileCreatedAt: DateTime;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

export interface LocalWorkPhoto {
  readonly id: number;
  /**
   * Points to the work's numeric row `id`, not to its text `localId`.
   */
  readonly localCompletedWorkId: number;
  readonly serverCompletedWorkId: number | null;
  readonly serverPhotoId: number | null;
  readonly localPhotoId: string;
  readonly filePath: string;
  readonly syncStatus: string;
  readonly createdAt: DateTime;
  /** Milliseconds since 1970 of the latest failed upload; none when it never failed on the way. */
  readonly uploadFailedAt: number | null;
  /** The server's path of an uploaded photo, when its answer named one. */
  readonly serverPhotoPath: string | null;
}

export interface LocalSyncMeta {
  readonly key: string;
  readonly value: string | null;
}

export interface LocalWorkMeta {
  readonly localId: string;
  readonly owner: string;
  readonly refusal: string | null;
}

/** Records compare by value: every field equal (date-times by instant and kind). */
export function recordsEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  // Without this, a record whose fields all match would equal one that has further fields.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key] as unknown;
    const y = b[key] as unknown;
    // The truthiness tests come first because `typeof null` is also 'object'. Two DateTimes of one
    // instant are different objects, so `Object.is` would call them unequal.
    if (x && y && typeof x === 'object' && typeof y === 'object' && 'equals' in x && typeof x.equals === 'function') return x.equals(y) as boolean;
    return Object.is(x, y);
  });
}
