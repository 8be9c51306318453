/*
 * Drives the migration channels against a started main process and checks both the replies and the
 * flags main is left with. Each test builds its own rig, and most go through the same order:
 * bootstrap the store, prepare, import with the backup path the preparation answered, then undo.
 * The undo backup path is module state that outlives a test, so it is reset before each one, while
 * connections and folders are released after each one. Refusals matter as much as successes here:
 * a refused undo has to leave the store open, unlocked and with its data.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channels } from "../app-shell/common/channels.js";
import type { ReminderServiceLike } from "../app-shell/startup.js";
import { removeHarnessFolders, startMain, type MainHarness } from "../app-shell/test-support/main-process.js";
import { resetUndoBackupPath, undoBackupPath, macContainerRelative, type CalendarTaskPreparation } from "./calendar-task-import.js";
import { migrationMainSide } from "./handlers.js";
import { uniqueIdPreset, writeForeignDatabase } from "./test-support/desktopcal-fixtures.js";

const range = { from: "2026-01-01", to: "2026-01-31" };

interface Rig {
  harness: MainHarness;
  invoke(channel: string, ...args: unknown[]): Promise<{ ok: boolean; data?: unknown; error?: string }>;
  /**
   * Running total since the rig was built, so a test that cares about one restart compares it with
   * a value taken beforehand.
   */
  reminderStarts: number;
  reminderDisposals: number;
  /** Runs as the reminder service is disposed, which the undo does just before the file swap. */
  onDispose: (() => void) | null;
  databasePath: string;
}

/**
 * Without `qa` the test-mode variable is set to "0"; with it the harness environment stays as it
 * is, which is what makes the preparation refuse. The foreign database is written on each platform
 * unless `fixture` is false.
 */
async function start(options: { os?: "darwin" | "win32" | "linux"; qa?: boolean; fixture?: boolean } = {}): Promise<Rig> {
  const side = migrationMainSide();
  // Cast from a partial because the hooks below close over the rig before the harness exists; the
  // counters need their zeros before main can call those hooks.
  const rig = { reminderStarts: 0, reminderDisposals: 0, onDispose: null } as Partial<Rig> as Rig;
  const harness = await startMain({
    os: options.os ?? "darwin",
    ...(options.qa ? {} : { env: { DAYLUME_TEST_MODE: "0" } }),
    hooks: {
      ...side,
      // Stands after the spread so that this counting stub wins over a hook of the same name from
      // the migration side.
      startReminderService: (): ReminderServiceLike => {
        rig.reminderStarts += 1;
        return { dispose: () => {
          rig.reminderDisposals += 1;
          // Looked up at disposal time, so a test can set it after the rig has started.
          rig.onDispose?.();
        } };
      },
    },
  });
  rig.harness = harness;
  rig.invoke = (channel, ...args) => harness.host.invoke({ window: harness.window }, channel, ...args) as ReturnType<Rig["invoke"]>;
  rig.databasePath = path.join(harness.host.app.getPath("userData"), "daylume.db");
  // Goes to the macOS container path even when the rig poses as another system, so the empty Linux
  // result is not merely due to an absent file.
  if (options.fixture !== false) writeForeignDatabase(path.join(harness.host.app.getPath("home"), ...macContainerRelative), uniqueIdPreset);
  return rig;
}

beforeEach(() => {
  // Tests that import without undoing leave a path behind; the case that expects no backup would
  // otherwise depend on test order.
  resetUndoBackupPath();
});

const closers: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no closer runs twice. Connections close
  // before the folders go, since Windows refuses to delete an open file.
  for (const close of closers.splice(0)) close();
  removeHarnessFolders();
});

/** Every table's rows, sorted, hashed: the same data gives the same digest whatever the file's layout. */
function fileDigest(file: string): Record<string, string> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    const out: Record<string, string> = {};
    for (const table of tables) {
      // Rows become strings before sorting, so the order is textual: [10,"a"] sorts before
      // [2,"b"]. That is enough, as both files being compared are sorted the same way.
      const rows = (db.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"`).raw().all() as unknown[][]).map((row) => JSON.stringify(row, (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString("hex") : v))).sort();
      // One digest per table, so a failed comparison names the table that differs.
      out[table] = createHash("sha256").update(rows.join("\n")).digest("hex");
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * Leaves the rig with one finished import and a usable undo backup, the starting point for the
 * undo tests. The fixture yields one source and six added tasks.
 */
async function prepareAndImport(rig: Rig): Promise<CalendarTaskPreparation> {
  expect(await rig.invoke(channels.storeBootstrap, range)).toMatchObject({ ok: true });
  const prepared = await rig.invoke(channels.migratePrepare);
  expect(prepared).toMatchObject({ ok: true });
  const preparation = prepared.data as CalendarTaskPreparation;
  expect(preparation.sources).toHaveLength(1);
  const imported = await rig.invoke(channels.storeImportCalendarTask, { sources: preparation.sources, resetWorkingSet: false, backupPath: preparation.backupPath });
  expect(imported).toMatchObject({ ok: true, data: { reports: [{ added: 6 }] } });
  return preparation;
}

describe("migrate channels", () => {
  it("prepares, imports, writes the report and undoes the import", async () => {
    const rig = await start();
    const preparation = await prepareAndImport(rig);
    const report = await rig.invoke(channels.migrateWriteReport, { added: 6, sourceLabel: preparation.sourceLabel, backupPath: preparation.backupPath });
    expect(report).toMatchObject({ ok: true, data: expect.stringMatching(/migration-reports\/calendartask-.*\.json$/) });
    const before = await rig.invoke(channels.storeBootstrap, range);
    expect(before.data).toMatchObject({ calendarTaskUndo: { available: true }, latestCalendarTaskImport: { added: 6 }, spaces: expect.arrayContaining([expect.objectContaining({ name: "Work" })]) });
    // Path and digest are taken before the undo, which clears the path.
    const backup = undoBackupPath();
    const expected = fileDigest(backup);
    const starts = rig.reminderStarts;

    expect(await rig.invoke(channels.migrateRestore)).toEqual({ ok: true });
    expect(rig.harness.main.flags.storeQuiesced).toBe(false);
    expect(rig.reminderStarts).toBe(starts + 1);
    expect(rig.reminderDisposals).toBe(1);
    expect(undoBackupPath()).toBe("");
    // The reopened store reads the backup's data.
    const after = await rig.invoke(channels.storeBootstrap, range);
    expect(after.data).toMatchObject({ latestCalendarTaskImport: null, calendarTaskUndo: { available: false, reason: "no_backup" } });
    expect((after.data as { spaces: Array<{ name: string }> }).spaces.map((space) => space.name)).not.toContain("Work");
    // The store's own connection is closed before the file is read through another, and the flag
    // is nulled so that nothing reaches for the closed service.
    rig.harness.main.flags.storeService?.close();
    rig.harness.main.flags.storeService = null;
    expect(fileDigest(rig.databasePath)).toEqual(expected);
  });

  it("refuses store requests during the swap and a second undo afterwards", async () => {
    const rig = await start();
    await prepareAndImport(rig);
    let during: Promise<unknown> | null = null;
    // Sent as the swap begins: it arrives while the file is being copied.
    rig.onDispose = () => queueMicrotask(() => {
      // Disposal happens inside the running undo; the microtask lets that synchronous step finish
      // before the request is sent.
      during = rig.invoke(channels.storeBootstrap, range);
    });
    expect(await rig.invoke(channels.migrateRestore)).toEqual({ ok: true });
    // Still a refusal although the undo has ended by now: the request was turned down, not queued
    // until the store reopened. Had the hook not run, this would be null and fail.
    expect(await during).toEqual({ ok: false, error: "Error: desktop store is quiesced" });
    expect(await rig.invoke(channels.migrateRestore)).toEqual({ ok: false, error: "Error: calendar task undo backup is missing or empty" });
  });

  // Each row gives a name, a step that brings about the obstacle, and the exact message expected.
  it.each([
    ["in a fresh process", async (_rig: Rig) => undefined, "calendar task undo backup is missing or empty"],
    ["after an edit", async (rig: Rig) => {
      await prepareAndImport(rig);
      expect(await rig.invoke(channels.storeExecute, { type: "addTask", date: "2026-01-09", text: "later" })).toMatchObject({ ok: true });
    }, "calendar task undo is not available: edited"],
    ["while another connection holds the log", async (rig: Rig) => {
      await prepareAndImport(rig);
      const other = new Database(rig.databasePath);
      // SQLite touches the file only at the first statement, so opening alone would not hold the
      // log.
      other.prepare("SELECT COUNT(*) FROM tasks").get();
      // Closed after the test, because the connection must stay open while the undo is tried.
      closers.push(() => other.close());
    }, "calendar task undo target still has SQLite sidecar files"],
    ["with a damaged backup", async (rig: Rig) => {
      await prepareAndImport(rig);
      const bytes = fs.readFileSync(undoBackupPath());
      // Overwrites bytes 100 to 12287. The 100-byte SQLite header survives, so the file still
      // looks like a database and it is the integrity check that rejects it.
      bytes.fill(0x5a, 100, 4096 * 3);
      fs.writeFileSync(undoBackupPath(), bytes);
    }, "calendar task undo backup integrity check failed"],
    ["when a later preparation made another backup", async (rig: Rig) => {
      await prepareAndImport(rig);
      expect(await rig.invoke(channels.migratePrepare)).toMatchObject({ ok: true });
    }, "calendar task undo backup is missing or empty"],
  ])("refuses the undo %s and keeps the data", async (_name, arrange, message) => {
    const rig = await start();
    await arrange(rig);
    // Read rather than fixed, because some rows have an import behind them and the first has none.
    const importsBefore = ((await rig.invoke(channels.storeBootstrap, range)).data as { latestCalendarTaskImport: unknown }).latestCalendarTaskImport;
    expect(await rig.invoke(channels.migrateRestore)).toEqual({ ok: false, error: `Error: ${message}` });
    // Whichever check refused, both locks must be released and the service present, or later store
    // requests would fail.
    expect(rig.harness.main.flags.storeQuiesced).toBe(false);
    expect(rig.harness.main.flags.exclusiveOperationBusy).toBe(false);
    expect(rig.harness.main.flags.storeService).not.toBeNull();
    const after = await rig.invoke(channels.storeBootstrap, range);
    expect(after).toMatchObject({ ok: true });
    expect((after.data as { latestCalendarTaskImport: unknown }).latestCalendarTaskImport).toEqual(importsBefore);
  });

  it("refuses arguments, a second preparation and an undo while one runs, and untrusted senders", async () => {
    const rig = await start();
    await rig.invoke(channels.storeBootstrap, range);
    expect(await rig.invoke(channels.migratePrepare, 1)).toEqual({ ok: false, error: "Error: unexpected native IPC arguments" });
    expect(await rig.invoke(channels.migrateRestore, {})).toEqual({ ok: false, error: "Error: unexpected native IPC arguments" });
    // No await between these three, so the second preparation and the undo arrive while the first
    // is still running.
    const first = rig.invoke(channels.migratePrepare);
    const second = rig.invoke(channels.migratePrepare);
    const undo = rig.invoke(channels.migrateRestore);
    expect(await second).toEqual({ ok: false, error: "Error: a CalendarTask import is already running" });
    expect(await undo).toEqual({ ok: false, error: "Error: a CalendarTask import is already running" });
    expect(await first).toMatchObject({ ok: true });
    expect(rig.harness.main.flags.runningCalendarTaskImport).toBeNull();
    // Bypasses `rig.invoke`, which passes only the window and cannot pose as a child frame.
    const child = await rig.harness.host.invoke({ window: rig.harness.window, isMainFrame: false }, channels.migratePrepare);
    expect(child).toEqual({ ok: false, error: "untrusted sender" });
    // NaN has no JSON form and would silently turn into null, so the report is refused instead of
    // written altered.
    expect(await rig.invoke(channels.migrateWriteReport, { added: Number.NaN })).toEqual({ ok: false, error: "Error: import report must be plain JSON" });
  });

  it("finds no sources on Linux and refuses the preparation in isolated QA mode", async () => {
    const linux = await start({ os: "linux" });
    // Having no source counts as success with empty fields, and no backup is made.
    expect(await linux.invoke(channels.migratePrepare)).toEqual({ ok: true, data: { snapshot: new Uint8Array(), backupPath: "", sourceLabel: "", sources: [] } });
    const qa = await start({ qa: true });
    expect(await qa.invoke(channels.migratePrepare)).toEqual({ ok: false, error: "Error: CalendarTask import is disabled in isolated QA mode" });
  });
});
