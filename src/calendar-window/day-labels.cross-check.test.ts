// The day labels over every day of 1900-2100, against an independent lunisolar
// library and across time zones. A test file, not page code: Node built-ins and the
// dev-only library are fine here.
/* eslint-disable no-restricted-imports */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { LunarMonth, SolarDay, SolarTerm } from "tyme4ts";
import { describe, expect, it } from "vitest";
import { addDays, type DateKey } from "../store/common/dates.js";
import { dayInfo, festivalNames, solarTermNames } from "./day-labels.js";
import { lunarFactsOf } from "./lunar-calendar.js";
import { dayInfoDigest } from "./test-support/day-info-digest.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from src/calendar-window is the project root, which serves as the child processes'
 * working directory and as the base of the walked and reported paths.
 */
const root = join(here, "..", "..");
const run = promisify(execFile);

const first = "1900-01-01";
const last = "2100-12-31";
const termsFrom = "1990-01-01";

/**
 * Yields both ends. Comparing keys as strings matches date order because year, month and day are
 * zero-padded, largest unit first; a start after the end yields nothing.
 */
function* days(from: DateKey, to: DateKey): Generator<DateKey> {
  for (let date = from; date <= to; date = addDays(date, 1)) yield date;
}

/**
 * The padding must match the DateKey form exactly, since the result is compared as a string and
 * used as a Map key: "1900-1-1" would miss the lookup for "1900-01-01".
 */
const keyOf = (solar: SolarDay): DateKey =>
  `${String(solar.getYear()).padStart(4, "0")}-${String(solar.getMonth()).padStart(2, "0")}-${String(solar.getDay()).padStart(2, "0")}`;

// The other library is slow per day, so it is walked per lunar month: each month's
// first day and length give the lunar date of every day in it.
function referenceLunarDates(from: DateKey, to: DateKey): Map<DateKey, string> {
  const dates = new Map<DateKey, string>();
  const [year, month, day] = from.split("-").map(Number) as [number, number, number];
  const start = SolarDay.fromYmd(year, month, day).getLunarDay().getLunarMonth();
  // The loop has no condition of its own and ends at the break, once a month begins after the
  // range. The first month may begin before the range and the last may run past it, so each day is
  // tested again below.
  for (let lunar: LunarMonth = start; ; lunar = lunar.next(1)) {
    const firstDay = lunar.getFirstJulianDay().getSolarDay();
    const firstKey = keyOf(firstDay);
    if (firstKey > to) break;
    for (let index = 0; index < lunar.getDayCount(); index += 1) {
      const date = addDays(firstKey, index);
      // Days count from 1, so index 0 is stored as day 1. In tyme4ts a leap month has a negative
      // number, which keeps a leap fourth month ("-4/1") apart from the ordinary one ("4/1").
      if (date >= from && date <= to) dates.set(date, `${lunar.getMonthWithLeap()}/${index + 1}`);
    }
  }
  return dates;
}

function referenceTermDays(from: DateKey, to: DateKey): Map<DateKey, string> {
  const terms = new Map<DateKey, string>();
  // The extra years matter because tyme4ts starts a term year at the winter solstice of the
  // previous December: the solstice of December 2100 is index 0 of 2101. Surplus terms are dropped
  // by the range test.
  for (let year = Number(from.slice(0, 4)) - 1; year <= Number(to.slice(0, 4)) + 1; year += 1) {
    for (let index = 0; index < 24; index += 1) {
      const term = SolarTerm.fromIndex(year, index);
      const date = keyOf(term.getJulianDay().getSolarDay());
      if (date >= from && date <= to) terms.set(date, term.getName());
    }
  }
  return terms;
}

describe("the day labels from 1900 to 2100", () => {
  it("name every term and festival from the tables, and agree with tyme4ts on lunar dates and (from 1990) term days", () => {
    const lunarDates = referenceLunarDates(first, last);
    const termDays = referenceTermDays(termsFrom, last);
    const unknownNames = new Set<string>();
    const lunarMismatches: string[] = [];
    const termMismatches: string[] = [];
    let count = 0;
    for (const date of days(first, last)) {
      count += 1;
      const info = dayInfo(date);
      const facts = lunarFactsOf(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10)))!;
      for (const name of [...facts.solarFestivals, ...facts.lunarFestivals, info.festival, info.chineseFestival, info.usHoliday, info.internationalHoliday]) {
        // Object.hasOwn ignores inherited properties, so a name such as "constructor" would still
        // be reported as unknown.
        if (name !== null && !Object.hasOwn(festivalNames, name)) unknownNames.add(name);
      }
      if (info.term !== null && !Object.hasOwn(solarTermNames, info.term)) unknownNames.add(info.term);
      if (`${info.lunarMonth}/${info.lunarDayNumber}` !== lunarDates.get(date)) lunarMismatches.push(`${date}: ${info.lunarMonth}/${info.lunarDayNumber} vs ${lunarDates.get(date)}`);
      // Map.get gives undefined on a day without a term, so null is converted first. A term
      // present on one side alone therefore counts as a mismatch, as does a different name.
      if (date >= termsFrom && (info.term ?? undefined) !== termDays.get(date)) termMismatches.push(`${date}: ${info.term} vs ${termDays.get(date)}`);
    }
    // 201 years of 365 days make 73365, plus 49 leap days from 1904 to 2096; 1900 and 2100 are not
    // leap years.
    expect(count).toBe(73414);
    expect(lunarDates.size).toBe(73414);
    // 1990 to 2100 is 111 years. The map is keyed by date, so two terms landing on one day would
    // also make this fall short.
    expect(termDays.size).toBe(111 * 24);
    expect([...unknownNames]).toEqual([]);
    // The slice only shortens the failure output; a single mismatch still fails.
    expect(lunarMismatches.slice(0, 10)).toEqual([]);
    expect(termMismatches.slice(0, 10)).toEqual([]);
  }, 120_000);

  it("give the same output under UTC, America/Los_Angeles and Asia/Shanghai", async () => {
    const script = join(here, "test-support", "print-day-info-digest.ts");
    const zones = ["UTC", "America/Los_Angeles", "Asia/Shanghai"];
    const outputs = await Promise.all(
      zones.map(async (zone) => {
        // Each zone gets a fresh process with TZ set from its start. The script must print nothing
        // but JSON to stdout, and a non-zero exit rejects the promise and fails the test.
        const { stdout } = await run(process.execPath, ["--import", "tsx", script], { cwd: root, env: { ...process.env, TZ: zone } });
        return JSON.parse(stdout) as unknown;
      }),
    );
    // Checks the day count first, so that three equally empty or truncated outputs cannot pass as
    // agreement.
    expect(outputs[0]).toMatchObject({ days: 73414 });
    expect(outputs[1]).toEqual(outputs[0]);
    expect(outputs[2]).toEqual(outputs[0]);
    // And equal to this process's own run, whatever its zone.
    expect(dayInfoDigest(first, last)).toEqual(outputs[0]);
  }, 120_000);
});

describe("the library's reach", () => {
  it("is one adapter module: nothing else ships an import of it, and the cross-check library stays in tests", () => {
    const importers: Record<string, string[]> = { "lunar-typescript": [], tyme4ts: [] };
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name)) {
          const text = readFileSync(path, "utf8");
          // A file is listed once per library however many imports it has, and a type-only import
          // counts too.
          for (const name of Object.keys(importers)) if (new RegExp(`from "${name}"|import\\("${name}"\\)`).test(text)) importers[name]!.push(relative(root, path));
        }
      }
    };
    walk(join(root, "src"));
    walk(join(root, "pages"));
    expect(importers["lunar-typescript"]).toEqual(["src/calendar-window/lunar-calendar.ts"]);
    // The walk includes test files, so this file finds itself here.
    expect(importers.tyme4ts).toEqual(["src/calendar-window/day-labels.cross-check.test.ts"]);
    // Its global language switch would rename festivals for every caller, and its
    // holiday table would compete with the official notices.
    const adapter = readFileSync(join(here, "lunar-calendar.ts"), "utf8").replace(/\/\/.*$/gm, "");
    // Line comments were stripped above, so the adapter may mention these names in a comment but
    // not in code.
    expect(adapter).not.toMatch(/I18n|HolidayUtil/);
  });
});
