/*
 * Checks the repeat form as a round trip: a stored rule opens as form values, and the form values
 * turn back into a rule to send. Rules the form has no fields for travel through it as
 * "passthrough" with the stored rule attached. Validation is tested apart from that, on the raw
 * field texts and against a fixed task date, and the last test covers the label shown for a kept
 * rule.
 */
import { describe, expect, it } from "vitest";
import type { RecurrenceRule } from "../store/common/recurrence.js";
import { keepRuleLabel, repeatFormFromRule, ruleFromRepeatForm, validateRepeatForm, type RepeatForm } from "./repeat-form.js";

describe("the repeat form", () => {
  // Each row gives a stored rule and the form it opens as. A week count of 0 is raised to 1 by the
  // lower bound, while day intervals and selected weekdays fall through to "passthrough" with a
  // placeholder interval of 1.
  it.each<[RecurrenceRule | null, Omit<RepeatForm, "storedRule">]>([
    [null, { type: "none", interval: 1 }],
    [{ kind: "daily" }, { type: "daily", interval: 1 }],
    [{ kind: "workdays" }, { type: "workdays", interval: 1 }],
    [{ kind: "weekly" }, { type: "weekly", interval: 1 }],
    [{ kind: "monthly" }, { type: "monthly", interval: 1 }],
    [{ kind: "yearly" }, { type: "yearly", interval: 1 }],
    [{ kind: "everyNWeeks", n: 3 }, { type: "weekly", interval: 3 }],
    [{ kind: "everyNWeeks", n: 0 }, { type: "weekly", interval: 1 }],
    [{ kind: "everyNDays", n: 10 }, { type: "passthrough", interval: 1 }],
    [{ kind: "selectedWeekdays", weekdays: [1, 3] }, { type: "passthrough", interval: 1 }],
  ])("opens %j", (rule, form) => {
    expect(repeatFormFromRule(rule)).toEqual({ ...form, storedRule: rule });
  });

  it("sends weekly for one week, every n weeks above, and a kept rule unchanged", () => {
    // The form still holds the three-week rule in storedRule, but for "weekly" the rule is rebuilt
    // from the interval: 3 and 2 give everyNWeeks, and 1 is not above 1, so it gives plain weekly.
    const weekly = repeatFormFromRule({ kind: "everyNWeeks", n: 3 });
    expect(ruleFromRepeatForm(weekly)).toEqual({ kind: "everyNWeeks", n: 3 });
    expect(ruleFromRepeatForm({ ...weekly, interval: 1 })).toEqual({ kind: "weekly" });
    expect(ruleFromRepeatForm({ ...weekly, interval: 2 })).toEqual({ kind: "everyNWeeks", n: 2 });
    const kept: RecurrenceRule = { kind: "everyNDays", n: 10 };
    expect(ruleFromRepeatForm(repeatFormFromRule(kept))).toEqual(kept);
    expect(ruleFromRepeatForm({ ...weekly, type: "none" })).toBeNull();
    // Switching the type drops the leftover interval of 3, because just "weekly" reads it.
    expect(ruleFromRepeatForm({ ...weekly, type: "monthly" })).toEqual({ kind: "monthly" });
  });

  it.each<[string, string, string | null, string | null]>([
    ["weekly", "1", null, null],
    ["weekly", " 3650 ", null, null],
    ["weekly", "0", null, "interval"],
    ["weekly", "3651", null, "interval"],
    ["weekly", "2.5", null, "interval"],
    ["weekly", "3abc", null, "interval"],
    ["weekly", "", null, "interval"],
    ["weekly", "-2", null, "interval"],
    ["weekly", "1e1", null, "interval"],
    // The interval is read only for "weekly".
    ["daily", "0", null, null],
    ["none", "0", "2024-01-01", null],
    ["daily", "1", "2024-03-06", null],
    ["daily", "1", "2024-12-31", null],
    ["daily", "1", "2024-03-05", "endDate"],
    ["daily", "1", "", "endDate"],
    ["daily", "1", "2024-02-30", "endDate"],
    ["passthrough", "1", "2024-3-10", "endDate"],
  ])("checks %s with interval %j and end %j", (type, interval, endDate, expected) => {
    // The task date is 2024-03-06. An end on that same day passes and 2024-03-05 fails, since only
    // an earlier key is refused. "1e1" would be 10 as a number but fails the digits-only test, and
    // " 3650 " is trimmed first. "none" returns before either check, so its early end date does
    // not matter.
    expect(validateRepeatForm(type as RepeatForm["type"], interval, endDate, "2024-03-06")).toBe(expected);
  });

  it("labels the kept rule", () => {
    expect(keepRuleLabel({ kind: "everyNDays", n: 10 }, "en")).toBe("Keep current rule (every 10 days)");
    expect(keepRuleLabel({ kind: "selectedWeekdays", weekdays: [2] }, "en")).toBe("Keep current rule (selected weekdays)");
    expect(keepRuleLabel({ kind: "daily" }, "en")).toBe("Keep current rule");
  });
});
