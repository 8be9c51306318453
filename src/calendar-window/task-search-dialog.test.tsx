// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageContext } from "../preferences/ui/language.js";
import { callsOf, createFakeBridge, deferred, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { TaskSearchHit, TaskSearchPage } from "../store/common/records.js";
import { StoreClient } from "./store-client.js";
import { TaskSearchDialog, type TaskSearchDialogProps } from "./task-search-dialog.js";
import { TaskSearchModel, searchReader } from "./task-search.js";
import type { JumpTarget } from "./task-jump.js";
import { dayTask, space } from "./test-support/root-data.js";

const today = "2024-03-06";
const spaces = [space("a", { name: "Home" }), space("b", { name: "Work", sortOrder: 1 }), space("old", { name: "Past", sortOrder: 2, archivedAt: "2024-02-01T00:00:00.000Z" })];

/**
 * Builds a search hit whose calendar name comes from the list above, or is the id when the
 * calendar is not listed. The archived flag is false even for "old" unless a test overrides it.
 * The text is "text " plus the task id, which is what rows() returns.
 */
function hit(spaceId: string, taskId: string, date: string, overrides: Partial<TaskSearchHit> = {}): TaskSearchHit {
  const name = spaces.find((entry) => entry.spaceId === spaceId)?.name ?? spaceId;
  return { task: dayTask(taskId, date, { spaceId, text: `text ${taskId}` }).task, spaceId, spaceName: name, archived: false, date, completed: false, completedAt: null, isOccurrence: false, ...overrides };
}

/**
 * By default the answer is complete: the total equals the number of hits and there is no cursor,
 * so nothing more can be loaded. Tests of paging or limits override those fields.
 */
function answer(results: TaskSearchHit[], overrides: Partial<TaskSearchPage> = {}) {
  return { revision: 1, page: { mode: "search", query: "q", results, total: results.length, offset: 0, nextOffset: null, nextCursor: null, truncated: false, occurrenceWindow: null, ...overrides } };
}

let fake: FakeBridge;

beforeEach(() => {
  // Only the timeouts are faked, to step through the typing delay. Promises still settle by
  // themselves, and today reaches the dialog as a prop, so the real date does not matter.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  fake = createFakeBridge();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () =>
  act(async () => {
    // An answer passes through several promises on its way to the dialog. Five turns let them
    // settle inside act, so the render that follows is done before the test looks.
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });

/**
 * Each dialog gets a new model over a real StoreClient on the fake bridge, so the tests check the
 * requests that reach the bridge. The given props are spread last and replace the defaults.
 */
function open(props: Partial<TaskSearchDialogProps> = {}) {
  const model = new TaskSearchModel(searchReader(new StoreClient(fake.bridge.store)));
  const onClose = vi.fn();
  // Both jumps succeed at once by default; a test that needs a slow or failing one passes its own.
  const onJump = vi.fn((_target: JumpTarget) => Promise.resolve());
  const onRestoreAndJump = vi.fn((_target: JumpTarget) => Promise.resolve());
  const view = render(
    <LanguageContext.Provider value="en">
      <TaskSearchDialog language="en" model={model} spaces={spaces} currentSpaceId="a" today={today} onClose={onClose} onJump={onJump} onRestoreAndJump={onRestoreAndJump} {...props} />
    </LanguageContext.Provider>,
  );
  const field = screen.getByPlaceholderText("Search tasks across every calendar") as HTMLInputElement;
  return { ...view, model, onClose, onJump, onRestoreAndJump, field };
}

const searches = () => callsOf(fake, "store.search").map((args) => args[0]);
const rows = () => [...document.querySelectorAll(".search-result-open")].map((button) => button.querySelector(".search-result-text")?.textContent);
const alertText = () => document.querySelector("[role=alert]")?.textContent ?? null;

/**
 * Submitting sends the request without waiting for the typing delay. The fake clock is not moved
 * here, so the answer can only belong to that submitted request.
 */
async function searchFor(field: HTMLInputElement, text: string, results: TaskSearchHit[], overrides: Partial<TaskSearchPage> = {}) {
  fireEvent.change(field, { target: { value: text } });
  fireEvent.submit(field.form!);
  fake.resolveNext("store.search", answer(results, overrides));
  await settle();
}

describe("TaskSearchDialog", () => {
  it("asks nothing on opening and sends one request for three quick keys, none while composing", async () => {
    const { field } = open();
    expect(document.activeElement).toBe(field);
    expect(screen.getByText("No tasks match these filters.")).toBeTruthy();
    // The keys come at 0, 200 and 400 ms, and each restarts the delay. A delay counted from the
    // first key would have sent a request at 300 ms; here nothing has gone out by 600, and one
    // request goes out by 700.
    for (const text of ["a", "ab", "abc"]) {
      fireEvent.change(field, { target: { value: text } });
      act(() => void vi.advanceTimersByTime(200));
    }
    expect(searches()).toEqual([]);
    act(() => void vi.advanceTimersByTime(100));
    expect(searches()).toEqual([{ mode: "search", query: "abc", includeArchivedSpaces: false, limit: 30, offset: 0, cursor: null }]);
    // toEqual treats a key holding undefined as absent, so the key list is checked as well: a
    // search over all calendars must not carry spaceId at all.
    expect(Object.keys(searches()[0] as object)).not.toContain("spaceId");
    expect(screen.getByText("Loading…")).toBeTruthy();

    // Text still being composed is unfinished, so neither its changes nor Enter may send it, even
    // after a full second.
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: "abcn" } });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.change(field, { target: { value: "abc你" } });
    act(() => void vi.advanceTimersByTime(1000));
    expect(searches()).toHaveLength(1);
    // The end of the composition makes the text count, and one request follows after the usual 300
    // ms.
    fireEvent.compositionEnd(field);
    act(() => void vi.advanceTimersByTime(300));
    expect(searches()).toHaveLength(2);
    expect(searches()[1]).toMatchObject({ query: "abc你" });

    // Clearing the field shows nothing found without asking.
    fireEvent.change(field, { target: { value: "  " } });
    act(() => void vi.advanceTimersByTime(300));
    // Two spaces count as an empty query in this mode, so the number of requests stays at two.
    expect(searches()).toHaveLength(2);
    expect(screen.getByText("No tasks match these filters.")).toBeTruthy();
  });

  it("never lets a slow older search replace a newer one, and shows a failure", async () => {
    const { field } = open();
    fireEvent.change(field, { target: { value: "old" } });
    fireEvent.submit(field.form!);
    fireEvent.change(field, { target: { value: "new" } });
    fireEvent.submit(field.form!);
    // Both requests are open, in the order they were sent. They are answered in reverse, so the
    // older answer arrives last and must be dropped.
    const [older, newer] = fake.pending("store.search");
    newer!.resolve(answer([hit("a", "fresh", "2024-03-07")]));
    await settle();
    older!.resolve(answer([hit("a", "stale", "2024-03-01")]));
    await settle();
    expect(rows()).toEqual(["text fresh"]);
    expect(screen.getByText("1 item")).toBeTruthy();

    fireEvent.submit(field.form!);
    fake.rejectNext("store.search", new Error("IPC failed: storeSearch"));
    await settle();
    // The user sees a general text instead of the bridge's own error, and the rows of the earlier
    // search are removed with it.
    expect(alertText()).toBe("The action failed. Try again.");
    expect(rows()).toEqual([]);
  });

  it("loads more by cursor and drops the duplicates", async () => {
    const { field } = open();
    // The total of 3 with two hits and a cursor tells the dialog that there is another page.
    await searchFor(field, "q", [hit("a", "one", "2024-03-01"), hit("b", "two", "2024-03-02")], { total: 3, nextOffset: 30, nextCursor: "v1:30" });
    fireEvent.click(screen.getByText("Load more"));
    // The button itself changes to the loading text, so this match must be a button and not the
    // general loading line.
    expect(screen.getByText("Loading…").tagName).toBe("BUTTON");
    // The next page is asked for by the cursor alone, without an offset.
    expect(searches()[1]).toEqual({ mode: "search", query: "q", includeArchivedSpaces: false, limit: 30, cursor: "v1:30" });
    // "two" comes back on the second page. Two rows plus two hits minus one duplicate make three
    // rows, and with no further cursor the button goes away.
    fake.resolveNext("store.search", answer([hit("b", "two", "2024-03-02"), hit("b", "three", "2024-03-03")], { total: 3 }));
    await settle();
    expect(rows()).toEqual(["text one", "text two", "text three"]);
    expect(screen.queryByText("Load more")).toBeNull();
  });

  it("shows a row's calendar, badges and date, and an archived hit opens only by restoring", async () => {
    const { field, onJump, onRestoreAndJump, onClose } = open();
    const repeating = hit("old", "kept", "2024-03-10", { archived: true, isOccurrence: true, completed: true });
    // The repeating badge depends on the rule of the task, the occurrence badge on the flag of the
    // hit, so both are set to see the two side by side.
    repeating.task = { ...repeating.task, recurrenceRule: { kind: "daily" } as never };
    await searchFor(field, "kept", [repeating]);
    const button = document.querySelector<HTMLButtonElement>(".search-result-open")!;
    expect(button.getAttribute("aria-label")).toBe("Go to text kept in Past on Mar 10, 2024");
    // The row is marked with aria-disabled and not truly disabled, so that a click still arrives
    // and can show the explanation and the restore button.
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect([...button.querySelectorAll(".search-badge")].map((badge) => badge.textContent)).toEqual(["Archived", "Repeating", "Occurrence", "Completed"]);
    fireEvent.click(button);
    expect(alertText()).toBe("This task is in an archived calendar. Restore the calendar to open the task.");
    expect(onJump).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Restore and open"));
    await settle();
    // The target keeps archived as true, taken from the hit; the restoring jump deals with the
    // flag itself.
    expect(onRestoreAndJump.mock.calls).toEqual([[{ spaceId: "old", date: "2024-03-10", taskId: "kept", archived: true }]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("opens one hit at a time, keeps the dialog on a failed jump, and never closes after unmounting", async () => {
    // A promise settled by hand keeps the first jump under way while the second row is tried.
    const pending = deferred<void>();
    const onJump = vi.fn(() => pending.promise);
    const { field, onClose, unmount } = open({ onJump });
    await searchFor(field, "q", [hit("a", "one", "2024-03-01"), hit("b", "two", "2024-03-02")]);
    const [first, second] = [...document.querySelectorAll<HTMLButtonElement>(".search-result-open")];
    fireEvent.click(first!);
    // While one jump runs the other rows are really disabled, so the click below must not start a
    // second jump.
    expect(second!.disabled).toBe(true);
    fireEvent.click(second!);
    expect(onJump).toHaveBeenCalledTimes(1);
    pending.reject(new Error("task did not render at its target date"));
    await settle();
    expect(alertText()).toBe("Daylume could not go to that task. Try again.");
    // A failed jump leaves the dialog open and makes the rows usable again, so the user can try
    // another one.
    expect(onClose).not.toHaveBeenCalled();
    expect(second!.disabled).toBe(false);

    const late = deferred<void>();
    // The same mock gets a new behaviour, so the dialog keeps the prop it already has.
    onJump.mockImplementation(() => late.promise);
    fireEvent.click(second!);
    unmount();
    // The jump succeeds only after the dialog is gone. Its completion must then not call onClose,
    // which could close something opened since.
    late.resolve();
    await settle();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("moves through the results with the arrow keys, wrapping around", async () => {
    const { field } = open();
    await searchFor(field, "q", [hit("a", "one", "2024-03-01"), hit("a", "two", "2024-03-02"), hit("a", "three", "2024-03-03")]);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".search-result-open")];
    const list = document.querySelector(".search-results")!;
    // The focus is still outside the results, so ArrowUp enters at the last row. From there
    // ArrowDown wraps to the first, and ArrowUp wraps back to the last.
    fireEvent.keyDown(list, { key: "ArrowUp" });
    expect(document.activeElement).toBe(buttons[2]);
    fireEvent.keyDown(list, { key: "ArrowDown" });
    expect(document.activeElement).toBe(buttons[0]);
    fireEvent.keyDown(list, { key: "ArrowUp" });
    expect(document.activeElement).toBe(buttons[2]);
    // ArrowDown in the search field enters the results at the first row, whichever row was focused
    // before.
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(document.activeElement).toBe(buttons[0]);
  });

  it("offers archived calendars only with the switch, and a summary falls back to all calendars", async () => {
    const { field } = open();
    const select = screen.getByLabelText("Calendar") as HTMLSelectElement;
    const options = () => [...select.options].map((option) => option.textContent);
    expect(options()).toEqual(["All calendars", "Current calendar: Home", "Work"]);
    fireEvent.change(field, { target: { value: "q" } });
    fireEvent.click(screen.getByLabelText("Include archived calendars"));
    expect(options()).toEqual(["All calendars", "Current calendar: Home", "Work", "Past (Archived)"]);
    // No time passes between this choice and the check, so a changed filter is sent at once and
    // does not wait like typing.
    fireEvent.change(select, { target: { value: "space:old" } });
    expect(searches().at(-1)).toEqual({ mode: "search", query: "q", spaceId: "old", includeArchivedSpaces: true, limit: 30, offset: 0, cursor: null });

    // The summary does not offer archived calendars, so the chosen "old" cannot stay selected. The
    // choice falls back to all calendars, and the request drops both spaceId and the archived
    // switch but gains today.
    fireEvent.click(screen.getByRole("tab", { name: "Next 7 days" }));
    expect(select.value).toBe("all");
    expect(screen.getByRole("tab", { name: "Next 7 days" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByLabelText("Include archived calendars")).toBeNull();
    expect(searches().at(-1)).toEqual({ mode: "upcoming", query: "q", today, includeArchivedSpaces: false, limit: 30, offset: 0, cursor: null });

    // "current" is only the option's value; the request carries the id of the current calendar,
    // "a".
    fireEvent.change(select, { target: { value: "current" } });
    expect(searches().at(-1)).toMatchObject({ mode: "upcoming", spaceId: "a" });
    // None of the requests above has been answered yet, so all open ones are resolved, and the
    // newest of them is the one that shows. The window runs seven days on from today, 6 to 13
    // March.
    for (const call of fake.pending("store.search")) call.resolve(answer([], { mode: "upcoming", occurrenceWindow: { from: "2024-03-06", to: "2024-03-13" }, truncated: true }));
    await settle();
    expect(screen.getByText("Occurrence window: Mar 6, 2024 to Mar 13, 2024")).toBeTruthy();
    expect(screen.getByText("The safe result limit was reached. Narrow the query to see more.")).toBeTruthy();
  });

  it("lists all unfinished tasks for an empty query, and asks nothing after closing", async () => {
    const { field, unmount } = open({ initialMode: "unfinished" });
    // Unlike the search mode, this one asks as soon as it opens, with an empty query.
    expect(searches()).toEqual([{ mode: "unfinished", query: "", today, includeArchivedSpaces: false, limit: 30, offset: 0, cursor: null }]);
    fireEvent.change(field, { target: { value: "x" } });
    // The typed "x" is still waiting for its delay here. Closing must drop that wait, or a second
    // request would go out while the clock runs on.
    unmount();
    act(() => void vi.advanceTimersByTime(1000));
    expect(searches()).toHaveLength(1);
  });
});
