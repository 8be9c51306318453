/*
 * Exercises the snapshot store against real files in a temporary folder: what is written, how
 * damaged files are read, and which events a range of local days returns. Events are built through
 * the normaliser and wrapped into a snapshot with a matching fingerprint, then go through the
 * writer, while the damage cases put raw bytes in place and skip it. The time zone is fixed for
 * the whole run because the listing turns date keys into local midnights. Each case gets a new
 * folder, which also keeps the store's cache, matched by path, from answering with an earlier
 * case's file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { normalizeOutlookEvent, type OutlookEvent, type OutlookSnapshot } from "./common/events.js";
import {
  listOutlookEvents, outlookFingerprint, outlookSnapshotPath, outlookSnapshotStatus, readOutlookSnapshot, writeOutlookSnapshot,
} from "./snapshot.js";

const savedTz = process.env.TZ;
let dir: string;

beforeAll(() => {
  // Local midnights and the 2026-03-08 change are New York's.
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  // Assigning undefined to a process.env member would store the text "undefined", so an unset zone
  // has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "outlook-snap-"));
});

const ev = (sourceId: string, startUtc: string, endUtc: string, extra: Partial<OutlookEvent> = {}): OutlookEvent =>
  normalizeOutlookEvent({ sourceId, startUtc, endUtc, sourceVersion: "v1", ...extra });

/**
 * The extra members are spread last, so a case can override the computed fingerprint or any other
 * default.
 */
function snapshot(events: OutlookEvent[], extra: Partial<OutlookSnapshot> = {}): OutlookSnapshot {
  return {
    refreshedAt: "2026-03-01T08:00:00.000Z", sourceFingerprint: outlookFingerprint(events),
    windowStart: "2026-01-01T00:00:00.000Z", windowEnd: "2026-06-01T00:00:00.000Z", quarantined: 0, events, ...extra,
  };
}

describe("the snapshot file", () => {
  it("writes compact JSON in member order, 0600, without a twin, and reads back at once", () => {
    const file = outlookSnapshotPath(dir);
    expect(path.basename(file)).toBe("outlook-snapshot.db");
    // The writer creates its twin exclusively, so this leftover would make it fail unless it were
    // removed first.
    fs.writeFileSync(`${file}.tmp`, "left by a crash");
    writeOutlookSnapshot(file, snapshot([ev("a", "2026-03-02T14:00:00.000Z", "2026-03-02T15:00:00.000Z")]));
    expect(readOutlookSnapshot(file)?.events).toHaveLength(1);
    // Same millisecond, same size: the write must empty the cache.
    const second = snapshot([ev("b", "2026-03-02T14:00:00.000Z", "2026-03-02T15:00:00.000Z")]);
    writeOutlookSnapshot(file, second);
    const stat = fs.statSync(file);
    fs.utimesSync(file, stat.atime, stat.mtime);
    expect(readOutlookSnapshot(file)?.events[0]?.sourceId).toBe("b");
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(stat.mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("\n");
    // Objects keep the insertion order of their string keys, so this pins the order in which the
    // writer builds the record.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["refreshedAt", "sourceFingerprint", "windowStart", "windowEnd", "quarantined", "events"]);
    expect(Object.keys((JSON.parse(text) as OutlookSnapshot).events[0]!)).toEqual([
      "sourceId", "folderId", "folderLabel", "title", "location", "startUtc", "endUtc", "timeZone", "allDay", "cancelled",
      "masterSourceId", "recurrenceId", "sourceVersion", "recordId", "exchangeId",
    ]);
  });

  // The bodies fail at different steps: the first makes the JSON parser throw, the second has a
  // member of the wrong type, and the third is an object to typeof but has no events member.
  it.each([
    ["not JSON", "{oops"],
    ["events not an array", JSON.stringify({ events: 5 })],
    ["a bare array", "[]"],
  ])("reads %s as no snapshot", (_name, body) => {
    const file = outlookSnapshotPath(dir);
    fs.writeFileSync(file, body);
    expect(readOutlookSnapshot(file)).toBeNull();
    expect(outlookSnapshotStatus(dir)).toMatchObject({ kind: "idle", eventCount: 0 });
    expect(listOutlookEvents(dir, "2026-03-01", "2026-03-31")).toEqual([]);
  });

  it("drops the store's stub marker and coerces damaged members", () => {
    const file = outlookSnapshotPath(dir);
    // Damage with a known outcome: the number 5 as refreshedAt becomes null, -3.5 becomes 0, and
    // the absent fingerprint gets its defaults.
    const body = JSON.stringify({ refreshedAt: 5, quarantined: -3.5, events: [{ sourceId: "x", title: 5, startUtc: "2026-03-02T14:00:00.000Z", endUtc: "2026-03-02T15:00:00.000Z", recordId: "12" }] });
    fs.writeFileSync(file, Buffer.concat([Buffer.from("DAYLUME-STUB-v0\n"), Buffer.from(body)]));
    const read = readOutlookSnapshot(file)!;
    expect([read.refreshedAt, read.quarantined, read.sourceFingerprint]).toEqual([null, 0, { size: 0, sha256: "" }]);
    const [listed] = listOutlookEvents(dir, "2026-03-02", "2026-03-02");
    // Event members are repaired by the listing, not by the read: the title 5 turns into text,
    // while the recordId "12" is dropped because it is not a number.
    expect(listed).toMatchObject({ title: "5", recordId: null, masterSourceId: null });
    expect(outlookSnapshotStatus(dir)).toMatchObject({ kind: "ready", eventCount: 1, quarantined: 0 });
  });

  it("fingerprints ignore order and notice a changed version", () => {
    const a = ev("a", "2026-03-02T14:00:00.000Z", "2026-03-02T15:00:00.000Z");
    const b = ev("b", "2026-03-03T14:00:00.000Z", "2026-03-03T15:00:00.000Z");
    expect(outlookFingerprint([a, b])).toEqual(outlookFingerprint([b, a]));
    expect(outlookFingerprint([a, { ...b, sourceVersion: "v2" }]).sha256).not.toBe(outlookFingerprint([a, b]).sha256);
    expect(outlookFingerprint([]).sha256).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });

  it.each([[0, null], [-3, null], [2.5, null], ["12", null], [12, 12]])("recordId %j normalises to %j", (value, expected) => {
    expect(normalizeOutlookEvent({ recordId: value, masterSourceId: "" })).toMatchObject({ recordId: expected, masterSourceId: null });
  });
});

describe("listing by local days", () => {
  // New York: EST (-05:00) until 2026-03-08 07:00Z, EDT (-04:00) after.
  const events = [
    ev("allday", "2026-03-02T00:00:00.000Z", "2026-03-03T00:00:00.000Z", { allDay: true }),
    ev("ends-at-midnight", "2026-03-02T04:00:00.000Z", "2026-03-02T05:00:00.000Z"),
    ev("late-on-2nd", "2026-03-03T04:30:00.000Z", "2026-03-03T04:45:00.000Z"),
    ev("starts-at-next-midnight", "2026-03-03T05:00:00.000Z", "2026-03-03T06:00:00.000Z"),
    ev("late-on-8th", "2026-03-09T03:30:00.000Z", "2026-03-09T03:45:00.000Z"),
    ev("early-on-9th", "2026-03-09T04:00:00.000Z", "2026-03-09T04:30:00.000Z"),
    ev("unparsable", "tomorrow", "later"),
  ];

  // A day runs from local midnight up to, but not including, the next. 2 March is 05:00Z to
  // 05:00Z, so the event ending at 05:00Z and the one starting at the next 05:00Z both stay out. 8
  // March lasts 23 hours and ends at 04:00Z on the 9th, which parts the 03:30Z event from the
  // 04:00Z one. The event with unreadable times appears in no range.
  it.each([
    ["2026-03-02", "2026-03-02", ["allday", "late-on-2nd"]],
    ["2026-03-03", "2026-03-03", ["starts-at-next-midnight"]],
    ["2026-03-08", "2026-03-08", ["late-on-8th"]],
    ["2026-03-09", "2026-03-09", ["early-on-9th"]],
    ["2026-03-01", "2026-03-31", ["allday", "ends-at-midnight", "late-on-2nd", "starts-at-next-midnight", "late-on-8th", "early-on-9th"]],
  ])("%s to %s", (from, to, ids) => {
    writeOutlookSnapshot(outlookSnapshotPath(dir), snapshot(events));
    // Comparing the ids as a list also checks that stored order is kept; the listing does not
    // sort.
    expect(listOutlookEvents(dir, from, to).map((e) => e.sourceId)).toEqual(ids);
  });

  it("refuses a range that is not two date keys", () => {
    // 30 February has the right shape but is no calendar date, so a check of the pattern alone
    // would let it through.
    expect(() => listOutlookEvents(dir, "2026-02-30", "2026-03-01")).toThrow("invalid Outlook listing range");
  });
});
