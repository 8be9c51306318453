// The Mac reader over a profile the test writes, Debian's sqlite3 standing in for macOS's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { snapshotSqlite } from "../portability/sqlite-snapshot.js";
import { isoToMinutes } from "./common/mac-event-files.js";
import {
  configureMacOutlook, copyOutlookDatabase, eventDataFilePath, findOutlookRecord, refreshMacOutlook, resetMacOutlook, runProcess,
  runSqliteJson, type DatabaseCopier, type ProcessRunner,
} from "./mac-reader.js";
import { outlookSnapshotPath, readOutlookSnapshot } from "./snapshot.js";
import { eventFile, writeFixtureProfile, type MacProfile } from "./test-support/mac-profile.js";

/**
 * 2 March 2026, 08:00 UTC; months count from zero in `Date.UTC`. The clock is pinned so that the
 * expected dates do not drift with the day the tests run.
 */
const now = Date.UTC(2026, 2, 2, 8);
const dayMs = 86_400_000;

let root: string;
let userData: string;
let profile: MacProfile;
let copies: number;
let sleeps: number[];

/**
 * Counts an attempt before it runs, so a copy that fails is counted as well. Without an argument
 * it wraps the real snapshot function.
 */
const countingCopier = (inner: DatabaseCopier = (s, d) => snapshotSqlite(s, d)): DatabaseCopier => async (s, d) => {
  copies += 1;
  return inner(s, d);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "outlook-mac-"));
  userData = path.join(root, "user-data");
  fs.mkdirSync(userData);
  profile = writeFixtureProfile(root);
  copies = 0;
  sleeps = [];
  // The platform is set to "darwin" so that the Mac reader runs on any system. The sqlite3 process
  // and the copying are real; only the clock and the waiting are replaced, with each requested
  // delay noted in `sleeps` instead of waited for.
  configureMacOutlook({ platform: "darwin", profile: profile.profile, run: runProcess, now: () => now, sleep: async (ms) => void sleeps.push(ms), copier: countingCopier() });
});

// The profile is closed before its folder is deleted. The reset matters because the reader's
// settings live in its module and would otherwise carry over into the next test.
afterEach(() => {
  profile.close();
  resetMacOutlook();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can move the clock for a single refresh.
 */
const refresh = (extra: { force?: boolean; now?: number } = {}) => refreshMacOutlook({ userDataDir: userData, now, ...extra });
const events = () => readOutlookSnapshot(outlookSnapshotPath(userData))!.events;

describe("a refresh of the fixture profile", () => {
  it("reads the single event, the series with its deleted and moved dates, and the orphan; quarantines two", async () => {
    const status = await refresh();
    expect(status).toMatchObject({ kind: "partial", quarantined: 2 });
    // The temporary folder must be gone once a refresh has ended.
    expect(fs.existsSync(path.join(userData, "outlook-tmp"))).toBe(false);
    const all = events();
    const single = all.find((e) => e.sourceId === "single-1")!;
    expect(single).toMatchObject({ title: "Design review", location: "Room 4", folderLabel: "Calendar", recordId: 1, exchangeId: "ex-1", masterSourceId: null, sourceVersion: "m1" });
    const series = all.filter((e) => e.masterSourceId === "series-1");
    const starts = series.map((e) => e.startUtc);
    // 08:00 UTC is 09:00 in Berlin in winter; the check for 30 March below expects 07:00 UTC for
    // the same local time in summer.
    expect(starts).toContain("2026-02-09T08:00:00.000Z");
    // 16 February is the deleted date. 23 February is the moved one, so it must be absent here and
    // turn up on the 24th instead.
    expect(starts.some((s) => s.startsWith("2026-02-16"))).toBe(false);
    expect(starts.some((s) => s.startsWith("2026-02-23"))).toBe(false);
    // Berlin's clocks go forward on 29 March: still 09:00 local.
    expect(starts).toContain("2026-03-30T07:00:00.000Z");
    const moved = all.find((e) => e.startUtc === "2026-02-24T10:00:00.000Z")!;
    // The id after `#` comes from a time on 23 February, the original day, and not from the new
    // start on the 24th.
    expect(moved).toMatchObject({ sourceId: `series-1#${isoToMinutes("2026-02-23T09:00:00.000Z")}`, title: "Weekly sync (moved)", masterSourceId: "series-1" });
    expect(all.find((e) => e.sourceId === "orphan-1")).toMatchObject({ title: "Orphan", masterSourceId: null });
    const ids = all.map((e) => e.sourceId);
    expect(ids.includes("escape-1") || ids.includes("link-1")).toBe(false);
    // An unsubscribed folder that holds events is still read.
    expect(all.find((e) => e.sourceId === "hidden-1")).toMatchObject({ folderLabel: "Hidden" });
    expect(status.eventCount).toBe(all.length);
  });

  it("reuses an unchanged database, and copies again after a write, when forced, or two days later", async () => {
    await refresh();
    expect(copies).toBe(1);
    const first = readOutlookSnapshot(outlookSnapshotPath(userData))!.refreshedAt;
    expect(await refresh()).toMatchObject({ kind: "partial", refreshedAt: first });
    // The count staying at 1 shows that the second refresh answered from the existing snapshot.
    expect(copies).toBe(1);
    profile.insert({ recordId: 20, path: "Events/20.olk15Event", start: "2026-03-06T09:00:00.000Z", end: "2026-03-06T10:00:00.000Z", uid: "new-1", data: eventFile({ title: "Added" }) });
    await refresh();
    expect(copies).toBe(2);
    expect(events().some((e) => e.sourceId === "new-1")).toBe(true);
    await refresh();
    expect(copies).toBe(2);
    await refresh({ force: true });
    expect(copies).toBe(3);
    // Nothing was written and nothing forced here; two days passing is enough to make the reader
    // copy again.
    await refresh({ now: now + 2 * dayMs });
    expect(copies).toBe(4);
  });

  it("answers missing without a database, keeping the old events", async () => {
    await refresh();
    const before = events().length;
    // The teardown closes the profile a second time, so its `close` has to tolerate that.
    profile.close();
    // The `-wal` and `-shm` files belong to the database and go with it, leaving no part of it
    // behind.
    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(profile.database + suffix, { force: true });
    expect(await refresh()).toMatchObject({ kind: "missing", reason: "profile_missing", eventCount: before });
  });

  it("stops at the first permission error and retries a changing source after 400, 800 and 1600 ms", async () => {
    let calls = 0;
    // Only the copier is passed; the test relies on the other settings from the setup staying in
    // force.
    configureMacOutlook({ copier: async () => { calls += 1; throw Object.assign(new Error("open failed"), { code: "EACCES" }); } });
    expect(await refresh()).toMatchObject({ kind: "stale", reason: "profile_access_denied" });
    // One call means that a permission error is not retried, unlike the changing source below.
    expect(calls).toBe(1);
    expect(fs.existsSync(path.join(userData, "outlook-tmp"))).toBe(false);

    let tries = 0;
    configureMacOutlook({
      copier: async (s, d) => {
        tries += 1;
        // Attempts 1 to 3 fail and the fourth copies for real, which gives exactly three waits.
        if (tries < 4) throw new Error("sqlite snapshot source changed during read-only copy");
        return snapshotSqlite(s, d);
      },
    });
    expect(await refresh()).toMatchObject({ kind: "partial" });
    // The list covers the whole test, so it also shows that the permission error above caused no
    // wait.
    expect(sleeps).toEqual([400, 800, 1600]);
  });

  it("refuses a symlink in place of the temporary folder without touching its target", async () => {
    const target = path.join(root, "elsewhere");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "keep"), "x");
    fs.symlinkSync(target, path.join(userData, "outlook-tmp"));
    // This case rejects instead of giving a stale status. The kept file shows that clean-up did
    // not follow the link and delete what it points to.
    await expect(refresh()).rejects.toThrow("symbolic link");
    expect(fs.existsSync(path.join(target, "keep"))).toBe(true);
  });

  it("gives a shell failure, a too-large answer or unparsable output as a stale read", async () => {
    // Turns a result or an error into a runner, so the loop covers three ways to fail: a non-zero
    // exit code, a thrown error, and exit code 0 with text that is not JSON.
    const failing = (result: Awaited<ReturnType<ProcessRunner>> | Error): ProcessRunner => async () => {
      if (result instanceof Error) throw result;
      return result;
    };
    for (const run of [failing({ code: 1, stdout: "", stderr: "Error: no such table" }), failing(new Error("sqlite3 output is too large")), failing({ code: 0, stdout: "not json", stderr: "" })]) {
      configureMacOutlook({ run });
      // Forced, so that no round can be answered by reusing an earlier read.
      expect(await refresh({ force: true })).toMatchObject({ kind: "stale", reason: "stale_refresh_failed" });
    }
  });
});

describe("the reader's pieces", () => {
  it.each([
    ["Events/1.olk15Event", true],
    ["../x", false],
    ["Events/../../x", false],
    ["/etc/passwd", false],
    ["a\0b", false],
    ["", false],
  ])("eventDataFilePath(%j) inside: %s", (stored, inside) => {
    const got = eventDataFilePath("/p/Data", stored);
    // An empty answer counts as outside. The prefix ends in a slash, so a sibling such as
    // `/p/Database` would not pass as inside; `Events/../../x` would resolve to `/p/x` and must be
    // refused.
    expect(got === "" ? false : got.startsWith("/p/Data/")).toBe(inside);
  });

  it("sends the query after the read-only pragma, to a file URI, in an argv array", async () => {
    const seen: Array<readonly string[]> = [];
    configureMacOutlook({ run: async (file, args) => { seen.push([file, ...args]); return { code: 0, stdout: "", stderr: "" }; } });
    // Empty output with exit code 0 means no rows, so the result is an empty list and not a parse
    // error.
    expect(await runSqliteJson("/p/Data/Outlook.sqlite", "SELECT 1;")).toEqual([]);
    expect(seen[0]).toEqual(["/usr/bin/sqlite3", "-json", "-readonly", "file:/p/Data/Outlook.sqlite?mode=ro&immutable=1", "PRAGMA query_only=ON;\nSELECT 1;"]);
  });

  it("finds a record by uid, uuid or number, and nothing through a quote", async () => {
    expect(await findOutlookRecord(profile.database, "single-1", false)).toEqual({ recordId: 1, exchangeId: "ex-1" });
    // The part from `#` on is ignored and `2` is matched as a record number. The missing exchange
    // id comes back as an empty string, not null.
    expect(await findOutlookRecord(profile.database, "2#123", false)).toEqual({ recordId: 2, exchangeId: "" });
    // An id that merely matches nothing gives null, while the overlong one and the one with a line
    // break below are refused with an error.
    expect(await findOutlookRecord(profile.database, "a' OR '1'='1", false)).toBeNull();
    await expect(findOutlookRecord(profile.database, "x".repeat(201), false)).rejects.toThrow("无效的日程标识");
    await expect(findOutlookRecord(profile.database, "a\nb", false)).rejects.toThrow("无效的日程标识");
  });

  it("copies through a failing copier only as often as allowed", async () => {
    let calls = 0;
    await expect(copyOutlookDatabase("/nowhere", path.join(root, "copy"), async () => { calls += 1; throw new Error("busy"); })).rejects.toThrow("busy");
    // One attempt plus three retries. The replaced `sleep` spares the test the 2.8 seconds that
    // 400, 800 and 1600 ms add up to.
    expect(calls).toBe(4);
  });
});
