/*
 * Checks the order, the counts of omissions and the two caps of buildReminderPlans by calling it
 * directly. The clock is passed in as nowMs, so no result depends on when the tests run.
 * Candidates come from one factory with valid defaults, and a case overrides only the fields it is
 * about. Their task ids double as labels, which lets the assertions read the resulting order or a
 * missing plan from the ids.
 */
import { describe, expect, it } from "vitest";
import type { ReminderCandidate } from "../../store/common/records.js";
import { buildReminderPlans } from "./plan-builder.js";

const noon = Date.parse("2026-03-10T12:00:00.000Z");
const hour = 3600000;

/**
 * The due time is written as a UTC instant; `extra` is spread last and so can replace it or any
 * other default.
 */
const candidate = (taskId: string, dueMs: number, extra: Partial<ReminderCandidate> = {}): ReminderCandidate => ({
  taskId, spaceId: "work", date: "2026-03-10", text: `Task ${taskId}`, reminderAt: new Date(dueMs).toISOString(), hasExplicitOffset: true, ...extra,
});

describe("reminder plan builder", () => {
  it("puts upcoming reminders first, then the newest misses, then old ones", () => {
    const set = buildReminderPlans(
      [candidate("old", noon - 8 * 24 * hour), candidate("ten", noon - 2 * hour), candidate("one", noon + hour), candidate("eleven", noon - hour)],
      { nowMs: noon },
    );
    // "one" is still ahead. "eleven" and "ten" were missed one and two hours ago, so the newer
    // miss leads. "old" is eight days back, outside the default window of seven.
    expect(set.plans.map((plan) => plan.taskId)).toEqual(["one", "eleven", "ten", "old"]);
    expect(set.plans[0]).toEqual({ taskId: "one", spaceId: "work", date: "2026-03-10", text: "Task one", reminderAtUtc: "2026-03-10T13:00:00.000Z" });
  });

  it("counts what it leaves out by why", () => {
    const set = buildReminderPlans(
      [
        candidate("legacy", noon, { reminderAt: "2025-03-01T09:00", hasExplicitOffset: false }),
        candidate("feb30", noon, { reminderAt: "2025-02-30T09:00:00Z" }),
        candidate("hour24", noon, { reminderAt: "2025-03-01T24:00:00Z" }),
        candidate("  ", noon),
        candidate("badDate", noon, { date: " 2026-03-10" }),
        candidate("lone", noon, { text: "\ud800" }),
        candidate(" ok ", noon, { reminderAt: "2026-03-10T20:00+08:00", text: "  trimmed  " }),
      ],
      { nowMs: noon },
    );
    // The five invalid ones are a day that does not exist, hour 24, a blank id, a date with a
    // leading space and a lone surrogate.
    expect(set.omitted).toEqual({ legacyTimeZone: 1, invalid: 5, overLimit: 0, total: 6 });
    // 20:00 at +08:00 is 12:00 UTC, and the id and text come out trimmed.
    expect(set.plans).toEqual([{ taskId: "ok", spaceId: "work", date: "2026-03-10", text: "trimmed", reminderAtUtc: "2026-03-10T12:00:00.000Z" }]);
  });

  it("keeps 500 plans and leaves out the last by the order", () => {
    // One minute apart, so t500 is due last and is the one beyond the cap.
    const candidates = Array.from({ length: 501 }, (_, index) => candidate(`t${String(index).padStart(3, "0")}`, noon + index * 60000));
    // Reversed so that the input order cannot produce the expected result by itself.
    const set = buildReminderPlans(candidates.reverse(), { nowMs: noon });
    expect(set.plans).toHaveLength(500);
    expect(set.omitted.overLimit).toBe(1);
    expect(set.plans.some((plan) => plan.taskId === "t500")).toBe(false);
  });

  it("skips a text over the running total but takes a shorter one after it", () => {
    // The first twenty add up to 199000. The 2000 of t20 would make 201000 and is skipped; the
    // 1000 of t21 lands exactly on 200000, which is still allowed.
    const texts = [...Array.from({ length: 19 }, () => 10000), 9000, 2000, 1000];
    const set = buildReminderPlans(texts.map((length, index) => candidate(`t${String(index).padStart(2, "0")}`, noon + index * 60000, { text: "x".repeat(length) })), { nowMs: noon });
    expect(set.plans.map((plan) => plan.text.length).reduce((a, b) => a + b, 0)).toBe(200000);
    expect(set.plans.map((plan) => plan.taskId)).not.toContain("t20");
    expect(set.plans.map((plan) => plan.taskId)).toContain("t21");
    expect(set.omitted.overLimit).toBe(1);
  });
});
