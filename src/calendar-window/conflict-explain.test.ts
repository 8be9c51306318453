/*
 * Pins how a sync conflict is put into words for the user, from a single value up to the whole
 * notice. Values must come out short and readable, and members with secret-like names must be
 * masked in the JSON text. The wording depends on the field group and the language, and input of
 * an unexpected shape still has to give a defined result. The tables pair an input with its exact
 * output.
 */
import { describe, expect, it } from "vitest";
import type { SyncConflict } from "../store/common/records.js";
import { formatIsoDateMedium } from "./search-dates.js";
import { cleanStatusText, describeConflictValue, explainConflict, isSecretLikeKey, redactForDisplay } from "./conflict-explain.js";

function conflict(overrides: Partial<SyncConflict> = {}): SyncConflict {
  return {
    conflictId: "c1", entityType: "task", entityId: "t1", fieldGroup: "task.text", winner: { text: "B" }, loser: { text: "A" },
    createdAt: "2026-03-05T10:00:00.000Z", winnerHlc: null, ...overrides,
  };
}

describe("isSecretLikeKey", () => {
  it.each([
    ["key", true], ["KEY", true], ["apiKey", true], ["refresh_token", true], ["Password", true], ["db-passwd", true], ["clientSecret", true],
    ["awsCredential", true], ["recovery_code", true], ["privateKey", true], ["encryption-key", true], ["k.e.y", true],
    ["title", false], ["keys", false], ["monkey", false], ["tokens", false], ["keyEpoch", false], ["", false],
  ])("%s → %s", (name, secret) => {
    // Case and separators do not matter, so "k.e.y" counts like "key". The word must also stand on
    // its own: "monkey" ends in the same letters, and "keys", "tokens" and "keyEpoch" are ordinary
    // names, so a plain substring search would hide too much.
    expect(isSecretLikeKey(name)).toBe(secret);
  });
});

describe("redactForDisplay", () => {
  // Parsing back lets the cases compare structure instead of spacing. It works only on uncut text,
  // so the total length case below calls redactForDisplay directly.
  const parsed = (value: unknown) => JSON.parse(redactForDisplay(value, "en")) as unknown;

  it("hides secret-like members at any depth and keeps the rest", () => {
    expect(parsed({ apiKey: "sk-1", title: "Buy milk", nested: { refresh_token: "r", n: 1 } })).toEqual({ apiKey: "[hidden]", title: "Buy milk", nested: { refresh_token: "[hidden]", n: 1 } });
    expect(redactForDisplay({ password: "x" }, "zh-Hans")).toContain("[已隐藏]");
  });

  it("bounds depth, lists, members, shared references and length", () => {
    expect(parsed({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({ a: { b: { c: { d: "[…]" } } } });
    expect((parsed({ list: Array.from({ length: 50 }, (_, i) => i) }) as { list: number[] }).list).toHaveLength(20);
    expect(Object.keys(parsed(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`m${i}`, i]))) as object)).toHaveLength(24);
    const shared = { x: 1 };
    // The second meeting with an object is marked even without a real cycle, so "[circular]" means
    // already shown, not endless.
    expect(parsed({ first: shared, second: shared })).toEqual({ first: { x: 1 }, second: "[circular]" });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(parsed(cyclic)).toEqual({ self: "[circular]" });
    expect((parsed({ text: "x".repeat(500) }) as { text: string }).text).toHaveLength(300);
    const long = redactForDisplay(Array.from({ length: 20 }, () => "y".repeat(300)), "en");
    expect(Array.from(long)).toHaveLength(1200);
  });

  it("writes values without a JSON form as text", () => {
    // JSON.stringify returns undefined for undefined and throws on a bigint, so both need a form
    // of their own.
    expect(redactForDisplay(undefined, "en")).toBe("undefined");
    expect(redactForDisplay(10n, "en")).toBe('"10"');
  });
});

describe("describeConflictValue", () => {
  const date = formatIsoDateMedium("2026-03-05", "en");
  // Positions count from 0 in the record and from 1 in the text, so entryOrder 2 reads as position
  // 3 and a missing one as position 1. A completedAt outweighs completed: false. A colour name
  // gets its label, other colour text is shown as it stands, and a shape the field group does not
  // know falls back to JSON, except null, which gives an empty text.
  it.each([
    ["task.text", { text: "  Buy milk " }, "“Buy milk”"],
    ["task.text", { text: "   " }, ""],
    ["task.placement", { date: "2026-03-05", entryOrder: 2 }, `${date} · position 3`],
    ["task.placement", { date: "2026-03-05" }, `${date} · position 1`],
    ["task.priority", {}, "normal"],
    ["task.priority", { priority: "urgent" }, "urgent"],
    ["task.completion", { completed: false, completedAt: "2026-03-05T08:00:00.000Z" }, `completed · ${date}`],
    ["occ.completion", { completed: false }, "not completed"],
    ["task.tombstone", { deletedAt: "2026-03-05T08:00:00.000Z" }, "deleted"],
    ["occ.deletion", { deletedAt: null }, "not deleted"],
    ["task.reminder", { reminderAt: "2026-03-05T08:30:00.000Z" }, "2026-03-05 08:30"],
    ["task.reminder", { reminderAt: null }, "no reminder"],
    ["task.recurrence", { recurrenceRule: null }, "does not repeat"],
    ["task.recurrence", { recurrenceRule: { freq: "daily" }, recurrenceUntil: "2026-03-05" }, `repeats until ${date}`],
    ["task.recurrence", { recurrenceRule: { freq: "daily" } }, "repeats"],
    ["task.textColor", { textColor: "red" }, "Red"],
    ["day.color", { color: "#123456" }, "#123456"],
    ["day.color", { color: null }, "default colour"],
    ["space.meta", { name: "" }, "(unnamed)"],
    ["space.theme", { accent: "blue", weekday: "#fff", weekend: null }, "accent blue · weekday background"],
    ["space.theme", { other: 1 }, '{"other":1}'],
    ["task.text", null, ""],
    ["task.text", "plain", '"plain"'],
  ])("%s %j → %s", (field, value, text) => {
    expect(describeConflictValue(field, value, "en")).toBe(text);
  });

  it("cuts long texts on code points, inside the quotes of each language", () => {
    const text = "😀".repeat(100);
    expect(describeConflictValue("task.text", { text }, "en")).toBe(`“${"😀".repeat(80)}…”`);
    expect(describeConflictValue("space.meta", { name: "家" }, "zh-Hant")).toBe("「家」");
    // The JSON text keeps 120 characters, its opening quote and 119 x, and the closing quote is
    // lost to the cut.
    expect(describeConflictValue("other", "x".repeat(200), "en")).toBe(`"${"x".repeat(119)}…`);
  });
});

describe("explainConflict", () => {
  it("names the thing, the field and both sides, the summary with the bare noun", () => {
    const explained = explainConflict(conflict({ winner: { text: "Buy oat milk" }, loser: { text: "Buy milk" } }), "en", " Groceries ");
    expect(explained).toEqual({
      entity: "task “Groceries”",
      field: "text",
      winner: "“Buy oat milk”",
      loser: "“Buy milk”",
      summary: "Two devices both changed the text of this task and the edits arrived together. Daylume kept the later one. Acknowledging only dismisses this notice; it changes no data.",
    });
    expect(explainConflict(conflict(), "zh-Hans", "买菜").entity).toBe("任务「买菜」");
  });

  it("heads an unlabelled day colour by its date, and falls back for unknown types and fields", () => {
    const day = explainConflict(conflict({ entityType: "dayColor", entityId: "s1:2026-03-05", fieldGroup: "day.color" }), "en", null);
    expect(day.entity).toBe(`a day's background · ${formatIsoDateMedium("2026-03-05", "en")}`);
    expect(explainConflict(conflict({ entityType: "dayColor", entityId: "s1:2026-03-05:x" }), "en").entity).toContain(" · ");
    // The date is read from entityId after the colon; an id without that prefix gives the bare
    // noun, even when it is a date itself.
    expect(explainConflict(conflict({ entityType: "dayColor", entityId: "2026-03-05" }), "en").entity).toBe("a day's background");
    const odd = explainConflict(conflict({ entityType: "gadget", fieldGroup: "gadget.size" }), "en");
    expect([odd.entity, odd.field]).toEqual(["task", "gadget.size"]);
  });
});

describe("cleanStatusText", () => {
  it.each([
    [null, null],
    ["  \r\n\t ", null],
    ["network\r\n\terror  here", "network error  here"],
  ])("%j → %j", (text, clean) => {
    // A run of line breaks and tabs becomes one space, while the two plain spaces before "here"
    // stay as they are. Text with nothing but blanks gives null, the same as no text.
    expect(cleanStatusText(text)).toBe(clean);
  });

  it("keeps 160 characters", () => {
    expect(cleanStatusText("e".repeat(300))).toHaveLength(160);
  });
});
