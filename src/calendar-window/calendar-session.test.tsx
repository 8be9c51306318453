// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { DayTask, SpaceRecord, TaskRecord } from "../store/common/records.js";
import type { DayEditResult } from "../store/common/answers.js";
import { useCalendarSession, type BootstrapResult, type CalendarSessionOptions, type RemovalChoice } from "./calendar-session.js";
import { registerOpenEditor } from "./editor-registry.js";
import { StoreClient } from "./store-client.js";

// The rows around Wednesday 2024-03-06 with the default two weeks either side, from Monday.
const range = { from: "2024-02-19", to: "2024-03-24" };

let fake: FakeBridge;
/**
 * Releases the editor a test has registered. The clean-up calls it if the test has not, so an open
 * editor does not carry over into the next test.
 */
let unregister: (() => void) | null;

beforeEach(() => {
  fake = createFakeBridge();
  installBridge(fake);
  unregister = null;
});

afterEach(() => {
  unregister?.();
  cleanup();
  installBridge(null);
});

/**
 * An active calendar named after its id, with sort order 0 and no colour of its own, unless
 * overridden.
 */
function space(spaceId: string, overrides: Partial<SpaceRecord> = {}): SpaceRecord {
  return { spaceId, name: spaceId, createdAt: "2024-01-01T00:00:00.000Z", archivedAt: null, sortOrder: 0, theme: { weekday: null, weekend: null }, accentColor: null, ...overrides } as SpaceRecord;
}

/**
 * Overrides reach the inner task record alone. The entry's own date, `completed` and
 * `isOccurrence` stay as set here, whatever the overrides say.
 */
function dayTask(taskId: string, date: string, overrides: Partial<TaskRecord> = {}): DayTask {
  const task: TaskRecord = {
    taskId, spaceId: "s1", date, text: taskId, priority: "normal", completed: false, entryOrder: 0,
    textColor: null, reminderAt: null, recurrenceRule: null, recurrenceUntil: null, ...overrides,
  };
  return { task, date, completed: false, isOccurrence: false };
}

function answer(overrides: Partial<BootstrapResult> = {}): BootstrapResult {
  return {
    revision: 1, currentSpaceId: "s1", visibleSpaceIds: ["s1"], tasks: [], spaces: [space("s1")], dayColors: {},
    syncStatus: {}, firstAutoState: {}, reminderCandidates: [], conflicts: [], conflictEntityLabels: {},
    latestCalendarTaskImport: null, calendarTaskUndo: {}, ...overrides,
  } as BootstrapResult;
}

/**
 * Has no `conflicts` member by default, which stands for a commit without conflicts.
 */
const editResult = (overrides: Partial<DayEditResult> = {}): DayEditResult => ({ pending: [], committed: [], dayTasks: [], ...overrides });

/**
 * Does not answer any store call: each test settles the calls itself and so decides their order.
 * The options are passed as props so that a rerender can move the anchor.
 */
function session(overrides: Partial<CalendarSessionOptions> = {}) {
  const options: CalendarSessionOptions = {
    settings: normalizeSettings({}),
    anchor: "2024-03-06",
    openStore: () => Promise.resolve(new StoreClient(fake.bridge.store)),
    ...overrides,
  };
  return renderHook((props: CalendarSessionOptions) => useCalendarSession(props), { initialProps: options });
}

/** Settles the oldest call of a store method inside act. */
async function settle(method: string, value?: unknown): Promise<void> {
  // The session makes some calls only after earlier promises have settled, so the call may not be
  // there yet. Tests must settle methods in the order the session calls them, or this wait runs
  // out.
  await waitFor(() => expect(fake.pending(method).length).toBeGreaterThan(0));
  await act(async () => fake.resolveNext(method, value));
}

/**
 * Settles one bootstrap, which is enough as long as there are no legacy colours to write. With
 * such colours start-up asks for a second one, and the test has to settle the steps itself.
 */
async function ready(first: BootstrapResult = answer()) {
  const view = session();
  await settle("store.bootstrap", first);
  await waitFor(() => expect(view.result.current.store).not.toBeNull());
  return view;
}

describe("start-up", () => {
  it("opens with one bootstrap of the visible range when there are no legacy colours", async () => {
    const view = await ready(answer({ tasks: [dayTask("t1", "2024-03-06")] }));
    // The double brackets are the list of calls and each call's arguments: one call with the range
    // as its one argument.
    expect(callsOf(fake, "store.bootstrap")).toEqual([[range]]);
    expect(view.result.current.tasks.map((entry) => entry.task.taskId)).toEqual(["t1"]);
    expect(view.result.current.currentSpaceId).toBe("s1");
    expect(view.result.current.failure).toBeNull();
  });

  it("writes the legacy colours the store lacks, exactly as commands without other members, then prunes them all and bootstraps again", async () => {
    // The store already has a colour for the first date, so just the second one is to be written.
    // The stored "green" wins over the legacy "red".
    fake.state.dayColors = { "2024-03-01": "red", "2024-03-02": "blue" };
    const view = session();
    // The three answers follow the steps of start-up: read what the store has, write the missing
    // colour, read again. The store becomes available after the last one.
    await settle("store.bootstrap", answer({ dayColors: { "2024-03-01": "green" } }));
    await settle("store.execute", { revision: 2 });
    await settle("store.bootstrap", answer({ dayColors: { "2024-03-01": "green", "2024-03-02": "blue" } }));
    await waitFor(() => expect(view.result.current.store).not.toBeNull());
    const sent = callsOf(fake, "store.execute");
    expect(sent).toHaveLength(1);
    // The strict comparison also rejects members that are present but undefined, and the check of
    // the keys pins their order as well.
    expect(sent[0]![0]).toStrictEqual({ type: "setDayColor", date: "2024-03-02", color: "blue" });
    expect(Object.keys(sent[0]![0] as object)).toEqual(["type", "date", "color"]);
    expect(callsOf(fake, "store.bootstrap")).toEqual([[range], [range]]);
    // Both entries are gone, also the "red" that was never sent because the store had its own
    // colour for that day.
    expect(fake.state.dayColors).toEqual({});
    expect(view.result.current.dayColors).toEqual({ "2024-03-01": "green", "2024-03-02": "blue" });
  });

  it("prunes a legacy 'default' colour without sending it", async () => {
    // The purple entry gives start-up one colour to write, so the missing command for "default"
    // stands out against one that is sent.
    fake.state.dayColors = { "2024-03-03": "default", "2024-03-04": "purple" };
    const view = session();
    await settle("store.bootstrap", answer());
    await settle("store.execute", { revision: 2 });
    await settle("store.bootstrap", answer());
    await waitFor(() => expect(view.result.current.store).not.toBeNull());
    expect(callsOf(fake, "store.execute").map(([command]) => command)).toEqual([{ type: "setDayColor", date: "2024-03-04", color: "purple" }]);
    expect(fake.state.dayColors).toEqual({});
  });

  it("records an open failure with the error's message, applies nothing, and starts again on retry", async () => {
    fake.state.dayColors = { "2024-03-02": "blue" };
    const view = session();
    await settle("store.bootstrap", answer());
    await waitFor(() => expect(fake.pending("store.execute")).toHaveLength(1));
    await act(async () => fake.rejectNext("store.execute", new Error("Error: database is locked")));
    // The failing call is a write, but it belongs to start-up, so it counts as a failure to open.
    // The message is kept whole, with its "Error: " prefix.
    await waitFor(() => expect(view.result.current.failure).toEqual({ kind: "open", detail: "Error: database is locked" }));
    expect(view.result.current.store).toBeNull();
    expect(view.result.current.tasks).toEqual([]);
    // The legacy colours are pruned after the writes succeed. Pruning them earlier would lose the
    // blue day here, since the store has not taken it.
    expect(fake.state.dayColors).toEqual({ "2024-03-02": "blue" });

    act(() => view.result.current.retryOpen());
    // A second press while the first retry runs does nothing.
    act(() => view.result.current.retryOpen());
    // The old failure disappears as soon as the retry starts, before the store has answered
    // anything.
    expect(view.result.current.failure).toBeNull();
    await settle("store.bootstrap", answer());
    await settle("store.execute", { revision: 2 });
    await settle("store.bootstrap", answer({ dayColors: { "2024-03-02": "blue" } }));
    await waitFor(() => expect(view.result.current.store).not.toBeNull());
    // One bootstrap from the failed start and two from the retry. Had the second press started
    // anything, there would be more.
    expect(callsOf(fake, "store.bootstrap")).toHaveLength(3);
    expect(fake.state.dayColors).toEqual({});
  });

  it("a start-up that is superseded stops at its next step", async () => {
    fake.state.dayColors = { "2024-03-02": "blue" };
    const view = session();
    await waitFor(() => expect(fake.pending("store.bootstrap")).toHaveLength(1));
    // The first read is still under way when the component goes. Its answer arrives afterwards and
    // must lead neither to a write nor to a pruned colour.
    view.unmount();
    await act(async () => fake.resolveNext("store.bootstrap", answer()));
    expect(callsOf(fake, "store.execute")).toEqual([]);
    expect(fake.state.dayColors).toEqual({ "2024-03-02": "blue" });
  });
});

describe("reads", () => {
  it("apply only the newest: an older answer is dropped even when it fails later", async () => {
    const view = await ready();
    const client = view.result.current.store!;
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both reads start before either is answered, so the second one supersedes the first while it
    // is still running.
    act(() => {
      first = view.result.current.reloadCalendar(client);
      second = view.result.current.reloadCalendar(client);
    });
    const [older, newer] = fake.pending("store.bootstrap");
    // The answers come in the wrong order on purpose: the newer read succeeds first, then the
    // older one fails.
    await act(async () => newer!.resolve(answer({ tasks: [dayTask("new", "2024-03-06")] })));
    await act(async () => older!.reject(new Error("Error: late failure")));
    expect(await second).toBe(true);
    // A superseded read resolves to false instead of rejecting, so its late error neither reaches
    // the caller nor shows up as a failure.
    expect(await first).toBe(false);
    expect(view.result.current.tasks.map((entry) => entry.task.taskId)).toEqual(["new"]);
    expect(view.result.current.failure).toBeNull();
  });

  it("the newest failing read records a read failure; the next applied read clears it", async () => {
    const view = await ready();
    const client = view.result.current.store!;
    let read!: Promise<boolean>;
    act(() => {
      read = view.result.current.queryVisibleRange(client);
    });
    await act(async () => fake.rejectNext("store.queryRange", new Error("Error: disk I/O error")));
    // A failed read also resolves to false; the reason is found in `failure`, not in a rejected
    // promise.
    expect(await read).toBe(false);
    expect(view.result.current.failure).toEqual({ kind: "read", detail: "Error: disk I/O error" });
    act(() => {
      read = view.result.current.queryVisibleRange(client);
    });
    await act(async () => fake.resolveNext("store.queryRange", { revision: 1, currentSpaceId: "s1", visibleSpaceIds: ["s1"], tasks: [] }));
    expect(await read).toBe(true);
    expect(view.result.current.failure).toBeNull();
  });

  it("set aside another calendar's answer while an editor is open, and read again once it closes", async () => {
    const view = await ready(answer({ tasks: [dayTask("mine", "2024-03-06")] }));
    const client = view.result.current.store!;
    // Registering an editor is what makes the session treat the day as being edited. Its save is a
    // stub that succeeds at once.
    unregister = registerOpenEditor({ saveAndClose: () => Promise.resolve() });
    let applied!: Promise<boolean>;
    act(() => {
      applied = view.result.current.reloadCalendar(client);
    });
    await act(async () => fake.resolveNext("store.bootstrap", answer({ currentSpaceId: "s2", spaces: [space("s1"), space("s2")], tasks: [dayTask("theirs", "2024-03-06")] })));
    // False tells the caller that nothing was applied. The calendar and its tasks stay as they
    // were, so the text being edited keeps the calendar it was opened in.
    expect(await applied).toBe(false);
    expect(view.result.current.currentSpaceId).toBe("s1");
    expect(view.result.current.tasks.map((entry) => entry.task.taskId)).toEqual(["mine"]);

    // A range read that meets the other calendar is set aside too.
    act(() => {
      applied = view.result.current.queryVisibleRange(client);
    });
    await act(async () => fake.resolveNext("store.queryRange", { revision: 3, currentSpaceId: "s2", visibleSpaceIds: ["s2"], tasks: [] }));
    expect(await applied).toBe(false);

    // The editor leaves the registry before the session hears that it closed. Otherwise the read
    // made up for now would meet an open editor and be set aside again.
    unregister();
    unregister = null;
    act(() => view.result.current.onEditorClosed());
    await settle("store.bootstrap", answer({ currentSpaceId: "s2", spaces: [space("s1"), space("s2")], tasks: [dayTask("theirs", "2024-03-06")] }));
    await waitFor(() => expect(view.result.current.currentSpaceId).toBe("s2"));
    // Start-up, the answer set aside, and the read made up for. Two answers were set aside, but
    // one reload covers both.
    expect(callsOf(fake, "store.bootstrap")).toHaveLength(3);
    // Owed only once.
    act(() => view.result.current.onEditorClosed());
    expect(callsOf(fake, "store.bootstrap")).toHaveLength(3);
  });

  it("a range read that meets another calendar without an open editor becomes a full reload", async () => {
    const view = await ready();
    const client = view.result.current.store!;
    let applied!: Promise<boolean>;
    act(() => {
      applied = view.result.current.queryVisibleRange(client);
    });
    await act(async () => fake.resolveNext("store.queryRange", { revision: 2, currentSpaceId: "s2", visibleSpaceIds: ["s2"], tasks: [] }));
    // The range answer names calendar s2 but carries no list of calendars, so the session needs a
    // bootstrap to show it.
    await settle("store.bootstrap", answer({ currentSpaceId: "s2", spaces: [space("s1"), space("s2")] }));
    // The promise of the range read covers the reload that replaced it, so it is true once the
    // reload has been applied.
    expect(await applied).toBe(true);
    expect(view.result.current.currentSpaceId).toBe("s2");
  });

  it("a changed visible range is read with the cheaper range read", async () => {
    const view = await ready();
    view.rerender({ settings: normalizeSettings({}), anchor: "2024-03-13", openStore: () => Promise.resolve(new StoreClient(fake.bridge.store)) });
    // Moving the anchor by one week moves both ends by seven days: 2024-02-19 becomes 2024-02-26,
    // and 2024-03-24 becomes 2024-03-31.
    await waitFor(() => expect(callsOf(fake, "store.queryRange")).toEqual([[{ from: "2024-02-26", to: "2024-03-31" }]]));
    expect(callsOf(fake, "store.bootstrap")).toHaveLength(1);
  });

  it("once the rows move on, nothing keeps the bootstrap's listing: its facts stay, its entries go", async () => {
    // The first answer is kept in a variable because the end of the test looks for this very task
    // array by identity.
    const first = answer({ tasks: [dayTask("t1", "2024-03-06")], firstAutoState: { attempted: true, attemptedAt: "2024-03-01T00:00:00.000Z", finishedAt: null, failureCode: null, outcome: "none" } as unknown as BootstrapResult["firstAutoState"] });
    const view = await ready(first);
    view.rerender({ settings: normalizeSettings({}), anchor: "2024-03-13", openStore: () => Promise.resolve(new StoreClient(fake.bridge.store)) });
    const moved = [dayTask("t2", "2024-03-27")];
    await settle("store.queryRange", { currentSpaceId: "s1", visibleSpaceIds: ["s1"], tasks: moved });
    // Compares identity, not content: the session hands out the array from the range answer
    // itself.
    await waitFor(() => expect(view.result.current.tasks).toBe(moved));
    const facts = view.result.current.lastBootstrap!;
    expect(facts.firstAutoState).toEqual(first.firstAutoState);
    expect(facts.spaces).toEqual(first.spaces);
    // The session's state is all that can hold the first listing: no member of it may.
    const held = Object.values(view.result.current).filter((value) => value === first.tasks || (value !== null && typeof value === "object" && Object.values(value).includes(first.tasks)));
    expect(held).toEqual([]);
  });
});

describe("commands", () => {
  it("run, reload and return the value; a failure records a write failure and reaches the caller", async () => {
    const view = await ready();
    let done!: Promise<unknown>;
    act(() => {
      done = view.result.current.executeCommand({ type: "renameSpace", spaceId: "s1", name: "Home" });
    });
    await act(async () => fake.resolveNext("store.execute", { revision: 2, value: "renamed" }));
    await settle("store.bootstrap", answer({ spaces: [space("s1", { name: "Home" })] }));
    // The caller gets the `value` member of the store's answer, not the whole answer with its
    // revision.
    await expect(done).resolves.toBe("renamed");
    expect(view.result.current.spaces[0]!.name).toBe("Home");

    act(() => {
      done = view.result.current.executeCommand({ type: "renameSpace", spaceId: "s1", name: "" });
      // Gives the promise a handler at once. It rejects before the expectation below attaches its
      // own, and the runtime would report that as an unhandled rejection; `done` itself still
      // rejects.
      done.catch(() => undefined);
    });
    await act(async () => fake.rejectNext("store.execute", new Error("Error: invalid name")));
    await expect(done).rejects.toThrow("Error: invalid name");
    expect(view.result.current.failure).toEqual({ kind: "write", detail: "Error: invalid name" });
  });

  // This and the next task differ just in the recurrence rule, and that decides the command:
  // ticking a repeating task concerns one date, ticking a plain one the task itself.
  const repeating = dayTask("r1", "2024-03-06", { recurrenceRule: { kind: "daily" } });
  const plain = dayTask("p1", "2024-03-06");
  // The columns are a title, the action run on the session, and the command expected from it.
  // "default" as a text colour is sent as null, and a day colour names the calendar on screen,
  // unlike the legacy colours written at start-up.
  it.each<[string, (s: ReturnType<typeof useCalendarSession>) => Promise<unknown>, unknown]>([
    ["a repeating task's tick", (s) => s.onToggle(repeating, true), { type: "setOccurrenceCompleted", taskId: "r1", date: "2024-03-06", completed: true }],
    ["a plain task's tick", (s) => s.onToggle(plain, false), { type: "setCompleted", taskId: "p1", completed: false }],
    ["a default text colour", (s) => s.onTextColor("p1", "default"), { type: "setTextColor", taskId: "p1", color: null }],
    ["a day colour", (s) => s.onDayColor("2024-03-06", "green"), { type: "setDayColor", date: "2024-03-06", color: "green", expectedSpaceId: "s1" }],
    ["a new calendar without id or accent", (s) => s.onCreateSpace("Work"), { type: "createSpace", name: "Work" }],
    ["a calendar colour", (s) => s.onSetSpaceColor("s1", null), { type: "setSpaceColor", spaceId: "s1", accentColor: null }],
    ["an unarchive", (s) => s.onUnarchive("s9"), { type: "unarchiveSpace", spaceId: "s9" }],
  ])("%s sends exactly its command and nudges sync once", async (_case, run, command) => {
    const notifyLocalChange = vi.fn();
    const view = session({ notifyLocalChange });
    await settle("store.bootstrap", answer());
    await waitFor(() => expect(view.result.current.store).not.toBeNull());
    let done!: Promise<unknown>;
    act(() => {
      done = run(view.result.current);
    });
    await settle("store.execute", { revision: 2, value: {} });
    await settle("store.bootstrap", answer());
    await done;
    // Strict again, so "a new calendar without id or accent" must leave those members out and not
    // send them as undefined.
    expect(callsOf(fake, "store.execute").map(([sent]) => sent)).toStrictEqual([command]);
    // The session has read the store twice by now, at start-up and after the command, but the one
    // change gives one nudge.
    expect(notifyLocalChange).toHaveBeenCalledTimes(1);
  });

  it("a day commit carries the calendar of the render it came from", async () => {
    const view = await ready();
    // Keeps the callback from the render that showed s1, as an editor opened in that render would.
    const commitFromS1 = view.result.current.onCommitDay;
    const client = view.result.current.store!;
    act(() => void view.result.current.reloadCalendar(client));
    // No editor is registered here, so the answer for s2 is applied and the session moves on to
    // the other calendar.
    await act(async () => fake.resolveNext("store.bootstrap", answer({ currentSpaceId: "s2", spaces: [space("s1"), space("s2")] })));
    expect(view.result.current.currentSpaceId).toBe("s2");
    act(() => void commitFromS1("2024-03-06", [{ taskId: null, text: "a" }], { base: [], requestId: "q1" }).catch(() => undefined));
    await waitFor(() => expect(callsOf(fake, "store.execute")).toHaveLength(1));
    // The commit still names s1. Taking the calendar current at the time of the call would write
    // the lines into s2.
    expect(callsOf(fake, "store.execute")[0]![0]).toStrictEqual({
      type: "reconcileDay", date: "2024-03-06", lines: [{ taskId: null, text: "a" }], context: { base: [], spaceId: "s1", requestId: "q1" },
    });
  });

  it("a day commit without a store fails with 'store is not ready'", async () => {
    const view = session();
    // The bootstrap is left unanswered, so there is no store yet. The call has to return a
    // rejected promise instead of throwing, so that callers handle both kinds of failure alike.
    await expect(view.result.current.onCommitDay("2024-03-06", [], null)).rejects.toThrow("store is not ready");
  });
});

describe("removed repeating tasks", () => {
  const removal = { taskId: "r1", date: "2024-03-06", text: "yoga" };

  // Commits an empty day and answers with the given result, then settles the reload that follows
  // the command. The request id is a parameter because the queue uses it to recognise a repeated
  // commit.
  async function commit(view: Awaited<ReturnType<typeof ready>>, result: DayEditResult, requestId = "q1") {
    let done!: Promise<DayEditResult>;
    act(() => {
      done = view.result.current.onCommitDay("2024-03-06", [], { base: [], requestId });
    });
    await settle("store.execute", { revision: 2, value: result });
    await settle("store.bootstrap", answer());
    return done;
  }

  it("are queued once for a conflict-free commit sent again under the same request id", async () => {
    const view = await ready();
    // The same result under the same id "q1" comes twice, as when a commit is sent again, and the
    // user must be asked about "yoga" just once.
    await commit(view, editResult({ pending: [removal] }));
    await commit(view, editResult({ pending: [removal] }));
    expect(view.result.current.pendingRemovals).toEqual([removal]);
    // After a conflict the id is not taken, so the retried commit queues them.
    await commit(view, editResult({ pending: [{ ...removal, taskId: "r2" }], conflicts: [{ taskId: "x", base: "a", draft: "b", current: "c" }] }), "q2");
    await commit(view, editResult({ pending: [{ ...removal, taskId: "r2" }] }), "q2");
    // The commit with the conflict queues its r2 as well, and the retry under "q2" adds another
    // one, hence r2 twice after the r1 from "q1".
    expect(view.result.current.pendingRemovals.map((entry) => entry.taskId)).toEqual(["r1", "r2", "r2"]);
  });

  // The first two choices name the date, because they depend on the day the line was removed from;
  // deleting the series needs the task id alone.
  it.each<[RemovalChoice | string, unknown]>([
    ["occurrence", { type: "deleteOccurrence", taskId: "r1", date: "2024-03-06" }],
    ["future", { type: "endSeriesBefore", taskId: "r1", date: "2024-03-06" }],
    ["series", { type: "deleteTask", taskId: "r1" }],
  ])("the choice %s sends its command and drops the head", async (choice, command) => {
    const view = await ready();
    await commit(view, editResult({ pending: [removal] }));
    let done!: Promise<void>;
    // Both choices are made before the first command is answered. If the second were not ignored,
    // a "deleteTask" would follow and the whole series would go.
    act(() => {
      done = view.result.current.onChooseRemoval(choice as RemovalChoice);
      // A second choice while the first runs is ignored.
      void view.result.current.onChooseRemoval("series");
    });
    await settle("store.execute", { revision: 3 });
    await settle("store.bootstrap", answer());
    await act(() => done);
    // Skips the first command, the day commit that put the removal into the queue.
    expect(callsOf(fake, "store.execute").slice(1).map(([sent]) => sent)).toStrictEqual([command]);
    expect(view.result.current.pendingRemovals).toEqual([]);
  });

  it("an unknown choice sends nothing and keeps the head; cancel drops it; a failed command keeps it", async () => {
    const view = await ready();
    await commit(view, editResult({ pending: [removal, { ...removal, taskId: "r2" }] }));
    // The cast gets a value past the type checker that the type does not allow. The session must
    // check the choice at run time and not treat an unknown one as a deletion.
    await act(() => view.result.current.onChooseRemoval("everything" as RemovalChoice));
    // The one command is the commit that filled the queue.
    expect(callsOf(fake, "store.execute")).toHaveLength(1);
    expect(view.result.current.pendingRemovals).toHaveLength(2);

    let done!: Promise<void>;
    act(() => {
      done = view.result.current.onChooseRemoval("occurrence");
    });
    await waitFor(() => expect(fake.pending("store.execute")).toHaveLength(1));
    await act(async () => fake.rejectNext("store.execute", new Error("Error: locked")));
    // The choice resolves although its command was rejected. What remains of the failure here is
    // that the head stays queued, so the user can choose again.
    await act(() => done);
    expect(view.result.current.pendingRemovals).toHaveLength(2);

    // Needs no answer from the store to finish, and it takes the head alone: r2, queued behind it,
    // is next.
    await act(() => view.result.current.onChooseRemoval("cancel"));
    expect(view.result.current.pendingRemovals.map((entry) => entry.taskId)).toEqual(["r2"]);
  });
});

describe("visible calendars", () => {
  // Three active calendars in the order a, b, c and an archived one, which a stored list of
  // visible ids may still contain.
  const three = [space("a"), space("b", { sortOrder: 1 }), space("c", { sortOrder: 2 }), space("old", { archivedAt: "2024-01-02T00:00:00.000Z" })];
  // The columns are the visible ids, the one toggled, and the command expected, or null for none;
  // the current calendar is "a" in each row. In the last row "old" is dropped, which leaves
  // nothing visible, so "a" serves as the base and showing "c" gives a and c.
  it.each<[string, string[], string, unknown]>([
    ["hiding the only visible calendar is ignored", ["a"], "a", null],
    ["hiding the current one of two makes the other primary", ["a", "b"], "a", { type: "setVisibleSpaces", spaceIds: ["b"], primarySpaceId: "b" }],
    ["hiding another keeps the current primary", ["a", "b", "c"], "c", { type: "setVisibleSpaces", spaceIds: ["a", "b"], primarySpaceId: "a" }],
    ["showing one appends it", ["a"], "b", { type: "setVisibleSpaces", spaceIds: ["a", "b"], primarySpaceId: "a" }],
    ["archived ids do not count", ["old", "a"], "a", null],
    ["with no active visible id the current one is the base", ["old"], "c", { type: "setVisibleSpaces", spaceIds: ["a", "c"], primarySpaceId: "a" }],
  ])("%s", async (_case, visible, toggled, command) => {
    const view = await ready(answer({ currentSpaceId: "a", visibleSpaceIds: visible, spaces: three }));
    let done!: Promise<void>;
    act(() => {
      done = view.result.current.toggleVisibleSpace(toggled);
    });
    // Without a command there is no call to settle, and waiting for one would run out.
    if (command !== null) {
      await settle("store.execute", { revision: 2 });
      await settle("store.bootstrap", answer({ currentSpaceId: "a", visibleSpaceIds: visible, spaces: three }));
    }
    await act(() => done);
    expect(callsOf(fake, "store.execute").map(([sent]) => sent)).toStrictEqual(command === null ? [] : [command]);
  });

  it("switching to a visible one of several keeps them visible and makes it primary; otherwise it becomes current", async () => {
    const view = await ready(answer({ currentSpaceId: "a", visibleSpaceIds: ["a", "b"], spaces: three }));
    let done!: Promise<void>;
    act(() => {
      done = view.result.current.onSwitch("b");
    });
    await settle("store.execute", { revision: 2 });
    // The answer has to carry the new state, because the next switch is judged by what the session
    // has read back: "c" is not among the visible a and b.
    await settle("store.bootstrap", answer({ currentSpaceId: "b", visibleSpaceIds: ["a", "b"], spaces: three }));
    await act(() => done);
    act(() => {
      done = view.result.current.onSwitch("c");
    });
    await settle("store.execute", { revision: 3 });
    await settle("store.bootstrap", answer({ currentSpaceId: "c", visibleSpaceIds: ["c"], spaces: three }));
    await act(() => done);
    // "b" was visible next to "a", so both stay and the primary changes. "c" was not, so it is
    // made the current calendar by a different command.
    expect(callsOf(fake, "store.execute").map(([sent]) => sent)).toStrictEqual([
      { type: "setVisibleSpaces", spaceIds: ["a", "b"], primarySpaceId: "b" },
      { type: "setCurrentSpace", spaceId: "c" },
    ]);
  });

  it("a failed editor save stops the switch", async () => {
    const view = await ready(answer({ currentSpaceId: "a", spaces: three }));
    // An open editor whose save fails, so its text exists nowhere but in the editor.
    unregister = registerOpenEditor({ saveAndClose: () => Promise.reject(new Error("Error: save failed")) });
    await expect(act(() => view.result.current.switchSpace("b"))).rejects.toThrow("save failed");
    // The editor is saved before anything is sent. Switching first would leave the unsaved text
    // behind in a calendar no longer on screen.
    expect(callsOf(fake, "store.execute")).toEqual([]);
  });
});
