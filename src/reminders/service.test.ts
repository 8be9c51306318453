/*
 * Exercises the reminder service at two levels. The ledger tests put a manager straight onto a
 * temporary JSON file, while the request tests go through a started main process and its IPC
 * channels, so argument checks, guards and the manager run together. Both use one frozen clock and
 * timers that never fire, so a reminder is delivered only when it is already due as a request
 * hands it over. Temporary folders collect in a shared list that is emptied after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../app-shell/common/channels.js";
import { removeHarnessFolders, startMain, type MainHarness } from "../app-shell/test-support/main-process.js";
import type { MemoryNotification } from "../platform/memory-host.js";
import { reminderMessages } from "./common/texts.js";
import { ReminderLedgerFile } from "./ledger-file.js";
import { ReminderManager } from "./manager.js";
import { currentReminderManager, disposeReminderService, reminderMainSide, startReminderService } from "./service.js";

const now = Date.parse("2026-03-10T12:00:00.000Z");
/**
 * The default reminder lies one hour after the frozen clock and so stays pending. Tests that want
 * a delivery override reminderAtUtc with a time at or before 12:00.
 */
const plan = (id: string, extra: Record<string, unknown> = {}) => ({
  taskId: id, spaceId: "work", date: "2026-03-10", text: `Task ${id}`, reminderAtUtc: "2026-03-10T13:00:00.000Z", ...extra,
});

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing its content to the loop, so a later test does
  // not try to remove the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  removeHarnessFolders();
});

/**
 * Without content no file is written at all, which is a different start from a file holding
 * "null". The tests rely on that difference to see whether the manager creates a ledger by itself.
 */
function ledgerRig(content?: string) {
  const folder = mkdtempSync(path.join(tmpdir(), "daylume-ledger-"));
  folders.push(folder);
  const file = path.join(folder, "reminders.json");
  if (content !== undefined) writeFileSync(file, content);
  const shown: string[] = [];
  const manager = new ReminderManager({
    ledger: new ReminderLedgerFile(file),
    notifications: { show: (request) => (shown.push(request.body), "submitted") },
    messages: reminderMessages("en"),
    onOpen: () => undefined,
    now: () => now,
    // The timer is never run, so a delivery seen in these tests happened inside the replacePlans
    // call and needs no waiting.
    setTimer: () => 0,
    clearTimer: () => undefined,
  });
  // Parses the file from disk at each call, so an assertion sees what was really saved and not the
  // manager's state in memory.
  return { file, manager, shown, read: () => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown> };
}

describe("ledger file", () => {
  it("rewrites a bare list as a version 1 ledger at the first change", () => {
    const records = [{ deliveryKey: "a", deliveredAtUtc: "2026-03-09T00:00:00.000Z" }, { deliveryKey: "b", deliveredAtUtc: "2026-03-09T01:00:00.000Z" }];
    const rig = ledgerRig(JSON.stringify(records));
    expect(rig.manager.status().delivered).toBe(2);
    // Due one minute before the frozen clock, so it is delivered within this call and causes the
    // first save.
    rig.manager.replacePlans([plan("x", { reminderAtUtc: "2026-03-10T11:59:00.000Z" })]);
    const text = readFileSync(rig.file, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    // The two old records must survive ahead of the new one, whose key joins task id, date and
    // reminder instant with colons. The new record's delivery time is left unasserted, since
    // toMatchObject ignores extra members.
    expect(rig.read()).toMatchObject({ version: 1, deliveries: [...records, { deliveryKey: "x:2026-03-10:2026-03-10T11:59:00.000Z" }], snoozes: [] });
  });

  it("loads null as empty and writes no file while nothing is delivered", () => {
    const rig = ledgerRig("null");
    expect(rig.manager.status()).toMatchObject({ delivered: 0, lastError: null });
    const fresh = ledgerRig();
    fresh.manager.replacePlans([plan("later")]);
    expect(existsSync(fresh.file)).toBe(false);
  });

  it("moves a broken ledger aside before the first save replaces it", () => {
    const rig = ledgerRig("{ not json");
    expect(rig.manager.status().lastError).toBe("ledger_failed");
    // Loading alone must leave the unreadable text where it is; it is moved to ".invalid" when a
    // delivery forces a save, and that successful save also clears lastError.
    expect(readFileSync(rig.file, "utf8")).toBe("{ not json");
    rig.manager.replacePlans([plan("x", { reminderAtUtc: "2026-03-10T11:59:00.000Z" })]);
    expect(readFileSync(`${rig.file}.invalid`, "utf8")).toBe("{ not json");
    expect(rig.read()).toMatchObject({ version: 1 });
    expect(rig.manager.status().lastError).toBeNull();
  });
});

/**
 * The harness runs in QA mode by default, where the service reports notifications as unsupported.
 * Passing qa: false turns that mode off and gives the host notifications, which the click test
 * needs.
 */
async function start(options: { qa?: boolean; os?: "darwin" | "linux" } = {}): Promise<MainHarness> {
  const side = reminderMainSide({ now: () => now, setTimer: () => 0, clearTimer: () => undefined });
  return startMain({
    os: options.os ?? "linux",
    hooks: side,
    ...(options.qa === false ? { env: { DAYLUME_TEST_MODE: "0" }, host: { capabilities: { notifications: true } } } : {}),
  });
}

describe("reminder requests", () => {
  const bigText = (length: number) => "x".repeat(length);

  // The second column is the argument list itself, spread into the call, so [] means no argument
  // and [[[]]] means a batch holding one list. The sizes sit one above the limits: 501 plans
  // against 500, and 20 × 10000 + 1 characters against 200000.
  it.each([
    ["no argument", [], "invalid reminder plan arguments"],
    ["not a list", [{}], "invalid reminder plan batch"],
    ["501 plans", [Array.from({ length: 501 }, (_, index) => plan(`t${index}`))], "invalid reminder plan batch"],
    ["a list item", [[[]]], "invalid native IPC payload"],
    ["a member priority", [[{ ...plan("a"), priority: "high" }]], "unexpected native IPC field"],
    ["a completed plan", [[plan("a"), { ...plan("b"), completed: true }]], "invalid reminder plan:completed"],
    ["an offset instant", [[{ ...plan("a"), reminderAtUtc: "2026-03-10T13:00:00+08:00" }]], "invalid reminder plan:utc_required"],
    ["200001 characters", [[...Array.from({ length: 20 }, (_, index) => plan(`t${index}`, { text: bigText(10000) })), plan("z", { text: "y" })]], "reminder plan text exceeds limit"],
  ])("refuses a replace with %s and changes nothing", async (_name, args, error) => {
    const harness = await start();
    const before = await harness.host.invoke({ window: harness.window }, channels.reminderReplace, [plan("keep")]);
    expect(before).toMatchObject({ ok: true, data: { accepted: 1 } });
    const answer = await harness.host.invoke({ window: harness.window }, channels.reminderReplace, ...(args as unknown[]));
    expect(answer).toEqual({ ok: false, error: `Error: ${error}` });
    // The batch is parsed in full before replacePlans is called, so even the completed plan, which
    // follows a good one, leaves the earlier "keep" plan alone.
    expect(currentReminderManager(harness.main)!.pendingPlans().map((held) => held.taskId)).toEqual(["keep"]);
  });

  // 20 × 10000 is exactly the limit, and the check refuses only a larger sum.
  it("takes exactly 200000 characters and reports unsupported in QA mode", async () => {
    const harness = await start();
    const plans = Array.from({ length: 20 }, (_, index) => plan(`t${index}`, { text: bigText(10000) }));
    const answer = await harness.host.invoke({ window: harness.window }, channels.reminderReplace, plans);
    expect(answer).toEqual({ ok: true, data: { accepted: 20, rejected: [] } });
    expect(await harness.host.invoke({ window: harness.window }, channels.reminderStatus)).toEqual({
      ok: true, data: { pending: 20, delivered: 0, permission: "unsupported", lastError: null },
    });
  });

  it("guards replace and snooze, not status, during update preparation; refuses without a service", async () => {
    const harness = await start();
    const invoke = (channel: string, ...args: unknown[]) => harness.host.invoke({ window: harness.window }, channel, ...args);
    expect(await invoke(channels.reminderStatus, 1)).toEqual({ ok: false, error: "Error: unexpected native IPC arguments" });
    expect(await invoke(channels.reminderSnooze, { deliveryKey: "k".repeat(2049), untilUtc: "2026-03-10T13:00:00Z" })).toEqual({ ok: false, error: "Error: invalid reminder snooze" });
    expect(await invoke(channels.reminderSnooze, { deliveryKey: "k", untilUtc: "2026-03-10T13:00:00Z", extra: 1 })).toEqual({ ok: false, error: "Error: unexpected native IPC field" });
    // This request is well formed, so the refusal comes from the manager, which knows no delivery
    // with that key.
    expect(await invoke(channels.reminderSnooze, { deliveryKey: "k", untilUtc: "2026-03-10T13:00:00Z" })).toEqual({ ok: false, error: "Error: unknown reminder delivery" });
    harness.main.flags.updatePreparationInProgress = true;
    expect(await invoke(channels.reminderReplace, [])).toEqual({ ok: false, error: "Error: update preparation is in progress" });
    expect(await invoke(channels.reminderSnooze, { deliveryKey: "k", untilUtc: "2026-03-10T13:00:00Z" })).toEqual({ ok: false, error: "Error: update preparation is in progress" });
    expect(await invoke(channels.reminderStatus)).toMatchObject({ ok: true });
    // Must be cleared before the service is disposed: replace checks this flag first and would
    // otherwise never reach the "not ready" answer.
    harness.main.flags.updatePreparationInProgress = false;
    disposeReminderService(harness.main);
    for (const channel of [channels.reminderReplace, channels.reminderStatus]) {
      // Status checks its arguments before the service, so it gets none here; replace gets one
      // empty list.
      expect(await invoke(channel, ...(channel === channels.reminderStatus ? [] : [[]]))).toEqual({ ok: false, error: "Error: reminder service is not ready" });
    }
    startReminderService(harness.main);
    expect(await invoke(channels.reminderStatus)).toMatchObject({ ok: true });
  });

  it("opens the clicked reminder's calendar and occurrence date, and sends nothing to a destroyed page", async () => {
    const harness = await start({ qa: false });
    const invoke = (channel: string, ...args: unknown[]) => harness.host.invoke({ window: harness.window }, channel, ...args);
    // A reminder set for exactly the current instant counts as due, so the notification is shown
    // before the request is answered.
    await invoke(channels.reminderReplace, [plan("a", { reminderAtUtc: "2026-03-10T12:00:00.000Z", occurrenceDate: "2026-03-12" })]);
    const shown = harness.host.notifications.shown as MemoryNotification[];
    expect(shown.map((n) => [n.options.title, n.options.body])).toEqual([["Daylume 提醒", "Task a"]]);
    shown[0]!.simulateClick();
    const opens = harness.window.page.received.filter((event) => event.channel === channels.reminderOpen);
    // The occurrence date 2026-03-12 wins over the plan's own date 2026-03-10, which would open
    // the wrong day of a repeating task.
    expect(opens.map((event) => event.args[0])).toEqual([{ taskId: "a", spaceId: "work", date: "2026-03-12" }]);
    await invoke(channels.reminderReplace, [plan("b", { reminderAtUtc: "2026-03-10T12:00:00.000Z" })]);
    // Kept before the window is destroyed, so the messages it received can still be counted
    // afterwards.
    const page = harness.window.page;
    harness.window.destroy();
    (harness.host.notifications.shown as MemoryNotification[])[1]!.simulateClick();
    expect(page.received.filter((event) => event.channel === channels.reminderOpen)).toHaveLength(1);
  });
});
