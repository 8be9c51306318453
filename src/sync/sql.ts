// The slice of the store's database connection that the sync journal uses: positional
// parameters only, every statement through the connection's statement cache.

import type { DatabaseAdapter, SqlParam, SqlRow } from "../store/adapter.js";

// Type-only, so that the clock arithmetic beside these helpers stays importable anywhere.
export type SqlConnection = DatabaseAdapter;
export type { SqlParam, SqlRow };

export function queryAll(db: SqlConnection, sql: string, params: readonly SqlParam[] = []): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(params);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

export function queryOne(db: SqlConnection, sql: string, params: readonly SqlParam[] = []): SqlRow | null {
  return queryAll(db, sql, params)[0] ?? null;
}

/** Runs one parameterised statement and answers the number of rows it changed. */
export function execute(db: SqlConnection, sql: string, params: readonly SqlParam[] = []): number {
  db.run(sql, params);
  return db.getRowsModified();
}

export function countRows(db: SqlConnection, sql: string, params: readonly SqlParam[] = []): number {
  const row = queryOne(db, sql, params);
  const value = row === null ? 0 : Number(Object.values(row)[0]);
  return Number.isFinite(value) ? value : 0;
}
