/*
 * Drives the portable request handlers through a started main process, with SQLite files on disk
 * and scripted dialog answers. Tests send requests over the channels for the calendar window, then
 * check the answers, the database file and the folders around it. The rig's clock, free bytes and
 * step hook are mutable objects the handlers keep reading, so a test changes them between requests
 * to steer the next one. A restore takes two requests in order: selection returns a token and
 * confirmation spends it. The start-up repair test also starts the process directly, because its
 * files must be planted before the store opens.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../app-shell/common/channels.js";
import { removeHarnessFolders, startMain, nextTurn, type MainHarness } from "../app-shell/test-support/main-process.js";
import type { HandlerSet } from "../app-shell/ipc/handler-set.js";
import { databaseFilePath, restoreRecoveryDirectory } from "../app-shell/user-data.js";
import type { RestoreStep } from "./backup-restore.js";
import { DesktopStoreService } from "../store/service.js";
import { portableHandlers, portableMainSide, type PortableHandlerOptions } from "./handlers.js";

afterEach(() => removeHarnessFolders());

/**
 * Fixed time for the restore itself, separate from the handlers' clock. It reappears in the
 * recovery file names with colons and dot as hyphens: 08:15:30.250Z becomes 08-15-30-250Z.
 */
const restoreTime = new Date("2026-03-01T08:15:30.250Z");

interface Rig {
  h: MainHarness;
  clock: { now: number };
  resets: number[];
  /**
   * Tests compare `n` with a reading taken just before the confirmation, so starts made during
   * start-up do not matter.
   */
  reminderStarts: { n: number; disposed: number };
  /**
   * `run` is called only when the restore reports the step named in `at`; null matches no step.
   */
  step: { at: RestoreStep | null; run: () => void | Promise<void> };
  free: { bytes: number };
  call(channel: string, ...args: unknown[]): Promise<{ ok: boolean; data?: any; error?: string }>;
  texts(): string[];
  backupPath: string;
}

async function rig(extra: PortableHandlerOptions = {}): Promise<Rig> {
  const clock = { now: Date.parse("2026-03-01T16:30:00Z") };
  const resets: number[] = [];
  const reminderStarts = { n: 0, disposed: 0 };
  const step: Rig["step"] = { at: null, run: () => undefined };
  // Large enough to pass the space check until a test lowers it. It is an object because the
  // handlers must see later changes; a plain number would be fixed when the rig is built.
  const free = { bytes: Number.MAX_SAFE_INTEGER };
  const h = await startMain({
    host: { version: "1.4.0" },
    hooks: {
      startReminderService: () => {
        reminderStarts.n += 1;
        return { dispose: () => void (reminderStarts.disposed += 1) };
      },
      handlerSets: (context): HandlerSet[] => [
        portableHandlers(context.main, {
          resetSyncSession: () => void resets.push(clock.now),
          now: () => clock.now,
          restore: {
            now: () => restoreTime,
            freeBytes: async () => free.bytes,
            onStep: async (name) => {
              if (name === step.at) await step.run();
            },
          },
          ...extra,
        }),
      ],
    },
  });
  mkdirSync(h.host.app.getPath("documents"), { recursive: true });
  const call = (channel: string, ...args: unknown[]) => h.host.invoke({ window: h.window }, channel, ...args) as Promise<{ ok: boolean; data?: any; error?: string }>;
  const rigValue: Rig = {
    h, clock, resets, reminderStarts, step, free, call,
    backupPath: join(h.host.app.getPath("documents"), "b.daylume-backup"),
    // Reads through its own connection instead of the store, so the result shows what the database
    // at that path holds. Sorting makes it independent of the order of insertion.
    texts() {
      const db = new Database(databaseFilePath(h.main.userData), { readonly: true });
      try {
        return (db.prepare("SELECT text FROM tasks WHERE deleted_at IS NULL ORDER BY text").pluck().all() as string[]);
      } finally {
        db.close();
      }
    },
  };
  return rigValue;
}

async function addTask(r: Rig, text: string, date = "2026-03-01") {
  const answer = await r.call(channels.storeExecute, { type: "addTask", date, text });
  expect(answer.ok, answer.error).toBe(true);
}

async function exportBackup(r: Rig, path = r.backupPath) {
  r.h.host.dialogs.answerSave = () => path;
  const answer = await r.call(channels.portableExportBackup);
  expect(answer.ok, answer.error).toBe(true);
  return answer.data;
}

/**
 * Leaves an unspent token behind. The selection remembers the path and not the bytes, so a test
 * can still change the archive before confirming.
 */
async function select(r: Rig, path = r.backupPath): Promise<string> {
  r.h.host.dialogs.answerOpen = () => [path];
  const answer = await r.call(channels.portableSelectRestore);
  expect(answer.ok, answer.error).toBe(true);
  return answer.data.token as string;
}

describe("backup restore through the handlers", () => {
  it("replaces the database, signs out of sync and reloads the page after the answer", async () => {
    const r = await rig();
    await addTask(r, "x");
    const exported = await exportBackup(r);
    expect(exported).toMatchObject({ cancelled: false, fileName: "b.daylume-backup", manifest: { counts: { tasks: 1 } } });
    // Added after the export, so the two states differ: the backup holds only "x", the live
    // database "x" and "y". A finished restore must read back as "x" alone.
    await addTask(r, "y");
    const token = await select(r);
    expect(token).toMatch(/^[0-9a-f]{48}$/);

    const quiescedReplies: unknown[] = [];
    r.step.at = "swapped";
    // Sends a store request in the middle of the restore. The reply is collected here and compared
    // after the confirmation has returned.
    r.step.run = async () => {
      quiescedReplies.push(await r.call(channels.storeBootstrap, { from: "2026-03-01", to: "2026-03-07" }));
    };
    const documentsBefore = r.h.window.page.documents;
    const startsBefore = r.reminderStarts.n;
    const answer = await r.call(channels.portableConfirmRestore, { token });
    expect(answer).toMatchObject({ ok: true, data: { fileName: "b.daylume-backup", manifest: exported.manifest } });
    // The reload is scheduled with `setImmediate`, so the page is unchanged when the answer
    // arrives and reloaded one turn later. Reloading sooner could lose the answer.
    expect(r.h.window.page.documents).toBe(documentsBefore);
    await nextTurn();
    expect(r.h.window.page.documents).toBe(documentsBefore + 1);
    expect(quiescedReplies).toEqual([{ ok: false, error: "Error: desktop store is quiesced" }]);
    expect(r.resets).toHaveLength(1);
    expect(r.reminderStarts.n).toBe(startsBefore + 1);
    expect(r.h.main.flags.storeQuiesced).toBe(false);
    expect(r.texts()).toEqual(["x"]);
    expect((await r.call(channels.storeBootstrap, { from: "2026-03-01", to: "2026-03-07" })).ok).toBe(true);

    // A second restore at the same fixed time would give its recovery copy the same name. The "-1"
    // suffix keeps the first copy from being overwritten, and it sorts first because "-" comes
    // before ".".
    r.step.at = null;
    await r.call(channels.portableConfirmRestore, { token: await select(r) });
    expect(readdirSync(restoreRecoveryDirectory(r.h.main.userData)).sort()).toEqual([
      "daylume.db.pre-portable-restore-2026-03-01T08-15-30-250Z-1.bak",
      "daylume.db.pre-portable-restore-2026-03-01T08-15-30-250Z.bak",
    ]);
    expect(readdirSync(join(r.h.profile)).filter((name) => name.includes("portable-restore"))).toEqual([]);
  });

  it("takes a token once, only well-formed and within ten minutes", async () => {
    const r = await rig();
    await exportBackup(r);
    const token = await select(r);
    // 47 digits, uppercase letters, and a missing token that becomes an empty string. Each fails
    // the pattern before the lookup, so the good token is not spent.
    for (const bad of [token.slice(1), token.toUpperCase(), undefined]) {
      expect(await r.call(channels.portableConfirmRestore, { token: bad })).toEqual({ ok: false, error: "Error: invalid restore token" });
    }
    // The handler deletes the selection before the restore begins, so even a failure for lack of
    // space uses the token up. The next attempt reports it as expired although no time has passed.
    r.free.bytes = 0;
    expect((await r.call(channels.portableConfirmRestore, { token })).error).toBe("Error: backup_space_insufficient");
    expect(await r.call(channels.portableConfirmRestore, { token })).toEqual({ ok: false, error: "Error: restore selection expired" });
    r.free.bytes = Number.MAX_SAFE_INTEGER;
    const late = await select(r);
    // Exactly the lifetime, not one millisecond more: the purge drops entries whose expiry is
    // equal to or before now, so the last valid moment is 599,999 ms after selection.
    r.clock.now += 600_000;
    expect(await r.call(channels.portableConfirmRestore, { token: late })).toEqual({ ok: false, error: "Error: restore selection expired" });
    expect(r.h.main.restoreSelections.size).toBe(0);
  });

  // The second column picks where the failure is caused, the last says whether a recovery copy
  // must exist afterwards. It is false where the restore fails before making one.
  it.each([
    ["little space", null, "backup_space_insufficient", false],
    ["a staged copy that lost a row", "staged", "backup_restore_counts_changed", true],
    ["other counts after reopening", "reopened-check", "backup_restore_verify_failed", true],
    ["the archive replaced after selection", "replace-archive", "backup_zip_crc_mismatch", false],
  ] as const)("a failure from %s leaves the database, quiesced false and reminders running", async (_name, where, code, recoveryExpected) => {
    const r = await rig();
    await addTask(r, "x");
    await exportBackup(r);
    await addTask(r, "y");
    const token = await select(r);
    const path = databaseFilePath(r.h.main.userData);
    if (code === "backup_space_insufficient") r.free.bytes = 1000;
    if (where === "replace-archive") {
      const bytes = readFileSync(r.backupPath);
      // Inverts one byte and keeps the file's length. Selection has already inspected the intact
      // archive, so the error must come from reading it again at confirmation.
      bytes[bytes.length - 200] = bytes[bytes.length - 200]! ^ 0xff;
      writeFileSync(r.backupPath, bytes);
    }
    if (where === "staged") {
      r.step.at = "staged";
      r.step.run = () => {
        // Empties the staging copy and leaves the live file alone, so the copy no longer holds the
        // backup's one task.
        const db = new Database(`${path}.portable-restore-staging`);
        db.exec("DELETE FROM day_colors; DELETE FROM occurrence_state; DELETE FROM tasks");
        db.close();
      };
    }
    if (where === "reopened-check") {
      // At this step the path already names the restored database, so the deletion shows up only
      // after reopening, and the previous database has to be put back.
      r.step.at = "swapped";
      r.step.run = () => {
        const db = new Database(path);
        db.exec("DELETE FROM tasks");
        db.close();
      };
    }
    const startsBefore = r.reminderStarts.n;
    const documentsBefore = r.h.window.page.documents;
    const answer = await r.call(channels.portableConfirmRestore, { token });
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(code);
    await nextTurn();
    // "y" was never in the backup, so its presence proves that the previous database is in place.
    expect(r.texts()).toEqual(["x", "y"]);
    expect(r.h.main.flags.storeQuiesced).toBe(false);
    expect(r.reminderStarts.n).toBe(startsBefore + 1);
    // Sync sign-out and page reload come after a successful restore in the handler, so a failure
    // must cause neither.
    expect(r.resets).toEqual([]);
    expect(r.h.window.page.documents).toBe(documentsBefore);
    const recovery = restoreRecoveryDirectory(r.h.main.userData);
    expect(existsSync(recovery) ? readdirSync(recovery).filter((n) => n.endsWith(".bak")).length : 0).toBe(recoveryExpected ? 1 : 0);
    expect(readdirSync(r.h.profile).filter((name) => name.includes("portable-restore"))).toEqual([]);
    expect((await r.call(channels.storeBootstrap, { from: "2026-03-01", to: "2026-03-07" })).ok).toBe(true);
  });

  it("keeps commits that were only in the log when a restore fails after the swap", async () => {
    const r = await rig();
    await addTask(r, "x");
    await exportBackup(r);
    const path = databaseFilePath(r.h.main.userData);
    // A reader's open snapshot makes the close's checkpoint fail, so the next commits stay in the log.
    const reader = new Database(path, { readonly: true });
    // A plain BEGIN takes no snapshot in SQLite; the first read does. Without the SELECT that
    // follows, the reader would hold nothing back.
    reader.exec("BEGIN");
    reader.prepare("SELECT COUNT(*) FROM tasks").get();
    await addTask(r, "only in the log");
    const token = await select(r);
    r.step.at = "live-closed";
    r.step.run = () => {
      expect(readFileSync(`${path}-wal`).length).toBeGreaterThan(0);
    };
    const seen: string[] = [];
    r.step.at = "swapped";
    r.step.run = () => {
      seen.push("swapped");
      const db = new Database(path);
      db.exec("DELETE FROM tasks");
      db.close();
    };
    const answer = await r.call(channels.portableConfirmRestore, { token });
    // The reader stays open until the restore has answered. Ending it earlier would let a
    // checkpoint move the commit into the main file, and the log would no longer matter.
    reader.exec("COMMIT");
    reader.close();
    expect(answer.error).toContain("backup_restore_verify_failed");
    // Proves the failure came after the swap; an earlier one would also leave both tasks and test
    // nothing about the log.
    expect(seen).toEqual(["swapped"]);
    expect(r.texts()).toEqual(["only in the log", "x"]);
  });
});

describe("export handlers", () => {
  it("refuse a second operation while one runs, and during update preparation", async () => {
    const r = await rig();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const dialogs = r.h.host.dialogs;
    const original = dialogs.showSaveDialog.bind(dialogs);
    // Holds the first export inside its dialog until `release` is called, so the exclusive
    // operation stays taken while the other requests arrive.
    dialogs.showSaveDialog = async (options, parent) => {
      await gate;
      return original(options, parent);
    };
    dialogs.answerSave = () => null;
    const first = r.call(channels.portableExportBackup);
    await nextTurn();
    const busy = "Error: another backup or export operation is in progress";
    expect(await r.call(channels.portableExportBackup)).toEqual({ ok: false, error: busy });
    expect(await r.call(channels.portableSelectRestore)).toEqual({ ok: false, error: busy });
    // With both conditions true the busy message wins; the update message appears only once the
    // first export has finished.
    r.h.main.flags.updatePreparationInProgress = true;
    expect(await r.call(channels.portableExportIcs, { scope: "all", from: null, to: null })).toEqual({ ok: false, error: busy });
    release();
    expect(await first).toEqual({ ok: true, data: { cancelled: true } });
    expect(await r.call(channels.portableExportBackup)).toEqual({ ok: false, error: "Error: update preparation is in progress" });
    r.h.main.flags.updatePreparationInProgress = false;
    expect(readdirSync(r.h.host.app.getPath("documents"))).toEqual([]);
  });

  it("offer UTC-dated names in the documents folder, and check a calendar request before any dialog", async () => {
    const zone = process.env.TZ;
    // The clock stands at 16:30 UTC on 1 March, which is 00:30 on 2 March in Shanghai. A name
    // built from the local date would say 2026-03-02.
    process.env.TZ = "Asia/Shanghai";
    try {
      const r = await rig();
      const documents = r.h.host.app.getPath("documents");
      const offered: string[] = [];
      r.h.host.dialogs.answerSave = (options) => {
        offered.push(options.defaultPath ?? "");
        return null;
      };
      expect(await r.call(channels.portableExportBackup)).toEqual({ ok: true, data: { cancelled: true } });
      expect(await r.call(channels.portableExportIcs, { scope: "all", from: null, to: null })).toEqual({ ok: true, data: { cancelled: true } });
      expect(offered).toEqual([join(documents, "Daylume-2026-03-01.daylume-backup"), join(documents, "Daylume-2026-03-01.ics")]);

      const shown = r.h.host.dialogs.shown.length;
      // The range ends before it starts. The unchanged dialog count shows the request was refused
      // before the user was asked for a path.
      const bad = await r.call(channels.portableExportIcs, { scope: "current", from: "2026-03-05", to: "2026-03-01" });
      expect(bad.ok).toBe(false);
      expect(r.h.host.dialogs.shown.length).toBe(shown);

      await addTask(r, "ics task");
      r.h.host.dialogs.answerSave = () => join(documents, "cal.ics");
      expect(await r.call(channels.portableExportIcs, { scope: "all", from: null, to: null })).toEqual({ ok: true, data: { cancelled: false, fileName: "cal.ics" } });
      expect(readFileSync(join(documents, "cal.ics"), "utf8")).toContain("SUMMARY:ics task\r\n");
      expect(r.h.host.dialogs.shown.at(-1)).toMatchObject({ kind: "save", parent: r.h.window, options: { filters: [{ extensions: ["ics"] }] } });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("the start-up repair", () => {
  it("puts a database set aside by an interrupted restore back before the store first opens", async () => {
    const first = await rig();
    await addTask(first, "kept");
    first.h.main.flags.storeService?.close();
    const profileDatabase = databaseFilePath(first.h.main.userData);
    // Taken into memory after the store is closed, because the next call removes the folder the
    // file lies in.
    const planted = readFileSync(profileDatabase);
    removeHarnessFolders();

    const side = portableMainSide();
    let opened = false;
    const h = await startMain({
      hooks: {
        // `opened` is still false here, which proves the repair runs before the store opens; a
        // store opened first could create a new database at the empty path.
        repairDatabaseFiles: (context) => {
          // A kill between the two renames: the old file under its rollback name, a staging copy beside it.
          const path = databaseFilePath(context.main.userData);
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(`${path}.portable-restore-rollback-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed`, planted);
          writeFileSync(`${path}.portable-restore-staging`, "half a copy");
          expect(opened).toBe(false);
          side.repairDatabaseFiles(context);
        },
        handlerSets: side.handlerSets,
      },
      openStore: async (paths) => {
        opened = true;
        return DesktopStoreService.open(paths);
      },
    });
    const answer = (await h.host.invoke({ window: h.window }, channels.storeBootstrap, { from: "2026-03-01", to: "2026-03-07" })) as { ok: boolean; data: { tasks: Array<{ text: string }> } };
    expect(answer.ok).toBe(true);
    expect(JSON.stringify(answer.data)).toContain("kept");
    // Neither the rollback file nor the half-written staging copy may remain: one was renamed back
    // into place, the other is of no use.
    expect(readdirSync(dirname(databaseFilePath(h.main.userData))).filter((name) => name.includes("portable-restore"))).toEqual([]);
    expect(h.logs.warn.flat().join(" ")).toContain("interrupted backup restore was undone");
  });
});
