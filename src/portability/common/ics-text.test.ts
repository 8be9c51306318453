/*
 * Checks the helpers of the calendar writer one by one, with literal inputs and results: escaping,
 * folding, dates and time stamps, export windows, intervals, priorities and row order. Each call
 * gets its whole input as arguments, so the cases are independent of each other. Refused values
 * must throw an error whose message is exactly the code, which is why those patterns are anchored
 * at both ends.
 */
import { describe, expect, it } from "vitest";
import {
  checkIcsInterval,
  compareIcsTaskRows,
  earlierUntil,
  escapeIcsText,
  foldIcsLine,
  formatIcsDate,
  formatIcsUtcTimestamp,
  icsPriority,
  isIcsDateKey,
  occursInIcsWindow,
} from "./ics-text.js";

/**
 * Folding limits count UTF-8 bytes, not string length: "字" has length 1 but takes 3 octets.
 */
const octets = (text: string) => Buffer.byteLength(text, "utf8");

describe("escapeIcsText", () => {
  // A backslash is doubled, so a typed backslash and "n" stay distinct from a real line break,
  // which becomes a single backslash and "n". CRLF counts as one break: CR, CRLF, LF in a row give
  // three. Colons, quotes, tabs and control characters pass unchanged.
  it.each([
    ["a,b;c", "a\\,b\\;c"],
    ["back\\n slash", "back\\\\n slash"],
    ["one\r\ntwo\nthree\rfour", "one\\ntwo\\nthree\\nfour"],
    ["\r\r\n\n", "\\n\\n\\n"],
    ['time: 10:30 "quoted"', 'time: 10:30 "quoted"'],
    ["\\;", "\\\\\\;"],
    ["tab\there\u0001", "tab\there\u0001"],
  ])("%j -> %j", (input, expected) => {
    expect(escapeIcsText(input)).toBe(expected);
  });
});

describe("foldIcsLine", () => {
  it("breaks 80 ASCII characters after 75 octets", () => {
    const line = "S".repeat(80);
    expect(foldIcsLine(line)).toEqual(["S".repeat(75), " " + "S".repeat(5)]);
    // An empty line still yields one physical line, so it does not vanish from the output.
    expect(foldIcsLine("")).toEqual([""]);
    expect(foldIcsLine("x".repeat(75))).toEqual(["x".repeat(75)]);
  });

  it("folds Chinese text at 25 then 24 characters and rejoins to the same UTF-8 bytes", () => {
    const text = "SUMMARY:" + "日程安排与会议记录".repeat(12); // 8 ASCII + 108 characters of 3 octets
    const lines = foldIcsLine(text);
    const bytes = lines.map((line) => Buffer.from(line, "utf8"));
    for (const [i, b] of bytes.entries()) {
      expect(b.length).toBeLessThanOrEqual(75);
      if (i > 0) expect(b[0]).toBe(0x20);
      // Every physical line decodes on its own: no sequence was cut.
      expect(new TextDecoder("utf-8", { fatal: true }).decode(b)).toBe(lines[i]);
    }
    // 8 + 22*3 = 74 (one more would be 77), then 1 + 24*3 = 73 per continuation.
    expect(bytes.map((b) => b.length)).toEqual([74, 73, 73, 73, 1 + 14 * 3]);
    // Dropping the first byte of each continuation removes just the fold's space, as a reader does
    // when it unfolds.
    const unfolded = Buffer.concat(bytes.map((b, i) => (i === 0 ? b : b.subarray(1))));
    expect(unfolded.equals(Buffer.from(text, "utf8"))).toBe(true);

    const pure = foldIcsLine("字".repeat(100));
    // The first line holds 25 * 3 = 75 octets. A continuation spends one on its space, so 24
    // characters make 73 and a 25th would make 76. Together 25 + 3 * 24 + 3 = 100.
    expect(pure.map((l) => [...l.trimStart()].length)).toEqual([25, 24, 24, 24, 3]);
    expect(pure.slice(1).every((l) => octets(l) === 1 + 3 * [...l.trimStart()].length)).toBe(true);
  });

  it("moves a four-octet character whole and counts a lone surrogate as three octets", () => {
    // 73 + 4 = 77 octets, so the emoji moves whole to the next line. With 71 letters before it the
    // sum is exactly 75 and nothing is folded.
    const emojiLine = "a".repeat(73) + "😀" + "b";
    expect(foldIcsLine(emojiLine)).toEqual(["a".repeat(73), " 😀b"]);
    const fits = "a".repeat(71) + "😀";
    expect(foldIcsLine(fits)).toEqual([fits]);

    // A lone high surrogate encodes as U+FFFD (EF BF BD).
    const lone = "a".repeat(72) + "\uD800" + "z";
    // 72 + 3 = 75 still fits, and "z" starts the next line. The lone low surrogate further down
    // comes after 73 letters, makes 76 and has to move.
    const lines = foldIcsLine(lone);
    expect(lines).toEqual(["a".repeat(72) + "\uD800", " z"]);
    expect(Buffer.from(lines[0]!, "utf8").length).toBe(75);
    expect(foldIcsLine("a".repeat(73) + "\uDC00")).toEqual(["a".repeat(73), " \uDC00"]);
  });
});

describe("dates and time stamps", () => {
  it.each([
    ["2026-02-28", true],
    ["2026-02-29", false],
    ["2028-02-29", true],
    ["2026-13-01", false],
    ["2026-04-31", false],
    ["2026-4-01", false],
    ["2026-04-01 ", false],
    ["0000-01-01", true],
    ["0099-12-31", true],
    ["0004-02-29", true],
    ["0100-02-29", false],
    ["9999-12-31", true],
    ["２０２６-01-01", false],
  ])("isIcsDateKey(%j) is %s", (text, valid) => {
    // The table covers leap years (2028 and 0004 yes, 2026 and 0100 no), missing padding, a
    // trailing space and full-width digits. Years below 100 are valid too, though Date.UTC would
    // read 99 as 1999.
    expect(isIcsDateKey(text)).toBe(valid);
    // formatIcsDate checks its input itself and throws instead of writing a malformed date.
    if (valid) expect(formatIcsDate(text)).toBe(text.replaceAll("-", ""));
    else expect(() => formatIcsDate(text)).toThrow(/^ics_invalid_date$/);
  });

  it("writes UTC time stamps without separators or fractions", () => {
    expect(formatIcsUtcTimestamp("2026-01-05T09:30:00.123Z")).toBe("20260105T093000Z");
    // Moved to UTC, 09:30 at +08:00 is 01:30. The 59.999 seconds are cut to 59, not rounded up to
    // the next minute.
    expect(formatIcsUtcTimestamp("2026-01-05T09:30:59.999+08:00")).toBe("20260105T013059Z");
    expect(formatIcsUtcTimestamp(0)).toBe("19700101T000000Z");
    expect(formatIcsUtcTimestamp(Date.UTC(2027, 11, 31, 23, 59, 59))).toBe("20271231T235959Z");
    expect(formatIcsUtcTimestamp("0050-06-01T00:00:00Z")).toBe("00500601T000000Z");
  });

  it.each([["not a time"], [""], [Number.NaN], [8.64e15 + 1], ["+010000-01-01T00:00:00Z"], ["-000001-01-01T00:00:00Z"]])(
    "refuses the time stamp %j",
    (value) => {
      // 8.64e15 milliseconds is the last moment a Date can hold. The years 10000 and -1 are real
      // dates, but do not fit the four-digit year of the format.
      expect(() => formatIcsUtcTimestamp(value)).toThrow(/^ics_invalid_timestamp$/);
    },
  );
});

describe("windows, intervals, priorities and order", () => {
  it("decides which dates of a task fall in the export", () => {
    const range = { from: "2026-03-05", to: "2026-03-10" };
    expect(occursInIcsWindow("2026-03-05", range, "2026-03-01", null)).toBe(true);
    expect(occursInIcsWindow("2026-03-04", range, "2026-03-01", null)).toBe(false);
    expect(occursInIcsWindow("2026-03-11", range, "2026-03-01", null)).toBe(false);
    // The date lies within the range but before the task's start on 2026-03-08; in the next case
    // the until date has already passed.
    expect(occursInIcsWindow("2026-03-07", range, "2026-03-08", null)).toBe(false);
    expect(occursInIcsWindow("2026-03-07", range, "2026-03-01", "2026-03-06")).toBe(false);
    expect(occursInIcsWindow("2030-01-01", null, "2026-03-01")).toBe(true);
    expect(earlierUntil("2026-03-01", "2026-02-15")).toBe("2026-02-15");
    expect(earlierUntil("2026-01-01", "2026-02-15")).toBe("2026-01-01");
    // Null and undefined both mean "no limit", so the other date wins; without either the result
    // is null.
    expect(earlierUntil(null, "2026-02-15")).toBe("2026-02-15");
    expect(earlierUntil("2026-03-01", undefined)).toBe("2026-03-01");
    expect(earlierUntil(null, null)).toBeNull();
  });

  it("accepts only safe positive integer intervals", () => {
    expect(checkIcsInterval(1)).toBe(1);
    expect(checkIcsInterval(3650)).toBe(3650);
    // 2 ** 53 is beyond the safe integers, and the string "2" is refused, not converted.
    for (const bad of [0, -1, 1.5, Number.NaN, Infinity, 2 ** 53, "2", null]) {
      expect(() => checkIcsInterval(bad)).toThrow(/^ics_invalid_recurrence$/);
    }
    // Priorities are matched by exact case, so "HIGH" falls to 9 like "low".
    expect([icsPriority("high"), icsPriority("normal"), icsPriority("low"), icsPriority("HIGH")]).toEqual([1, 5, 9, 9]);
  });

  it("orders rows by space name, date and task id in code-unit order", () => {
    const rows = [
      { spaceName: "b", date: "2026-01-01", taskId: "a" },
      { spaceName: "a", date: "2026-01-02", taskId: "a" },
      { spaceName: "a", date: "2026-01-01", taskId: "b" },
      { spaceName: "a", date: "2026-01-01", taskId: "B" },
      { spaceName: "Z", date: "2026-12-31", taskId: "z" },
      { spaceName: "é", date: "2026-01-01", taskId: "z" },
    ];
    const sorted = [...rows].sort(compareIcsTaskRows).map((r) => `${r.spaceName}/${r.date}/${r.taskId}`);
    // In code units "Z" sorts before "a" and "é" after "b", unlike a locale's order, so the result
    // does not depend on the system language.
    expect(sorted).toEqual(["Z/2026-12-31/z", "a/2026-01-01/B", "a/2026-01-01/b", "a/2026-01-02/a", "b/2026-01-01/a", "é/2026-01-01/z"]);
  });
});
