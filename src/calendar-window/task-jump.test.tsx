// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { DayTask } from "../store/common/records.js";
import type { BootstrapResult } from "./calendar-session.js";
import { findTaskRow, jumpTimeoutMs, type JumpTarget } from "./task-jump.js";
import { answerStore, bootstrapAnswer, dayTask, flush, renderRoot, space } from "./test-support/root-view.js";

let fake: FakeBridge;
let store: BootstrapResult;
let commands: unknown[];

beforeEach(() => {
  // Only the date is faked, which fixes today at 6 March 2024 (month 2 counts from zero). Timers
  // and animation frames stay real, and frames() depends on that.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 6, 12, 0));
  fake = createFakeBridge();
  fake.state.settings = normalizeSettings({ language: "en" });
  installBridge(fake);
  // One calendar for each route: "a" is current and the only one visible, "b" exists but is
  // hidden, and "old" is archived.
  store = bootstrapAnswer({
    spaces: [space("a", { sortOrder: 0 }), space("b", { sortOrder: 1 }), space("old", { sortOrder: 2, archivedAt: "2024-02-01T00:00:00.000Z" })],
    currentSpaceId: "a",
    visibleSpaceIds: ["a"],
  });
  // The store is passed as a function, so an answer given after a test or a command replaced the
  // variable uses the new value.
  commands = answerStore(fake, () => store);
});

afterEach(() => {
  cleanup();
  installBridge(null);
  vi.useRealTimers();
});

/** Lets the store answer a command the way it would: the task of "b" shows once "b" is visible. */
function showOnCommand(tasks: DayTask[]): void {
  fake.answer("store.execute", (command) => {
    commands.push(command);
    const sent = command as { type: string; spaceId?: string; primarySpaceId?: string };
    // Only the primary calendar changes here; the visible list stays as it was.
    if (sent.type === "setVisibleSpaces") store = { ...store, currentSpaceId: sent.primarySpaceId!, tasks };
    // Both commands leave the named calendar as the only visible one and clear its archive date.
    // The tasks arrive with the command, so a row cannot show before the jump has sent it.
    if (sent.type === "setCurrentSpace" || sent.type === "unarchiveSpace") {
      store = {
        ...store,
        currentSpaceId: sent.spaceId!,
        visibleSpaceIds: [sent.spaceId!],
        spaces: store.spaces.map((entry) => (entry.spaceId === sent.spaceId ? { ...entry, archivedAt: null } : entry)),
        tasks,
      };
    }
    // The command is already in the list, so the first one answers revision 2 and the next one 3.
    return Promise.resolve({ revision: commands.length + 1, value: null });
  });
}

/**
 * Opens the root view and insists that the store is ready, since a jump made earlier is refused. A
 * test of that refusal has to call renderRoot itself.
 */
async function openRoot() {
  const view = renderRoot();
  await flush();
  expect(view.root().session.store).not.toBeNull();
  return view;
}

/**
 * The default target is in the hidden calendar "b" and 70 days after the fixed today, so a jump
 * has to change both calendar and date.
 */
const target = (overrides: Partial<JumpTarget> = {}): JumpTarget => ({ spaceId: "b", date: "2024-05-15", taskId: "t-b", archived: false, ...overrides });
const taskOfB = (taskId = "t-b", date = "2024-05-15") => dayTask(taskId, date, { spaceId: "b" });

/** Lets animation frames, reads and renders run until the probe holds (at most 40 frames). */
async function frames(probe: () => boolean = () => false): Promise<void> {
  // Without a probe all 40 rounds run. At 60 frames a second that is about 0.7 s, well inside the
  // 3000 ms limit, so a jump that waits is not ended by its own timer here.
  for (let round = 0; round < 40 && !probe(); round += 1) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
  }
}

/** The jump's outcome as text, recorded as soon as it settles. */
function watch(jump: Promise<void>): { readonly result: string | null } {
  const seen: { result: string | null } = { result: null };
  // Both handlers are attached at once, so a rejection that comes while the test is busy elsewhere
  // is still handled. The caller reads the result later from the same object.
  jump.then(
    () => (seen.result = "focused"),
    (error: Error) => (seen.result = error.message),
  );
  return seen;
}

async function outcome(jump: Promise<void>): Promise<string> {
  const seen = watch(jump);
  await frames(() => seen.result !== null);
  return seen.result ?? "still pending";
}

describe("the task jump", () => {
  it("makes the calendar current, moves to the date and focuses the row, found by value even with quotes and brackets", async () => {
    const taskId = 'a"] [data-x="1';
    showOnCommand([taskOfB(taskId)]);
    const view = await openRoot();
    const jump = view.root().jump.jumpToTask(target({ taskId }));
    expect(await outcome(jump)).toBe("focused");
    // With one visible calendar the jump goes through switchSpace, which shows up here as a single
    // setCurrentSpace.
    expect(commands).toEqual([{ type: "setCurrentSpace", spaceId: "b" }]);
    expect(view.root().session.anchor).toBe("2024-05-15");
    expect(document.activeElement).toBe(findTaskRow(view.container, "2024-05-15", taskId));
    expect(document.activeElement?.getAttribute("data-task-id")).toBe(taskId);
    expect(view.root().jump.pendingJumpTarget).toBeNull();
  });

  it("to a calendar that is one of several visible makes it primary with exactly one command", async () => {
    // With two calendars visible the jump must keep both, so it takes the setVisibleSpaces route
    // instead of setCurrentSpace.
    store = { ...store, visibleSpaceIds: ["a", "b"] };
    showOnCommand([taskOfB(), dayTask("t-a", "2024-05-16", { spaceId: "a" })]);
    const view = await openRoot();
    expect(await outcome(view.root().jump.jumpToTask(target()))).toBe("focused");
    expect(commands).toEqual([{ type: "setVisibleSpaces", spaceIds: ["a", "b"], primarySpaceId: "b" }]);
  });

  it("sends nothing for a target already current among several visible calendars", async () => {
    // The row is in the store from the start, because this jump sends no command that could bring
    // it.
    store = { ...store, visibleSpaceIds: ["a", "b"], tasks: [dayTask("t-a", "2024-03-07", { spaceId: "a" })] };
    const view = await openRoot();
    expect(await outcome(view.root().jump.jumpToTask(target({ spaceId: "a", taskId: "t-a", date: "2024-03-07" })))).toBe("focused");
    expect(commands).toEqual([]);
  });

  // Both checks come before the first command. The unknown calendar is tested first, and the
  // archived refusal then goes by the flag in the target.
  it.each([
    ["an unknown calendar", target({ spaceId: "gone" }), "task space does not exist"],
    ["an archived calendar", target({ spaceId: "old", archived: true }), "archived task spaces must be restored explicitly"],
  ])("to %s fails with its text and sends nothing", async (_case, jumpTarget, message) => {
    const view = await openRoot();
    await expect(view.root().jump.jumpToTask(jumpTarget)).rejects.toThrow(message);
    expect(commands).toEqual([]);
  });

  it("fails with 'store is not ready' before the store opened", async () => {
    // A bootstrap that does not settle keeps the session's store null for the whole test.
    fake.answer("store.bootstrap", () => new Promise(() => undefined));
    const view = renderRoot();
    await expect(view.root().jump.jumpToTask(target())).rejects.toThrow("store is not ready");
    await expect(view.root().jump.restoreAndJumpToTask(target())).rejects.toThrow("store is not ready");
  });

  it("closes the search dialog before it focuses the row", async () => {
    showOnCommand([taskOfB()]);
    const view = await openRoot();
    // With the search dialog open, the first frame that finds the row only closes the dialog. That
    // change runs the effect again, and a later frame gives the focus.
    await act(() => view.root().navigation.openDialog("search"));
    const jump = view.root().jump.jumpToTask(target());
    expect(await outcome(jump)).toBe("focused");
    expect(view.root().navigation.dialog).toBeNull();
  });

  it("a newer jump replaces one that is pending, and one still under way", async () => {
    // No task is ever delivered, so each jump waits for its row until something else ends it.
    showOnCommand([]);
    const view = await openRoot();
    const first = watch(view.root().jump.jumpToTask(target()));
    await frames(() => view.root().jump.pendingJumpTarget !== null);
    expect(view.root().jump.pendingJumpTarget).toEqual(target());
    expect(first.result).toBeNull();
    const second = watch(view.root().jump.jumpToTask(target({ taskId: "other" })));
    await frames(() => first.result !== null);
    expect(first.result).toBe("task jump was replaced");
    // The second is replaced while it is still switching calendars.
    const third = watch(view.root().jump.jumpToTask(target({ taskId: "third" })));
    // Both ways of being overtaken give this text: a waiting jump is rejected by begin(), and one
    // between two steps stops at its next checkCurrent().
    await frames(() => second.result !== null);
    expect(second.result).toBe("task jump was replaced");
    // The third jump must be waiting before the unmount, so that the cleanup of the effect is what
    // rejects it.
    await frames(() => view.root().jump.pendingJumpTarget?.taskId === "third");
    view.unmount();
    await flush();
    expect(third.result).toBe("task jump was cancelled");
  });

  it("gives up after 3000 ms when the row never shows, and clears the target", async () => {
    // The timeout has to be under the test's control here, so setTimeout is faked as well;
    // animation frames stay real.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(new Date(2024, 2, 6, 12, 0));
    showOnCommand([]);
    const view = await openRoot();
    let result: string | null = null;
    view.root().jump.jumpToTask(target()).catch((error: Error) => (result = error.message));
    // The limit starts to run only when the jump begins to wait for its row, so the earlier steps
    // must be finished before the clock moves.
    await flush();
    expect(view.root().jump.pendingJumpTarget).toEqual(target());
    // 2990 ms leave the jump waiting; the 20 ms below bring it to 3010 ms, past the limit of 3000.
    await act(async () => void (await vi.advanceTimersByTimeAsync(jumpTimeoutMs - 10)));
    expect(result).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    expect(result).toBe("task did not render at its target date");
    expect(view.root().jump.pendingJumpTarget).toBeNull();
  });

  it("does not focus a row inside an inert region", async () => {
    showOnCommand([taskOfB()]);
    const view = await openRoot();
    // The row is drawn and found, so what holds the jump back is the check for an inert ancestor
    // before focus() is called.
    view.container.querySelector(".calendar-grid")!.setAttribute("inert", "");
    const jump = view.root().jump.jumpToTask(target());
    expect(await outcome(jump)).toBe("still pending");
    expect(document.activeElement).toBe(document.body);
    expect(view.root().jump.pendingJumpTarget).toEqual(target());
  });

  it("restores an archived calendar first, then jumps", async () => {
    showOnCommand([dayTask("t-old", "2024-04-02", { spaceId: "old" })]);
    const view = await openRoot();
    // The target still says archived. After restoring, the jump goes on with a copy whose flag is
    // false, or runJump would refuse it.
    const jump = view.root().jump.restoreAndJumpToTask({ spaceId: "old", date: "2024-04-02", taskId: "t-old", archived: true });
    expect(await outcome(jump)).toBe("focused");
    // The order matters: the calendar is restored before it is made current. Only one calendar is
    // visible at that point, so the ordinary jump then sends setCurrentSpace.
    expect(commands).toEqual([
      { type: "unarchiveSpace", spaceId: "old" },
      { type: "setCurrentSpace", spaceId: "old" },
    ]);
    // An unknown calendar is refused before any restore command is sent.
    await expect(view.root().jump.restoreAndJumpToTask(target({ spaceId: "gone" }))).rejects.toThrow("task space does not exist");
  });
});
