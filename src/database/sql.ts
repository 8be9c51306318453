// Row readers and statement runners over a database connection: positional parameters only,
// every statement through the connection's statement cache. The store and the sync journal
// both use them. A type import only, so loading these never loads the driver.
import type { DatabaseAdapter, SqlParam, SqlRow } from "./adapter.js";

export function queryAll(db: DatabaseAdapter, sql: string, params: readonly SqlParam[] = []): SqlRow[] {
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

export function queryOne(db: DatabaseAdapter, sql: string, params: readonly SqlParam[] = []): SqlRow | null {
  return queryAll(db, sql, params)[0] ?? null;
}

/** Runs one parameterised statement and answers the number of rows it changed. */
export function execute(db: DatabaseAdapter, sql: string, params: readonly SqlParam[] = []): number {
  db.run(sql, params);
  return db.getRowsModified();
}

export function countRows(db: DatabaseAdapter, sql: string, params: readonly SqlParam[] = []): number {
  const row = queryOne(db, sql, params);
  const value = row === null ? 0 : Number(Object.values(row)[0]);
  return Number.isFinite(value) ? value : 0;
}
