// @vitest-environment jsdom
// The task dialogs wired to the root view's session over the fake bridge, in New York
// time so that a reminder shown or sent in the wrong zone is off by hours.
const previousZone = process.env.TZ;
// New York is five hours behind UTC in winter. An instant at 01:00Z therefore falls on the evening
// before, and a zone mistake changes the date as well as the hour.
process.env.TZ = "America/New_York";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { LanguageContext } from "../preferences/ui/language.js";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { DayEditResult } from "../store/common/answers.js";
import type { DayTask, RecurrenceRule, TaskRecord } from "../store/common/records.js";
import { useCalendarSession, type BootstrapResult, type CalendarSession } from "./calendar-session.js";
import { reminderInputParser } from "./reminder-input.js";
import { StoreClient } from "./store-client.js";
import { RecurringDeletePrompt, ReminderDialog, RepeatDialog } from "./task-dialogs.js";

/**
 * Replaced before each test, so pending calls and the call record never carry over from one test
 * to the next.
 */
let fake: FakeBridge;
/**
 * Holds what the hook returned in the harness's latest render. Read it afresh after each step; a
 * copy kept across an await may be out of date.
 */
let session: CalendarSession;

beforeEach(() => {
  fake = createFakeBridge();
  installBridge(fake);
});

afterEach(() => {
  cleanup();
  // Comes after `cleanup`, so the components unmount while their bridge is still installed.
  installBridge(null);
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * Builds a plain, non-repeating entry. The overrides go into the record before `date` is read from
 * it, so an overridden date shows up in both places.
 */
function dayTask(overrides: Partial<TaskRecord> = {}): DayTask {
  const task: TaskRecord = {
    taskId: "t1", spaceId: "s1", date: "2024-03-06", text: "yoga", priority: "normal", completed: false, entryOrder: 0,
    textColor: null, reminderAt: null, recurrenceRule: null, recurrenceUntil: null, ...overrides,
  };
  return { task, date: task.date, completed: false, isOccurrence: false };
}

/**
 * The smallest bootstrap the session accepts here, used for the first load and for every reload.
 * It lists no tasks: the dialogs work from the target given to the session, not from this answer.
 */
function answer(): BootstrapResult {
  return {
    revision: 1, currentSpaceId: "s1", visibleSpaceIds: ["s1"], tasks: [], dayColors: {},
    spaces: [{ spaceId: "s1", name: "Home", createdAt: "2024-01-01T00:00:00.000Z", archivedAt: null, sortOrder: 0, theme: { weekday: null, weekend: null }, accentColor: null }],
    syncStatus: {}, firstAutoState: {}, reminderCandidates: [], conflicts: [], conflictEntityLabels: {},
    latestCalendarTaskImport: null, calendarTaskUndo: {},
  } as unknown as BootstrapResult;
}

// The root view's wiring of the three dialogs.
function Harness() {
  // Assigned during render, so the tests can call the session's handlers directly.
  session = useCalendarSession({
    settings: normalizeSettings({}),
    anchor: "2024-03-06",
    // A real client over the fake bridge: commands pass through `StoreClient` and turn up in the
    // fake as `store.execute`, where a test settles them.
    openStore: () => Promise.resolve(new StoreClient(fake.bridge.store)),
  });
  // Only the first waiting removal is shown. The key joins task and date, so the next removal in
  // the queue mounts a new prompt instead of inheriting the state of the last.
  const removal = session.pendingRemovals[0];
  return (
    <LanguageContext.Provider value="en">
      {removal !== undefined ? <RecurringDeletePrompt key={`${removal.taskId}\n${removal.date}`} removal={removal} onChoose={session.onChooseRemoval} /> : null}
      {session.reminderTarget !== null ? (
        <ReminderDialog
          target={session.reminderTarget}
          error={session.reminderError}
          onClose={session.onCloseReminder}
          onSave={(text) => session.onSaveReminder(text, reminderInputParser)}
        />
      ) : null}
      {session.repeatTarget !== null ? <RepeatDialog target={session.repeatTarget} onClose={session.onCloseRepeat} onSave={session.onSaveRepeat} /> : null}
    </LanguageContext.Provider>
  );
}

/**
 * Answers the next waiting call of one bridge method. It first waits for the call to exist,
 * because the code under test may issue it only after some promises have run; `act` then lets
 * React apply the resulting updates before the test goes on.
 */
async function settle(method: string, value?: unknown): Promise<void> {
  await waitFor(() => expect(fake.pending(method).length).toBeGreaterThan(0));
  await act(async () => fake.resolveNext(method, value));
}

/**
 * Resolves once the store is in the session, so that the tests start from a loaded calendar.
 */
async function mounted(): Promise<void> {
  render(<Harness />);
  await settle("store.bootstrap", answer());
  await waitFor(() => expect(session.store).not.toBeNull());
}

/**
 * Lists the first argument of each recorded `store.execute`, whether it was answered, rejected or
 * is still waiting. A length check therefore counts attempts, not successes.
 */
const executed = (): unknown[] => callsOf(fake, "store.execute").map(([command]) => command);

/** Lets the command succeed and the calendar reload. */
async function succeed(): Promise<void> {
  // The order matters: the reload is requested only after the command has been answered, so
  // settling the bootstrap first would wait for a call that cannot come.
  await settle("store.execute", { revision: 2, value: null });
  await settle("store.bootstrap", answer());
}

/**
 * Rejects the waiting command and, unlike `succeed`, answers no reload afterwards.
 */
async function fail(): Promise<void> {
  await waitFor(() => expect(fake.pending("store.execute").length).toBeGreaterThan(0));
  await act(async () => fake.rejectNext("store.execute", new Error("disk full")));
}

describe("the repeating-deletion prompt", () => {
  const removal = { taskId: "r1", date: "2024-03-06", text: "yoga" };

  // Reaches the prompt the way the page does: a day is committed, the store answers that one
  // removal still needs a decision, and the calendar reloads.
  async function withRemoval(): Promise<void> {
    await mounted();
    const result: DayEditResult = { pending: [removal], committed: [], dayTasks: [] };
    // The commit's promise is not awaited, since it cannot finish until the two calls below are
    // answered.
    act(() => void session.onCommitDay("2024-03-06", [], { base: [], requestId: "q1" }));
    await settle("store.execute", { revision: 2, value: result });
    await settle("store.bootstrap", answer());
    await screen.findByRole("dialog", { name: "Delete Repeating Task" });
    // Empties the record in place, so that `executed` no longer counts the commit itself.
    fake.calls.length = 0;
  }

  // Each row pairs a button with the exact command it must send. Deleting the entire series
  // carries no date, while the other two need the day that splits or skips the series.
  it.each([
    ["This occurrence only", { type: "deleteOccurrence", taskId: "r1", date: "2024-03-06" }],
    ["This and future occurrences", { type: "endSeriesBefore", taskId: "r1", date: "2024-03-06" }],
    ["Entire series", { type: "deleteTask", taskId: "r1" }],
  ])("%s sends one command however often it is pressed, then closes", async (label, command) => {
    await withRemoval();
    expect(screen.getByText("“yoga” was removed from March 6, 2024. Which occurrences should be deleted?")).toBeTruthy();
    // The button's accessible name continues with its hint, so the pattern is anchored only at the
    // start.
    const button = screen.getByRole("button", { name: new RegExp(`^${label}`) });
    fireEvent.click(button);
    fireEvent.click(button);
    // Three clicks land before any answer arrives, the last on a different choice. Only the first
    // may reach the store, which the single expected command proves.
    fireEvent.click(screen.getByRole("button", { name: /^Entire series/ }));
    await succeed();
    expect(executed()).toEqual([command]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("drops the removal on Escape and on Cancel without a command", async () => {
    await withRemoval();
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Mounts another harness beside the first, whose prompt has already gone, so the dialog's name
    // still matches one element.
    await withRemoval();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(executed()).toEqual([]);
  });

  it("stays after a failed command and can be answered again", async () => {
    await withRemoval();
    fireEvent.click(screen.getByRole("button", { name: /^This occurrence only/ }));
    await fail();
    const again = await screen.findByRole("button", { name: /^This occurrence only/ });
    // The buttons stay disabled until the rejected choice has settled inside the prompt; a click
    // before that would be ignored.
    await waitFor(() => expect((again as HTMLButtonElement).disabled).toBe(false));
    // The removal must still be queued after the failure, otherwise the prompt would vanish and
    // the question would be lost.
    expect(session.pendingRemovals).toEqual([removal]);
    fireEvent.click(again);
    await succeed();
    // The failed attempt and the repeated one.
    expect(executed()).toHaveLength(2);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("the reminder dialog", () => {
  // Opens the dialog on a task with the given stored reminder and returns its input. Null stands
  // for a task without one.
  async function open(reminderAt: string | null): Promise<HTMLInputElement> {
    await mounted();
    act(() => session.onOpenReminder(dayTask({ reminderAt })));
    await screen.findByRole("dialog", { name: "Reminder" });
    return screen.getByLabelText("Reminder time") as HTMLInputElement;
  }
  const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;

  it("shows a stored instant in local time and sends it back unchanged", async () => {
    const field = await open("2025-03-01T01:00:30.500Z");
    // 01:00:30.500Z less five hours is 20:00:30.500 on February 28; the field shows whole minutes.
    expect(field.value).toBe("2025-02-28T20:00");
    expect(screen.queryByText(/older reminder/)).toBeNull();
    expect(screen.getByText(/^Daylume sends a system notification/)).toBeTruthy();
    fireEvent.click(saveButton());
    await succeed();
    // The 30.5 seconds survive although the field cannot show them. Converting the visible text
    // alone would give 01:00:00.000Z and shift a reminder nobody had changed.
    expect(executed()).toEqual([{ type: "setReminder", taskId: "t1", reminderAt: "2025-03-01T01:00:30.500Z" }]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("sends a changed time as the instant of that local time", async () => {
    const field = await open("2025-03-01T01:00:30.500Z");
    fireEvent.change(field, { target: { value: "2025-02-28T21:00" } });
    fireEvent.click(saveButton());
    await succeed();
    // 21:00 in New York plus five hours is 02:00Z on March 1. A time that was really changed
    // starts at zero seconds.
    expect(executed()).toEqual([{ type: "setReminder", taskId: "t1", reminderAt: "2025-03-01T02:00:00.000Z" }]);
  });

  it("asks to confirm a legacy wall time and saves it as an instant", async () => {
    const field = await open("2025-03-01T09:00");
    // A text without an offset names no instant, so it is shown as it stands. Saving it reads
    // 09:00 as New York time, which gives 14:00Z.
    expect(field.value).toBe("2025-03-01T09:00");
    expect(screen.getByText("This older reminder has no explicit time zone. Confirm the time and save it again.")).toBeTruthy();
    fireEvent.click(saveButton());
    await succeed();
    expect(executed()).toEqual([{ type: "setReminder", taskId: "t1", reminderAt: "2025-03-01T14:00:00.000Z" }]);
  });

  it("blocks Save for an unreadable stored reminder until a time is typed, while Clear still works", async () => {
    const field = await open("no date at all");
    expect(field.value).toBe("");
    expect(screen.getByRole("alert").textContent).toBe("The saved reminder has an invalid date. Choose a new time or clear the reminder.");
    // Save is blocked because the empty field would otherwise clear the stored value without the
    // user asking for it.
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(field, { target: { value: "2025-07-01T09:30" } });
    expect(saveButton().disabled).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
    // Back to an empty field, the state in which Save is refused, to show that Clear does not
    // depend on the field.
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Clear Reminder" }));
    await succeed();
    expect(executed()).toEqual([{ type: "setReminder", taskId: "t1", reminderAt: null }]);
  });

  it("keeps a time in the spring-forward gap from the store and says why", async () => {
    const field = await open(null);
    // On this day New York's clocks jump from 02:00 to 03:00, so 02:30 never occurs and has no
    // instant to store.
    fireEvent.change(field, { target: { value: "2025-03-09T02:30" } });
    fireEvent.click(saveButton());
    expect(await screen.findByText("This time falls in a daylight-saving gap. Choose a different time.")).toBeTruthy();
    // The refusal comes before any command is sent, and the dialog stays open for another time.
    expect(executed()).toEqual([]);
    expect(screen.getByRole("dialog", { name: "Reminder" })).toBeTruthy();
  });

  it("stays open after a failed save and offers the retry labels", async () => {
    const field = await open(null);
    fireEvent.change(field, { target: { value: "2025-07-01T09:30" } });
    fireEvent.click(saveButton());
    // The command is still waiting here, so this is the label of a save in progress.
    expect(screen.getByRole("button", { name: "Saving…" })).toBeTruthy();
    await fail();
    await screen.findByRole("button", { name: "Retry save" });
    expect(screen.getByText("The change couldn’t be saved.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear Reminder" }));
    await fail();
    await screen.findByRole("button", { name: "Retry clear" });
    // The retry wording belongs to the action that failed last: after the failed clear, Save is
    // back to its ordinary label.
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Reminder" })).toBeTruthy();
  });

  it("names the browser preview's limits without the desktop bridge", async () => {
    // Removed before rendering, because the dialog asks for the bridge while it renders. It is
    // mounted without the harness, whose session needs the fake store.
    installBridge(null);
    render(
      <LanguageContext.Provider value="en">
        <ReminderDialog target={dayTask()} error="invalid" onClose={() => undefined} onSave={() => Promise.resolve()} />
      </LanguageContext.Provider>,
    );
    expect(screen.getByText(/^The browser preview only saves/)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("The reminder time is invalid. Choose a date and time again.");
  });
});

describe("the repeat dialog", () => {
  // Opens the dialog on a task dated March 6, 2024, with the given rule and end date; no end date
  // means that it repeats forever.
  async function open(rule: RecurrenceRule | null, recurrenceUntil: string | null = null): Promise<void> {
    await mounted();
    act(() => session.onOpenRepeat(dayTask({ recurrenceRule: rule, recurrenceUntil })));
    await screen.findByRole("dialog", { name: "Repeat Task · March 6, 2024" });
  }
  // A function, so each use finds the select as it is at that moment.
  const method = () => screen.getByLabelText("Repeat") as HTMLSelectElement;
  const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;

  it("opens every three weeks as weekly 3 and saves interval 1 as weekly", async () => {
    await open({ kind: "everyNWeeks", n: 3 });
    // A rule of every three weeks has no option of its own: it is shown as weekly with the
    // interval 3.
    expect(method().value).toBe("weekly");
    // The labels come from the task's date, March 6, 2024, a Wednesday. No option for keeping the
    // current rule appears, since this rule can be edited.
    expect([...method().options].map((option) => option.text)).toEqual(["Does not repeat", "Daily", "Every weekday", "Weekly (Wednesday)", "Monthly (day 6)", "Yearly (3/6)"]);
    const interval = screen.getByLabelText("Week interval") as HTMLInputElement;
    expect(interval.value).toBe("3");
    fireEvent.change(interval, { target: { value: "1" } });
    fireEvent.click(saveButton());
    await succeed();
    // An interval of 1 is stored as the plain weekly rule, not as every 1 weeks.
    expect(executed()).toEqual([{ type: "setRecurrence", taskId: "t1", rule: { kind: "weekly" }, until: null }]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // One below the lowest value, one above the highest, and a fraction.
  it.each(["0", "3651", "2.5"])("refuses the interval %j", async (text) => {
    await open({ kind: "weekly" });
    fireEvent.change(screen.getByLabelText("Week interval"), { target: { value: text } });
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByRole("alert").textContent).toBe("Enter a whole number of weeks between 1 and 3650.");
  });

  it("keeps a rule it cannot edit and sends it unchanged with its end date", async () => {
    await open({ kind: "everyNDays", n: 10 }, "2024-04-01");
    // The form has no way to edit every 10 days, so the rule gets an option of its own and passes
    // through a save untouched.
    expect(method().value).toBe("passthrough");
    expect(method().selectedOptions[0]?.text).toBe("Keep current rule (every 10 days)");
    expect((screen.getByLabelText("End date") as HTMLInputElement).value).toBe("2024-04-01");
    fireEvent.click(saveButton());
    await succeed();
    expect(executed()).toEqual([{ type: "setRecurrence", taskId: "t1", rule: { kind: "everyNDays", n: 10 }, until: "2024-04-01" }]);
  });

  it("fills the end date with the task's date, refuses one before it, and drops it for no repeat", async () => {
    await open({ kind: "daily" });
    fireEvent.change(screen.getByLabelText("Ends"), { target: { value: "until" } });
    const end = screen.getByLabelText("End date") as HTMLInputElement;
    expect(end.value).toBe("2024-03-06");
    // One day before the task's own date, the earliest end allowed.
    fireEvent.change(end, { target: { value: "2024-03-05" } });
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByRole("alert").textContent).toBe("Choose a valid end date on or after March 6, 2024.");
    fireEvent.change(end, { target: { value: "2024-03-20" } });
    // The end date typed just before is still in the form's state, yet the command must carry
    // null, because a task that does not repeat has no end.
    fireEvent.change(method(), { target: { value: "none" } });
    expect((screen.getByLabelText("Ends") as HTMLSelectElement).disabled).toBe(true);
    fireEvent.click(saveButton());
    await succeed();
    expect(executed()).toEqual([{ type: "setRecurrence", taskId: "t1", rule: null, until: null }]);
  });

  it("stays open after a failed save and cannot be closed while saving", async () => {
    await open({ kind: "daily" });
    fireEvent.click(saveButton());
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Both ways of closing are tried while the command is waiting. If either worked, the retry
    // button looked for below would never appear.
    fireEvent.keyDown(document, { key: "Escape" });
    await fail();
    await screen.findByRole("button", { name: "Retry save" });
    expect(screen.getByText("The change couldn’t be saved.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Leaving after the failure sends nothing more; the one command is the failed save.
    expect(executed()).toHaveLength(1);
  });
});
