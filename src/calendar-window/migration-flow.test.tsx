// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import type { BridgeOs } from "../app-shell/bridge/bridge.js";
import type { ImportReport } from "../migration/common/import-report.js";
import { createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { RootView, useRootView, type RootViewState } from "./app.js";
import type { BootstrapResult } from "./calendar-session.js";
import { getNativeBridge } from "./native-bridge.js";
import { displayHomePath, importNoticeMs, unchangedFailureText } from "./migration-flow.js";
import { StoreClient } from "./store-client.js";
import { bootstrapAnswer, flush, space } from "./test-support/root-view.js";

/**
 * These five are assigned anew by setup, so a test that renders without calling it first would
 * work on the values of the test before.
 */
let fake: FakeBridge;
/**
 * The fake's answers read this variable when they are asked, so assigning a new state changes what
 * the next bootstrap returns.
 */
let state: BootstrapResult;
/**
 * The commands in the order the page sent them; several tests compare the whole list, so a new
 * command in the flow shows up here.
 */
let commands: Array<{ type: string; [key: string]: unknown }>;
/**
 * Counts the page reloads that the flow asks for, since jsdom cannot carry one out.
 */
let reloads: number;
/**
 * The store's answer to markFirstAutoAttempted. It is read when the command arrives, so a test may
 * change it between setup and rendering.
 */
let markAnswer: boolean;

/**
 * A report of zeros with the given fields on top. The lists are built anew on each call, so a
 * warning added during one test cannot turn up in the next.
 */
function report(overrides: Partial<ImportReport> = {}): ImportReport {
  return {
    added: 0, existed: 0, skipped: 0, warnings: [], spaceCounts: {}, repeating: 0, completedItems: 0, completedOccurrences: 0,
    rawDayColors: [], notesImported: 0, notesIsolated: 0, ...overrides,
  };
}

/**
 * The fake preparation returns this object, and the first test expects it unchanged in the import
 * request.
 */
const source = { adapterId: "win32-appdata", sourceKey: "win32-appdata:CalendarTask/desktopcal.sqlite", sourceLabel: "%USERPROFILE%\\x", sourceHash: "h", snapshot: new Uint8Array([1]) };

/**
 * Prepares a profile whose automatic attempt is still open. On Windows that attempt starts as soon
 * as the page is rendered, so a test must put its own answers in place after setup and before
 * renderPage. Overrides replace whole fields: a test that passes firstAutoState has to give all of
 * it.
 */
function setup(os: BridgeOs, overrides: Partial<BootstrapResult> = {}) {
  fake = createFakeBridge(os);
  fake.state.settings = normalizeSettings({ language: "en" });
  installBridge(fake);
  state = bootstrapAnswer({
    spaces: [space("s1", { name: "Work" })],
    firstAutoState: { attempted: false, outcome: "pending", attemptedAt: null, finishedAt: null, failureCode: null },
    calendarTaskUndo: { available: false, reason: "no_backup", backupPath: null },
    ...overrides,
  });
  commands = [];
  reloads = 0;
  markAnswer = true;
  fake.answer("store.bootstrap", () => Promise.resolve(state));
  fake.answer("store.queryRange", () => Promise.resolve({ currentSpaceId: state.currentSpaceId, visibleSpaceIds: state.visibleSpaceIds, tasks: state.tasks }));
  // The revision grows with the list: the command is pushed first, so the first answer is 2 and
  // the second 3.
  fake.answer("store.execute", (command) => {
    const sent = command as { type: string };
    commands.push(sent);
    // A new object instead of a changed one, so the bootstrap the page already holds does not
    // alter under it.
    if (sent.type === "markFirstAutoAttempted") state = { ...state, firstAutoState: { ...state.firstAutoState, attempted: true } };
    return Promise.resolve({ revision: commands.length + 1, value: sent.type === "markFirstAutoAttempted" ? markAnswer : null });
  });
  fake.answer("sync.authStatus", () => Promise.resolve({ unlocked: false, userId: null }));
  // The backup path lies in a home folder, so the dialog is expected to show it with "~", while
  // the import request must carry it in full.
  fake.answer("migrate.prepare", () => Promise.resolve({ snapshot: new Uint8Array(), backupPath: "/Users/al/Library/daylume-1.db", sourceLabel: "%USERPROFILE%\\x", sources: [source] }));
  fake.answer("store.importCalendarTask", () => Promise.resolve({ revision: 9, reports: [report({ added: 120, spaceCounts: { s1: 120 } })] }));
  fake.answer("migrate.writeReport", () => Promise.resolve("~/profile/migration-reports/calendartask-1.json"));
  fake.answer("migrate.restore", () => Promise.resolve(undefined));
}

/**
 * Renders the root view and waits until the start, including an automatic import, has settled. It
 * returns a function and not the state itself, because every render makes a new state object: a
 * test that kept the first one would still see no run and no error after an import.
 */
async function renderPage(): Promise<() => RootViewState> {
  let latest: RootViewState | null = null;
  // The bridge is looked up when the store is opened, so setup must have installed the fake by
  // then.
  const openStore = () => Promise.resolve(new StoreClient(getNativeBridge().store));
  function Probe() {
    const root = useRootView({}, { openStore, reloadPage: () => (reloads += 1) });
    latest = root;
    return <RootView root={root} />;
  }
  render(<Probe />);
  // Each bridge answer the flow awaits needs another turn before the next call is made. Six rounds
  // carry the longest chain, the automatic import with its report; a flow with more awaited steps
  // may need more.
  for (let round = 0; round < 6; round += 1) await flush();
  return () => latest!;
}

/**
 * A recorded call is a list with the method name first and its argument second, hence the [1] in
 * the tests that look at a request.
 */
const calls = (method: string) => fake.calls.filter((call) => call[0] === method);
/**
 * Pairs of outcome and failure code. An empty list means that no outcome was recorded, as after a
 * manual import.
 */
const completions = () => commands.filter((command) => command.type === "completeFirstAuto").map((command) => [command.outcome, command.failureCode]);

beforeEach(() => {
  // Just the date and the timeouts are faked. Promises keep running by themselves, and the
  // notice's timer moves when a test advances it.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date(2026, 0, 6, 12, 0));
});

afterEach(() => {
  // Unmounting comes first: it runs the effect's cleanup, which clears the notice timer while the
  // fake clock and the bridge are still there.
  cleanup();
  installBridge(null);
  vi.useRealTimers();
});

describe("the first automatic attempt", () => {
  it("imports once, shows the notice with View and Undo for 12 seconds, and undoes by reloading", async () => {
    setup("win32", { calendarTaskUndo: { available: true, reason: "available", backupPath: "~/x.db" } });
    const root = await renderPage();
    expect(calls("migrate.prepare")).toHaveLength(1);
    // The store gets the prepared sources as they came, with the full backup path rather than the
    // shortened one.
    expect(calls("store.importCalendarTask")[0]![1]).toEqual({ sources: [source], resetWorkingSet: false, backupPath: "/Users/al/Library/daylume-1.db" });
    // The order is the point: the attempt is marked before the import and completed after it.
    expect(commands.map((command) => command.type)).toEqual(["markFirstAutoAttempted", "completeFirstAuto"]);
    expect(completions()).toEqual([["success", null]]);
    const notice = screen.getByRole("status", { name: "" });
    expect(notice.textContent).toBe("Imported 120 items from the desktop calendar · View · Undo");
    screen.getByRole("button", { name: "View" }).click();
    await flush();
    expect(root().navigation.dialog).toBe("migration");
    expect(screen.getByText("Work：120")).toBeTruthy();
    expect(screen.getByText("Backup: ~/Library/daylume-1.db")).toBeTruthy();
    // The manager has an Undo button of its own. It is closed so that the search by name further
    // down finds the notice's button alone.
    act(() => root().navigation.closeDialog());
    await act(async () => {
      // One millisecond before the end, 11,999 of 12,000: the notice must still be there. The
      // single millisecond advanced further down removes it.
      vi.advanceTimersByTime(importNoticeMs - 1);
    });
    expect(screen.queryByText(/Imported 120 items/)).not.toBeNull();
    screen.getByRole("button", { name: "Undo" }).click();
    await flush();
    expect(calls("migrate.restore")).toHaveLength(1);
    // The reload is merely counted here, so the page lives on and the end of the notice can still
    // be tested after the undo.
    expect(reloads).toBe(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText(/Imported 120 items/)).toBeNull();
  });

  // Each row gives a name, a change to the fake, the expected number of preparations and the
  // expected outcomes. The signed-in row expects an outcome but no preparation. The last row
  // expects neither, because a refused mark ends the attempt before there is anything to record.
  it.each([
    ["no sources", () => fake.answer("migrate.prepare", () => Promise.resolve({ snapshot: new Uint8Array(), backupPath: "", sourceLabel: "", sources: [] })), 1, [["no_source", null]]],
    ["a signed-in sync session", () => fake.answer("sync.authStatus", () => Promise.resolve({ unlocked: false, userId: "u1" })), 0, [["skipped_existing_profile", null]]],
    ["a failing preparation", () => fake.answer("migrate.prepare", () => Promise.reject(new Error("Error: boom"))), 1, [["failed", "snapshot_failed"]]],
    ["a failing import", () => fake.answer("store.importCalendarTask", () => Promise.reject(new Error("Error: bad"))), 1, [["failed", "import_failed"]]],
    ["a state that changed meanwhile", () => (markAnswer = false), 0, []],
  ])("with %s records the outcome and shows nothing", async (_name, arrange, prepares, outcomes) => {
    setup("win32");
    // Has to follow setup, which would otherwise put its own answers and a true markAnswer back.
    arrange();
    await renderPage();
    expect(calls("migrate.prepare")).toHaveLength(prepares);
    expect(completions()).toEqual(outcomes);
    // Automatic failures are recorded and not shown: neither a notice nor an error dialog may
    // appear, whatever the row.
    expect(screen.queryByText(/Imported/)).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is not tried for a profile that was attempted already", async () => {
    setup("win32", { firstAutoState: { attempted: true, outcome: "success", attemptedAt: null, finishedAt: null, failureCode: null } });
    await renderPage();
    // Zero status requests show that the stored state is checked before the sync session is asked.
    expect(calls("sync.authStatus")).toHaveLength(0);
    expect(commands).toEqual([]);
  });
});

describe("the manual import", () => {
  // An attempt already made, so rendering starts no import and the calls counted below come from
  // the manual one.
  const done = { attempted: true, outcome: "no_source", attemptedAt: null, finishedAt: null, failureCode: null } as const;

  it("runs one import for two presses and shows the counts, calendars, the first eight warnings and the undo reason", async () => {
    setup("win32", { firstAutoState: done, calendarTaskUndo: { available: false, reason: "edited", backupPath: "~/x.db" } });
    // Ten warnings, w0 to w9, of which the first alone has a detail. The spread leaves the key out
    // of the others, which must then be drawn without brackets.
    const warnings = Array.from({ length: 10 }, (_, index) => ({ code: `w${index}`, ...(index === 0 ? { detail: "d" } : {}) }));
    // Two reports, to show the merge: added 2 + 0, already present 1 + 0, and the calendar counts
    // of both side by side.
    fake.answer("store.importCalendarTask", () => Promise.resolve({ revision: 9, reports: [report({ added: 2, existed: 1, warnings, spaceCounts: { s1: 3 } }), report({ added: 0, spaceCounts: { gone: 1 } })] }));
    const root = await renderPage();
    await act(() => root().navigation.openDialog("migration"));
    const importButton = screen.getByRole("button", { name: "Import" });
    // No await stands between the two presses, so the second arrives while the first import is
    // still waiting; one preparation must be all that follows.
    importButton.click();
    importButton.click();
    for (let round = 0; round < 4; round += 1) await flush();
    expect(calls("migrate.prepare")).toHaveLength(1);
    // A manual import must not touch the record of the automatic attempt.
    expect(completions()).toEqual([]);
    expect(screen.getByText("Added 2 · already present 1 · skipped 0 · warnings 10")).toBeTruthy();
    expect(screen.getByText("Work：3")).toBeTruthy();
    // No calendar has the id "gone", so the id takes the place of the name.
    expect(screen.getByText("gone：1")).toBeTruthy();
    expect(screen.getByText("Warning w0（d）")).toBeTruthy();
    expect(screen.getByText("Warning w7")).toBeTruthy();
    // The list shows w0 to w7; w8 is the first one cut off, though the counts line above still
    // says 10.
    expect(screen.queryByText("Warning w8")).toBeNull();
    expect(screen.getByText("Editing continued after import, so a full-database undo is unavailable.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Undo" }) as HTMLButtonElement).disabled).toBe(true);
    // A manual import shows no notice.
    expect(screen.queryByText(/Imported 2 items/)).toBeNull();
  });

  it("keeps the data when the report cannot be written and says so last", async () => {
    setup("win32", { firstAutoState: done });
    fake.answer("store.importCalendarTask", () => Promise.resolve({ revision: 9, reports: [report({ added: 1, spaceCounts: { s1: 1 } })] }));
    fake.answer("migrate.writeReport", () => Promise.reject(new Error("Error: disk full")));
    const root = await renderPage();
    await act(() => root().navigation.openDialog("migration"));
    // Called directly, so act waits for the returned promise and no rounds of flush are needed.
    await act(() => root().migration.runMigrationImport("manual"));
    const run = root().migration.migrationRun!;
    expect(run.reportPath).toBe("");
    expect(run.report.warnings.at(-1)).toMatchObject({ code: "report_write_failed" });
    // The report is written before its own failure can be known. The flow hands over a copied
    // warnings list, so the entry pushed afterwards does not reach the request.
    expect(calls("migrate.writeReport")[0]![1]).not.toHaveProperty("warnings", expect.arrayContaining([expect.objectContaining({ code: "report_write_failed" })]));
    expect(screen.getByText("Report: Not generated")).toBeTruthy();
    // The stored warning opens in Simplified Chinese; the dialog replaces that opening by the
    // English one and leaves the cause at the end untouched.
    expect(screen.getByText(/^The data was imported, but the report could not be written\..*Error: disk full$/)).toBeTruthy();
    expect(completions()).toEqual([]);
  });

  it("records an automatic import whose report failed as partial", async () => {
    setup("win32");
    fake.answer("migrate.writeReport", () => Promise.reject(new Error("Error: disk full")));
    await renderPage();
    // The import answer is the one that gave "success" in the first test. The added write warning
    // alone turns it into "partial".
    expect(completions()).toEqual([["partial", null]]);
  });

  it("shows a failure in the error dialog in the user's language", async () => {
    setup("win32", { firstAutoState: done });
    fake.answer("migrate.prepare", () => Promise.reject(new Error("Error: boom")));
    const root = await renderPage();
    await act(() => root().migration.runMigrationImport("manual"));
    // The state keeps the Simplified Chinese text whatever the page's language; the English
    // wording appears in the dialog alone.
    expect(root().migration.migrationError).toBe(unchangedFailureText(new Error("Error: boom")));
    expect(screen.getByRole("dialog").textContent).toContain("Migration did not finish. Existing Daylume data was not changed.Error: boom");
    screen.getByRole("button", { name: "OK" }).click();
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the main process's whole error when the undo fails", async () => {
    setup("win32", { firstAutoState: done, calendarTaskUndo: { available: true, reason: "available", backupPath: "~/x.db" } });
    fake.answer("migrate.restore", () => Promise.reject(new Error("Error: calendar task undo backup is missing or empty")));
    const root = await renderPage();
    await act(() => root().migration.undoMigrationImport());
    // "Error: " stands there twice: String(error) puts it before a message that already begins
    // with it. No opening text is added, unlike for a failed import.
    expect(root().migration.migrationError).toBe("Error: Error: calendar task undo backup is missing or empty");
    // The reload comes after the restore, so a rejected restore must leave the page as it is.
    expect(reloads).toBe(0);
  });
});

it("is switched off on Linux: no menu entry, no automatic attempt", async () => {
  // The attempt is open by default, so nothing but the platform can be the reason that no command
  // is sent.
  setup("linux");
  const root = await renderPage();
  act(() => root().navigation.setMenuOpen(true));
  await flush();
  expect(screen.queryByText("Desktop calendar migration")).toBeNull();
  // Goes round the menu: the dialog must stay away even when something else asks for it.
  await act(() => root().navigation.openDialog("migration"));
  expect(screen.queryByRole("dialog")).toBeNull();
  expect(calls("sync.authStatus")).toHaveLength(0);
  expect(calls("migrate.prepare")).toHaveLength(0);
  expect(commands).toEqual([]);
});

// A bare home folder becomes "~" alone, "/Usersx" shows that the whole first folder name has to
// match, and a Windows path stays as it is. %j prints the values as JSON, which keeps backslashes
// readable in the test names.
it.each([
  ["/Users/al/Library/x.db", "~/Library/x.db"],
  ["/Users/al", "~"],
  ["/Users/alice2/x", "~/x"],
  ["/Usersx/al/x", "/Usersx/al/x"],
  ["C:\\Users\\al\\x", "C:\\Users\\al\\x"],
  ["", "fallback"],
])("shows %j as %j", (path, shown) => {
  expect(displayHomePath(path, "fallback")).toBe(shown);
});
