/*
 * Pins what the request parsers accept, what they hand back and the exact text with which they
 * refuse. A parser takes an unknown value and either returns a request or throws; the tables list
 * both outcomes, often with the last accepted value and the first refused one at a limit. One
 * property compares date keys with a second calendar, and another feeds arbitrary values to the
 * parsers to show that their failures keep to a known set of messages.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseCalendarTaskImportRequest, parseDateRange, parseIcsExportRequest, parseTaskSearchRequest } from "./query-checks.js";
import { parseRequestDateKey, requireExactKeys } from "./request-fields.js";
import { isRealDate, junk, longText, messageOf } from "./test-support/requests.js";

describe("date ranges", () => {
  // 2024-01-01 and 2025-02-04 are 366 + 34 = 400 days apart, the largest distance accepted; one
  // day more is refused in the next table. The third row gives to before from, so member order
  // carries no meaning.
  it.each<[unknown, unknown]>([
    [{ from: "2026-01-01", to: "2026-01-01" }, { from: "2026-01-01", to: "2026-01-01" }],
    [{ from: "2024-01-01", to: "2025-02-04" }, { from: "2024-01-01", to: "2025-02-04" }],
    [{ to: "2024-03-01", from: "2024-02-29" }, { from: "2024-02-29", to: "2024-03-01" }],
    [{ from: "0099-12-01", to: "0100-01-05" }, { from: "0099-12-01", to: "0100-01-05" }],
  ])("accepts %j", (range, expected) => {
    expect(parseDateRange(range)).toStrictEqual(expected);
  });

  // A wrong shape, a missing or extra member, an impossible date and a bad pair of dates each have
  // their own message. The number 20260101 is not read as a date.
  it.each<[unknown, string]>([
    [{ from: "2024-01-01", to: "2025-02-05" }, "date range is too large"],
    [{ from: "2026-01-02", to: "2026-01-01" }, "date range is reversed"],
    [{ from: "2025-02-29", to: "2025-03-01" }, "invalid from date"],
    [{ from: "2025-02-28", to: "2025-02-29" }, "invalid to date"],
    [{ from: 20260101, to: "2026-01-02" }, "invalid from date"],
    [{ from: "2026-01-01" }, "missing store field: to"],
    [{ from: "2026-01-01", to: "2026-01-02", spaceIds: [] }, "unknown store field: spaceIds"],
    [["2026-01-01", "2026-01-02"], "store payload must be an object"],
  ])("refuses %j", (range, message) => {
    expect(messageOf(() => parseDateRange(range))).toBe(message);
  });

  it("agrees with an independent calendar on every key it accepts or refuses", () => {
    const digits = (n: number) => fc.integer({ min: 0, max: 10 ** n - 1 }).map((v) => String(v).padStart(n, "0"));
    // Of the 100 two-digit months only 12 exist, so the constants raise the share of real ones,
    // and "02" brings leap years into play. Days run from 00 to 99.
    const key = fc.tuple(digits(4), fc.oneof(digits(2), fc.constantFrom("01", "02", "12")), digits(2)).map(([y, m, d]) => `${y}-${m}-${d}`);
    fc.assert(
      fc.property(key, (text) => {
        if (isRealDate(text)) expect(parseRequestDateKey(text, "date")).toBe(text);
        else expect(() => parseRequestDateKey(text, "date")).toThrow(/^invalid date$/);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("search requests", () => {
  // toStrictEqual tells an absent member from one set to undefined, so {} staying {} means that no
  // defaults are filled in. The full request sits on its upper limits: 366 upcoming days, a limit
  // of 100 and the largest safe offset are still allowed.
  it("copies only the members given, null included", () => {
    expect(parseTaskSearchRequest({})).toStrictEqual({});
    expect(
      parseTaskSearchRequest({
        includeReadOnlySources: false,
        cursor: null,
        mode: "upcoming",
        query: "",
        spaceId: "",
        today: "2026-01-01",
        upcomingDays: 366,
        occurrenceFrom: "2025-01-01",
        occurrenceTo: "2026-12-31",
        limit: 100,
        offset: Number.MAX_SAFE_INTEGER,
        includeArchivedSpaces: true,
      }),
    ).toStrictEqual({
      mode: "upcoming",
      query: "",
      spaceId: "",
      today: "2026-01-01",
      upcomingDays: 366,
      occurrenceFrom: "2025-01-01",
      occurrenceTo: "2026-12-31",
      limit: 100,
      offset: Number.MAX_SAFE_INTEGER,
      cursor: null,
      includeArchivedSpaces: true,
      includeReadOnlySources: false,
    });
    // The cursor stays text, so 0042 keeps its leading zeros, and a line break in spaceId is let
    // through.
    expect(parseTaskSearchRequest({ cursor: "v1:0042", spaceId: "any\ntext" })).toStrictEqual({ spaceId: "any\ntext", cursor: "v1:0042" });
    // Plain search clamps a cursor of any size; a window of 733 days is the longest.
    expect(parseTaskSearchRequest({ cursor: "v1:99999999999999999999" })).toStrictEqual({ cursor: "v1:99999999999999999999" });
    // 366 days of 2024, 365 of 2025 and two of 2026 make 733 with both ends counted.
    expect(parseTaskSearchRequest({ occurrenceFrom: "2024-01-01", occurrenceTo: "2026-01-02" })).toStrictEqual({ occurrenceFrom: "2024-01-01", occurrenceTo: "2026-01-02" });
    // 366 days after this date lies beyond 9999-12-31, yet the request passes, so code that works
    // out the window's end cannot assume that it is a valid key.
    expect(parseTaskSearchRequest({ mode: "upcoming", today: "9999-12-30", upcomingDays: 366 })).toStrictEqual({ mode: "upcoming", today: "9999-12-30", upcomingDays: 366 });
  });

  it.each<[unknown, string]>([
    [{ limit: 0 }, "invalid limit"],
    [{ limit: 101 }, "invalid limit"],
    [{ limit: "10" }, "invalid limit"],
    [{ limit: null }, "invalid limit"],
    [{ offset: -1 }, "invalid offset"],
    [{ offset: 2 ** 53 }, "invalid offset"],
    [{ upcomingDays: 367 }, "invalid upcomingDays"],
    [{ upcomingDays: 1.5 }, "invalid upcomingDays"],
    [{ cursor: "v1:" }, "invalid search cursor"],
    [{ cursor: "v2:10" }, "invalid search cursor"],
    [{ cursor: 10 }, "invalid search cursor"],
    [{ mode: "unfinished", cursor: "v1:9007199254740992" }, "invalid search cursor"],
    [{ occurrenceFrom: "2026-01-02", occurrenceTo: "2026-01-01" }, "invalid occurrence range"],
    [{ occurrenceFrom: "2024-01-01", occurrenceTo: "2026-01-03" }, "invalid occurrence range"],
    [{ mode: "all" }, "invalid search mode"],
    [{ mode: null }, "invalid search mode"],
    [{ query: longText(1001) }, "invalid query"],
    [{ spaceId: longText(129) }, "invalid spaceId"],
    [{ query: "milk \ud800" }, "invalid query"],
    [{ spaceId: "\udc00" }, "invalid spaceId"],
    [{ today: "2026-02-29" }, "invalid today"],
    [{ occurrenceTo: "2026-1-1" }, "invalid occurrenceTo"],
    [{ includeArchivedSpaces: 1 }, "invalid includeArchivedSpaces"],
    [{ includeReadOnlySources: "false" }, "invalid includeReadOnlySources"],
    [{ mode: "search", sort: "date" }, "unknown store field: sort"],
    [null, "store payload must be an object"],
  ])("refuses %j", (request, message) => {
    expect(messageOf(() => parseTaskSearchRequest(request))).toBe(message);
  });
});

describe("calendar export requests", () => {
  // An absent from or to is filled in with null, but expectedSpaceId appears only when it was
  // given.
  it.each<[unknown, unknown]>([
    [{ scope: "all" }, { scope: "all", from: null, to: null }],
    [{ scope: "current", from: null, to: null, expectedSpaceId: "s1" }, { scope: "current", from: null, to: null, expectedSpaceId: "s1" }],
    // No 400-day limit on exports.
    [{ scope: "all", from: "2000-01-01", to: "2030-12-31" }, { scope: "all", from: "2000-01-01", to: "2030-12-31" }],
  ])("accepts %j", (request, expected) => {
    expect(parseIcsExportRequest(request)).toStrictEqual(expected);
  });

  // The range needs both ends or neither: one end alone, even beside a null, is a range error,
  // whereas an unreal date is blamed on its own member. An empty expectedSpaceId is refused
  // although search accepts an empty spaceId.
  it.each<[unknown, string]>([
    [{}, "invalid ICS scope"],
    [{ scope: "space" }, "invalid ICS scope"],
    [{ scope: "all", from: "2026-01-01" }, "invalid ICS range"],
    [{ scope: "all", to: "2026-01-01", from: null }, "invalid ICS range"],
    [{ scope: "all", from: "2026-01-02", to: "2026-01-01" }, "invalid ICS range"],
    [{ scope: "all", from: "2026-02-30", to: "2026-03-01" }, "invalid from"],
    [{ scope: "all", from: "2026-02-01", to: "" }, "invalid to"],
    [{ scope: "current", expectedSpaceId: "" }, "invalid expectedSpaceId"],
    [{ scope: "all", generatedAt: "now" }, "unknown store field: generatedAt"],
  ])("refuses %j", (request, message) => {
    expect(messageOf(() => parseIcsExportRequest(request))).toBe(message);
  });
});

describe("import requests", () => {
  // Builds a fresh valid source; the overrides are spread last, so a row can spoil one member and
  // leave the others good.
  const source = (overrides: Record<string, unknown> = {}) => ({
    adapterId: "calendartask",
    sourceKey: "k",
    sourceLabel: "Desktop",
    sourceHash: "h",
    snapshot: new Uint8Array([1, 2, 3]),
    ...overrides,
  });

  it("passes sources on with their bytes uncopied", () => {
    const bytes = new Uint8Array([9]);
    const buffer = Buffer.from([7, 7]);
    const request = parseCalendarTaskImportRequest({ sources: [source({ snapshot: bytes }), source({ snapshot: buffer, adapterId: "" })], resetWorkingSet: false, backupPath: "" });
    // toBe compares identity: the caller's own byte array is passed on, so changing it later would
    // also change the request. A Buffer passes too, being a subclass of Uint8Array.
    expect(request.sources[0]!.snapshot).toBe(bytes);
    expect(request.sources[1]!.snapshot).toBe(buffer);
    expect(Object.keys(request.sources[0]!)).toEqual(["adapterId", "sourceKey", "sourceLabel", "sourceHash", "snapshot"]);
    expect(parseCalendarTaskImportRequest({ sources: [], resetWorkingSet: true, backupPath: "/tmp/b" })).toStrictEqual({ sources: [], resetWorkingSet: true, backupPath: "/tmp/b" });
  });

  // Each row has a single fault, so the message can only come from that member. Snapshots must be
  // byte arrays: a Uint16Array, whose length counts units of two bytes, and a bare ArrayBuffer are
  // both refused.
  it.each<[string, unknown, string]>([
    ["17 sources", { sources: Array.from({ length: 17 }, () => source()), resetWorkingSet: false, backupPath: "" }, "invalid CalendarTask sources"],
    ["sources as an object", { sources: {}, resetWorkingSet: false, backupPath: "" }, "invalid CalendarTask sources"],
    ["a snapshot as text", { sources: [source({ snapshot: "AQID" })], resetWorkingSet: false, backupPath: "" }, "invalid CalendarTask snapshot"],
    ["a snapshot as a list of numbers", { sources: [source({ snapshot: [1, 2, 3] })], resetWorkingSet: false, backupPath: "" }, "invalid CalendarTask snapshot"],
    ["a snapshot of 16-bit units", { sources: [source({ snapshot: new Uint16Array(2) })], resetWorkingSet: false, backupPath: "" }, "invalid CalendarTask snapshot"],
    ["a bare buffer", { sources: [source({ snapshot: new ArrayBuffer(2) })], resetWorkingSet: false, backupPath: "" }, "invalid CalendarTask snapshot"],
    ["a source with an extra key", { sources: [source({ path: "/x" })], resetWorkingSet: false, backupPath: "" }, "unknown store field: path"],
    ["an adapter id of 129 units", { sources: [source({ adapterId: longText(129) })], resetWorkingSet: false, backupPath: "" }, "invalid adapterId"],
    ["a source key of 513 units", { sources: [source({ sourceKey: longText(513) })], resetWorkingSet: false, backupPath: "" }, "invalid sourceKey"],
    ["a source label that is null", { sources: [source({ sourceLabel: null })], resetWorkingSet: false, backupPath: "" }, "invalid sourceLabel"],
    ["a source hash of 129 units", { sources: [source({ sourceHash: longText(129) })], resetWorkingSet: false, backupPath: "" }, "invalid sourceHash"],
    ["a reset flag as a number", { sources: [], resetWorkingSet: 0, backupPath: "" }, "invalid resetWorkingSet"],
    ["a backup path of 2001 units", { sources: [], resetWorkingSet: false, backupPath: longText(2001) }, "invalid backupPath"],
    ["no backup path", { sources: [], resetWorkingSet: false }, "missing store field: backupPath"],
  ])("refuses %s", (_label, request, message) => {
    expect(messageOf(() => parseCalendarTaskImportRequest(request))).toBe(message);
  });

  it("counts snapshot bytes across sources and stops at the source that goes over", () => {
    // Views of one lazily allocated buffer: the check reads only their lengths.
    const buffer = new ArrayBuffer(300 * 1024 * 1024);
    const big = new Uint8Array(buffer);
    // 300 + 300 MiB goes over the limit at the second source, although both use the same view. Its
    // adapterId of 5 is wrong as well, so this message shows that the size is checked first.
    expect(
      messageOf(() =>
        parseCalendarTaskImportRequest({ sources: [source({ snapshot: big }), source({ snapshot: big, adapterId: 5 })], resetWorkingSet: false, backupPath: "" }),
      ),
    ).toBe("CalendarTask snapshots are too large");
    // 300 + 212 MiB is exactly 512 MiB, which is still allowed. Both sources carry the same
    // adapterId and sourceKey, so such duplicates are not refused here.
    const exact = new Uint8Array(buffer, 0, 512 * 1024 * 1024 - 300 * 1024 * 1024);
    expect(parseCalendarTaskImportRequest({ sources: [source({ snapshot: big }), source({ snapshot: exact })], resetWorkingSet: false, backupPath: "" }).sources).toHaveLength(2);
  });
});

describe("random requests", () => {
  it("gives every check's failure as an Error with a fixed message", () => {
    const checks = [parseDateRange, parseTaskSearchRequest, parseIcsExportRequest, parseCalendarTaskImportRequest, (value: unknown) => requireExactKeys(value, ["a"])];
    fc.assert(
      fc.property(junk, (value) => {
        for (const check of checks) {
          try {
            check(value);
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            // An unexpected TypeError is an Error too, but its text would not match here. The name
            // of an unknown field comes from the input and may hold line breaks, hence [\s\S]*; a
            // missing field's name comes from the expected keys, so \w+ is enough.
            expect((error as Error).message).toMatch(/^(store payload must be an object|unknown store field: [\s\S]*|missing store field: \w+|invalid [\w -]+|date range is (reversed|too large)|CalendarTask snapshots are too large)$/);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});
