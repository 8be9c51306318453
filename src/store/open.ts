// Building a calendar store: over an open database file (`openAdapter`) or over an in-memory
// image behind a codec (`open`). Both end in `initialize`, which brings the schema to version 14
// and makes sure the default space, the device id, the recording switch, the search index and
// the first-import state exist before the store is handed out.
import { settleSyncRecordingAtOpen } from "../sync/journal.js";
import { LegacyImageDatabase, StubImageCodec, type DatabaseAdapter, type ImageCodec, type ImageEngine } from "../database/adapter.js";
import { queryOne } from "../database/sql.js";
import { CalendarStore, defaultNewId, defaultNow, type StorePersistence } from "./calendar-store.js";
import { settleFirstAutoStateAtOpen } from "./import-bookkeeping.js";
import { ensureTaskSearchIndex, isTaskSearchIndexSettled } from "./search.js";
import { currentSchemaVersion, isFragmented, listSchemaObjects, metaKeys, prepareSchema, readMeta, schemaIndexes, schemaTables, schemaVersion, vacuumIfFragmented } from "./schema.js";
import { ensureDefaultSpace, settledCurrentSpace } from "./spaces.js";
import { agreedConflictIds, ensureDeviceId, purgePendingFieldsForDeletedSpaces, resolveAgreedConflicts } from "./sync-bookkeeping.js";
import { SYNC_META_KEYS, syncMetaValue } from "../sync/sync-meta.js";

export interface OpenAdapterOptions {
  database: DatabaseAdapter;
  /** The file was missing or empty: the store creates the schema. */
  isNew: boolean;
  newId?: () => string;
  now?: () => string;
}

export interface OpenImageOptions {
  engine: ImageEngine;
  persistence: StorePersistence;
  /** Defaults to the stub codec. */
  cipher?: ImageCodec;
  newId?: () => string;
  now?: () => string;
}

/**
 * The store over an open database connection. The caller owns the connection until the store is
 * returned: when opening fails it closes it.
 */
export function openAdapter(options: OpenAdapterOptions): CalendarStore {
  return initialize(options.database, options.isNew, null, null, options.newId ?? defaultNewId, options.now ?? defaultNow);
}

/**
 * The store over an open database file whose set-up has nothing to write, built by reads alone;
 * null when any step of the set-up of an existing file would write (a migration, a repair, a
 * missing table or index, a fragmented file, an index to build, a first-import state to settle),
 * and the caller opens it with `openAdapter` instead. Each test below is the condition under which
 * the matching step of `initializeExisting` changes nothing; a read that fails answers null too.
 */
export function openAdapterWithoutWrites(options: Omit<OpenAdapterOptions, "isNew">): CalendarStore | null {
  const db = options.database;
  try {
    if (hasEmptySchema(db) || schemaVersion(db) !== currentSchemaVersion) return null;
    const present = listSchemaObjects(db);
    if (!schemaTables.every((name) => present.tables.includes(name)) || !schemaIndexes.every((name) => present.indexes.includes(name))) return null;
    const spaceId = settledCurrentSpace(db);
    if (spaceId === null) return null;
    if (!syncMetaValue(db, SYNC_META_KEYS.deviceId) || syncMetaValue(db, SYNC_META_KEYS.syncRecording) === null) return null;
    if (agreedConflictIds(db).length > 0) return null;
    const pages = queryOne(db, "SELECT (SELECT page_count FROM pragma_page_count) AS pages, (SELECT freelist_count FROM pragma_freelist_count) AS free");
    if (pages === null || isFragmented(Number(pages.pages), Number(pages.free))) return null;
    if (!isTaskSearchIndexSettled(db)) return null;
    if (!readMeta(db, metaKeys.firstAutoOutcome)) return null;
    const store = new CalendarStore(db, null, null, options.newId ?? defaultNewId, options.now ?? defaultNow, spaceId);
    store.taskSearchIndex = "fts5-trigram";
    return store;
  } catch {
    return null;
  }
}

/**
 * The store over an in-memory database loaded from the persisted image (or empty when there is
 * none). The image is written back through the codec after every committed transaction.
 */
export function open(options: OpenImageOptions): CalendarStore {
  const cipher = options.cipher ?? new StubImageCodec();
  const stored = options.persistence.read();
  const image = stored && stored.length > 0 ? cipher.decrypt(stored) : null;
  const db = new LegacyImageDatabase(options.engine.create(image));
  try {
    return initialize(db, image === null, options.persistence, cipher, options.newId ?? defaultNewId, options.now ?? defaultNow);
  } catch (error) {
    db.close();
    throw error;
  }
}


/**
 * Whether the database has no schema object at all. That is what a fresh profile looks like after
 * its first pragma (switching to WAL writes the header page), or after a crash inside the new
 * database's set-up; both are set up as new rather than migrated.
 */
function hasEmptySchema(db: DatabaseAdapter): boolean {
  return queryOne(db, "SELECT 1 AS present FROM sqlite_master LIMIT 1") === null;
}

function totalChanges(db: DatabaseAdapter): number {
  const value = queryOne(db, "SELECT total_changes() AS n")?.n;
  return typeof value === "number" || typeof value === "bigint" ? Number(value) : 0;
}

function initialize(
  db: DatabaseAdapter,
  _isNew: boolean,
  persistence: StorePersistence | null,
  cipher: ImageCodec | null,
  newId: () => string,
  now: () => string,
): CalendarStore {
  const store = new CalendarStore(db, persistence, cipher, newId, now, "");
  // The schema catalogue decides, not the flag alone: a file with an empty catalogue is set up as
  // new, and a file that holds tables is never stamped as version 14 without its migrations.
  if (hasEmptySchema(db)) initializeNew(store);
  else initializeExisting(store);
  return store;
}

/**
 * A new database is set up in one transaction, so that a crash leaves either the complete
 * database or an empty schema (which the next open sets up again). Nothing is recorded for sync
 * and the data generation stays unraised.
 */
function initializeNew(store: CalendarStore): void {
  const db = store.db;
  db.run("BEGIN");
  try {
    prepareSchema(db, true);
    store.spaceId = ensureDefaultSpace(db, store.newId, store.now());
    ensureDeviceId(store);
    settleSyncRecordingAtOpen(db, true);
    settleFirstAutoStateAtOpen(db, true, currentSchemaVersion, store.now());
    db.run("COMMIT");
  } catch (error) {
    try {
      db.run("ROLLBACK");
    } catch {
      // The failure being rethrown is the one that matters.
    }
    store.spaceId = "";
    throw error;
  }
  // Outside the set-up transaction: an index that is missing after a crash is made at the next open.
  store.taskSearchIndex = ensureTaskSearchIndex(db);
  store.persist();
}

function initializeExisting(store: CalendarStore): void {
  const db = store.db;
  const changesBefore = totalChanges(db);
  const { previousVersion } = prepareSchema(db, false);
  if (previousVersion < currentSchemaVersion) purgePendingFieldsForDeletedSpaces(store);
  store.spaceId = ensureDefaultSpace(db, store.newId, store.now());
  ensureDeviceId(store);
  settleSyncRecordingAtOpen(db, false);
  resolveAgreedConflicts(store);
  // Counts every row the repairs above wrote (a default space, a device id, tasks given a space,
  // the recording switch, closed conflicts), so that an image database keeps them.
  let changed = totalChanges(db) !== changesBefore;
  const vacuumed = vacuumIfFragmented(db);
  if (vacuumed) changed = true;
  // VACUUM may renumber the task rows that the full-text index refers to.
  store.taskSearchIndex = ensureTaskSearchIndex(db, { forceRebuild: vacuumed });
  const settledFirstAuto = settleFirstAutoStateAtOpen(db, false, previousVersion, store.now());
  if (previousVersion < currentSchemaVersion || settledFirstAuto || changed) store.persist();
}
