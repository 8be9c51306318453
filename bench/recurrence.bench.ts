// Repeat-rule expansion over a calendar window, for series started recently
// and long ago: the cost should not depend on how old the series is.
import { expandRecurrence, type RecurrenceRule } from "../src/store/common/recurrence.js";
import { normalizeSettings } from "../src/app-shell/common/settings/index.js";

/**
 * Times two kinds of pure call, expanding repeat rules and normalizing stored settings, through
 * one helper. It first runs the body up to 1,000 times untimed, then divides the elapsed time of
 * all timed runs by their number, so the printed figure is a mean and hides outliers. Nothing is
 * written to disk.
 */
function measure(label: string, runs: number, body: () => unknown): void {
  for (let i = 0; i < Math.min(runs, 1000); i += 1) body();
  const began = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) body();
  const ns = Number(process.hrtime.bigint() - began) / runs;
  console.log(`${label.padEnd(52)} ${(ns / 1000).toFixed(2).padStart(9)} µs/op`);
}

const rules: [string, RecurrenceRule][] = [
  ["daily", { kind: "daily" }],
  ["everyNWeeks 2", { kind: "everyNWeeks", n: 2 }],
  ["workdays", { kind: "workdays" }],
  ["selectedWeekdays 1,3,5", { kind: "selectedWeekdays", weekdays: [1, 3, 5] }],
  ["monthly", { kind: "monthly" }],
  ["yearly", { kind: "yearly" }],
];

// Both starts expand over the same range, 400 days with both ends counted, so a difference between
// the two rows for one rule comes from the start date.
for (const start of ["2026-01-05", "0001-01-31"]) {
  for (const [name, rule] of rules) {
    measure(`${name} from ${start} over a 400-day range`, 20_000, () =>
      expandRecurrence({ start, rule, rangeStart: "2026-03-01", rangeEnd: "2027-04-04" }),
    );
  }
}

const stored = {
  language: "en",
  previousWeeks: "3",
  viewProfilesBySpace: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`space-${i}`, { viewMode: "hybrid", previousWeeks: i }])),
  outlookVisibleBySpace: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`space-${i}`, i % 2 === 0])),
};
measure("normalizeSettings with 20 calendars", 20_000, () => normalizeSettings(stored));
