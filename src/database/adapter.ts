// The one connection interface through which the store, the sync journal and the file upgrade reach SQLite.
// Positional parameters only; every result row is a fresh plain object owned by the caller.
import "./sqlite-uri.js";
import Database from "better-sqlite3";
import { foldSearchValue, searchFoldFunction } from "../store/common/search-fold.js";

/** A value accepted as a positional parameter (see `toSqlParameter` for how each binds). */
export type SqlParam = string | number | bigint | boolean | null | Uint8Array;
/** A value as SQLite hands it back: TEXT, INTEGER/REAL, NULL or BLOB. */
export type SqlCell = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlCell>;

/** One result set of `exec`: column names and rows in column order. */
export interface ResultSet {
  columns: string[];
  values: SqlCell[][];
}

export interface DatabaseStatement {
  bind(params: readonly SqlParam[]): void;
  step(): boolean;
  getAsObject(): SqlRow;
  free(): void;
}

export interface DatabaseAdapter {
  run(sql: string, params?: readonly SqlParam[]): void;
  prepare(sql: string): DatabaseStatement;
  exec(sql: string): ResultSet[];
  getRowsModified(): number;
  /** The whole database as bytes for an image database; null for a file database. */
  exportImage(): Uint8Array | null;
  close(): void;
}

type RawDatabase = Database.Database;
type RawStatement = Database.Statement<unknown[], unknown>;

const defaultMaxCachedStatements = 256;

const schemaChangePattern = /\b(?:CREATE|DROP|ALTER|VACUUM|ATTACH|DETACH)\b/i;
const queryPattern = /^\s*(PRAGMA|SELECT|WITH|EXPLAIN)\b/i;
const uncachedPattern = /^\s*(?:PRAGMA|EXPLAIN)\b/i;
const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/** Whether an unparameterised script may change the schema (and so must empty the statement cache). */
function isSchemaChange(sql: string): boolean {
  return schemaChangePattern.test(sql);
}

/**
 * Converts one positional parameter for binding:
 * - text, null: as they are;
 * - a safe integer: INTEGER (as a bigint, because the driver binds every plain number as REAL,
 *   which a TEXT column would keep as "14.0");
 * - any other finite number: REAL;
 * - a bigint within the signed 64-bit range: INTEGER;
 * - a boolean: INTEGER 1 or 0 (SQLite has no boolean type; the schema stores flags as 0/1);
 * - a byte array: BLOB.
 * Everything else (undefined, NaN, ±Infinity, other objects, functions, symbols) is refused
 * with a TypeError rather than stored as something the caller did not mean.
 */
function toSqlParameter(value: unknown, index: number): string | number | bigint | null | Uint8Array {
  if (value === null || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) return BigInt(value);
    if (Number.isFinite(value)) return value;
    throw new TypeError(`SQL parameter ${index} is not a finite number: ${String(value)}`);
  }
  if (typeof value === "bigint") {
    if (value < minInt64 || value > maxInt64) throw new TypeError(`SQL parameter ${index} is outside the 64-bit integer range`);
    return value;
  }
  if (typeof value === "boolean") return value ? 1n : 0n;
  if (value instanceof Uint8Array) return value;
  const kind = value === undefined ? "undefined" : Array.isArray(value) ? "array" : typeof value;
  throw new TypeError(`SQL parameter ${index} has an unsupported type: ${kind}`);
}

function convertParams(params: unknown): (string | number | bigint | null | Uint8Array)[] {
  if (!Array.isArray(params)) throw new TypeError("SQL parameters must be an array");
  return params.map((value, index) => toSqlParameter(value, index));
}

function declaredColumns(statement: RawStatement): string[] {
  return statement.reader ? statement.columns().map((column) => column.name) : [];
}

/** Runs a prepared statement to completion; a statement that returns no data yields no rows. */
function readAll(statement: RawStatement, params: readonly unknown[]): SqlRow[] {
  if (statement.reader) return statement.all(...params) as SqlRow[];
  statement.run(...params);
  return [];
}

function toResultSet(rows: SqlRow[], fallbackColumns: string[]): ResultSet {
  const first = rows[0];
  const columns = first ? Object.keys(first) : fallbackColumns;
  return { columns, values: rows.map((row) => columns.map((column) => row[column] ?? null)) };
}

export interface SqliteFileOptions {
  maxCachedStatements?: number;
  /** Open an existing file for reading only (import snapshots); the default opens read-write, creating the file. */
  readOnly?: boolean;
  /**
   * How long a statement waits for a lock that another connection holds before it fails with
   * SQLITE_BUSY (the driver's 5000 by default). The wait blocks the thread, so the store's
   * opening passes 0 and waits between attempts instead.
   */
  busyTimeoutMs?: number;
}

/** Whether an error (or the error it wraps) is SQLite's "database is locked" or "database table is locked". */
export function isBusyError(error: unknown): boolean {
  for (let current = error, depth = 0; current !== null && typeof current === "object" && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export class SqliteFileDatabase implements DatabaseAdapter {
  readonly database: RawDatabase;
  private rowsModified = 0;
  private closed = false;
  private readonly statementCache = new Map<string, RawStatement>();
  readonly maxCachedStatements: number;

  constructor(database: RawDatabase, options: SqliteFileOptions = {}) {
    this.database = database;
    // The search index's triggers call it, so every connection that may write tasks needs it.
    database.function(searchFoldFunction, { deterministic: true }, foldSearchValue as (...args: unknown[]) => unknown);
    const limit = options.maxCachedStatements;
    this.maxCachedStatements = typeof limit === "number" && Number.isInteger(limit) && limit > 0 ? limit : defaultMaxCachedStatements;
  }

  static open(path: string, options: SqliteFileOptions = {}): SqliteFileDatabase {
    const timeout = options.busyTimeoutMs;
    const waiting = typeof timeout === "number" && Number.isSafeInteger(timeout) && timeout >= 0 ? { timeout } : {};
    const database = options.readOnly ? new Database(path, { readonly: true, fileMustExist: true, ...waiting }) : new Database(path, waiting);
    return new SqliteFileDatabase(database, options);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get cachedStatementCount(): number {
    return this.statementCache.size;
  }

  /** The prepared statement for the text, least recently used first out once the cache is full. */
  cachedStatement(sql: string): RawStatement {
    const cached = this.statementCache.get(sql);
    if (cached) {
      this.statementCache.delete(sql);
      this.statementCache.set(sql, cached);
      return cached;
    }
    const statement = this.database.prepare(sql) as RawStatement;
    if (this.statementCache.size >= this.maxCachedStatements) {
      const oldest = this.statementCache.keys().next();
      if (!oldest.done) this.statementCache.delete(oldest.value);
    }
    this.statementCache.set(sql, statement);
    return statement;
  }

  /** PRAGMA and EXPLAIN texts are compiled afresh every time and never enter the cache. */
  private statementFor(sql: string): RawStatement {
    return uncachedPattern.test(sql) ? (this.database.prepare(sql) as RawStatement) : this.cachedStatement(sql);
  }

  run(sql: string, params?: readonly SqlParam[]): void {
    if (params === undefined) {
      this.runScript(sql);
      return;
    }
    const values = convertParams(params);
    const statement = this.statementFor(sql);
    if (statement.reader) {
      // A statement that returns rows (RETURNING, a SELECT) is drained; its rows are not kept.
      statement.all(...values);
      this.rowsModified = Number((this.statementFor("SELECT changes() AS n").get() as { n: number }).n);
      return;
    }
    this.rowsModified = statement.run(...values).changes;
  }

  private runScript(sql: string): void {
    const changesSchema = isSchemaChange(sql);
    this.rowsModified = 0;
    if (changesSchema) this.statementCache.clear();
    this.database.exec(sql);
    if (changesSchema) this.statementCache.clear();
  }

  prepare(sql: string): SqliteFileStatement {
    return new SqliteFileStatement(this.statementFor(sql));
  }

  /**
   * The rows of a query one at a time as arrays of cells in column order, straight from the
   * driver: a caller that stops early leaves the rest unread. No other statement of the same
   * text may run until the loop ends.
   */
  *iterateCells(sql: string, params: readonly SqlParam[] = []): Generator<SqlCell[]> {
    const values = convertParams(params);
    const statement = this.statementFor(sql);
    if (!statement.reader) throw new Error("iterateCells takes a query that returns rows");
    statement.raw(true);
    try {
      yield* statement.iterate(...values) as IterableIterator<SqlCell[]>;
    } finally {
      statement.raw(false);
    }
  }

  /**
   * The rows of a query as arrays of cells in column order: a reader that knows its columns
   * is spared building an object per row, which costs more than reading the row.
   */
  queryCells(sql: string, params: readonly SqlParam[] = []): SqlCell[][] {
    const values = convertParams(params);
    const statement = this.statementFor(sql);
    if (!statement.reader) throw new Error("queryCells takes a query that returns rows");
    statement.raw(true);
    try {
      return statement.all(...values) as SqlCell[][];
    } finally {
      statement.raw(false);
    }
  }

  exec(sql: string): ResultSet[] {
    if (!queryPattern.test(sql)) {
      this.runScript(sql);
      return [];
    }
    const statement = this.statementFor(sql);
    return [toResultSet(readAll(statement, []), declaredColumns(statement))];
  }

  getRowsModified(): number {
    return this.rowsModified;
  }

  exportImage(): null {
    return null;
  }

  /** Online backup of the open database into a file, 100 pages per step. */
  async backupTo(path: string): Promise<void> {
    await this.database.backup(path, { progress: () => 100 });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.statementCache.clear();
    try {
      // Never wait for another process here: a busy checkpoint only leaves the log for the next open.
      this.database.pragma("busy_timeout = 0");
      this.database.prepare("PRAGMA wal_checkpoint(TRUNCATE)").all();
    } catch {
      // The checkpoint is housekeeping; the connection is closed regardless.
    } finally {
      this.database.close();
    }
  }
}

class SqliteFileStatement implements DatabaseStatement {
  private readonly statement: RawStatement;
  private params: unknown[] = [];
  private rows: SqlRow[] | null = null;
  private index = -1;

  constructor(statement: RawStatement) {
    this.statement = statement;
  }

  bind(params: readonly SqlParam[]): void {
    if (this.rows !== null) throw new Error("statement already stepped");
    this.params = convertParams(params);
  }

  /** Reads the whole result on the first call, so cursors over one shared statement never interleave. */
  step(): boolean {
    if (this.rows === null) this.rows = readAll(this.statement, this.params);
    this.index += 1;
    return this.index < this.rows.length;
  }

  getAsObject(): SqlRow {
    const row = this.rows !== null && this.index >= 0 ? this.rows[this.index] : undefined;
    if (!row) throw new Error("statement has no current row");
    return row;
  }

  free(): void {
    this.rows = [];
    this.params = [];
    this.index = -1;
  }
}

// ---------------------------------------------------------------------------------------------
// Image databases: an in-memory database loaded from, and exportable to, a byte image.

export interface ImageEngineStatement {
  bind(params: readonly SqlParam[]): void;
  step(): boolean;
  getAsObject(): SqlRow;
  free(): void;
}

export interface ImageEngineDatabase {
  run(sql: string, params?: readonly SqlParam[]): void;
  prepare(sql: string): ImageEngineStatement;
  exec(sql: string): ResultSet[];
  getRowsModified(): number;
  export(): Uint8Array;
  close(): void;
}

/** Creates in-memory databases, empty or from the bytes of a database file. */
export interface ImageEngine {
  create(image?: Uint8Array | null): ImageEngineDatabase;
}

/** The image engine over the bundled SQLite: the image is deserialised into a memory database. */
export const memoryImageEngine: ImageEngine = {
  create(image) {
    const raw = image && image.length > 0 ? new Database(Buffer.from(image.buffer, image.byteOffset, image.byteLength)) : new Database(":memory:");
    const inner = new SqliteFileDatabase(raw);
    return {
      run: (sql, params) => inner.run(sql, params),
      prepare: (sql) => inner.prepare(sql),
      exec: (sql) => inner.exec(sql),
      getRowsModified: () => inner.getRowsModified(),
      export: () => new Uint8Array(raw.serialize()),
      close: () => {
        if (raw.open) raw.close();
      },
    };
  },
};

class LegacyStatement implements DatabaseStatement {
  constructor(private readonly statement: ImageEngineStatement) {}
  bind(params: readonly SqlParam[]): void {
    this.statement.bind(params);
  }
  step(): boolean {
    return this.statement.step();
  }
  getAsObject(): SqlRow {
    return this.statement.getAsObject();
  }
  free(): void {
    this.statement.free();
  }
}

export class LegacyImageDatabase implements DatabaseAdapter {
  constructor(readonly database: ImageEngineDatabase) {}
  run(sql: string, params?: readonly SqlParam[]): void {
    if (params === undefined) this.database.run(sql);
    else this.database.run(sql, params);
  }
  prepare(sql: string): LegacyStatement {
    return new LegacyStatement(this.database.prepare(sql));
  }
  exec(sql: string): ResultSet[] {
    return this.database.exec(sql);
  }
  getRowsModified(): number {
    return this.database.getRowsModified();
  }
  exportImage(): Uint8Array {
    return this.database.export();
  }
  close(): void {
    this.database.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The stub image codec: a 16-byte marker in front of the SQLite bytes; no key, no cipher.

/** "DAYLUME-STUB-v0" and a line feed. */
const stubMarker: Uint8Array = new TextEncoder().encode("DAYLUME-STUB-v0\n");
export const stubMarkerLength = 16;

export interface ImageCodec {
  readonly name: string;
  encrypt(bytes: Uint8Array): Uint8Array;
  decrypt(bytes: Uint8Array): Uint8Array;
}

export function hasStubMarker(bytes: Uint8Array): boolean {
  if (bytes.length < stubMarkerLength) return false;
  for (let i = 0; i < stubMarkerLength; i += 1) if (bytes[i] !== stubMarker[i]) return false;
  return true;
}

/** The bytes after the marker when they start with it; otherwise the bytes unchanged. */
export function stripStubMarker(bytes: Uint8Array): Uint8Array {
  return hasStubMarker(bytes) ? bytes.slice(stubMarkerLength) : bytes;
}

export class StubImageCodec implements ImageCodec {
  readonly name = "stub-noop-v0";
  encrypt(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(stubMarkerLength + bytes.length);
    out.set(stubMarker, 0);
    out.set(bytes, stubMarkerLength);
    return out;
  }
  decrypt(bytes: Uint8Array): Uint8Array {
    return stripStubMarker(bytes);
  }
  hasStubMarker(bytes: Uint8Array): boolean {
    return hasStubMarker(bytes);
  }
  stripStubMarker(bytes: Uint8Array): Uint8Array {
    return stripStubMarker(bytes);
  }
}
