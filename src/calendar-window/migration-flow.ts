// The calendar window's side of the DesktopCal import: the one automatic attempt of a fresh
// profile, the import and undo of the migration manager, the notice after an automatic import
// and the texts that make its failures readable in the user's language.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DaylumeBridge } from "../app-shell/bridge/bridge.js";
import { messageCatalogs, translate, type Language, type MessageKey } from "../preferences/common/i18n.js";
import { mergeReports, migrationOutcome, type ImportReport } from "../migration/common/import-report.js";
import type { FirstAutoOutcome } from "../store/common/records.js";
import type { CalendarSession } from "./calendar-session.js";
import { closeOpenEditor, runAfterEditorClosed } from "./editor-registry.js";
import type { DialogId } from "./navigation.js";

/**
 * In milliseconds. Exported so that the test can stop just before the end without repeating the
 * number.
 */
export const importNoticeMs = 12_000;

/**
 * The result of the last import that got as far as its report, kept in page state only. The three
 * strings are "" when unknown. reportPath and reportWriteWarning go together: a failed write gives
 * "" and a text, a successful one the path and null.
 */
export interface MigrationRun {
  report: ImportReport;
  backupPath: string;
  reportPath: string;
  sourceLabel: string;
  reportWriteWarning: string | null;
}

/** What the page reads of the main process's preparation. */
interface Preparation {
  /**
   * Typed unknown because the answer is checked where it is used: a value that is no string
   * becomes "", and sources that are no array count as none.
   */
  backupPath?: unknown;
  sourceLabel?: unknown;
  sources?: unknown;
}

const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/** The message of an error object (for a failed request the bridge's text), else the value as text. */
export function errorMessageOf(error: unknown): string {
  // The order goes from specific to general. An object that is no Error but has a message, such as
  // { message: "x" }, gives "x", where String would give "[object Object]".
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return String(error);
}

/**
 * The opening is in one fixed language so that relocalize can find and replace it later. It must
 * stay at the very start of the text, with the cause directly behind it; a blank cause leaves the
 * opening alone.
 */
function withCause(key: MessageKey, error: unknown): string {
  const base = translate("zh-Hans", key);
  const detail = errorMessageOf(error).trim();
  return detail === "" ? base : base + detail;
}

/** The Simplified Chinese "nothing changed" text and the error; the page shows it localized. */
export function unchangedFailureText(error: unknown): string {
  return withCause("migration.unchanged", error);
}

/**
 * Used for a failure after the data is in, so its wording must not claim that nothing changed. The
 * same text ends up in the report's added warning and in the run.
 */
export function reportWriteFailureText(error: unknown): string {
  return withCause("migration.reportWriteFailed", error);
}

export type ReportWriteResult = { ok: true; path: string } | { ok: false; error: unknown };

/**
 * On success the warning key is absent, which is how the caller decides whether to add a warning
 * to the report.
 */
export function reportWriteOutcome(result: ReportWriteResult): { reportPath: string; warning?: string } {
  return result.ok ? { reportPath: result.path } : { reportPath: "", warning: reportWriteFailureText(result.error) };
}

/**
 * Taken from the catalogs, so a new language is recognized by relocalize without a change here.
 */
const languages = Object.keys(messageCatalogs) as Language[];

/**
 * Swaps a known opening for the same message in the wanted language and copies the rest: the
 * "unchanged" text followed by "Error: boom" keeps "Error: boom" as it is. Every language is
 * tried, because the text may have been made before the user switched. The first match wins, and a
 * text without a known opening comes back unchanged. Rewording a message in a catalog needs no
 * change here, since texts are made and matched from the same entry.
 */
function relocalize(text: string, language: Language, keys: readonly MessageKey[]): string {
  for (const key of keys) {
    for (const from of languages) {
      const prefix = translate(from, key);
      if (text.startsWith(prefix)) return translate(language, key) + text.slice(prefix.length);
    }
  }
  return text;
}

export function localizeMigrationError(text: string, language: Language): string {
  return relocalize(text, language, ["migration.unchanged", "migration.reportWriteFailed"]);
}

/**
 * Also knows the "no source" text, which the import stores in the language of that moment; so the
 * manager follows a later switch of language.
 */
export function localizeMigrationStatus(text: string, language: Language): string {
  return relocalize(text, language, ["migration.unchanged", "migration.reportWriteFailed", "migration.noSource"]);
}

/** "/Users/name/…" as "~/…"; an empty path as the fallback. */
export function displayHomePath(path: string, fallback: string): string {
  if (path === "") return fallback;
  // The lookahead ends the name at a slash or at the end of the path without consuming the slash.
  // For "/Users/ab/Library/x.db" the match is the 9 characters "/Users/ab", and the slice gives
  // "~/Library/x.db".
  const match = /^\/Users\/[^/]+(?=\/|$)/.exec(path);
  return match ? `~${path.slice(match[0].length)}` : path;
}

/**
 * Just the parts of the session that the flow uses. The object may be a new one on every render;
 * the callbacks read it through a ref.
 */
export interface MigrationFlowOptions {
  session: Pick<CalendarSession, "store" | "lastBootstrap" | "executeCommand" | "reloadCalendar" | "notify">;
  language: Language;
  /** The bridge when the feature exists here (macOS and Windows), else null. */
  bridge: DaylumeBridge | null;
  openDialog: (id: DialogId) => unknown;
  /** Reloads the whole page (after an undo). */
  reloadPage?: () => void;
}

/**
 * "manual" shows failures and records no outcome; "auto" records the outcome and keeps failures
 * off the screen.
 */
type Mode = "manual" | "auto";

/**
 * Holds the state of the import and undo for the page. State drives what is drawn, while refs
 * guard against a second start.
 */
export function useMigrationFlow(options: MigrationFlowOptions) {
  // Not reset when another import starts, so the previous result stays visible until a new one
  // replaces it.
  const [migrationRun, setMigrationRun] = useState<MigrationRun | null>(null);
  const [migrationError, setMigrationError] = useState<string | null>(null);
  const [migrationBusy, setMigrationBusy] = useState(false);
  const [importNotice, setImportNotice] = useState<{ added: number } | null>(null);
  // A ref changes at once, whereas state is seen after the next render; two presses in a row would
  // both pass a check of migrationBusy.
  const importRunning = useRef(false);
  const undoRunning = useRef(false);
  const firstAutoChecked = useRef(false);
  // Renewed on every render, so callbacks with an empty dependency list read current options and
  // still keep their identity. The effect of the first attempt depends on that identity.
  const latest = useRef(options);
  latest.current = options;

  // The steps run in a fixed order: close the editor, prepare, import, write the report, reload,
  // record the outcome. Failures do not reject the promise for the caller; they go through finish
  // and fail.
  const runMigrationImport = useCallback(async (mode: Mode): Promise<void> => {
    const { session, bridge, language } = latest.current;
    const client = session.store;
    // Returns without a message when there is no store, no migration bridge or an import under
    // way.
    if (client === null || bridge === null || bridge.migrate === undefined || importRunning.current) return;
    // Set before the first await, so that no second call can slip in between.
    importRunning.current = true;
    setMigrationBusy(true);
    setMigrationError(null);
    // Records how the automatic attempt ended and does nothing for a manual import. It swallows
    // its own failure, so that a record that cannot be saved does not stop the steps after it.
    const finish = async (outcome: FirstAutoOutcome, failureCode: string | null = null) => {
      if (mode !== "auto") return;
      try {
        await latest.current.session.executeCommand({ type: "completeFirstAuto", outcome, failureCode });
      } catch {
        // The save-failure notice shows it; the attempt stays marked as started.
      }
    };
    const fail = (error: unknown) => {
      if (mode === "manual") setMigrationError(unchangedFailureText(error));
    };
    try {
      try {
        // Comes before the preparation, so an editor that cannot be closed ends the import while
        // no backup has been made and no source read.
        await closeOpenEditor();
      } catch (error) {
        await finish("failed", "import_failed");
        fail(error);
        return;
      }
      let preparation: Preparation;
      try {
        // An empty answer becomes an empty preparation and takes the "no source" path below.
        preparation = ((await bridge.migrate.prepare()) ?? {}) as Preparation;
      } catch (error) {
        await finish("failed", "snapshot_failed");
        fail(error);
        return;
      }
      // Having no source is an outcome of its own and no failure: there is no cause to add, so the
      // text is set directly and not through fail.
      const sources = Array.isArray(preparation.sources) ? preparation.sources : [];
      if (sources.length === 0) {
        await finish("no_source");
        if (mode === "manual") setMigrationError(translate(language, "migration.noSource"));
        return;
      }
      const backupPath = textOr(preparation.backupPath);
      const sourceLabel = textOr(preparation.sourceLabel);
      let reports: ImportReport[];
      try {
        // The store receives the backup path together with the sources, as one request.
        const answer = await client.importCalendarTask({ sources, resetWorkingSet: false, backupPath } as Parameters<typeof client.importCalendarTask>[0]);
        reports = (answer as { reports: ImportReport[] }).reports;
      } catch (error) {
        // Reloaded before the failure is reported, so that the page shows what the store really
        // holds when the message appears.
        await session.reloadCalendar(client);
        await finish("failed", "import_failed");
        fail(error);
        return;
      }
      try {
        const report = mergeReports(reports);
        if (report === null) return;
        let written: ReportWriteResult;
        // A failed write is turned into a value here. The data is already imported, and letting
        // the error reach the outer catch would report the whole import as failed.
        try {
          written = { ok: true, path: await bridge.migrate.writeReport({ ...report, warnings: [...report.warnings], sourceLabel, backupPath }) };
        } catch (error) {
          written = { ok: false, error };
        }
        const outcome = reportWriteOutcome(written);
        // Added after the write was tried, so the file never holds it.
        if (outcome.warning !== undefined) report.warnings.push({ code: "report_write_failed", detail: outcome.warning });
        // Reloaded before the run is set, so that calendars the import created already have names
        // when the manager draws their counts.
        await session.reloadCalendar(client);
        // Read through latest again, because the options may have changed during the awaits. An
        // import that added nothing notifies no one.
        if (report.added > 0) latest.current.session.notify();
        setMigrationRun({ report, backupPath, reportPath: outcome.reportPath, sourceLabel, reportWriteWarning: outcome.warning ?? null });
        // Judged after the write warning was added: 120 items and no other warning give "success",
        // but "partial" if the report could not be written.
        await finish(migrationOutcome(report));
        // The notice belongs to the automatic import; after a manual one the manager already shows
        // the counts. A new object each time lets an equal count restart the timer.
        if (mode === "auto" && report.added > 0) setImportNotice({ added: report.added });
      } catch (error) {
        await session.reloadCalendar(client);
        await finish("failed", "import_failed");
        fail(error);
      }
    } finally {
      // Runs for each early return above as well, so no path leaves the buttons disabled.
      importRunning.current = false;
      setMigrationBusy(false);
    }
  }, []);

  // Restores the backup in the main process and then reloads the page, since everything the page
  // holds describes the data from before the restore.
  const undoMigrationImport = useCallback(async (): Promise<void> => {
    const { session, bridge } = latest.current;
    const client = session.store;
    if (client === null || undoRunning.current) return;
    undoRunning.current = true;
    setMigrationBusy(true);
    setMigrationError(null);
    try {
      // Closes the editor and then flushes the store, so no write of this page is still waiting
      // when the backup takes its place.
      await runAfterEditorClosed(client.flush);
      // Thrown inside the try so that the user gets a message, unlike the import, which returns
      // silently without a bridge.
      if (bridge === null || bridge.migrate === undefined) throw new Error("CalendarTask restore is unavailable");
      await bridge.migrate.restore();
      (latest.current.reloadPage ?? (() => location.reload()))();
    } catch (error) {
      // The whole error with its "Error: " in front. It must not get the "unchanged" opening,
      // which speaks of an import.
      setMigrationError(String(error));
    } finally {
      undoRunning.current = false;
      setMigrationBusy(false);
    }
  }, []);

  // The first automatic attempt: considered once per page life, run at most once per profile.
  const { store, lastBootstrap } = options.session;
  // Runs again whenever the store or the bootstrap changes, until both are there and the check has
  // been made.
  useEffect(() => {
    const { bridge } = latest.current;
    const state = lastBootstrap?.firstAutoState;
    // A missing piece returns before the ref is set, so a later run of the effect can still make
    // the check.
    if (store === null || bridge === null || state === undefined || state === null || firstAutoChecked.current) return;
    // Set before the asynchronous part, so a bootstrap that arrives meanwhile starts no second
    // attempt.
    firstAutoChecked.current = true;
    if (state.attempted || state.outcome !== "pending") return;
    void (async () => {
      let signedIn = false;
      try {
        // Either sign is enough: { unlocked: false, userId: "u1" } counts as signed in, so a
        // locked session also keeps the import from running.
        const status = (await bridge.sync.authStatus()) as { unlocked?: unknown; userId?: unknown } | null;
        signedIn = status?.unlocked === true || (typeof status?.userId === "string" && status.userId !== "");
      } catch {
        // No answer counts as signed out.
      }
      const execute = latest.current.session.executeCommand;
      // The attempt is marked in the store before anything is imported. If the page closes
      // halfway, the next start finds it marked and does not import again.
      try {
        // False: the state changed meanwhile (sync marked the profile existing, say).
        if ((await execute({ type: "markFirstAutoAttempted" })) !== true) return;
        if (signedIn) await execute({ type: "completeFirstAuto", outcome: "skipped_existing_profile", failureCode: null });
      } catch {
        // Without a stored mark the import must not run, since the next start would find the
        // attempt still open and repeat it.
        return;
      }
      if (!signedIn) await runMigrationImport("auto");
    })();
  }, [store, lastBootstrap, runMigrationImport]);

  // The notice goes after a while; a new one restarts the wait.
  useEffect(() => {
    // The cleanup clears the old timer both when a new notice replaces this one and on unmount, so
    // an earlier timer cannot take a later notice away.
    if (importNotice === null) return undefined;
    const timer = setTimeout(() => setImportNotice(null), importNoticeMs);
    return () => clearTimeout(timer);
  }, [importNotice]);

  const clearMigrationError = useCallback(() => setMigrationError(null), []);
  // Reads openDialog through latest, so the callback keeps its identity when the navigation passes
  // a new function.
  const openManager = useCallback(() => void latest.current.openDialog("migration"), []);

  return { migrationRun, migrationError, migrationBusy, importNotice, runMigrationImport, undoMigrationImport, clearMigrationError, openManager };
}

/**
 * Derived from the hook, so a value added to its result is part of the type without a second edit.
 */
export type MigrationFlow = ReturnType<typeof useMigrationFlow>;
