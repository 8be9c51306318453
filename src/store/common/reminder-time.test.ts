// Runs in New York time: the zone has a spring-forward gap and sits west of UTC, so a
// UTC-midnight or wrong-zone slip shows as a different day or hour.
const previousZone = process.env.TZ;
// Date reads the zone when a local time is computed, so setting it in the module body is early
// enough for every test. Static imports are evaluated before this line, but the instant bounds
// that reminder-time.js computes on load are in UTC and do not depend on the zone.
process.env.TZ = "America/New_York";
import { afterAll, describe, expect, it } from "vitest";
import { hasExplicitOffsetText, isReminderTimeText, parseLocalReminderInput, parseOffsetInstant, parseUtcInstant, reminderInputValue, resolveReminderInput } from "./reminder-time.js";

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

describe("in New York time", () => {
  it("really runs in that zone", () => {
    // getTimezoneOffset counts minutes from local time to UTC, so 300 is five hours behind in
    // January and 240 is four hours behind in July. The expected values below rest on these two
    // offsets.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(300);
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(240);
  });

  // 21:00 in February plus five hours is 02:00Z on the next day. On 2025-03-09 the clock jumps
  // from 02:00 to 03:00, so Date moves 02:30 to another hour and the read-back differs; the day
  // itself is real, which makes it "dst-gap". 31 April also fails the read-back, but no such day
  // exists, so it is "invalid".
  it.each([
    ["2025-02-28T21:00", { value: "2025-03-01T02:00:00.000Z", error: null }],
    ["2025-07-01T09:30", { value: "2025-07-01T13:30:00.000Z", error: null }],
    ["1970-01-01T00:00", { value: "1970-01-01T05:00:00.000Z", error: null }],
    ["2025-03-09T02:30", { value: null, error: "dst-gap" }],
    ["2025-03-09T02:00", { value: null, error: "dst-gap" }],
    ["2025-04-31T10:00", { value: null, error: "invalid" }],
    ["2025-02-29T10:00", { value: null, error: "invalid" }],
    ["1969-12-31T23:00", { value: null, error: "invalid" }],
    ["2025-13-01T10:00", { value: null, error: "invalid" }],
    ["2025-03-01T24:00", { value: null, error: "invalid" }],
    ["2025-03-01T10:60", { value: null, error: "invalid" }],
    ["2025-03-01T10:00:00", { value: null, error: "invalid" }],
    ["2025-3-01T10:00", { value: null, error: "invalid" }],
    ["2025-03-01 10:00", { value: null, error: "invalid" }],
    ["", { value: null, error: "invalid" }],
    // West of UTC the last hours of 9999 fall in year 10000, which the store refuses.
    ["9999-12-31T22:00", { value: null, error: "invalid" }],
  ])("reads the local input %j", (text, expected) => {
    expect(parseLocalReminderInput(text)).toEqual(expected);
  });

  it("takes the repeated hour of a fall-back night as a real time", () => {
    // 01:30 happens twice that night and either instant reads back as 01:30, so the read-back
    // check passes. Only the absence of an error is asserted, not which of the two is chosen.
    expect(parseLocalReminderInput("2025-11-02T01:30").error).toBeNull();
  });

  it.each([
    [null, ""],
    ["2025-03-01T01:00:30.500Z", "2025-02-28T20:00"],
    ["2025-03-01T09:00:00+08:00", "2025-02-28T20:00"],
    ["2025-07-01T12:00Z", "2025-07-01T08:00"],
    ["2025-03-01T09:00", "2025-03-01T09:00"],
    // A wall time in another form, or a text that is no time, shows nothing.
    ["2025-03-01T09:00:00", ""],
    ["not a date", ""],
    ["2025-02-30T09:00Z", ""],
  ])("shows the stored reminder %j as %j", (stored, shown) => {
    expect(reminderInputValue(stored)).toBe(shown);
  });

  it("keeps the stored instant for an unchanged field and reads a changed one as local time", () => {
    const stored = "2025-03-01T01:00:30.500Z";
    // The field shows 20:00 and drops the 30.5 seconds; because the text still matches, the stored
    // instant comes back whole.
    expect(resolveReminderInput(reminderInputValue(stored), stored)).toEqual({ value: stored, error: null });
    // An unchanged field keeps the instant, not the spelling: 09:00+08:00 is returned as 01:00Z in
    // canonical form.
    expect(resolveReminderInput("2025-02-28T20:00", "2025-03-01T09:00:00+08:00")).toEqual({ value: "2025-03-01T01:00:00.000Z", error: null });
    expect(resolveReminderInput("2025-02-28T21:00", stored)).toEqual({ value: "2025-03-01T02:00:00.000Z", error: null });
    // A legacy wall time has no instant to keep: its text is read in this zone.
    expect(resolveReminderInput("2025-03-01T09:00", "2025-03-01T09:00")).toEqual({ value: "2025-03-01T14:00:00.000Z", error: null });
    expect(resolveReminderInput("2025-02-28T21:00", null)).toEqual({ value: "2025-03-01T02:00:00.000Z", error: null });
    // A parse error is returned before the stored value is looked at, so a bad entry never falls
    // back to the old reminder.
    expect(resolveReminderInput("2025-03-09T02:30", stored)).toEqual({ value: null, error: "dst-gap" });
    expect(resolveReminderInput("", stored)).toEqual({ value: null, error: "invalid" });
  });
});

describe("instants with an offset", () => {
  // The offset is subtracted to reach UTC: 09:00+08:00 is 01:00Z and 09:00-05:30 is 14:30Z. Month
  // 2 in Date.UTC is March.
  it.each([
    ["2025-03-01T01:00:30.500Z", Date.UTC(2025, 2, 1, 1, 0, 30, 500)],
    ["2025-03-01T09:00+08:00", Date.UTC(2025, 2, 1, 1, 0)],
    ["2025-03-01T09:00:00-05:30", Date.UTC(2025, 2, 1, 14, 30)],
    ["2025-03-01T09:00:00", null],
    ["2025-03-01T09:00", null],
    ["2025-02-29T09:00Z", null],
    ["2025-03-01T24:00Z", null],
    ["2025-03-01T09:60Z", null],
    ["2025-03-01T09:00:60Z", null],
    ["2025-03-01T09:00+24:00", null],
    ["2025-03-01T09:00+08:60", null],
    ["2025-03-01T09:00+0800", null],
    ["2025-03-01t09:00Z", null],
    [" 2025-03-01T09:00Z", null],
    [20250301, null],
  ])("parses %j", (text, expected) => {
    expect(parseOffsetInstant(text)).toBe(expected);
  });

  it("accepts exactly the store's times that carry an offset", () => {
    // The samples cover both halves of the condition: the bare 09:00 fits the grammar but has no
    // offset, while +0100 and the trailing x fail the grammar.
    for (const text of ["2025-03-01T09:00Z", "2025-03-01T09:00:00.1+01:00", "2025-03-01T09:00", "2025-03-01T09:00+0100", "2025-03-01T09:00:00Zx"]) {
      expect(parseOffsetInstant(text) !== null).toBe(isReminderTimeText(text) && hasExplicitOffsetText(text));
    }
  });
});

describe("strict UTC instants", () => {
  // Extra fraction digits are cut, not rounded. The +08:00 row names a real instant but is refused
  // because only a text ending in Z counts here.
  it.each([
    ["2024-05-01T08:30Z", "2024-05-01T08:30:00.000Z"],
    ["2024-05-01T08:30:00Z", "2024-05-01T08:30:00.000Z"],
    ["2024-05-01T08:30:00.1234567Z", "2024-05-01T08:30:00.123Z"],
    ["0000-01-01T00:00:00Z", "0000-01-01T00:00:00.000Z"],
    ["9999-12-31T23:59:59.999Z", "9999-12-31T23:59:59.999Z"],
    // The platform's parser rolls these over into another day.
    ["2025-02-30T09:00:00Z", null],
    ["2025-03-01T24:00:00Z", null],
    ["2030-01-01T08:00:00+08:00", null],
    ["2030-01-01T08:00:00", null],
    ["+010000-01-01T00:00:00Z", null],
    [null, null],
  ])("reads %j", (value, expected) => {
    expect(parseUtcInstant(value)).toBe(expected);
  });

  it("refuses an offset instant outside the years 0000 to 9999 instead of throwing", () => {
    // Half past midnight at +01:00 is 23:30Z on the last day before year 0000, and the next case
    // is 00:30Z in year 10000. The last case moves the other way, to 01:30Z, and stays inside the
    // bounds.
    expect(parseOffsetInstant("0000-01-01T00:30+01:00")).toBeNull();
    expect(parseOffsetInstant("9999-12-31T23:30-01:00")).toBeNull();
    expect(parseOffsetInstant("0000-01-01T00:30-01:00")).toBe(Date.parse("0000-01-01T01:30:00.000Z"));
  });
});
