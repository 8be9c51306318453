/*
 * Runs the desktop store service against a real SQLite file and reads each effect back through the
 * service or a raw connection. A fresh fixture surrounds every test, and `fx.service` follows a
 * reopen while `service` stays on the instance opened first. The tests lean on one ordering model:
 * reads answer synchronously from the current state, commands, imports, backups and exports take
 * turns in a queue, and a sync run holds that queue only until it has started. Promises held open
 * by the tests fix that order, and the revision number shows which operations counted as a change.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
import { armCalendarTaskUndo } from "./import-bookkeeping.js";
import type { DayTask, SpaceRecord, TaskRecord } from "./common/records.js";
import { addTask } from "./tasks.js";
import type { BootstrapResult, CommandResult } from "./common/answers.js";
import { DesktopStoreService, closedMessage, noImporterMessage, noSyncCycleMessage, type CalendarTaskImportInput } from "./service.js";
import { deferred } from "./common/test-support/deferred.js";
import { databaseDigest, holdDatabaseLock, openServiceFixture, type ServiceFixture } from "./test-support/service.js";
import { parseTaskSearchRequest } from "./common/query-checks.js";

/**
 * Both ends belong to the range: 5 days of April, 31 of May and 6 of June make 42 days. The first
 * bootstrap test relies on this, finding tasks on 26 April and 6 June but none on 7 June.
 */
const sixWeeks = { from: "2026-04-26", to: "2026-06-06" };

let fx: ServiceFixture;
/**
 * Assigned only in `beforeEach`, so after a reopen this still names the first instance. Tests that
 * reopen must use the returned service or `fx.service`, or they would talk to the old one.
 */
let service: DesktopStoreService;

beforeEach(async () => {
  fx = await openServiceFixture();
  service = fx.service;
});

afterEach(() => {
  fx.dispose();
});

/**
 * Goes through `fx.service` and not `service`, so it reads whichever instance the fixture
 * currently holds.
 */
const boot = (): BootstrapResult => fx.service.bootstrap(sixWeeks);
const entriesOn = (result: { tasks: DayTask[] }, date: string): DayTask[] => result.tasks.filter((entry) => entry.date === date);
const textsOn = (result: { tasks: DayTask[] }, date: string): string[] => entriesOn(result, date).map((entry) => entry.task.text);
/**
 * Gives the first entry of the task in the answer's order. A recurring task has one entry for each
 * of its days in the range, so tests of a series filter `tasks` themselves instead of using this.
 */
const taskOf = (result: { tasks: DayTask[] }, taskId: string): DayTask | undefined => result.tasks.find((entry) => entry.task.taskId === taskId);
const spaceOf = (result: BootstrapResult, spaceId: string): SpaceRecord | undefined => result.spaces.find((space) => space.spaceId === spaceId);

/**
 * Takes the ordinary command path, so each call takes a turn in the queue and raises the revision
 * by one. Expected revisions further down count these calls. It writes through the first instance,
 * so it is of no use after that one was closed.
 */
async function add(date: string, text: string): Promise<TaskRecord> {
  const answer = await service.execute({ type: "addTask", date, text });
  return answer.value as TaskRecord;
}

describe("open", () => {
  // The revision counts changes since the open and isn't stored in the file: it goes from 0 to 1
  // with the added task, then reads 0 again on the reopened service although the task itself is
  // still there.
  it("applies the connection settings, checks the database and starts at revision 0 on every open", async () => {
    expect(service.databaseHealth()).toEqual({ journalMode: "wal", foreignKeys: true, synchronous: "full", busyTimeoutMs: 5000, integrity: "ok" });
    expect(service.revision).toBe(0);
    await add("2026-05-01", "kept");
    expect(service.revision).toBe(1);
    const reopened = await fx.reopen();
    expect(reopened.revision).toBe(0);
    expect(textsOn(reopened.queryRange(sixWeeks), "2026-05-01")).toEqual(["kept"]);
  });

  it("rebuilds a search index of unfolded text at open, so older files find their tasks by their own text", async () => {
    // Full-width letters, an ideographic space and the single-character ligature "ﬁ" all differ
    // from their plain forms in storage. The three queries below can find this one task only if
    // text and query are folded alike: its own spelling, plain lower case, and full-width capitals
    // for a word stored with the ligature.
    const task = await add("2026-05-01", "ＡＢＣ　Ｍｅｅｔｉｎｇ ﬁle");
    fx.service.close();
    // The index as an earlier build kept it: the text as stored, by triggers without the fold.
    const raw = new Database(fx.databasePath);
    // Both the triggers and the indexed rows are put into the unfolded form. In each trigger the
    // delete comes before the insert, so a task keeps a single index row under its rowid. The last
    // two statements refill the index for the task that was added before the triggers changed.
    raw.exec(`DROP TRIGGER task_search_fts_insert; DROP TRIGGER task_search_fts_update;
      CREATE TRIGGER task_search_fts_insert AFTER INSERT ON tasks WHEN NEW.deleted_at IS NULL BEGIN
        DELETE FROM task_search_fts WHERE rowid = NEW.rowid;
        INSERT INTO task_search_fts (rowid, text) VALUES (NEW.rowid, NEW.text);
      END;
      CREATE TRIGGER task_search_fts_update AFTER UPDATE OF text, deleted_at ON tasks BEGIN
        DELETE FROM task_search_fts WHERE rowid = OLD.rowid;
        INSERT INTO task_search_fts (rowid, text) SELECT NEW.rowid, NEW.text WHERE NEW.deleted_at IS NULL;
      END;
      DELETE FROM task_search_fts; INSERT INTO task_search_fts (rowid, text) SELECT rowid, text FROM tasks;`);
    raw.close();
    const reopened = await fx.reopen();
    for (const query of [task.text, "abc meeting", "ＦＩＬＥ"]) {
      expect(reopened.search({ query }).page.results.map((hit) => hit.task.taskId), query).toEqual([task.taskId]);
    }
  });

  it("keeps the event loop running while another process holds the database, then answers that it is locked", async () => {
    fx.service.close();
    // The lock has to belong to another process, because the test's own event loop must stay free
    // to be measured while the opening waits.
    const holder = await holdDatabaseLock(fx.databasePath);
    try {
      // The longest pause between timer turns while the opening tries (SQLite's own wait blocked for 5 s a statement).
      let longestGap = 0;
      let last = performance.now();
      // A timer can't fire while synchronous code blocks the thread, so a blocking wait shows up
      // as one long gap between two ticks. With a 5 ms interval, a loop that keeps turning gives
      // only short gaps.
      const ticker = setInterval(() => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
      }, 5);
      const began = performance.now();
      try {
        await expect(DesktopStoreService.open({ databasePath: fx.databasePath, recoveryDir: fx.recoveryDir, busyWaitMs: 400 })).rejects.toThrow("database is locked");
      } finally {
        // Stopped even when the expectation fails, since a live interval would otherwise go on
        // ticking after the test.
        clearInterval(ticker);
      }
      const took = performance.now() - began;
      // The wait was set to 400 ms, and the lower bound leaves 10 ms for timer and clock rounding.
      // Together with the upper bound it shows that the opening used its wait and then gave up,
      // without falling into the 5 s busy timeout. The gap limit of 250 ms is below 400, so one
      // blocking wait of the full length would fail it.
      expect(took).toBeGreaterThanOrEqual(390);
      expect(took).toBeLessThan(2500);
      expect(longestGap).toBeLessThan(250);

      // A lock that ends while the opening waits is waited out; the open service has its busy timeout.
      const opening = DesktopStoreService.open({ databasePath: fx.databasePath, recoveryDir: fx.recoveryDir });
      // Gives the opening time to run into the lock before it is released. Without the pause the
      // lock could be gone at the first attempt and nothing would have been waited out.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await holder.release();
      // Handed to the fixture so that `dispose` deals with this instance and not with the one
      // closed at the start.
      fx.service = await opening;
      expect(fx.service.databaseHealth()).toMatchObject({ busyTimeoutMs: 5000, integrity: "ok" });
      expect(fx.service.store.taskSearchIndex).toBe("fts5-trigram");
      expect(fx.service.search({ query: "anything" }).page.total).toBe(0);
    } finally {
      // Runs on success and on failure alike, so that a failed expectation can't leave the other
      // process holding the database file.
      holder.kill();
    }
  });

  it("refuses a file that is not a database and leaves nothing open", async () => {
    fx.service.close();
    // The text is 32 bytes long, shorter than SQLite's 100-byte file header and without its
    // signature. The expected message is the service's own wording for such a file, not an SQLite
    // error passed through.
    writeFileSync(fx.databasePath, "not a database at all, just text");
    await expect(DesktopStoreService.open({ databasePath: fx.databasePath, recoveryDir: fx.recoveryDir })).rejects.toThrow(
      "unsupported local database format",
    );
  });
});

describe("bootstrap and reads", () => {
  it("answers a 6-week range with every member in order", async () => {
    const first = await add("2026-04-26", "first day");
    await add("2026-06-06", "last day");
    await add("2026-06-07", "after the range");
    await service.execute({ type: "setReminder", taskId: first.taskId, reminderAt: "2026-04-26T09:00:00Z" });
    await service.execute({ type: "setDayColor", date: "2026-05-03", color: "green" });
    const result = boot();
    // `Object.keys` gives insertion order, so this fixes both the set of members and their
    // sequence. A member added, dropped or moved in the bootstrap answer has to be changed here
    // too.
    expect(Object.keys(result)).toEqual([
      "revision",
      "currentSpaceId",
      "visibleSpaceIds",
      "tasks",
      "spaces",
      "dayColors",
      "syncStatus",
      "firstAutoState",
      "reminderCandidates",
      "conflicts",
      "conflictEntityLabels",
      "latestCalendarTaskImport",
      "calendarTaskUndo",
    ]);
    // Three added tasks, one reminder and one day colour make five accepted commands. The task of
    // 7 June counts here although it is outside the range that was read.
    expect(result.revision).toBe(5);
    expect(result.tasks.map((entry) => [entry.date, entry.task.text])).toEqual([
      ["2026-04-26", "first day"],
      ["2026-06-06", "last day"],
    ]);
    expect(result.spaces.map((space) => space.spaceId)).toEqual([result.currentSpaceId]);
    expect(result.visibleSpaceIds).toEqual([result.currentSpaceId]);
    expect(result.dayColors).toEqual({ "2026-05-03": "green" });
    expect(result.reminderCandidates.map((candidate) => candidate.taskId)).toEqual([first.taskId]);
    expect(result.firstAutoState.outcome).toBe("pending");
    expect(result.latestCalendarTaskImport).toBeNull();
    expect(result.calendarTaskUndo).toEqual({ available: false, reason: "no_backup", backupPath: null });
    expect(result.syncStatus.queued).toBe(0);
  });

  it("answers the same after handing back its cached pages, and hands back nothing once closed", async () => {
    // The day is `i % 28 + 1`, so tasks 0 to 27 fill 1 to 28 May and tasks 28 to 49 land on 1 to
    // 22 May again. All 50 lie inside the six weeks, and days with two tasks let the comparison
    // notice a changed order within a day.
    for (let i = 0; i < 50; i += 1) await add(`2026-05-${String((i % 28) + 1).padStart(2, "0")}`, `task ${i}`);
    const before = boot();
    const search = service.search({ query: "task", today: "2026-05-01" });
    service.releaseMemory();
    // The strict comparison includes the revision, so releasing memory must not count as a change.
    // After the close the same call does nothing and doesn't throw, unlike the reads, which fail
    // with the closed message.
    expect(boot()).toStrictEqual(before);
    expect(service.search({ query: "task", today: "2026-05-01" })).toStrictEqual(search);
    await add("2026-05-02", "after the release");
    expect(textsOn(boot(), "2026-05-02")).toContain("after the release");
    service.close();
    expect(() => service.releaseMemory()).not.toThrow();
  });

  it("labels conflicts of tasks, occurrences and spaces, never of day colours", async () => {
    const task = await add("2026-05-01", "water the plants");
    const spaceId = boot().currentSpaceId;
    // Rows go straight into the table because the commands here only acknowledge conflicts and
    // never create one. Their times rise by one second from c1 to c5, which is the order the
    // answer is expected in.
    const insert = service.database.database.prepare(
      "INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at) VALUES (?, ?, ?, ?, '1', '2', '{}', ?)",
    );
    insert.run("c1", "occurrence", `${task.taskId}:2026-05-08`, "occurrence.state", "2026-05-01T10:00:01.000Z");
    insert.run("c2", "space", spaceId, "space.meta", "2026-05-01T10:00:02.000Z");
    insert.run("c3", "dayColor", `${spaceId}:2026-05-01`, "dayColor.value", "2026-05-01T10:00:03.000Z");
    insert.run("c4", "task", "no-such-task", "task.text", "2026-05-01T10:00:04.000Z");
    insert.run("c5", "task", task.taskId, "task.text", "2026-05-01T10:00:05.000Z");
    const result = boot();
    expect(result.conflicts.map((conflict) => conflict.conflictId)).toEqual(["c1", "c2", "c3", "c4", "c5"]);
    // Two of the five conflicts are listed without a label: c3 because it concerns a day colour,
    // c4 because its task doesn't exist. The occurrence c1 takes the text of its task, found from
    // the part of the id before the date. Keys join the entity type and the id, so an occurrence
    // and its task get separate entries.
    expect({ ...result.conflictEntityLabels }).toEqual({
      [`occurrence:${task.taskId}:2026-05-08`]: "water the plants",
      [`space:${spaceId}`]: "日历",
      [`task:${task.taskId}`]: "water the plants",
    });
  });

  it("answers reads at once while writes wait behind a slow import", async () => {
    // The importer waits on this gate, so the test decides how long the import occupies the queue.
    const gate = deferred<void>();
    fx.service.close();
    const slow = await fx.reopen({
      runCalendarTaskImport: async () => {
        await gate.promise;
        return { report: "slow", runId: "run-1" };
      },
    });
    const importing = slow.importCalendarTask({ sources: [snapshotSource(fx)], resetWorkingSet: false, backupPath: "" });
    const order: string[] = [];
    const write = slow.execute({ type: "addTask", date: "2026-05-01", text: "queued" }).then((answer) => {
      order.push("write");
      return answer;
    });
    void importing.then(() => order.push("import"));
    // Long enough for the queued write to run if nothing held it back. Without the pause the empty
    // `order` below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The read does not wait, and the queued write has not run.
    const read = slow.queryRange(sixWeeks);
    expect(read.tasks).toEqual([]);
    expect(read.revision).toBe(0);
    expect(order).toEqual([]);
    gate.resolve();
    // The whole import raises the revision once, to 1, and the write that waited behind it gets 2.
    // The importer here changes no data, so the rise comes from the finished import itself.
    expect(await importing).toEqual({ revision: 1, reports: ["slow"] });
    expect(await write).toMatchObject({ revision: 2 });
    expect(order).toEqual(["import", "write"]);
    expect(textsOn(slow.queryRange(sixWeeks), "2026-05-01")).toEqual(["queued"]);
  });

  it("counts the portable tables, deleted tasks included", async () => {
    const task = await add("2026-05-01", "a");
    await add("2026-05-02", "b");
    await service.execute({ type: "deleteTask", taskId: task.taskId });
    await service.execute({ type: "setDayColor", date: "2026-05-01", color: "red" });
    // Sets a rule on the task that was deleted two commands earlier. The command is accepted, and
    // the counts show that it adds no occurrence row: days of a series are worked out on reading,
    // not stored one by one.
    await service.execute({ type: "setRecurrence", taskId: task.taskId, rule: { kind: "daily" }, until: null });
    expect(service.portableCounts()).toEqual({ spaces: 1, tasks: 2, occurrences: 0, dayColors: 1, sources: 0, importRuns: 0 });
  });
});

describe("the 24 commands", () => {
  // One calendar is carried through all the commands, so each step depends on the state left by
  // those before it. Moving or inserting a step changes the revisions checked at the end and often
  // the expected entries too.
  it("each applies its change, visible in the next bootstrap, and raises the revision except the editor acknowledgement", async () => {
    const revisions: number[] = [];
    // Records the revision of each answer in call order; the sequence is checked as a whole after
    // the last command. Commands sent without this helper would leave a hole in it.
    const run = async (command: Record<string, unknown>): Promise<CommandResult> => {
      const answer = await service.execute(command);
      revisions.push(answer.revision);
      return answer;
    };
    const home = boot().currentSpaceId;

    const added = await run({ type: "addTask", date: "2026-05-04", text: "buy milk" });
    const task = added.value as TaskRecord;
    expect(task).toMatchObject({ date: "2026-05-04", text: "buy milk", priority: "normal", reminderAt: null, spaceId: home });
    expect(textsOn(boot(), "2026-05-04")).toEqual(["buy milk"]);

    // The first line edits a stored task and the second carries an id the store doesn't know,
    // which makes it a new task. `base` is the text the editor started from. The request id names
    // the row in `editor_commits`, which stays until the acknowledgement further down removes it.
    const edit = await run({
      type: "reconcileDay",
      date: "2026-05-04",
      lines: [
        { taskId: task.taskId, text: "buy oat milk" },
        { taskId: "draft-1", text: "call mum" },
      ],
      context: { base: [{ taskId: task.taskId, text: "buy milk" }], spaceId: home, requestId: "req-1" },
    });
    expect((edit.value as { committed: unknown[] }).committed).toHaveLength(2);
    expect(textsOn(boot(), "2026-05-04")).toEqual(["buy oat milk", "call mum"]);
    expect(service.database.database.prepare("SELECT COUNT(*) AS n FROM editor_commits").get()).toEqual({ n: 1 });

    expect(await run({ type: "setCompleted", taskId: task.taskId, completed: true })).toEqual({ revision: 3 });
    expect(taskOf(boot(), task.taskId)?.completed).toBe(true);

    await run({ type: "setTextColor", taskId: task.taskId, color: "blue" });
    expect(taskOf(boot(), task.taskId)?.task.textColor).toBe("blue");

    // Taking the completion back first means that the completed state of 6 May, checked below,
    // comes from `setOccurrenceCompleted` and not from the task as a whole.
    await run({ type: "setCompleted", taskId: task.taskId, completed: false });
    await run({ type: "setReminder", taskId: task.taskId, reminderAt: "2026-05-04T08:30:00+02:00" });
    expect(boot().reminderCandidates).toMatchObject([{ taskId: task.taskId, hasExplicitOffset: true }]);

    // `until` is itself a day of the series: 4 to 10 May gives the seven entries expected next.
    await run({ type: "setRecurrence", taskId: task.taskId, rule: { kind: "daily" }, until: "2026-05-10" });
    expect(boot().tasks.filter((entry) => entry.task.taskId === task.taskId)).toHaveLength(7);

    await run({ type: "setOccurrenceCompleted", taskId: task.taskId, date: "2026-05-06", completed: true });
    expect(entriesOn(boot(), "2026-05-06")[0]?.completed).toBe(true);

    await run({ type: "deleteOccurrence", taskId: task.taskId, date: "2026-05-07" });
    expect(entriesOn(boot(), "2026-05-07")).toEqual([]);

    // The given date is the first day no longer in the series. Of 4 to 10 May, 7 May was deleted
    // above and 9 and 10 May go now, which leaves the four dates listed.
    await run({ type: "endSeriesBefore", taskId: task.taskId, date: "2026-05-09" });
    expect(boot().tasks.filter((entry) => entry.task.taskId === task.taskId).map((entry) => entry.date)).toEqual([
      "2026-05-04",
      "2026-05-05",
      "2026-05-06",
      "2026-05-08",
    ]);

    await run({ type: "deleteTask", taskId: task.taskId });
    expect(taskOf(boot(), task.taskId)).toBeUndefined();

    await run({ type: "setDayColor", date: "2026-05-05", color: "purple", expectedSpaceId: home });
    expect(boot().dayColors["2026-05-05"]).toBe("purple");

    // Name and colour are normalised before they are stored: the spaces around "Work" go, and the
    // hex digits become upper case. The answer carries the stored form, not the given one.
    const created = await run({ type: "createSpace", name: "  Work  ", accentColor: "#aabbcc" });
    const work = created.value as SpaceRecord;
    expect(work).toMatchObject({ name: "Work", accentColor: "#AABBCC" });
    expect(spaceOf(boot(), work.spaceId)?.name).toBe("Work");

    await run({ type: "setVisibleSpaces", spaceIds: [home, work.spaceId], primarySpaceId: home });
    expect(boot().visibleSpaceIds).toEqual([home, work.spaceId]);

    await run({ type: "setCurrentSpace", spaceId: work.spaceId });
    expect(boot().currentSpaceId).toBe(work.spaceId);

    await run({ type: "renameSpace", spaceId: work.spaceId, name: "Office" });
    expect(spaceOf(boot(), work.spaceId)?.name).toBe("Office");

    await run({ type: "setSpaceTheme", spaceId: work.spaceId, theme: { weekday: "#112233", weekend: null } });
    expect(spaceOf(boot(), work.spaceId)?.theme).toEqual({ weekday: { kind: "custom", hex: "#112233" }, weekend: null });

    await run({ type: "setSpaceColor", spaceId: work.spaceId, accentColor: null });
    expect(spaceOf(boot(), work.spaceId)?.accentColor).toBeNull();

    // The calendar is still the current one at this point, having been made so above, and
    // archiving it is accepted nevertheless.
    await run({ type: "archiveSpace", spaceId: work.spaceId });
    expect(spaceOf(boot(), work.spaceId)?.archivedAt).not.toBeNull();

    await run({ type: "unarchiveSpace", spaceId: work.spaceId });
    expect(spaceOf(boot(), work.spaceId)?.archivedAt).toBeNull();

    // The calendar was taken out of the archive one step earlier, so it is archived again before
    // the command that deletes an archived one.
    await run({ type: "archiveSpace", spaceId: work.spaceId });
    await run({ type: "deleteArchivedSpace", spaceId: work.spaceId });
    expect(spaceOf(boot(), work.spaceId)).toBeUndefined();

    const beforeAck = service.revision;
    expect(await run({ type: "acknowledgeEditorCommit", requestId: "req-1" })).toEqual({ revision: beforeAck });
    expect(service.database.database.prepare("SELECT COUNT(*) AS n FROM editor_commits").get()).toEqual({ n: 0 });

    // Written past the command queue, so this insert doesn't raise the revision, and the next
    // command continues right after `beforeAck`.
    service.database.database
      .prepare(
        "INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at) VALUES ('cf', 'task', 't', 'task.text', '1', '2', '{}', 'x')",
      )
      .run();
    expect(boot().conflicts).toHaveLength(1);
    expect((await run({ type: "acknowledgeConflict", conflictId: "cf" })).value).toBe(true);
    expect(boot().conflicts).toEqual([]);
    // The conflict is already gone, so the value is false. The command still counts as accepted
    // and raises the revision like the first one did.
    expect((await run({ type: "acknowledgeConflict", conflictId: "cf" })).value).toBe(false);

    expect((await run({ type: "markFirstAutoAttempted" })).value).toBe(true);
    expect(boot().firstAutoState).toMatchObject({ attempted: true, outcome: "pending" });
    await run({ type: "completeFirstAuto", outcome: "no_source", failureCode: null });
    expect(boot().firstAutoState).toMatchObject({ outcome: "no_source", failureCode: null });

    // One step per accepted command, none for the acknowledgement.
    const ackIndex = revisions.indexOf(beforeAck, revisions.indexOf(beforeAck) + 1);
    // Traced: 22 commands come before the acknowledgement, so `beforeAck` is 22. It stands in
    // `revisions` at index 21 and again at index 22, the acknowledgement's own answer. The part
    // before that index must read 1 to 22, the part after it 23 to 26, and with the repeated 22
    // that makes 27 answers.
    expect(revisions.slice(0, ackIndex)).toEqual(revisions.slice(0, ackIndex).map((_, index) => index + 1));
    expect(revisions.slice(ackIndex + 1)).toEqual(revisions.slice(ackIndex + 1).map((_, index) => beforeAck + index + 1));
    expect(revisions).toHaveLength(27);
  });

  it("numbers commands sent together in call order; the acknowledgement keeps the revision", async () => {
    const task = await add("2026-05-01", "x");
    // All three are issued in one go, without waiting for each other. The revisions 2, 2 and 3
    // therefore come from the queue: the acknowledgement runs second and reports the number the
    // first command left.
    const answers = await Promise.all([
      service.execute({ type: "setCompleted", taskId: task.taskId, completed: true }),
      service.execute({ type: "acknowledgeEditorCommit", requestId: "none" }),
      service.execute({ type: "setCompleted", taskId: task.taskId, completed: false }),
    ]);
    expect(answers).toEqual([{ revision: 2 }, { revision: 2 }, { revision: 3 }]);
  });

  it("checks a command at its turn: a malformed one waits, fails alone, and the next runs", async () => {
    const task = await add("2026-05-01", "x");
    const settled: string[] = [];
    // Each handler notes its name when its promise settles. If the malformed command were checked
    // at the call instead of at its turn, "bad" would be noted before "first".
    const first = service.execute({ type: "setCompleted", taskId: task.taskId, completed: true }).then((a) => (settled.push("first"), a));
    const bad = service.execute({ type: "setCompleted", taskId: task.taskId, completed: "yes" }).catch((error: Error) => {
      settled.push("bad");
      return error.message;
    });
    const next = service.execute({ type: "deleteTask", taskId: task.taskId }).then((a) => (settled.push("next"), a));
    expect(await first).toEqual({ revision: 2 });
    expect(await bad).toBe("invalid completed");
    expect(await next).toEqual({ revision: 3 });
    expect(settled).toEqual(["first", "bad", "next"]);
  });
});

describe("malformed requests", () => {
  const longId = "x".repeat(129);
  // Each case is a label, a payload and the exact message. A field that belongs to another
  // command, such as `taskId` on `addTask`, is refused with the same wording as one no command
  // knows. The `__proto__` payloads come from `JSON.parse` because it makes an own key of that
  // name, while an object literal would set the prototype and leave no key to refuse.
  const commandCases: [string, unknown, string][] = [
    ["unknown field on an exact command", { type: "addTask", date: "2026-05-01", text: "a", taskId: "t" }, "unknown store field: taskId"],
    ["field no command has", { type: "deleteTask", taskId: "t", extra: 1 }, "unknown store field: extra"],
    ["missing field", { type: "addTask", date: "2026-05-01" }, "missing store field: text"],
    ["missing type", { taskId: "t" }, "unknown store command"],
    ["unknown type", { type: "dropTable" }, "unknown store command"],
    ["not an object", ["addTask"], "store payload must be an object"],
    ["null payload", null, "store payload must be an object"],
    ["wrong type of boolean", { type: "setCompleted", taskId: "t", completed: 1 }, "invalid completed"],
    ["number as text", { type: "addTask", date: "2026-05-01", text: 5 }, "invalid text"],
    ["control character in an id", { type: "deleteTask", taskId: "a\nb" }, "invalid taskId"],
    ["NUL in an id", { type: "setCurrentSpace", spaceId: "a\u0000" }, "invalid spaceId"],
    ["id too long", { type: "deleteTask", taskId: longId }, "invalid taskId"],
    ["empty id", { type: "archiveSpace", spaceId: "" }, "invalid spaceId"],
    ["invalid date", { type: "addTask", date: "2025-02-29", text: "a" }, "invalid date"],
    ["date in another form", { type: "deleteOccurrence", taskId: "t", date: "2026-5-1" }, "invalid date"],
    ["text too long", { type: "addTask", date: "2026-05-01", text: "x".repeat(20001) }, "invalid text"],
    ["unknown colour", { type: "setTextColor", taskId: "t", color: "pink" }, "invalid color"],
    ["accent without #", { type: "setSpaceColor", spaceId: "s", accentColor: "AABBCC" }, "invalid accentColor"],
    ["blank space name", { type: "createSpace", name: "   " }, "invalid name"],
    ["bad rule kind", { type: "setRecurrence", taskId: "t", rule: { kind: "hourly" }, until: null }, "invalid recurrence rule"],
    ["too many editor lines", { type: "reconcileDay", date: "2026-05-01", lines: Array.from({ length: 501 }, () => ({ taskId: null, text: "" })) }, "invalid editor lines"],
    ["__proto__ key on a command", JSON.parse('{"type":"deleteTask","taskId":"t","__proto__":{"x":1}}'), "unknown store field: __proto__"],
    [
      "__proto__ key in an editor line",
      { type: "reconcileDay", date: "2026-05-01", lines: [JSON.parse('{"taskId":null,"text":"a","__proto__":{}}')] },
      "unknown store field: __proto__",
    ],
    ["outcome outside the list", { type: "completeFirstAuto", outcome: "done", failureCode: null }, "invalid first-auto outcome"],
  ];

  it.each(commandCases)("refuses a command with %s and changes nothing", async (_name, command, message) => {
    // A task is stored first, so the unchanged digest is taken over a calendar with content, which
    // some of the commands could have altered.
    await add("2026-05-01", "existing");
    const revision = service.revision;
    const digest = databaseDigest(service);
    // Passing an `Error` compares the whole message. A plain string would also match a longer
    // message that merely contains it.
    await expect(service.execute(command)).rejects.toThrow(new Error(message));
    expect(service.revision).toBe(revision);
    expect(databaseDigest(service)).toBe(digest);
  });

  // The limit counts both end days. From 1 January 2026 to 6 February 2027 is 365 + 31 + 6 = 402
  // days, one too many; the test after these cases ends one day earlier and is accepted with 401.
  const rangeCases: [string, unknown, string][] = [
    ["a range of 402 days", { from: "2026-01-01", to: "2027-02-06" }, "date range is too large"],
    ["a reversed range", { from: "2026-05-02", to: "2026-05-01" }, "date range is reversed"],
    ["an invalid from date", { from: "2026-02-30", to: "2026-03-01" }, "invalid from date"],
    ["an invalid to date", { from: "2026-02-01", to: "2026-13-01" }, "invalid to date"],
    ["an unknown field", { from: "2026-02-01", to: "2026-02-02", spaceId: "s" }, "unknown store field: spaceId"],
    ["a missing field", { from: "2026-02-01" }, "missing store field: to"],
    ["a __proto__ key", JSON.parse('{"from":"2026-02-01","to":"2026-02-02","__proto__":{}}'), "unknown store field: __proto__"],
  ];

  it.each(rangeCases)("refuses %s in bootstrap and queryRange", (_name, range, message) => {
    // Both reads throw during the call itself, so the expectation wraps a function and awaits
    // nothing. Requests that take a turn in the queue, such as the ICS export below, reject a
    // promise instead.
    expect(() => service.bootstrap(range)).toThrow(new Error(message));
    expect(() => service.queryRange(range)).toThrow(new Error(message));
  });

  it("accepts a range of exactly 401 days", () => {
    expect(service.queryRange({ from: "2026-01-01", to: "2027-02-05" }).tasks).toEqual([]);
  });

  it("refuses malformed search and export requests", async () => {
    expect(() => service.search({ limit: 0 })).toThrow(new Error("invalid limit"));
    expect(() => service.search({ cursor: "v1:" })).toThrow(new Error("invalid search cursor"));
    await expect(service.exportIcs({ scope: "current", from: "2026-05-01" })).rejects.toThrow(new Error("invalid ICS range"));
    await expect(service.exportIcs({ scope: "mine" })).rejects.toThrow(new Error("invalid ICS scope"));
  });
});

describe("ill-formed text", () => {
  // Lone surrogates: SQLite stores text as UTF-8, where each would become U+FFFD.
  const illFormed: [string, string][] = [
    ["a lone high surrogate", "\ud83d"],
    ["a lone low surrogate after text", "note \ude00"],
    ["a high surrogate before text", "\udbffnote"],
    ["a reversed pair", "\ude00\ud83d"],
    ["a pair followed by a lone high surrogate", "\ud83d\ude00\ud83d"],
  ];
  // Each entry pairs the expected message with a function that puts the bad text into one field of
  // an otherwise usable command. The last two cover the resolutions of an editor commit, where the
  // text may stand as a key or as a value. The `slice` on the failure code leaves these samples
  // whole, as the longest has six code units.
  const commands: [string, (bad: string) => unknown][] = [
    ["invalid text", (bad) => ({ type: "addTask", date: "2026-05-01", text: bad })],
    ["invalid text", (bad) => ({ type: "reconcileDay", date: "2026-05-01", lines: [{ taskId: null, text: bad }] })],
    ["invalid taskId", (bad) => ({ type: "deleteTask", taskId: bad })],
    ["invalid spaceId", (bad) => ({ type: "createSpace", name: "Work", spaceId: bad })],
    ["invalid name", (bad) => ({ type: "createSpace", name: bad })],
    ["invalid name", (bad) => ({ type: "renameSpace", spaceId: "s", name: bad })],
    ["invalid spaceId", (bad) => ({ type: "setVisibleSpaces", spaceIds: ["s", bad] })],
    ["invalid requestId", (bad) => ({ type: "acknowledgeEditorCommit", requestId: bad })],
    ["invalid failureCode", (bad) => ({ type: "completeFirstAuto", outcome: "failed", failureCode: bad.slice(0, 64) })],
    [
      "invalid taskId",
      (bad) => ({ type: "reconcileDay", date: "2026-05-01", lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: { [bad]: { current: null, choice: "local" } } } }),
    ],
    [
      "invalid current",
      (bad) => ({ type: "reconcileDay", date: "2026-05-01", lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: { t: { current: bad, choice: "local" } } } }),
    ],
  ];

  it.each(illFormed)("refuses %s in every text and id, and writes nothing", async (_label, bad) => {
    await add("2026-05-01", "existing");
    const revision = service.revision;
    const digest = databaseDigest(service);
    // Runs every builder for the one sample. The message is also passed as the label of the
    // expectation, since otherwise a failure inside the loop wouldn't show which field let the
    // text through.
    for (const [message, build] of commands) await expect(service.execute(build(bad)), message).rejects.toThrow(new Error(message));
    expect(() => service.search({ query: bad })).toThrow(new Error("invalid query"));
    expect(() => service.search({ spaceId: bad })).toThrow(new Error("invalid spaceId"));
    await expect(service.importCalendarTask({ sources: [{ ...snapshotSource(fx), sourceLabel: bad }], resetWorkingSet: false, backupPath: "" })).rejects.toThrow(
      new Error("invalid sourceLabel"),
    );
    await expect(service.importCalendarTask({ sources: [], resetWorkingSet: false, backupPath: join(fx.dir, bad) })).rejects.toThrow(new Error("invalid backupPath"));
    await expect(service.backupDatabase(join(fx.dir, bad))).rejects.toThrow(new Error("invalid backup path"));
    expect(service.revision).toBe(revision);
    expect(databaseDigest(service)).toBe(digest);
    // A lone surrogate in a path would turn into U+FFFD when the name is encoded as UTF-8. No such
    // name in the folder means that the refused backup paths created no file under an altered
    // name.
    expect(readdirSync(fx.dir).filter((name) => name.includes("\ufffd"))).toEqual([]);
  });

  // The counterpart to the refusals above: each of these characters takes two code units, a high
  // and a low surrogate in the right order, and must pass in texts, names and ids. A check that
  // refused every surrogate would fail here.
  it("keeps well-formed text outside the Basic Multilingual Plane as given, ids included", async () => {
    const task = await add("2026-05-01", "🎂 cake 𠀀");
    const space = (await service.execute({ type: "createSpace", name: "𝒲ork", spaceId: "space-🎉" })).value as SpaceRecord;
    expect(space.spaceId).toBe("space-🎉");
    expect(await service.execute({ type: "renameSpace", spaceId: "space-🎉", name: "Play 🎲" })).toMatchObject({ revision: 3 });
    const listed = boot();
    expect(textsOn(listed, "2026-05-01")).toEqual([task.text]);
    expect(task.text).toBe("🎂 cake 𠀀");
    expect(spaceOf(listed, "space-🎉")?.name).toBe("Play 🎲");
  });
});

/**
 * Builds a small database file and returns its bytes as an import source. The connection is closed
 * before the file is read, so the bytes hold the finished database. Calling it again with the same
 * name reuses the file and adds one more row with the same text, so importers here may read any
 * row of `notes`.
 */
function snapshotSource(fixture: ServiceFixture, name = "snap.sqlite"): Record<string, unknown> {
  const path = join(fixture.dir, name);
  const db = SqliteFileDatabase.open(path);
  db.run("CREATE TABLE IF NOT EXISTS notes (body TEXT)");
  db.run("INSERT INTO notes VALUES ('from the other calendar')");
  db.close();
  const bytes = new Uint8Array(readFileSync(path));
  return { adapterId: "calendartask-sqlite", sourceKey: path, sourceLabel: "CalendarTask", sourceHash: "h", snapshot: bytes };
}

describe("sync runs", () => {
  it("shares one run between requests in flight and starts a new one after it settled", async () => {
    const gates = [deferred<string>(), deferred<string>()];
    let runs = 0;
    // Every started run takes the next gate, so the second run stays open until the test releases
    // it. A request that joins a run in flight must not call this function; three requests and
    // `runs` at 2 show that.
    const cycle = (): Promise<string> => gates[runs++]!.promise;
    const first = service.runSync("transport", cycle);
    const second = service.runSync("transport", cycle);
    // Identity is meant, not equality: the second caller gets the very same promise, and with it
    // the same result or failure.
    expect(second).toBe(first);
    expect(service.syncFlight).not.toBeNull();
    gates[0]!.resolve("done-1");
    expect(await first).toEqual({ revision: 1, result: "done-1" });
    expect(service.syncFlight).toBeNull();
    const third = service.runSync("transport", cycle);
    expect(third).not.toBe(first);
    gates[1]!.resolve("done-2");
    expect(await third).toEqual({ revision: 2, result: "done-2" });
    expect(runs).toBe(2);
  });

  it("holds the queue only until the run has started: commands run during its network wait", async () => {
    const network = deferred<void>();
    const order: string[] = [];
    const queuedBefore = service.execute({ type: "addTask", date: "2026-05-01", text: "before" }).then(() => order.push("before"));
    // The callback's part before its first `await` runs while the queue is still held, so its
    // count already sees the one task queued before. Once it waits for the network, the queue
    // moves on and the later command runs.
    const sync = service.runSync("t", async (store) => {
      // Opening work happens before the first wait and sees the command queued before it.
      order.push(`start:${store.rawQuery("SELECT COUNT(*) AS n FROM tasks")[0]?.n}`);
      await network.promise;
      order.push("end");
      return "ok";
    });
    const during = service.execute({ type: "addTask", date: "2026-05-02", text: "during" }).then((answer) => {
      order.push("during");
      return answer;
    });
    // The command queued before the run took revision 1, and this one takes 2 while the run is
    // waiting. The run gets its number only when it ends, hence 3, although it was issued before
    // this command.
    expect(await during).toMatchObject({ revision: 2 });
    network.resolve();
    expect(await sync).toEqual({ revision: 3, result: "ok" });
    await queuedBefore;
    expect(order).toEqual(["before", "start:1", "during", "end"]);
  });

  it("makes a backup wait for the run's end, and a failed run neither fails the backup nor raises the revision", async () => {
    const network = deferred<void>();
    const order: string[] = [];
    const sync = service.runSync("t", async () => {
      await network.promise;
      order.push("sync failed");
      throw new Error("relay down");
    });
    const target = join(fx.dir, "during-sync.db");
    // A backup is stricter than a command here: it waits for the end of the run, not just for its
    // start. After 20 ms neither the order nor the target file shows any sign of it.
    const backup = service.backupDatabase(target).then(() => order.push("backup"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    expect(existsSync(target)).toBe(false);
    network.resolve();
    await expect(sync).rejects.toThrow("relay down");
    await backup;
    expect(order).toEqual(["sync failed", "backup"]);
    // Neither the failed run nor the finished backup counts as a change. The flight is cleared
    // after a failure as well, so a later request can start a new run.
    expect(service.revision).toBe(0);
    expect(service.syncFlight).toBeNull();
  });

  it("fails clearly when no sync cycle was provided", async () => {
    await expect(service.runSync("t")).rejects.toThrow(noSyncCycleMessage);
    expect(service.syncFlight).toBeNull();
  });

  it("uses the cycle the service was opened with", async () => {
    const seen: unknown[] = [];
    const opened = await fx.reopen({
      runSyncCycle: async (store, transport) => {
        // Compares with `fx.service.store` at the time of the run, when the fixture already holds
        // the reopened service. The cycle thus works on the service's own store and not on a
        // second one over the same file.
        seen.push(transport, store === fx.service.store);
        return { pushed: 0 };
      },
    });
    expect(await opened.runSync({ accountId: null })).toEqual({ revision: 1, result: { pushed: 0 } });
    expect(seen).toEqual([{ accountId: null }, true]);
  });
});

describe("imports", () => {
  it("hands each snapshot to the importer read-only, untrusted and in a private folder, then removes the folder", async () => {
    // Everything about the snapshot is recorded while the importer runs, because the folder is
    // removed afterwards and could no longer be inspected.
    const seen: { folder: string; folderMode: number; fileMode: number; trusted: unknown; queryOnly: unknown; note: unknown; write: string }[] = [];
    const opened = await fx.reopen({
      runCalendarTaskImport: (input: CalendarTaskImportInput) => {
        const raw = input.source.database;
        const file = raw.name;
        let write = "allowed";
        try {
          raw.exec("INSERT INTO notes VALUES ('tampered')");
        } catch (error) {
          write = (error as Error).message;
        }
        seen.push({
          folder: join(file, ".."),
          folderMode: statSync(join(file, "..")).mode & 0o777,
          fileMode: statSync(file).mode & 0o777,
          trusted: raw.pragma("trusted_schema", { simple: true }),
          queryOnly: raw.pragma("query_only", { simple: true }),
          note: raw.prepare("SELECT body FROM notes").pluck().get(),
          write,
        });
        // `input.source` is the snapshot and `input.store` the live calendar, so an importer reads
        // from the one and writes to the other inside `mutate`.
        input.store.mutate(() => addTask(input.store, { date: "2026-05-01", text: `imported ${input.sourceLabel}` }));
        return { report: { label: input.sourceLabel, reset: input.resetWorkingSet, backup: input.backupPath }, runId: `run-${seen.length}` };
      },
    });
    const answer = await opened.importCalendarTask({
      sources: [{ ...snapshotSource(fx), sourceLabel: "A" }, { ...snapshotSource(fx, "other.sqlite"), sourceLabel: "B" }],
      resetWorkingSet: true,
      backupPath: "/backups/daylume-1.db",
    });
    // Two sources give two reports in the order of the request, but the revision rises only once.
    // The backup path reaches each importer call unchanged.
    expect(answer).toEqual({
      revision: 1,
      reports: [
        { label: "A", reset: true, backup: "/backups/daylume-1.db" },
        { label: "B", reset: true, backup: "/backups/daylume-1.db" },
      ],
    });
    expect(seen).toHaveLength(2);
    for (const entry of seen) {
      // The folder is open to its owner alone and the file can't be executed. With
      // `trusted_schema` at 0, SQLite doesn't let views and triggers stored in the snapshot call
      // functions that aren't marked harmless, which matters for a file from elsewhere.
      expect(entry).toMatchObject({ folderMode: 0o700, fileMode: 0o600, trusted: 0, queryOnly: 1, note: "from the other calendar" });
      expect(entry.write).toMatch(/readonly|read-only|query_only/i);
      expect(entry.folder.split(/[\\/]/).pop()).toMatch(/^daylume-calendartask-/);
      expect(existsSync(entry.folder)).toBe(false);
    }
    expect(textsOn(opened.queryRange(sixWeeks), "2026-05-01")).toEqual(["imported A", "imported B"]);
  });

  it("stops at a failing source: earlier sources stay, the revision stays, the folder goes", async () => {
    const folders: string[] = [];
    const opened = await fx.reopen({
      runCalendarTaskImport: (input) => {
        folders.push(join(input.source.database.name, ".."));
        if (input.sourceLabel === "bad") throw new Error("unreadable CalendarTask snapshot");
        input.store.mutate(() => addTask(input.store, { date: "2026-05-01", text: "from good" }));
        return { report: "ok", runId: "r" };
      },
    });
    // Sources are not joined in one transaction: "good" has already been written when "bad"
    // throws, and "never" isn't reached, which is why two folders are recorded. The call fails as
    // a whole, so the revision stays at 0 although the calendar now holds a new task.
    await expect(
      opened.importCalendarTask({
        sources: [{ ...snapshotSource(fx), sourceLabel: "good" }, { ...snapshotSource(fx), sourceLabel: "bad" }, { ...snapshotSource(fx), sourceLabel: "never" }],
        resetWorkingSet: false,
        backupPath: "",
      }),
    ).rejects.toThrow("unreadable CalendarTask snapshot");
    expect(folders).toHaveLength(2);
    expect(existsSync(folders[0]!)).toBe(false);
    expect(opened.revision).toBe(0);
    expect(textsOn(opened.queryRange(sixWeeks), "2026-05-01")).toEqual(["from good"]);
  });

  it("refuses a malformed request at once, without waiting for queued work", async () => {
    const gate = deferred<void>();
    const slow = service.runSync("t", () => gate.promise);
    const source = snapshotSource(fx);
    // Unlike a command, an import is checked when it is called. The sync run is still waiting on
    // the gate, which opens only after this refusal has been awaited, so a check that waited for
    // the run would hang the test.
    const refused = service.importCalendarTask({ sources: Array.from({ length: 17 }, () => source), resetWorkingSet: false, backupPath: "" });
    await expect(refused).rejects.toThrow(new Error("invalid CalendarTask sources"));
    gate.resolve();
    await slow;
  });

  it("answers an empty import with no reports and a raised revision; a real source needs an importer", async () => {
    // An empty list never reaches the importer, so it succeeds on a service opened without one,
    // and it still raises the revision. The missing importer is reported only once there is a
    // source to hand over.
    expect(await service.importCalendarTask({ sources: [], resetWorkingSet: false, backupPath: "" })).toEqual({ revision: 1, reports: [] });
    await expect(service.importCalendarTask({ sources: [snapshotSource(fx)], resetWorkingSet: false, backupPath: "" })).rejects.toThrow(noImporterMessage);
    expect(readdirSync(fx.dir).filter((name) => name.startsWith("daylume-calendartask-"))).toEqual([]);
  });
});

describe("search at the ends of the calendar", () => {
  // The first and last days that a key with a four-digit year can name, their neighbours, both
  // sides of the end of year 0, and one ordinary day. Date arithmetic that steps outside this
  // range would yield keys of another form, which no longer sort as text.
  const edgeDays = ["0000-01-01", "0000-01-02", "0000-12-31", "0001-01-01", "2026-05-01", "9998-12-31", "9999-12-30", "9999-12-31"];
  // Assigned by `index % 6`, so the last two of the eight edge days get daily and weekly again.
  // The 3650-day rule falls on 9998-12-31, whose next occurrence would lie beyond year 9999.
  const rules = [{ kind: "daily" }, { kind: "weekly" }, { kind: "monthly" }, { kind: "yearly" }, { kind: "workdays" }, { kind: "everyNDays", n: 3650 }];

  async function edgeCalendar(): Promise<void> {
    for (const [index, date] of edgeDays.entries()) {
      await add(date, `plain edge ${date}`);
      const series = await add(date, `series edge ${date}`);
      await service.execute({ type: "setRecurrence", taskId: series.taskId, rule: rules[index % rules.length], until: null });
    }
    const done = await add("9999-12-31", "done at the end");
    await service.execute({ type: "setCompleted", taskId: done.taskId, completed: true });
  }

  it.each(["search", "unfinished", "upcoming", "completed"])("answers mode %s for every edge day and window length", async (mode) => {
    await edgeCalendar();
    for (const today of edgeDays) {
      for (const upcomingDays of [1, 2, 365, 366]) {
        // "ed" has two characters, fewer than a trigram index can match, so short queries are
        // covered as well as the empty one and an ordinary word.
        for (const query of ["", "edge", "ed"]) {
          const request = { mode, today, upcomingDays, query, limit: 100 };
          const { page } = service.search(request);
          // Comparing the keys as strings is enough, because year, month and day have fixed widths
          // and leading zeros.
          for (const hit of page.results) expect(hit.date >= "0000-01-01" && hit.date <= "9999-12-31").toBe(true);
          if (mode === "upcoming") {
            // The window ends at the last day a key can name.
            if (today >= "9999-12-30" && upcomingDays >= 2) {
              expect(page.occurrenceWindow?.to, JSON.stringify(request)).toBe("9999-12-31");
              expect(page.results.map((hit) => hit.date)).toContain("9999-12-31");
            }
          }
          // Looking back from a day in year 0 would go past the first possible key, so the window
          // is expected to begin at 0000-01-01 instead.
          if (mode === "unfinished" && today <= "0000-12-31") expect(page.occurrenceWindow?.from).toBe("0000-01-01");
        }
      }
    }
  });

  it("answers every request that passes the checks, or the request is refused by them", async () => {
    await edgeCalendar();
    // Mixes the edge days with arbitrary ones. The integers are days from 1970: the smallest gives
    // 0000-01-01 and the largest 9999-12-31. The filter admits only four-digit years, since
    // `toISOString` writes others with a sign and six digits.
    const dateKey = fc.oneof(
      fc.constantFrom(...edgeDays),
      fc.integer({ min: -719_528, max: 2_932_896 }).map((day) => new Date(day * 86_400_000).toISOString().slice(0, 10)).filter((key) => /^\d{4}-/.test(key)),
    );
    // With no required keys, a candidate may leave out any of the fields, so defaults are tried in
    // combination too. The offsets and cursors include the largest safe integer, and one cursor is
    // a single step above it, where a JavaScript number is no longer exact.
    const request = fc.record(
      {
        mode: fc.constantFrom("search", "unfinished", "upcoming", "completed"),
        query: fc.constantFrom("", "edge", "e", "series 9999", '"', "\u0000x", "a\u0000bc"),
        today: dateKey,
        upcomingDays: fc.oneof(fc.constantFrom(1, 366), fc.integer({ min: 1, max: 366 })),
        occurrenceFrom: dateKey,
        occurrenceTo: dateKey,
        limit: fc.integer({ min: 1, max: 100 }),
        offset: fc.oneof(fc.constant(Number.MAX_SAFE_INTEGER), fc.nat()),
        cursor: fc.oneof(fc.constant(null), fc.constantFrom("v1:0", "v1:9007199254740991", "v1:9007199254740992", "v1:99999999999999999999")),
      },
      { requiredKeys: [] },
    );
    // The parser serves as the yardstick: what it accepts, the search must answer without
    // throwing, and what it refuses, the search must refuse with a validation message and not with
    // an SQLite error. The fixed seed yields the same 400 candidates on every run, so a failure
    // can be repeated.
    fc.assert(
      fc.property(request, (candidate) => {
        let accepted = true;
        try {
          parseTaskSearchRequest(candidate);
        } catch {
          accepted = false;
        }
        if (!accepted) {
          expect(() => service.search(candidate)).toThrow(/^invalid |^store payload/);
          return;
        }
        expect(() => service.search(candidate)).not.toThrow();
      }),
      { numRuns: 400, seed: 20260501 },
    );
  });
});

describe("backup and export", () => {
  it("backs up after the queued commands, into a complete copy", async () => {
    // Deliberately not awaited: the backup is requested while this command is still outstanding,
    // and the copy must contain its task all the same.
    void service.execute({ type: "addTask", date: "2026-05-01", text: "queued before the backup" });
    const target = join(fx.dir, "copy.db");
    await service.backupDatabase(target);
    const copy = SqliteFileDatabase.open(target, { readOnly: true });
    try {
      expect(copy.database.prepare("SELECT text FROM tasks").pluck().all()).toEqual(["queued before the backup"]);
      expect(copy.database.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      copy.close();
    }
    await expect(service.backupDatabase(fx.databasePath)).rejects.toThrow("backup path is the live database");
  });

  it("fails a backup that the service's close interrupts, leaving no half-written file", async () => {
    const raw = service.database.database;
    const insert = raw.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
    // About 8 MB of filler, so that the copy takes long enough for the close to fall into it. One
    // transaction around the 4000 inserts avoids a commit for each row.
    raw.transaction(() => {
      for (let index = 0; index < 4000; index += 1) insert.run(`filler-${index}`, "x".repeat(2000));
    })();
    const target = join(fx.dir, "interrupted.db");
    const backup = service.backupDatabase(target);
    await new Promise<void>((resolve) => {
      // Closes the service as soon as the target file appears, which is when the copy has begun
      // but not ended. `setImmediate` lets the backup proceed between two looks; a plain loop
      // would block it for good.
      const poll = (): void => {
        if (existsSync(target)) {
          service.close();
          resolve();
        } else setImmediate(poll);
      };
      poll();
    });
    await expect(backup).rejects.toThrow(closedMessage);
    expect(existsSync(target)).toBe(false);
  });

  it("exports the calendar after queued commands, stamped with the current time", async () => {
    void service.execute({ type: "addTask", date: "2026-05-01", text: "Dentist" });
    const before = Date.now();
    const text = await service.exportIcs({ scope: "current", from: null, to: null });
    expect(text).toContain("SUMMARY:Dentist\r\n");
    expect(text.endsWith("END:VCALENDAR\r\n")).toBe(true);
    const stamp = /DTSTAMP:(\d{8}T\d{6}Z)/.exec(text)?.[1] ?? "";
    // Rebuilds a form that `Date.parse` reads: "20260501T093000Z" becomes "2026-05-01T09:30:00Z",
    // skipping the "T" at index 8. If the export had no stamp, the pieces would be empty, the
    // result NaN, and the comparison below would fail.
    const stampMs = Date.parse(`${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`);
    expect(Math.abs(stampMs - before)).toBeLessThan(5000);
    await expect(service.exportIcs({ scope: "current", expectedSpaceId: "another" })).rejects.toThrow(
      "calendar changed; refresh before exporting the current calendar",
    );
  });
});

describe("undo of an import", () => {
  // Arms the undo directly on the store, without a queued command or a real import. It takes
  // effect at once, so a test can rely on it in the next statement.
  const arm = (): void => service.store.mutate(() => armCalendarTaskUndo(service.store, "/recorded/in/the/database.db"));

  it("is refused once data changed after the import, and the service stays open", async () => {
    await expect(service.undoCalendarTask(() => undefined)).rejects.toThrow("calendar task undo is not available: no_backup");
    arm();
    // The command queued before the undo is applied first, which ends the undo's eligibility.
    void service.execute({ type: "addTask", date: "2026-05-01", text: "edited after import" });
    await expect(service.undoCalendarTask(() => undefined)).rejects.toThrow("calendar task undo is not available: edited");
    // Eligibility is checked before anything is closed, so a refused undo leaves a service that
    // still answers reads. An accepted one, as in the next test, closes it.
    expect(service.closed).toBe(false);
    expect(textsOn(service.queryRange(sixWeeks), "2026-05-01")).toEqual(["edited after import"]);
  });

  it("closes the service before it runs the callback, which gets no path; the callback's failure fails the call", async () => {
    arm();
    const calls: { closed: boolean; args: number }[] = [];
    // Rest parameters catch whatever is passed, so `args` at 0 proves that the path recorded in
    // the database isn't handed on. The callback also sees the service already closed, which lets
    // it work on the file without this connection.
    await service.undoCalendarTask((...args: unknown[]) => {
      calls.push({ closed: service.closed, args: args.length });
    });
    expect(calls).toEqual([{ closed: true, args: 0 }]);
    const next = await fx.reopen();
    next.store.mutate(() => armCalendarTaskUndo(next.store, "/x.db"));
    await expect(
      next.undoCalendarTask(() => {
        throw new Error("calendar task undo backup is missing or empty");
      }),
    ).rejects.toThrow("calendar task undo backup is missing or empty");
  });
});

describe("close", () => {
  it("closes at once: reads, flush and queued operations fail afterwards, range checks still come first", async () => {
    const gate = deferred<string>();
    const started = deferred<void>();
    const sync = service.runSync("t", () => {
      started.resolve();
      return gate.promise;
    });
    // The run must really have started before the close. If it were still queued, it would fail
    // like the command below instead of finishing.
    await started.promise;
    const queued = service.execute({ type: "addTask", date: "2026-05-01", text: "too late" });
    const flushed = service.flush();
    service.close();
    service.close();
    // A run that was already going finishes; what was still queued fails.
    gate.resolve("finished");
    expect(await sync).toEqual({ revision: 1, result: "finished" });
    await expect(queued).rejects.toThrow(closedMessage);
    await expect(flushed).rejects.toThrow(closedMessage);
    expect(() => service.queryRange(sixWeeks)).toThrow(closedMessage);
    // A range is checked before the closed state, so a reversed one still gets its own message.
    // Search does it the other way round: `limit: 0` is invalid too, yet the answer is the closed
    // message.
    expect(() => service.queryRange({ from: "2026-05-02", to: "2026-05-01" })).toThrow("date range is reversed");
    expect(() => service.search({ limit: 0 })).toThrow(closedMessage);
    expect(() => service.bootstrap(sixWeeks)).toThrow(closedMessage);
    expect(() => service.portableCounts()).toThrow(closedMessage);
    expect(() => service.databaseHealth()).toThrow(closedMessage);
    await expect(service.backupDatabase(join(fx.dir, "late.db"))).rejects.toThrow(closedMessage);
    // The file was checkpointed and closed: a new service sees no pending log.
    expect(statSync(`${fx.databasePath}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });

  it("flush waits for queued work and a running sync without failing on their failures", async () => {
    const gate = deferred<void>();
    const order: string[] = [];
    const sync = service.runSync("t", async () => {
      await gate.promise;
      throw new Error("offline");
    });
    sync.catch(() => order.push("sync"));
    // The run is waiting on its gate and no longer holds the queue, so this command gets its turn
    // and fails within the 10 ms pause. The flush, which also waits for the run, must not have
    // finished by then.
    const bad = service.execute({ type: "nope" }).catch(() => order.push("bad command"));
    const flushed = service.flush().then(() => order.push("flush"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(["bad command"]);
    gate.resolve();
    await Promise.all([flushed, bad]);
    // The flush comes last and resolves although both the command and the run failed: it waits for
    // work to end and leaves the errors to those who asked for that work.
    expect(order).toEqual(["bad command", "sync", "flush"]);
  });
});
