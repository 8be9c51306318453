// The overlay's driver and requests in the real start-up over the memory host, with
// fake readers and timers (and once each a real folder watch and the fake PowerShell).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AddonLoader } from "../app-shell/calendar-window.js";
import { channels } from "../app-shell/common/channels.js";
import { nextTurn, removeHarnessFolders, startMain, type MainHarness } from "../app-shell/test-support/main-process.js";
import type { HostWindow } from "../platform/common/types.js";
import type { MemoryWindow } from "../platform/memory-host.js";
import type { OutlookStatus } from "./common/status.js";
import { outlookAppleScript, outlookMainSide, type DriverTimers, type OutlookDriver, type OutlookDriverOptions } from "./driver.js";
import type { MacRefreshOptions, ProcessRunner } from "./mac-reader.js";
import { resetMacOutlook } from "./mac-reader.js";
import { outlookSnapshotPath, writeOutlookSnapshot } from "./snapshot.js";
import { configureWindowsOutlook, resetWindowsOutlook } from "./windows-reader.js";

// The readers are set up through module-level functions, so a configuration made in one test, such
// as the fake PowerShell below, could otherwise reach the next.
afterEach(() => {
  removeHarnessFolders();
  resetMacOutlook();
  resetWindowsOutlook();
});

interface FakeTimer { ms: number; callback: () => void; cancelled: boolean; repeating: boolean }

/**
 * Nothing fires by itself: a test picks a timer and calls its callback by hand. Cancelled timers
 * stay in the full list, so an empty list proves that none was ever created, while live() shows
 * what is still pending.
 */
function fakeTimers(): DriverTimers & { all: FakeTimer[]; live(): FakeTimer[] } {
  const all: FakeTimer[] = [];
  const make = (repeating: boolean) => (ms: number, callback: () => void) => {
    const timer = { ms, callback, cancelled: false, repeating };
    all.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  };
  return { all, every: make(true), after: make(false), live: () => all.filter((t) => !t.cancelled) };
}

/**
 * Lets a test hold a reader open and finish it at a chosen moment. The definite assignments hold
 * because a Promise runs its executor at once, before this function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Repeated calls with the same arguments give equal statuses, which the tests on unchanged pushes
 * depend on.
 */
const ready = (eventCount = 1, refreshedAt = "2026-03-02T08:00:00.000Z"): OutlookStatus =>
  ({ kind: "ready", reason: "refresh_ok", refreshedAt, eventCount, quarantined: 0, message: "" });

/**
 * The extra fields are spread last so that they override the defaults, for instance to make the
 * event an occurrence of a series. By default it has neither a record id nor an exchange id to
 * open it by.
 */
const event = (sourceId: string, extra: Record<string, unknown> = {}) => ({
  sourceId, folderId: "7", folderLabel: "Calendar", title: sourceId, location: "", startUtc: "2026-03-02T09:00:00.000Z", endUtc: "2026-03-02T10:00:00.000Z",
  timeZone: "", allDay: false, cancelled: false, masterSourceId: null, recurrenceId: null, sourceVersion: "1", recordId: null, exchangeId: "", ...extra,
});

const darwinAddons: AddonLoader = { exists: (f) => f.endsWith("/desktop_level.node"), load: () => ({ applyDesktopLevel: () => true }) };
const win32Addons: AddonLoader = { exists: (f) => f.endsWith("/windows_z_order.node"), load: () => ({ attach: () => true, detach: () => true }) };

interface Started {
  app: MainHarness;
  timers: ReturnType<typeof fakeTimers>;
  reads: MacRefreshOptions[];
  driver: OutlookDriver;
  pushes(): unknown[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Starts the real main process with the Outlook hooks plugged in. The defaults record reads and
 * touch no real Outlook data; a test's own options are spread after them and win. The returned
 * driver is the one start-up created, so requests through invoke and direct driver calls act on
 * the same state.
 */
async function start(os: "darwin" | "win32" | "linux", options: Partial<OutlookDriverOptions> = {}, env: Record<string, string> = {}, files: Record<string, unknown> = {}): Promise<Started> {
  const timers = fakeTimers();
  const reads: MacRefreshOptions[] = [];
  const side = outlookMainSide({
    timers,
    // Keeps each call's options, so the length of the list is the number of reads so far.
    refreshMac: async (o) => { reads.push(o); return ready(); },
    refreshWindows: async (o) => { reads.push({ userDataDir: o.userDataDir }); return ready(); },
    // Watching does nothing by default, so no change on disk can trigger an extra read and upset
    // the counts.
    watch: () => ({ close: () => undefined }),
    ...options,
  });
  // Test mode is set to "0" before the caller's env is spread, so a test can switch it back on.
  const app = await startMain({
    os, env: { DAYLUME_TEST_MODE: "0", ...env }, files, hooks: side.hooks,
    ...(os === "darwin" ? { addons: darwinAddons } : os === "win32" ? { addons: win32Addons } : {}),
  });
  // Gives the read begun at start-up a turn to settle. Tests therefore begin with one read done,
  // provided the driver is active and its reader does not wait.
  await nextTurn();
  return {
    app, timers, reads, driver: side.driver()!,
    // Computed afresh on each call from what the page has received, so it can be called before and
    // after a step and compared.
    pushes: () => app.window.page.received.filter((e) => e.channel === channels.outlookChanged).map((e) => e.args[0]),
    // Handlers answer with an ok flag instead of throwing across the channel. Turning a refusal
    // back into an exception lets tests use rejects.toThrow.
    invoke: async (channel, ...args) => {
      const reply = (await app.host.invoke({ window: app.window }, channel, ...args)) as { ok: boolean; data?: unknown; error?: string };
      if (!reply.ok) throw new Error(reply.error);
      return reply.data;
    },
  };
}

describe("polling and pushes", () => {
  // The periods are 3 minutes on macOS and 2.5 minutes on Windows. Only repeating timers are
  // compared, so a one-shot timer would not disturb the check.
  it.each([["darwin", 180_000], ["win32", 150_000]] as const)("on %s reads at once and then every %i ms while shown", async (system, period) => {
    const s = await start(system);
    expect(s.reads).toHaveLength(1);
    const poll = s.timers.live().filter((t) => t.repeating);
    expect(poll.map((t) => t.ms)).toEqual([period]);
    poll[0]!.callback();
    await nextTurn();
    expect(s.reads).toHaveLength(2);
    // Minimised: the tick reads nothing; a restore reads.
    (s.app.window as unknown as { minimized: boolean }).minimized = true;
    poll[0]!.callback();
    await nextTurn();
    expect(s.reads).toHaveLength(2);
    s.app.window.restore();
    await nextTurn();
    expect(s.reads).toHaveLength(3);
  });

  it("pushes each changed status once, none to a destroyed window, and again after a close", async () => {
    // The reader closes over this variable, so assigning a new status changes what the next poll
    // brings.
    let answer = ready(1);
    const s = await start("darwin", { refreshMac: async () => answer });
    // "reading" then the settled status.
    expect(s.pushes().map((p) => (p as OutlookStatus).kind)).toEqual(["reading", "ready"]);
    const poll = s.timers.live().find((t) => t.repeating)!;
    poll.callback();
    await nextTurn();
    // The second poll read the same status, so the count stays at 2: neither another "reading" nor
    // the equal "ready" was sent.
    expect(s.pushes()).toHaveLength(2);
    answer = ready(2);
    poll.callback();
    await nextTurn();
    // Only the event count went from 1 to 2, which is enough to make the status a changed one.
    expect(s.pushes()).toHaveLength(3);
    // The window goes: polling stops and the key is forgotten, so a new window hears the same status.
    s.app.window.destroy();
    expect(s.timers.live().filter((t) => t.repeating)).toEqual([]);
    const next = s.app.host.createWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await next.page.loadApp();
    s.app.main.calendarWindow = next;
    // Called twice on purpose: the first call reaches the new window, the second finds the status
    // unchanged and sends nothing, hence the single push expected below.
    s.driver.publishOutlookStatus();
    s.driver.publishOutlookStatus();
    expect(next.page.received.filter((e) => e.channel === channels.outlookChanged)).toHaveLength(1);
    // Polling starts again for it.
    s.driver.startOutlookPolling();
    expect(s.timers.live().filter((t) => t.repeating)).toHaveLength(1);
  });

  it("sends nothing to a page that is destroyed", async () => {
    const s = await start("darwin");
    const before = s.pushes().length;
    // The window itself stays alive and only its page reports being destroyed, so the driver has
    // to check the page as well as the window.
    (s.app.window.page as unknown as { isDestroyed: () => boolean }).isDestroyed = () => true;
    // Awaited to the end, so the unchanged push count cannot be put down to checking too early.
    await s.driver.requestOutlookRefresh(true);
    expect(s.pushes()).toHaveLength(before);
  });

  it("in QA mode and on Linux polls, watches and reads nothing", async () => {
    // Two separate causes: on macOS the test mode switches Outlook off, while on Linux the test
    // mode stays "0" and the platform itself does, even with a profile folder named.
    for (const [system, env] of [["darwin", { DAYLUME_TEST_MODE: "1" }], ["linux", { DAYLUME_OUTLOOK_PROFILE: "/tmp/profile" }]] as const) {
      let watched = 0;
      const s = await start(system, { watch: () => { watched += 1; return { close: () => undefined }; } }, env);
      expect(await s.invoke(channels.outlookRefresh)).toMatchObject({ kind: "missing" });
      expect(await s.invoke(channels.outlookStatus)).toMatchObject({ kind: "missing" });
      expect(await s.invoke(channels.outlookList, { from: "2026-03-01", to: "2026-03-07" })).toEqual([]);
      // The refusal differs: Linux reports the general failure to open, macOS in QA mode names the
      // mode.
      await expect(s.invoke(channels.outlookOpen, { sourceId: "x" })).rejects.toThrow(system === "linux" ? "无法在 Outlook 中打开" : "Outlook open is disabled in isolated QA mode");
      // Uses the full timer list and not live(), so a timer that was created and then cancelled
      // would fail the test too.
      expect([s.reads.length, s.timers.all.length, watched, s.pushes().length]).toEqual([0, 0, 0, 0]);
    }
  });
});

describe("requests", () => {
  it("runs one refresh at a time; a listing waits for it and reads what it wrote", async () => {
    const gate = deferred<OutlookStatus>();
    let calls = 0;
    const s = await start("darwin", {
      refreshMac: async (o) => {
        calls += 1;
        // Call 1 is the read at start-up and returns at once. The gate therefore holds only the
        // refresh asked for by the test.
        if (calls === 1) return ready(0);
        const status = await gate.promise;
        // Written only after the gate opens. If the listing did not wait for the running refresh,
        // "fresh" could not appear in its result.
        writeOutlookSnapshot(outlookSnapshotPath(o.userDataDir), { refreshedAt: status.refreshedAt, sourceFingerprint: { size: 0, sha256: "" }, windowStart: "", windowEnd: "", quarantined: 0, events: [event("fresh") as never] });
        return status;
      },
    });
    const a = s.invoke(channels.outlookRefresh);
    const b = s.invoke(channels.outlookRefresh);
    const listing = s.invoke(channels.outlookList, { from: "2026-03-02", to: "2026-03-02" });
    await nextTurn();
    // One read from start-up plus one shared by both refresh requests. Without the sharing it
    // would be 3.
    expect(calls).toBe(2);
    gate.resolve(ready(1));
    expect(await a).toEqual(await b);
    expect((await listing as Array<{ sourceId: string }>).map((e) => e.sourceId)).toEqual(["fresh"]);
  });

  it("turns a throwing reader into a stale status; later listings still answer", async () => {
    // The reader fails on each call, including the one at start-up, so the app also has to come up
    // despite the error.
    const s = await start("darwin", { refreshMac: async () => { throw new Error("boom"); } });
    expect(await s.invoke(channels.outlookRefresh)).toMatchObject({ kind: "stale", reason: "stale_refresh_failed" });
    await expect(s.invoke(channels.outlookList, null)).rejects.toThrow("invalid date");
    // No snapshot was ever written, and a listing then gives an empty list instead of an error.
    expect(await s.invoke(channels.outlookList, { from: "2026-03-01", to: "2026-03-07" })).toEqual([]);
    // Month and day need two digits; "2026-3-1" is refused even though a date parser might accept
    // it.
    await expect(s.invoke(channels.outlookList, { from: "2026-3-1", to: "2026-03-07" })).rejects.toThrow("invalid date");
  });

  it("refuses the preferences window as a sender", async () => {
    // Starts as null because the window can only be created once the host exists. The hook reads
    // the variable when it is called, so the later assignment takes effect.
    let preferences: HostWindow | null = null;
    const side = outlookMainSide({ timers: fakeTimers(), refreshMac: async () => ready() });
    const app = await startMain({ os: "darwin", addons: darwinAddons, env: { DAYLUME_TEST_MODE: "0" }, hooks: { ...side.hooks, preferencesWindow: () => preferences } });
    preferences = app.host.createWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // Calls the host directly, since the refusal itself is compared here and the sender has to be
    // another window than the calendar.
    expect(await app.host.invoke({ window: preferences as MemoryWindow }, channels.outlookStatus)).toEqual({ ok: false, error: "untrusted sender" });
    expect(await app.host.invoke({ window: app.window }, channels.outlookStatus)).toMatchObject({ ok: true });
  });

  it("follows the settings: off stops the watch and later ticks read nothing", async () => {
    const s = await start("darwin");
    s.app.host.sendSync({ window: s.app.window }, channels.classicWrite, { viewMode: "classic", outlookVisibleBySpace: { a: false } });
    const reads = s.reads.length;
    // The repeating timer is still live after the setting went off, or find would return nothing.
    // It is the tick that declines to read.
    s.timers.live().find((t) => t.repeating)!.callback();
    await nextTurn();
    expect(s.reads).toHaveLength(reads);
    s.app.host.sendSync({ window: s.app.window }, channels.classicWrite, { viewMode: "hybrid" });
    await nextTurn();
    // Switching back to hybrid causes exactly one read, without any timer being fired.
    expect(s.reads).toHaveLength(reads + 1);
  });
});

describe("opening in Outlook", () => {
  it("writes the script texts exactly", () => {
    // A record id is a number and goes into the script unquoted.
    expect(outlookAppleScript({ recordId: 42, exchangeId: "" })).toBe('tell application "Microsoft Outlook"\n  set found to calendar event id 42\n  open found\nend tell');
    // The id holds one double quote and one backslash. Each gets a backslash in front inside the
    // AppleScript string, so the id a"b\c is written as a\"b\\c.
    expect(outlookAppleScript({ recordId: null, exchangeId: 'a"b\\c' })).toBe(
      'tell application "Microsoft Outlook"\n  set found to first calendar event whose exchange id is "a\\"b\\\\c"\n  open found\nend tell',
    );
    // A record id of 0 is refused outright and does not fall back to the exchange id "x". An event
    // with neither id fails too, as does an exchange id with a line break in it.
    for (const bad of [{ recordId: 0, exchangeId: "x" }, { recordId: null, exchangeId: "" }, { recordId: null, exchangeId: "a\nb" }]) {
      expect(() => outlookAppleScript(bad)).toThrow("无效的日程标识");
    }
  });

  it("gives osascript the script on stdin for the series of an occurrence; a failing run fails with the open text", async () => {
    const runs: Array<{ file: string; args: readonly string[]; input?: string }> = [];
    // Read by the runner on each call, so setting it to 1 later makes the next run fail.
    let code = 0;
    const runScript: ProcessRunner = async (file, args, o) => { runs.push({ file, args, ...(o.input !== undefined ? { input: o.input } : {}) }); return { code, stdout: "", stderr: "" }; };
    const s = await start("darwin", { runScript, refreshMac: async (o) => {
      // Two occurrences of the series s1, of which only the second has a record id. That leaves 9
      // as the only id that can open the series.
      writeOutlookSnapshot(outlookSnapshotPath(o.userDataDir), { refreshedAt: null, sourceFingerprint: { size: 0, sha256: "" }, windowStart: "", windowEnd: "", quarantined: 0,
        events: [event("s1#100", { masterSourceId: "s1" }) as never, event("s1#200", { masterSourceId: "s1", recordId: 9 }) as never] });
      return ready();
    } });
    await s.invoke(channels.outlookOpen, { sourceId: "s1#100" });
    // Opening s1#100, which has no id of its own, must use the 9 found on s1#200. The argument
    // list is empty because the script goes in through stdin, not on the command line.
    expect(runs).toEqual([{ file: "/usr/bin/osascript", args: [], input: outlookAppleScript({ recordId: 9, exchangeId: "" }) }]);
    code = 1;
    // The series id is asked for directly here, so the failure comes from the exit code and not
    // from an unknown event.
    await expect(s.invoke(channels.outlookOpen, { sourceId: "s1" })).rejects.toThrow("无法在 Outlook 中打开");
    // No event has this id, yet the caller sees the same text as for a failed run.
    await expect(s.invoke(channels.outlookOpen, { sourceId: "unknown" })).rejects.toThrow("无法在 Outlook 中打开");
  });
});

describe("with real programs", () => {
  it("refreshes after a change in the watched data folder", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "outlook-watch-"));
    const data = path.join(root, "Profile", "Data");
    fs.mkdirSync(data, { recursive: true });
    try {
      const timers = fakeTimers();
      const reads: number[] = [];
      // Polling stays fake so that it cannot add reads, but one-shot timers are real, because the
      // debounce of 50 ms has to run out by itself after the file change.
      const side = outlookMainSide({ refreshMac: async () => { reads.push(Date.now()); return ready(); }, debounceMs: 50, timers: { every: timers.every, after: (ms, cb) => { const h = setTimeout(cb, ms); return { cancel: () => clearTimeout(h) }; } } });
      await startMain({ os: "darwin", addons: darwinAddons, env: { DAYLUME_TEST_MODE: "0", DAYLUME_OUTLOOK_PROFILE: path.join(root, "Profile") }, hooks: side.hooks });
      await nextTurn();
      expect(side.driver()!.watching).toBe(true);
      // Taken after start-up has done its read, so the comparison below counts only what the file
      // change caused.
      const before = reads.length;
      fs.writeFileSync(path.join(data, "Outlook.sqlite-wal"), "x");
      // Well above the 50 ms debounce, which leaves time for the system to deliver the change
      // event first.
      await new Promise((r) => setTimeout(r, 400));
      // Creating and writing one file may raise several change events; the debounce has to fold
      // them into a single read.
      expect(reads.length).toBe(before + 1);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("on win32 lists what the fake PowerShell answered", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "outlook-ps-"));
    const fake = path.join(dir, "powershell");
    // The event starts one hour from now and ends two hours from now, so it does not depend on a
    // fixed date.
    const answer = { version: 1, kind: "ok", events: [{ sourceId: "w1", title: "From helper", startUtc: new Date(Date.now() + 3_600_000).toISOString(), endUtc: new Date(Date.now() + 7_200_000).toISOString() }] };
    // A small Node script in place of PowerShell. It collects stdin to its end, parses it as one
    // JSON request, and answers "refresh" with the event and any other command with a bare ok, as
    // a single line. The file mode makes it executable, so it can be started directly.
    fs.writeFileSync(fake, `#!/usr/bin/env node\nlet s="";process.stdin.on("data",d=>s+=d);process.stdin.on("end",()=>{const r=JSON.parse(s);process.stdout.write(JSON.stringify(r.command==="refresh"?${JSON.stringify(answer)}:{version:1,kind:"ok"})+"\\n");});\n`, { mode: 0o755 });
    try {
      // The key is present with the value undefined, so the spread in start() wipes out the fake
      // reader. The refresh then goes through the real Windows reader.
      const s = await start("win32", { refreshWindows: undefined as never }, {});
      // Done after start-up, so the read made there did not use these settings. The explicit
      // refresh further down is the first that is certain to reach the fake.
      configureWindowsOutlook({
        platform: "win32", env: { DAYLUME_OUTLOOK_HELPER: path.resolve("windows/outlook-helper.ps1") }, fileExists: () => true,
        // The process list is faked too, with a row for OUTLOOK.EXE, so the test does not depend
        // on Outlook running on the machine.
        powerShellCandidates: () => [fake], runTasklist: async () => '"OUTLOOK.EXE","1","Console","1","1 K"\n', helperTimeoutMs: 20_000,
      });
      await s.invoke(channels.outlookRefresh);
      // Taken from the event's start and not from the present moment: at 23:30 UTC the event
      // begins at 00:30 on the next day, and a listing for the current date would miss it.
      const today = new Date(Date.now() + 3_600_000).toISOString().slice(0, 10);
      const listed = (await s.invoke(channels.outlookList, { from: today, to: today })) as Array<{ sourceId: string; title: string }>;
      expect(listed.map((e) => [e.sourceId, e.title])).toEqual([["w1", "From helper"]]);
    } finally {
      // In the finally block, so the temporary script is removed even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

