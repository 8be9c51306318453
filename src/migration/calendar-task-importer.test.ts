/*
 * Drives the importer through a real store service: each test builds a foreign database from a
 * preset, imports its bytes and compares the report with the rows that SQL finds in the store.
 * Several tests import the same preset twice, because recognising earlier entries is the central
 * promise. Others check that a refused snapshot stores nothing and when the undo is armed. The
 * last group calls the text helpers directly, without a database. The store and the temporary
 * folder are made anew for each test and disposed of after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queryAll } from "../database/sql.js";
import type { ImportAnswer } from "../store/common/answers.js";
import { readMeta, metaKeys } from "../store/schema.js";
import { openServiceFixture, type ServiceFixture } from "../store/test-support/service.js";
import { accountKey, runCalendarTaskImport, type ImportReport } from "./calendar-task-importer.js";
import { cleanLines, fieldTexts, markupColor } from "./foreign-text.js";
import {
  brokenPresets, dayTablePreset, eventsOnlyPreset, foreignBytes, keyValueSettingPreset, uniqueIdPreset, type ForeignDatabase,
} from "./test-support/desktopcal-fixtures.js";

let dir: string;
let fixture: ServiceFixture;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "desktopcal-"));
  fixture = await openServiceFixture({ runCalendarTaskImport });
});

afterEach(() => {
  fixture.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each built database its own file name, so a second import in the same test does not meet
 * the file of the first.
 */
let files = 0;
/**
 * The source key and hash are the same on every call, whatever the preset, so repeated imports
 * count as one source. The default backup path is what allows the undo to be armed; an empty
 * string means that no backup exists.
 */
async function importPreset(spec: ForeignDatabase, backupPath = "~/backup.db", resetWorkingSet = false): Promise<ImportReport> {
  const snapshot = foreignBytes(path.join(dir, `source-${++files}.sqlite`), spec);
  const answer: ImportAnswer = await fixture.service.importCalendarTask({
    sources: [{ adapterId: "darwin-container", sourceKey: "darwin-container:test", sourceLabel: "~/desktopcal.sqlite", sourceHash: "ab".repeat(32), snapshot }],
    resetWorkingSet,
    backupPath,
  });
  return answer.reports[0] as ImportReport;
}

const rows = (sql: string, params: (string | number)[] = []) => queryAll(fixture.service.database, sql, params);
const spaceId = (name: string) => String(rows("SELECT space_id FROM calendar_spaces WHERE name = ?", [name])[0]?.space_id);

/**
 * The left join keeps tasks that were not imported, with a null `source_id`. Ordering by date and
 * entry order makes the lists below comparable as they stand.
 */
function tasks() {
  return rows(
    `SELECT t.task_id, t.date, t.text, t.completed, t.text_color, t.recurrence_rule, t.recurrence_until, t.space_id, s.source_id
       FROM tasks t LEFT JOIN task_sources s ON s.task_id = t.task_id ORDER BY t.date, t.entry_order`,
  );
}

describe("items, notes and day colours", () => {
  it("on a first import that resets the working set, replaces the fresh profile's calendar with Work", async () => {
    // A task from before the import, which the reset must take away together with its calendar.
    await fixture.service.execute({ type: "addTask", date: "2026-01-02", text: "left over" });
    await importPreset(uniqueIdPreset, "~/backup.db", true);
    const boot = fixture.service.bootstrap({ from: "2026-01-01", to: "2026-01-31" });
    expect(boot.currentSpaceId).toBe(spaceId("Work"));
    expect(boot.visibleSpaceIds).toEqual([spaceId("Work")]);
    expect(tasks().map((row) => row.text)).not.toContain("left over");
    // The preset yields six tasks; the sixth belongs to Non-Working.
    expect(tasks().filter((row) => row.space_id === spaceId("Work"))).toHaveLength(5);
  });

  it("imports the unique-id preset once and recognises everything the second time", async () => {
    const report = await importPreset(uniqueIdPreset);
    const work = spaceId("Work");
    const nonWorking = spaceId("Non-Working");
    // These values are fixed on purpose. The account key is part of the source ids, so a change in
    // how it is hashed would make tasks from earlier imports look new.
    expect(accountKey(0, "")).toBe("14ae02e102489692");
    expect(accountKey(1, "")).toBe("a390fd8bedc29104");
    // Space ids are turned back into names so that the expected rows can be written out by hand.
    const imported = tasks().map((row) => [row.date, row.text, row.completed, row.text_color, row.space_id === work ? "Work" : row.space_id === nonWorking ? "Non-Working" : row.space_id]);
    expect(imported).toEqual([
      ["2026-01-05", "Pay rent", 1, null, "Work"],
      ["2026-01-05", "Call bank", 0, null, "Work"],
      ["2026-01-05", "Milk", 0, null, "Work"],
      ["2026-01-05", "Milk", 0, null, "Work"],
      ["2026-01-05", "Title\nBody\nline", 0, null, "Work"],
      ["2026-01-07", "Plan 😀 &#xD800; a b", 0, null, "Non-Working"],
    ]);
    // Pins a complete source id for the same reason as the account keys: it has to come out equal
    // in each later import.
    expect(tasks()[0]!.source_id).toBe("c6eb17df4c4f9197dfbf77bc27b54b8839b4b58b0c19445b6532ee0d33c33c37");
    // Two identical lines on one date must stay two tasks. Their ids differ only by the running
    // number, 0 for the first and 1 for the second.
    const milkIds = tasks().filter((row) => row.text === "Milk").map((row) => row.source_id);
    expect(new Set(milkIds).size).toBe(2);
    // Two of the three skips have a warning in the list below. The third has none, which is how an
    // entry whose account has no calendar is counted.
    expect(report).toMatchObject({ added: 6, existed: 0, skipped: 3, completedItems: 1, notesImported: 1, notesIsolated: 1 });
    // Warnings found while reading come first, followed by those attached to lines as they are
    // written. The reminder's detail is the length of its text, not the text itself.
    expect(report.warnings.map((warning) => [warning.code, warning.detail])).toEqual([
      ["bad_item_date", undefined],
      ["note_unmapped", undefined],
      ["unknown_text_color", "#00ff00"],
      ["unknown_reminder_format", "5"],
    ]);
    // Both entries are reported, but they share a calendar and a date, so the table holds one row.
    expect(report.rawDayColors).toEqual([{ raw: "ff", token: "blue" }, { raw: "ff", token: "blue" }]);
    expect(rows("SELECT space_id, date, color FROM day_colors")).toEqual([{ space_id: work, date: "2026-01-05", color: "blue" }]);
    expect(report.spaceCounts).toEqual({ [work]: 5, [nonWorking]: 1 });
    // The extra account of the settings' row form gets its calendar, named as trimmed.
    expect(rows("SELECT name FROM calendar_spaces").map((row) => row.name)).toContain("Side");
    const run = rows("SELECT outcome, added, skipped, warning_count, rollback_available, importer_version, source_key FROM import_runs");
    expect(run).toEqual([{ outcome: "partial", added: 6, skipped: 3, warning_count: 4, rollback_available: 1, importer_version: "1", source_key: "darwin-container:test" }]);
    expect(fixture.service.bootstrap({ from: "2026-01-01", to: "2026-01-31" }).calendarTaskUndo).toMatchObject({ available: true, backupPath: "~/backup.db" });

    const again = await importPreset(uniqueIdPreset);
    // Completed items are counted whether or not the task is new, so the second report still says
    // 1 although it added nothing.
    expect(again).toMatchObject({ added: 0, existed: 6, completedItems: 1 });
    expect(again.warnings).toHaveLength(4);
    expect(tasks()).toHaveLength(6);
    // Each import leaves its own run, while the state of the source is a single row that the later
    // run replaces.
    expect(rows("SELECT COUNT(*) AS n FROM import_runs")[0]?.n).toBe(2);
    expect(rows("SELECT COUNT(*) AS n FROM calendartask_source_states")[0]?.n).toBe(1);
  });

  it("places items by their day tables when no unique id gives a date", async () => {
    // `First` is listed in two day tables and so becomes two tasks. Within a day the order is that
    // of the day table's rows, which puts `Second` ahead of `First` on the tenth.
    const report = await importPreset(dayTablePreset);
    expect(tasks().map((row) => [row.date, row.text])).toEqual([
      ["2026-01-10", "Second"],
      ["2026-01-10", "First"],
      ["2026-01-11", "First"],
    ]);
    expect(report.skipped).toBe(1);
    expect(report.warnings).toEqual([{ code: "missing_item", detail: "absent" }]);
    expect(rows("SELECT date, color FROM day_colors")).toEqual([{ date: "2026-01-10", color: "yellow" }]);
  });

  it("keeps an existing day colour and warns of an unknown one", async () => {
    fixture.service.store.db.run("INSERT INTO day_colors (space_id, date, color) VALUES (?, '2026-01-10', 'red')", [fixture.service.store.currentSpaceId()]);
    const work = rows("SELECT space_id FROM calendar_spaces")[0]!.space_id;
    // Renaming the existing calendar makes the importer pick it as Work, so the red day set above
    // and the imported yellow one meet in the same calendar.
    fixture.service.store.db.run("UPDATE calendar_spaces SET name = 'Work' WHERE space_id = ?", [String(work)]);
    const spec: ForeignDatabase = {
      tables: { item_table: { columns: ["it_id", "it_unique_id", "it_content", "it_bgcolor"], rows: [[1, "2026-01-10", "a", "ffffc0"], [2, "2026-01-11", "b", "#123456"]] } },
    };
    const report = await importPreset(spec);
    expect(rows("SELECT date, color FROM day_colors ORDER BY date")).toEqual([{ date: "2026-01-10", color: "red" }]);
    // The raw values are reported without the leading `#`. The token is the mapped colour even
    // where the existing one was kept.
    expect(report.rawDayColors).toEqual([{ raw: "ffffc0", token: "yellow" }, { raw: "123456", token: null }]);
    expect(report.warnings).toEqual([{ code: "unknown_day_color", detail: "123456" }]);
  });

  it("takes extra accounts from the key-value form of the settings", async () => {
    const report = await importPreset(keyValueSettingPreset);
    const names = rows("SELECT name FROM calendar_spaces ORDER BY sort_order").map((row) => row.name);
    // The last name is the fallback for an account whose own name is blank or missing, built from
    // its number.
    expect(names).toEqual(expect.arrayContaining(["Work", "Non-Working", "Home", "账户 6"]));
    // An entry whose id is a string is ignored in this form of the settings, even though it has a
    // name.
    expect(names).not.toContain("text id");
    expect(tasks().map((row) => [row.text, row.space_id])).toEqual([
      ["At home", spaceId("Home")],
      ["Unnamed", spaceId("账户 6")],
    ]);
    expect(report.skipped).toBe(1);
  });
});

describe("events", () => {
  it("maps repeat types, countdowns and occurrence dates", async () => {
    const report = await importPreset(eventsOnlyPreset);
    const byText = new Map(tasks().map((row) => [row.text, row]));
    // The rows come back by date, so this list also checks the dates in a rough way. The texts are
    // distinct, which lets them serve as keys.
    expect([...byText.keys()]).toEqual(["Every third week", "Count one", "Huge count", "Birthday", "Hourly", "Weekly done", "One-off"]);
    const rule = (text: string) => [byText.get(text)!.recurrence_rule, byText.get(text)!.recurrence_until];
    expect(rule("Every third week")).toEqual(['{"kind":"everyNWeeks","n":3}', "2026-04-01"]);
    // Every first week is plain weekly, so a count of 1 needs no rule of its own. The huge count
    // below ends up weekly too, because it is beyond the safe integers.
    expect(rule("Count one")).toEqual(['{"kind":"weekly"}', null]);
    expect(rule("Huge count")).toEqual(['{"kind":"weekly"}', null]);
    expect(rule("Birthday")).toEqual(['{"kind":"yearly"}', null]);
    // The repeat type is unknown, yet the event is kept as a single task with a warning.
    expect(rule("Hourly")).toEqual([null, null]);
    expect(rule("Weekly done")).toEqual(['{"kind":"weekly"}', null]);
    // Finished occurrences are stored per date and must not mark the repeating task itself as
    // completed.
    expect([...byText.values()].every((row) => row.completed === 0)).toBe(true);
    const states = rows("SELECT occurrence_date, completed_at IS NOT NULL AS done, deleted_at IS NOT NULL AS gone FROM occurrence_state ORDER BY occurrence_date");
    expect(states).toEqual([
      { occurrence_date: "2026-02-09", done: 1, gone: 0 },
      { occurrence_date: "2026-02-11", done: 1, gone: 0 },
      { occurrence_date: "2026-02-16", done: 1, gone: 0 },
      { occurrence_date: "2026-02-23", done: 0, gone: 1 },
    ]);
    expect(report).toMatchObject({ added: 7, skipped: 2, repeating: 5, completedOccurrences: 3 });
    expect(report.warnings.map((warning) => [warning.code, warning.detail])).toEqual([
      ["missing_ev_unique_id", undefined],
      ["bad_ev_start_date", undefined],
      ["countdown_imported_as_recurrence", undefined],
      ["unknown_repeat_type", undefined],
      ["unknown_reminder_format", "3"],
    ]);
    const again = await importPreset(eventsOnlyPreset);
    // Repeating events are counted before the check for known tasks and completed occurrences
    // after it, hence 5 and 0 on the second run.
    expect(again).toMatchObject({ added: 0, existed: 7, repeating: 5, completedOccurrences: 0 });
    expect(rows("SELECT COUNT(*) AS n FROM occurrence_state")[0]?.n).toBe(4);
  });
});

describe("refusals", () => {
  // The view is refused because only real tables are looked for. In the last case the message
  // comes from the query that names the missing column.
  it.each([
    ["neither table", brokenPresets.neitherTable, "unreadable CalendarTask snapshot"],
    ["a view named item_table", brokenPresets.itemTableView, "unreadable CalendarTask snapshot"],
    ["a note table without nt_title", brokenPresets.noteWithoutTitle, "nt_title"],
  ])("%s stores nothing and leaves the generation as it was", async (_name, spec, message) => {
    const generation = readMeta(fixture.service.database, metaKeys.dataGeneration);
    await expect(importPreset(spec)).rejects.toThrow(message);
    expect(tasks()).toEqual([]);
    expect(rows("SELECT COUNT(*) AS n FROM import_runs")[0]?.n).toBe(0);
    // An unchanged generation shows that the refused import did not count as a change of the data.
    expect(readMeta(fixture.service.database, metaKeys.dataGeneration)).toBe(generation);
  });

  it("does not arm the undo without a backup or without added tasks", async () => {
    // The first run adds tasks but has no backup; the second has a backup but adds nothing.
    // Neither is enough alone.
    await importPreset(eventsOnlyPreset, "");
    expect(rows("SELECT rollback_available FROM import_runs")).toEqual([{ rollback_available: 0 }]);
    await importPreset(eventsOnlyPreset);
    expect(fixture.service.bootstrap({ from: "2026-01-01", to: "2026-01-31" }).calendarTaskUndo.reason).toBe("no_backup");
  });
});

describe("foreign text", () => {
  // Where an attribute is repeated the last one counts, and the result is in lower case. `bgcolor`
  // and `background-color` must not be taken for the text colour, and a colour outside a tag is
  // plain text.
  it.each([
    ['<font color="#F12424">x</font>', "#f12424"],
    ["<FONT size=2 color=Red COLOR='#00ff00'>x", "#00ff00"],
    ['<font bgcolor="#111">x</font>', null],
    ['<span style="background-color: #ABC; color: #FFBA40">x</span>', "#ffba40"],
    ["<span>x color:#123;</span>", "#123"],
    ["color:#123 without a tag", null],
  ])("the colour of %j is %j", (text, color) => {
    expect(markupColor(text)).toBe(color);
  });

  it("splits lines, keeps the last id marker and drops list marks and markup", () => {
    // Entities are decoded once, so `&amp;lt;` becomes `&lt;` and not `<`. 1114112 is one more
    // than the highest Unicode code point, so that entity stays as written, as does the one for
    // zero.
    expect(cleanLines("\u007f1. [+][id:7][tsp:9]Pay<br>• [id:a][id:b]two</p>（3） three\r\n<div><b>&amp;lt;</b></div>&#1114112;&#0;")).toEqual([
      { text: "Pay", done: true, marker: "7" },
      { text: "two", done: false, marker: "b" },
      { text: "three", done: false, marker: null },
      { text: "&lt;", done: false, marker: null },
      { text: "&#1114112;&#0;", done: false, marker: null },
    ]);
  });

  it("stays quick on hostile markup", () => {
    const started = performance.now();
    // About 540,000 characters of tags and markers that never close. A pattern that rescans the
    // rest of the text from each opening would take time growing with the square of the length.
    cleanLines(`${"<p".repeat(50_000)}${"[id:".repeat(50_000)}${"<font color=".repeat(20_000)}`);
    markupColor(`${"<span style='".repeat(20_000)}${"<font ".repeat(20_000)}`);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("reads field texts as JSON, flattened without recursion, or as pairs", () => {
    // 100,000 nested objects, far deeper than a recursive walk could go on an ordinary call stack.
    const deep = `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`;
    expect(() => fieldTexts(deep)).not.toThrow();
    // Keys are put in upper case and nested objects are flattened, so `x` leaves no entry of its
    // own. Null becomes an empty text and a list is joined with commas.
    expect(fieldTexts('{"freq":"WEEKLY","x":{"until":"2026"},"n":null,"l":[1,2]}')).toEqual(new Map([["FREQ", "WEEKLY"], ["N", ""], ["L", "1,2"], ["UNTIL", "2026"]]));
    // Pairs end at a semicolon or a line break. A piece without a name or without an equals sign
    // is dropped.
    expect(fieldTexts("freq = weekly;=x\nCustomCount=3;junk")).toEqual(new Map([["FREQ", "weekly"], ["CUSTOMCOUNT", "3"]]));
    expect(fieldTexts("{broken")).toEqual(new Map());
  });
});
