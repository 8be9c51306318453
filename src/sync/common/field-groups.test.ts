/*
 * Pins the verdict for each sort of field change and the rules that decide which task sources may
 * leave the device. One table drives validateFieldPayload through its envelope checks and then the
 * rules of every group. The second suite covers the provider predicates, the recursive search for
 * Outlook traces and the push gate that combines a provider test with that search. The cases share
 * no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  assertPushAllowed,
  FIELD_GROUPS,
  findOutlookData,
  isOutlookProviderName,
  isSyncableProvider,
  validateFieldPayload,
  type PayloadCheck,
} from "./field-groups.js";

/**
 * Passes the time check on all counts: ten characters that form a date key, a "T" at index 10, and
 * a whole that Date.parse accepts.
 */
const T = "2026-03-01T08:30:00.000Z";

// The group is looked up before anything else, so an unknown one gives "unsupported_field" even
// with a mismatched entity type. Type, id and payload shape come next, and the group's own rules
// run last.
describe("validateFieldPayload", () => {
  // Columns are title, entity type, entity id, group, payload and verdict; the payload is unknown
  // so that lists and null fit. Near misses aim at one rule each: "2026-03-01T99:00" has a good
  // date and "T" but Date.parse gives NaN, while the space variant fails at index 10. An
  // occurrence id needs at least 12 characters with ":" eleven from the end: "t1:2026-03-01" has
  // 13 and a colon at index 2, but ":2026-03-01" has only 11. Repeated weekdays pass because only
  // the length, at most 7, and the range 0 to 6 are checked.
  const cases: [string, string, string, string, unknown, PayloadCheck][] = [
    // group and envelope checks, in their order
    ["unknown group beats a wrong entity type", "space", "t1", "task.location", { x: 1 }, "unsupported_field"],
    ["entity type must match the prefix", "space", "t1", "task.priority", { priority: "high" }, "invalid_payload"],
    ["empty entity id", "task", "", "task.priority", { priority: "high" }, "invalid_payload"],
    ["a list is not an object", "task", "t1", "task.priority", ["high"], "invalid_payload"],
    ["null payload", "task", "t1", "task.priority", null, "invalid_payload"],
    // space
    ["space.meta full", "space", "s1", "space.meta", { name: "Work", archivedAt: null, sortOrder: 3, deletedAt: T }, "valid"],
    ["space.meta empty name", "space", "s1", "space.meta", { name: "", archivedAt: null, sortOrder: 0 }, "invalid_payload"],
    ["space.meta fractional order", "space", "s1", "space.meta", { name: "W", archivedAt: null, sortOrder: 0.5 }, "invalid_payload"],
    ["space.theme tokens, hex and objects", "space", "s1", "space.theme", { weekday: "red", weekend: { kind: "custom", hex: "#a0b0c0" }, accent: "#FFAA00" }, "valid"],
    ["space.theme missing weekend", "space", "s1", "space.theme", { weekday: null }, "invalid_payload"],
    ["space.theme unknown token", "space", "s1", "space.theme", { weekday: { kind: "token", token: "pink" }, weekend: null }, "invalid_payload"],
    ["space.theme bad accent", "space", "s1", "space.theme", { weekday: null, weekend: null, accent: "red" }, "invalid_payload"],
    // task
    ["task.text empty text", "task", "t1", "task.text", { text: "" }, "valid"],
    ["task.text daylume source", "task", "t1", "task.text", { text: "x", source: { provider: "daylume", sourceId: "a", sourceHash: "" } }, "valid"],
    ["task.text read-only source", "task", "t1", "task.text", { text: "x", source: { provider: "outlook", sourceId: "a", sourceHash: "" } }, "invalid_payload"],
    ["task.priority other value", "task", "t1", "task.priority", { priority: "urgent" }, "invalid_payload"],
    ["task.placement with space", "task", "t1", "task.placement", { date: "2024-02-29", entryOrder: 2, spaceId: "s2" }, "valid"],
    ["task.placement unreal date", "task", "t1", "task.placement", { date: "2023-02-29", entryOrder: 2 }, "invalid_payload"],
    ["task.placement empty space", "task", "t1", "task.placement", { date: "2024-02-29", entryOrder: 2, spaceId: "" }, "invalid_payload"],
    ["task.textColor null", "task", "t1", "task.textColor", { textColor: null }, "valid"],
    ["task.textColor missing", "task", "t1", "task.textColor", {}, "invalid_payload"],
    ["task.reminder time", "task", "t1", "task.reminder", { reminderAt: T }, "valid"],
    ["task.reminder space for T", "task", "t1", "task.reminder", { reminderAt: "2026-03-01 08:30:00Z" }, "invalid_payload"],
    ["task.reminder unparsable clock", "task", "t1", "task.reminder", { reminderAt: "2026-03-01T99:00" }, "invalid_payload"],
    ["task.recurrence none", "task", "t1", "task.recurrence", { recurrenceRule: null }, "valid"],
    ["task.recurrence repeated weekdays", "task", "t1", "task.recurrence", { recurrenceRule: { kind: "selectedWeekdays", weekdays: [1, 1, 3] }, recurrenceUntil: "2026-12-31" }, "valid"],
    ["task.recurrence weekday 7", "task", "t1", "task.recurrence", { recurrenceRule: { kind: "selectedWeekdays", weekdays: [7] } }, "invalid_payload"],
    ["task.recurrence zero n", "task", "t1", "task.recurrence", { recurrenceRule: { kind: "everyNDays", n: 0 } }, "invalid_payload"],
    ["task.recurrence unknown kind", "task", "t1", "task.recurrence", { recurrenceRule: { kind: "lunarMonthly", n: 2 } }, "unsupported_payload"],
    ["task.recurrence numeric kind", "task", "t1", "task.recurrence", { recurrenceRule: { kind: 3 } }, "invalid_payload"],
    ["task.recurrence bad until", "task", "t1", "task.recurrence", { recurrenceRule: { kind: "daily" }, recurrenceUntil: "soon" }, "invalid_payload"],
    ["task.recurrence missing rule", "task", "t1", "task.recurrence", { recurrenceUntil: null }, "invalid_payload"],
    ["task.completion", "task", "t1", "task.completion", { completed: true, completedAt: T }, "valid"],
    ["task.completion non-boolean", "task", "t1", "task.completion", { completed: 1, completedAt: null }, "invalid_payload"],
    ["task.tombstone missing member", "task", "t1", "task.tombstone", {}, "invalid_payload"],
    // day colours and occurrences
    ["day.color", "dayColor", "s1:2026-03-01", "day.color", { date: "2026-03-01", color: "red" }, "valid"],
    ["day.color date after its id", "dayColor", "s1:2026-03-01", "day.color", { date: "2026-03-02", color: "red" }, "invalid_payload"],
    ["day.color unknown colour", "dayColor", "s1:2026-03-01", "day.color", { date: "2026-03-01", color: "pink" }, "invalid_payload"],
    ["occ.completion", "occurrence", "t1:2026-03-01", "occ.completion", { occurrenceDate: "2026-03-01", completedAt: T }, "valid"],
    ["occ.completion 30 February", "occurrence", "t1:2026-02-30", "occ.completion", { completedAt: null }, "invalid_payload"],
    ["occ.completion id without task", "occurrence", ":2026-03-01", "occ.completion", { completedAt: null }, "invalid_payload"],
    ["occ.deletion other date", "occurrence", "t1:2026-03-01", "occ.deletion", { occurrenceDate: "2026-03-02", deletedAt: T }, "invalid_payload"],
    ["occ.deletion null date", "occurrence", "t1:2026-03-01", "occ.deletion", { occurrenceDate: null, deletedAt: null }, "valid"],
  ];
  // Each row is spread into the arguments; the first one only fills the "%s" of the title, so a
  // failure names its case.
  it.each(cases)("%s", (_name, entityType, entityId, group, payload, expected) => {
    expect(validateFieldPayload(entityType, entityId, group, payload)).toBe(expected);
  });

  it("knows thirteen groups", () => {
    // Two space, eight task, one day and two occurrence groups make 13, so adding or removing one
    // fails here until the number is changed too.
    expect(FIELD_GROUPS).toHaveLength(13);
  });
});

describe("task sources and Outlook data", () => {
  // Null and blank text count as no foreign source and may sync. Otherwise the text is trimmed and
  // must equal an accepted name with its exact case: " daylume " passes, "Daylume" does not. The
  // read-only names are matched without regard to case.
  it.each([
    [null, true],
    ["", true],
    ["   ", true],
    [" daylume ", true],
    ["migrated_calendartask", true],
    ["Daylume", false],
    ["MICROSOFT", false],
    [" Outlook ", false],
    ["google", false],
  ])("isSyncableProvider(%j) is %s", (provider, expected) => {
    expect(isSyncableProvider(provider)).toBe(expected);
  });

  // The name must stand as a whole word, bounded by the text's ends, white space or one of . _ /
  // -. So "ms-exchange" matches, but the "q" after "graph" rules out "graphql".
  it.each([
    ["ms-exchange", true],
    ["outlook.com", true],
    ["Microsoft Graph", true],
    ["outlooker", false],
    ["graphql", false],
    ["", false],
    [null, false],
  ])("isOutlookProviderName(%j) is %s", (name, expected) => {
    expect(isOutlookProviderName(name)).toBe(expected);
  });

  it("findOutlookData reports the first hit with its path", () => {
    // Keys are compared in lower case, yet the path keeps the spelling found, hence "Provider"
    // with its capital.
    expect(findOutlookData({ text: "a", meta: [{ Provider: "MS Graph" }] })).toEqual({ path: "$.meta[0].Provider", reason: "forbidden_provider" });
    // A forbidden key is a hit whatever its value; the value is not looked at.
    expect(findOutlookData({ EntryID: "x" })).toEqual({ path: "$.EntryID", reason: "forbidden_key" });
    // An accepted provider does not end the search, which goes on to the sibling member "b".
    expect(findOutlookData({ a: { sourceProvider: "daylume" }, b: { GlobalObjectId: 1 } })).toEqual({ path: "$.b.GlobalObjectId", reason: "forbidden_key" });
    // Free text may mention Outlook: strings are judged only under a provider key.
    expect(findOutlookData({ text: "outlook meeting notes", provider: "daylume" })).toBeNull();
  });

  it("assertPushAllowed compares the provider exactly", () => {
    // The trailing space is what refuses this one. isSyncableProvider would trim it and accept,
    // but the gate compares untrimmed text and repeats it unchanged in the message.
    expect(() => assertPushAllowed({ text: "x" }, "migrated_calendartask ")).toThrow("outlook_excluded:forbidden_provider:migrated_calendartask ");
    // A null provider is read as empty and passes the first test, so this refusal comes from the
    // payload search.
    expect(() => assertPushAllowed({ icaluid: "x" }, null)).toThrow("outlook_excluded:forbidden_key:$.icaluid");
    expect(() => assertPushAllowed({ text: "x" }, "daylume")).not.toThrow();
  });
});
