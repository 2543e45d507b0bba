/*
 * Checks the worker's statements on an in-memory sqlite-wasm database, without a worker or a lock.
 * Selected values are compared with what the library's own row objects give, because `select`
 * reads columns by a shorter path. The rest covers the flat row format and how `batchSteps`
 * behaves with and without a transaction of its own.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { rowsOf } from './web-protocol';
import { statementsOn, type Statements } from './web-statements';

let sqlite3: Sqlite3Static;
// Loading the module is asynchronous while `open` is not, so `open` may be called only inside
// tests, after this hook.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

function open(): { db: Database; on: Statements } {
  const db = new sqlite3.oo1.DB(':memory:');
  return { db, on: statementsOn(sqlite3, db) };
}

describe('select', () => {
  // Each value as the engine's own row objects give it: the rows that cross to the page must be the same.
  it.each([
    ['null', 'NULL'],
    ['small integers', '0, -1, 7, 2147483648, -2147483649'],
    ['the largest integers a double holds exactly', '9007199254740991, -9007199254740991'],
    ['integers beyond them', '9007199254740992, 9223372036854775807, -9223372036854775808'],
    ['reals, whole ones too', '1.5, 2.0, -0.0, 1e308, 4.9e-324'],
    ['text', `'', 'Ёлка и ель', '😀 a' || char(0) || 'b', '12'`],
    ['a blob', `X'00FF10', X''`],
  ])('gives %s as the engine does', (_name, list) => {
    const { db, on } = open();
    // Each piece between ', ' becomes a column: '1.5, 2.0' gives `SELECT 1.5 AS "c0", 2.0 AS
    // "c1"`. A listed value therefore cannot contain a comma and a space itself, and the distinct
    // names keep `rowsOf` from merging columns.
    const sql = `SELECT ${list.split(', ').map((value, i) => `${value} AS "c${i}"`).join(', ')}`;
    // `selectObjects` is the reference. For 9007199254740992 the double is not a safe integer, so
    // `columnValue` falls back to `statement.get`.
    expect(rowsOf(on.select(sql, []))).toEqual(db.selectObjects(sql));
  });

  it('gives rows in order with their columns, none for an empty result, the later of two same-named columns', () => {
    const { on } = open();
    on.run('CREATE TABLE "t" ("a" INTEGER, "b" TEXT)', []);
    on.batch('INSERT INTO "t" VALUES (?, ?)', [[1, 'x'], [2, null], [3, 'z']], true);
    expect(rowsOf(on.select('SELECT * FROM "t" WHERE "a" > ? ORDER BY "a"', [1]))).toEqual([{ a: 2, b: null }, { a: 3, b: 'z' }]);
    // The raw form keeps its column names without rows; `rowsOf` would make 0 / 2 = 0 rows of it.
    expect(on.select('SELECT * FROM "t" WHERE "a" > 9', [])).toEqual({ columns: ['a', 'b'], values: [] });
    // The values arrive as [1, 'x'] under ['v', 'v'], and the second assignment overwrites the
    // first.
    expect(rowsOf(on.select('SELECT "a" AS "v", "b" AS "v" FROM "t" WHERE "a" = 1', []))).toEqual([{ v: 'x' }]);
  });
});

describe('batchSteps', () => {
  it('leaves nothing of an atomic call whose later step fails, and is part of an open transaction otherwise', () => {
    const { db, on } = open();
    on.run('CREATE TABLE "t" ("v" TEXT UNIQUE)', []);
    on.run('INSERT INTO "t" VALUES (?)', ['taken']);
    // `last` decides the outcome: 'taken' collides with the row inserted above, 'c' does not.
    const steps = (last: string) => [
      { sql: 'INSERT INTO "t" VALUES (?)', paramSets: [['a'], ['b']] },
      { sql: 'UPDATE "t" SET "v" = "v" || ? WHERE "v" = ?', paramSets: [['!', 'b']] },
      { sql: 'INSERT INTO "t" VALUES (?)', paramSets: [[last]] },
    ];
    expect(() => on.batchSteps(steps('taken'), true)).toThrow(/UNIQUE/);
    expect(db.selectValues('SELECT "v" FROM "t" ORDER BY "v"')).toEqual(['taken']);

    db.exec('BEGIN');
    // Not atomic, so no second BEGIN is issued, which SQLite would refuse here, and the outer
    // ROLLBACK undoes all three steps.
    on.batchSteps(steps('c'), false);
    db.exec('ROLLBACK');
    expect(db.selectValues('SELECT "v" FROM "t" ORDER BY "v"')).toEqual(['taken']);
    // The same cached statements run again after a failure and a rollback, which relies on
    // `runSets` resetting them each time.
    on.batchSteps(steps('c'), true);
    expect(db.selectValues('SELECT "v" FROM "t" ORDER BY "v"')).toEqual(['a', 'b!', 'c', 'taken']);
  });
});
