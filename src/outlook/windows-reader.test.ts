/*
 * Drives the Windows reader without Windows: PowerShell, tasklist, the platform and the clock are
 * replaced through its configuration, while the helper script path and the snapshot file are real
 * files in a temporary folder. A refresh first asks the fake tasklist which Outlook runs, then
 * spawns fake children that answer from a table keyed by command, and the results go into the
 * snapshot that the cases read back. The fakes log their calls in shared arrays, so a case can
 * check what was started and also what was not. The reader keeps settings and backfill state
 * between calls, hence the reset around each case.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OutlookStatus } from "./common/status.js";
import { outlookSnapshotPath, readOutlookSnapshot, writeOutlookSnapshot } from "./snapshot.js";
import {
  configureWindowsOutlook, detectOutlookPresence, mergeOutlookSnapshot, openInWindowsOutlook, outlookScanPlan,
  parseHelperResponse, refreshWindowsOutlook, resetWindowsOutlook, runningWindowsBackfill, validateOutlookEvents,
  type Spawner,
} from "./windows-reader.js";

/**
 * Months count from zero, so this is 2026-03-01T08:00Z.
 */
const now = Date.UTC(2026, 2, 1, 8);
const dayMs = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A fixed answer, or a function that computes one from the parsed request. With hang set the child
 * neither writes nor closes.
 */
type Behaviour = { out?: string; hang?: boolean } | ((request: Record<string, unknown>) => { out?: string; hang?: boolean });

interface Call { command: string; args: readonly string[]; stdin: string }

let dir: string;
let script: string;
let calls: Call[];
let tasklistCalls: Array<readonly string[]>;
let running: { classic: boolean; newOutlook: boolean };

/**
 * Builds a spawner whose children take their answer from the table by command path; a command not
 * in the table closes with empty output.
 */
function fakeSpawner(behaviours: Record<string, Behaviour>): Spawner {
  return (command, args) => {
    const child = new EventEmitter() as ChildProcess & EventEmitter;
    const stdout = new PassThrough();
    let input = "";
    const call: Call = { command, args, stdin: "" };
    // Logged at the moment of spawning, so a child that hangs still counts; its stdin text is
    // filled in later, once the input has ended.
    calls.push(call);
    const stdin = new Writable({
      write(chunk: Buffer, _enc, done) {
        input += chunk.toString("utf8");
        done();
      },
      // Runs when the reader ends stdin. The behaviour thus sees the complete request, and a
      // reader that left stdin open would get no answer.
      final(done) {
        call.stdin = input;
        const behaviour = behaviours[command] ?? { out: "" };
        const result = typeof behaviour === "function" ? behaviour(JSON.parse(input) as Record<string, unknown>) : behaviour;
        if (!result.hang) {
          // Answers on a later turn, like a real process, and emits close only after stdout has
          // been read to its end, so no output can arrive after the close.
          setImmediate(() => {
            stdout.end(result.out ?? "");
            stdout.on("end", () => child.emit("close", 0));
          });
        }
        done();
      },
    });
    // Killing does not lead to a close event here, so a time-out has to settle the run by itself
    // rather than wait for the child to go.
    Object.assign(child, { stdout, stdin, kill: () => { child.emit("killed"); return true; } });
    return child;
  };
}

const ps1 = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const ps2 = "C:\\Windows\\SysWOW64\\WindowsPowerShell\\v1.0\\powershell.exe";

const event = (id: string, startMs: number, extra: Record<string, unknown> = {}) => ({
  sourceId: id, startUtc: iso(startMs), endUtc: iso(startMs + 3_600_000), sourceVersion: "1", title: id, ...extra,
});

/**
 * Answers with the events that the callback picks for the window named in the request, as the
 * single line the reader expects.
 */
function eventsInWindow(request: Record<string, unknown>, perWindow: (start: number, end: number) => unknown[]): string {
  const start = Date.parse(request.windowStartUtc as string);
  const end = Date.parse(request.windowEndUtc as string);
  return `${JSON.stringify({ version: 1, kind: "ok", events: perWindow(start, end) })}\n`;
}

/**
 * The extra settings are spread last and so replace the defaults above them.
 */
function setUp(behaviours: Record<string, Behaviour>, extra: Parameters<typeof configureWindowsOutlook>[0] = {}): void {
  configureWindowsOutlook({
    platform: "win32",
    env: { SystemRoot: "C:\\Windows", DAYLUME_OUTLOOK_HELPER: script },
    // Declares the second PowerShell present on whatever system runs the tests. Other paths are
    // looked up on disk, so a case decides whether the helper script exists by writing it or not.
    fileExists: (file) => file === ps2 || fs.existsSync(file),
    runTasklist: (file, args) => {
      tasklistCalls.push([file, ...args]);
      // The second argument is the filter, which tells the two tasklist queries apart.
      const image = args[1];
      if (image === "IMAGENAME eq OUTLOOK.EXE") return Promise.resolve(running.classic ? '"OUTLOOK.EXE","1234","Console","1","200,000 K"' : "INFO: No tasks are running");
      return Promise.resolve(running.newOutlook ? '"olk.exe","99","Console","1","1 K"' : "INFO: No tasks");
    },
    spawn: fakeSpawner(behaviours),
    now: () => now,
    ...extra,
  });
}

beforeEach(() => {
  resetWindowsOutlook();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "outlook-win-"));
  script = path.join(dir, "outlook-helper.ps1");
  calls = [];
  tasklistCalls = [];
  running = { classic: true, newOutlook: false };
});
// Resets after the case as well, so the last one leaves no fake settings behind.
afterEach(() => resetWindowsOutlook());

describe("outlookScanPlan", () => {
  it("gives 35 chunks, earlier first, that tile the year on each side with the hot window", () => {
    const plan = outlookScanPlan(now);
    expect(plan.hot).toEqual({ startUtc: iso(now - 7 * dayMs), endUtc: iso(now + 14 * dayMs) });
    expect(plan.backfill).toHaveLength(35);
    // The hot window is the one that contains the present moment, so each backfill chunk lies
    // wholly on one side of it.
    const earlier = plan.backfill.filter((c) => Date.parse(c.endUtc) <= now);
    const later = plan.backfill.filter((c) => Date.parse(c.startUtc) >= now);
    // The earlier side has 365 - 7 = 358 days, which in 21-day chunks is 17 whole ones and 1 day.
    // The later side has 365 - 14 = 351 days, which is 16 whole ones and 15 days.
    expect([earlier.length, later.length]).toEqual([18, 17]);
    // The backfill begins right before the hot window and ends with the 1-day rest of the earlier
    // side, so the later chunks are mixed in between and not appended at the end.
    expect(Date.parse(plan.backfill[0]!.endUtc)).toBe(now - 7 * dayMs);
    const last = plan.backfill.at(-1)!;
    expect(Date.parse(last.endUtc) - Date.parse(last.startUtc)).toBe(dayMs);
    const lastLater = later.at(-1)!;
    expect(Date.parse(lastLater.endUtc) - Date.parse(lastLater.startUtc)).toBe(15 * dayMs);
    const spans = [plan.hot, ...plan.backfill].map((c) => [Date.parse(c.startUtc), Date.parse(c.endUtc)] as const).sort((a, b) => a[0] - b[0]);
    // Once sorted, each span must start exactly where the one before it ends: a gap would lose
    // events and an overlap would read them twice.
    for (let i = 1; i < spans.length; i += 1) expect(spans[i]![0]).toBe(spans[i - 1]![1]);
    expect([spans[0]![0], spans.at(-1)![1]]).toEqual([now - 365 * dayMs, now + 365 * dayMs]);
  });
});

describe("answers and events", () => {
  // The answer is the last line that is not blank, so log output before it does no harm.
  it.each([
    ["log lines, blank lines and a BOM", '\uFEFFstarting\r\n{"version":1,"kind":"ok"}\r\n\r\n  \n', "ok"],
    ["the last line counts", '{"version":1,"kind":"closed"}\n{"version":1,"kind":"partial"}', "partial"],
  ])("%s", (_name, text, kind) => {
    expect(parseHelperResponse(text).kind).toBe(kind);
  });

  // "ready" is a status kind, not one the helper may answer with, and [1] is valid JSON of the
  // wrong shape; both are refused like a foreign version.
  it.each([
    ["", "Windows Outlook helper returned no response"],
    ['{"version":2,"kind":"ok"}', "Windows Outlook helper returned an invalid response"],
    ['{"version":1,"kind":"ready"}', "Windows Outlook helper returned an invalid response"],
    ["[1]", "Windows Outlook helper returned an invalid response"],
  ])("refuses %j", (text, message) => {
    expect(() => parseHelperResponse(text)).toThrow(message);
  });

  it("keeps the later of duplicates, rejects bad events and counts them", () => {
    const t = now;
    // Five entries are rejected: one that ends when it starts, one with a line feed in its id, one
    // with dates that are not ISO text, one with an id of 1101 characters, and one wrapped in an
    // array. The replaced duplicate does not count as rejected, and an overlong title is cut to
    // 1000 characters instead of refused.
    const { events, rejected } = validateOutlookEvents([
      event("b", t + 1000), event("a", t, { title: "first" }), event("a", t + 5, { title: "second" }),
      { ...event("same", t), endUtc: iso(t) },
      event("line\nfeed", t),
      { ...event("words", t), startUtc: "March 7", endUtc: "March 8" },
      event("x".repeat(1101), t),
      [event("array", t)],
      { ...event("long", t), title: "t".repeat(1500), masterSourceId: "" },
    ]);
    // Sorted by start: "long" at t, "a" at t + 5 since its later copy won, and "b" at t + 1000.
    expect(events.map((e) => [e.sourceId.slice(0, 5), e.title.length])).toEqual([["long", 1000], ["a", 6], ["b", 1]]);
    expect(events.find((e) => e.sourceId === "a")?.title).toBe("second");
    expect(rejected).toBe(5);
    // A value that is no list counts as one bad event, a missing one as none. A lone object is
    // taken as a list of one, the shape that remains when PowerShell unrolls a one-element array.
    expect(validateOutlookEvents(5)).toEqual({ events: [], rejected: 1 });
    expect(validateOutlookEvents(undefined)).toEqual({ events: [], rejected: 0 });
    expect(validateOutlookEvents(event("one", t)).events).toHaveLength(1);
  });

  it("a final window drops kept events outside it", () => {
    const old = mergeOutlookSnapshot(null, { startUtc: iso(now - 800 * dayMs), endUtc: iso(now) },
      [...validateOutlookEvents([event("ancient", now - 700 * dayMs), event("recent", now - 10 * dayMs)]).events], 0);
    const target = { startUtc: iso(now - 365 * dayMs), endUtc: iso(now + 365 * dayMs) };
    const chunk = { startUtc: iso(now - 366 * dayMs), endUtc: iso(now - 365 * dayMs) };
    // The chunk covers a single day that neither event touches, so both are kept. With the target
    // given, "ancient" goes because it lies 700 days back, outside the 365.
    expect(mergeOutlookSnapshot(old, chunk, [], 0).events.map((e) => e.sourceId)).toEqual(["ancient", "recent"]);
    expect(mergeOutlookSnapshot(old, chunk, [], 0, target).events.map((e) => e.sourceId)).toEqual(["recent"]);
  });
});

describe("the helper runs", () => {
  const ok = { out: '{"version":1,"kind":"ok","events":[]}\n' };
  const stale = { out: '{"version":1,"kind":"stale","reason":"com_attach_failed"}\n' };

  // A stale answer is well formed, yet it still leads to the next candidate. The good answer then
  // holds no events, which gives the kind empty rather than ready.
  it("tries the candidates in order, falls back past stale and sends the request on stdin only", async () => {
    fs.writeFileSync(script, "");
    setUp({ [ps1]: stale, [ps2]: ok });
    const status = await refreshWindowsOutlook({ userDataDir: dir });
    expect(status).toMatchObject({ kind: "empty", reason: "refresh_empty" });
    expect(calls.map((c) => c.command)).toEqual([ps1, ps2]);
    expect(calls[0]!.args).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script]);
    expect(JSON.parse(calls[0]!.stdin)).toEqual({ version: 1, command: "refresh", windowStartUtc: iso(now - 7 * dayMs), windowEndUtc: iso(now + 14 * dayMs) });
  });

  // The two reasons differ so that the result shows whose answer was kept.
  it("both stale gives the first stale answer", async () => {
    fs.writeFileSync(script, "");
    setUp({ [ps1]: stale, [ps2]: { out: '{"version":1,"kind":"stale","reason":"helper_failed"}' } });
    expect(await refreshWindowsOutlook({ userDataDir: dir })).toMatchObject({ kind: "stale", reason: "com_attach_failed" });
  });

  // The second candidate would answer at once, so a further attempt would show both in the status
  // and in the number of calls.
  it("a time-out ends the candidates", async () => {
    fs.writeFileSync(script, "");
    setUp({ [ps1]: { hang: true }, [ps2]: ok }, { helperTimeoutMs: 30 });
    expect(await refreshWindowsOutlook({ userDataDir: dir })).toMatchObject({ kind: "stale", reason: "com_timeout" });
    expect(calls).toHaveLength(1);
  });

  // The script is deliberately not written here, while a PowerShell that would answer stands
  // ready.
  it("without the script answers missing and starts nothing", async () => {
    setUp({ [ps1]: ok });
    expect(await refreshWindowsOutlook({ userDataDir: dir })).toMatchObject({ kind: "missing", reason: "helper_missing" });
    expect(calls).toHaveLength(0);
  });

  it("an answer that is not JSON fails with helper_failed and keeps the old snapshot", async () => {
    fs.writeFileSync(script, "");
    const file = outlookSnapshotPath(dir);
    // Goes through the real merge and writer, so the stored file has the form that a successful
    // refresh leaves.
    writeOutlookSnapshot(file, mergeOutlookSnapshot(null, outlookScanPlan(now).hot, validateOutlookEvents([event("kept", now)]).events, 0));
    setUp({ [ps1]: { out: "garbage" }, [ps2]: { out: "garbage" } });
    // The count of 1 comes from the stored snapshot: the failure changes the reported kind but not
    // the data.
    expect(await refreshWindowsOutlook({ userDataDir: dir })).toMatchObject({ kind: "stale", reason: "helper_failed", eventCount: 1 });
    expect(readOutlookSnapshot(file)?.events[0]?.sourceId).toBe("kept");
  });

  it.each([
    [{ classic: false, newOutlook: true }, "unsupported", "new_outlook_unsupported"],
    [{ classic: false, newOutlook: false }, "closed", "classic_not_running"],
  ])("presence %j gives %s without the helper", async (presence, kind, reason) => {
    // The script exists, so a missing helper cannot be what stops the run.
    fs.writeFileSync(script, "");
    running = presence;
    setUp({ [ps1]: ok });
    expect(await refreshWindowsOutlook({ userDataDir: dir })).toMatchObject({ kind, reason });
    expect(calls).toHaveLength(0);
  });

  it("runs tasklist with the exact arguments and reads olk.exe only as a word", async () => {
    setUp({});
    await detectOutlookPresence();
    const tasklist = "C:\\Windows\\System32\\tasklist.exe";
    expect(tasklistCalls).toEqual([
      [tasklist, "/FI", "IMAGENAME eq OUTLOOK.EXE", "/FO", "CSV", "/NH"],
      [tasklist, "/FI", "IMAGENAME eq olk.exe", "/FO", "CSV", "/NH"],
    ]);
    // In "myolk.exe.bak" the name is part of a longer word and must not match. The lower-case
    // "outlook.exe" without quotes must, so neither case nor CSV form matters.
    configureWindowsOutlook({ runTasklist: (_f, args) => Promise.resolve(args[1]!.endsWith("olk.exe") ? "myolk.exe.bak" : "outlook.exe") });
    expect(await detectOutlookPresence()).toEqual({ classic: true, newOutlook: false });
    // The tasklist fake from above would still report classic Outlook, so the empty answer shows
    // that the platform is decisive.
    configureWindowsOutlook({ platform: "linux" });
    expect(await detectOutlookPresence()).toEqual({ classic: false, newOutlook: false });
  });

  it("opens an event only with a valid id while classic Outlook runs", async () => {
    fs.writeFileSync(script, "");
    setUp({ [ps1]: ok });
    await expect(openInWindowsOutlook("")).rejects.toThrow("无效的日程标识");
    await expect(openInWindowsOutlook("a\nb")).rejects.toThrow("无效的日程标识");
    // Its request is the first entry in the call log, which shows that the two refused ids above
    // started no helper.
    await openInWindowsOutlook("series#202603010900");
    expect(JSON.parse(calls[0]!.stdin)).toEqual({ version: 1, command: "open", sourceId: "series#202603010900" });
    setUp({ [ps1]: { out: '{"version":1,"kind":"missing"}' } });
    await expect(openInWindowsOutlook("x")).rejects.toThrow("无法在 Outlook 中打开");
    // With Outlook closed the caller sees the same message as for an event that was not found.
    running = { classic: false, newOutlook: false };
    await expect(openInWindowsOutlook("x")).rejects.toThrow("无法在 Outlook 中打开");
  });
});

describe("the backfill", () => {
  // The first refresh reads the hot window and returns while the backfill goes on in the
  // background. Awaiting that backfill is what makes the later counts reliable.
  it("widens the snapshot chunk by chunk to the target, then refreshes only the hot window; a moved event leaves", async () => {
    fs.writeFileSync(script, "");
    let moved = false;
    const perWindow = (start: number, end: number) => {
      const all = [event("weekly-anchor", now - 200 * dayMs), event("near", now + dayMs), event("far", now + 300 * dayMs)];
      if (!moved) all.push(event("mover", now + 2 * dayMs));
      // The overlap test includes events that cross an edge, so two neighbouring windows may both
      // return one; merging must not store it twice.
      return all.filter((e) => Date.parse(e.startUtc) < end && Date.parse(e.endUtc) > start);
    };
    setUp({ [ps1]: (request) => ({ out: eventsInWindow(request, perWindow) }) });
    const reports: OutlookStatus[] = [];
    const first = await refreshWindowsOutlook({ userDataDir: dir, onProgress: (s) => reports.push(s) });
    // The hot window holds "near" and "mover"; the events 200 days back and 300 days ahead come
    // with the backfill and bring the count to 4.
    expect(first).toMatchObject({ kind: "ready", eventCount: 2 });
    // While the backfill runs a refresh only reports the snapshot.
    expect(await refreshWindowsOutlook({ userDataDir: dir, onProgress: (s) => reports.push(s) })).toMatchObject({ kind: "ready" });
    await runningWindowsBackfill(dir);
    // One hot read plus 35 chunks; the second refresh, made during the backfill, added no call.
    expect(calls.length).toBe(1 + 35);
    expect(reports.at(-1)).toMatchObject({ kind: "ready", eventCount: 4 });
    const snap = readOutlookSnapshot(outlookSnapshotPath(dir))!;
    expect([snap.windowStart, snap.windowEnd]).toEqual([iso(now - 365 * dayMs), iso(now + 365 * dayMs)]);
    // The clock moves on: a finished backfill does not run again, and a moved event drops out.
    moved = true;
    configureWindowsOutlook({ now: () => now + 3 * dayMs });
    const before = calls.length;
    const later = await refreshWindowsOutlook({ userDataDir: dir, onProgress: (s) => reports.push(s) });
    expect(calls.length).toBe(before + 1);
    expect(runningWindowsBackfill(dir)).toBeUndefined();
    // The new hot window still covers the day where "mover" was, and the answer no longer names
    // it, so it is dropped. The far events lie outside that window and are kept, which leaves 3.
    expect(later.eventCount).toBe(3);
    expect(readOutlookSnapshot(outlookSnapshotPath(dir))!.events.map((e) => e.sourceId)).not.toContain("mover");
  });

  it("a closed answer stops it, reports closed over the snapshot and blocks a new one for 15 minutes", async () => {
    fs.writeFileSync(script, "");
    let n = 0;
    // The counter starts at 0: call 0 is the hot read, call 1 the first chunk, which gets the
    // closed answer, and later calls succeed again. Each good answer repeats the same event
    // whatever the window, so the count stays at 1.
    setUp({ [ps1]: (request) => (n++ !== 1 ? { out: eventsInWindow(request, () => [event("near", now + dayMs)]) } : { out: '{"version":1,"kind":"closed"}' }) });
    const reports: OutlookStatus[] = [];
    await refreshWindowsOutlook({ userDataDir: dir, onProgress: (s) => reports.push(s) });
    await runningWindowsBackfill(dir);
    // Comparing the whole list also shows that nothing was reported before the closed status,
    // which still carries the count of the stored snapshot.
    expect(reports).toEqual([expect.objectContaining({ kind: "closed", reason: "classic_not_running", eventCount: 1 })]);
    // The clock has not moved, so this refresh falls within the 15 minutes and must not start a
    // backfill.
    await refreshWindowsOutlook({ userDataDir: dir, onProgress: (s) => reports.push(s) });
    expect(runningWindowsBackfill(dir)).toBeUndefined();
    configureWindowsOutlook({ now: () => now + 16 * 60_000 });
    await refreshWindowsOutlook({ userDataDir: dir, onProgress: (s) => reports.push(s) });
    expect(runningWindowsBackfill(dir)).toBeDefined();
    // Waits for the restarted backfill, so that it does not run on into the reset after the case.
    await runningWindowsBackfill(dir);
  });
});
