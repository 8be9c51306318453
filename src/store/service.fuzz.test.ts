// Randomly malformed store commands against a populated database: every one must be refused
// with a check's message, and no table may change. Seeded, so a failure can be replayed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpaceRecord, TaskRecord } from "./common/records.js";
import { databaseDigest, openServiceFixture, type ServiceFixture } from "./test-support/service.js";
import { parseStoreCommand } from "./common/command-checks.js";

/**
 * The failure messages print this number. Setting the variable to it repeats the same choices of
 * template, fault and value.
 */
const seed = Number(process.env.DAYLUME_FUZZ_SEED ?? 20260501);
const commandCount = 6000;

/**
 * The mulberry32 generator: each call advances a 32-bit state and mixes it into a number from 0 up
 * to, but not including, 1. The same start gives the same sequence.
 */
function mulberry32(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` turns the signed result of the bit operations into an unsigned one. Without it about
    // half the numbers would be negative, and `pick` would index before the start of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The kinds link a template's fields to the lists in `badValues`; the `Record` type there makes a
 * kind without a list a compile error. Similar kinds stay apart where they differ on null: "date"
 * must refuse it, while "until" leaves it out of its list.
 */
type Kind = "id" | "date" | "until" | "bool" | "text" | "color" | "accent" | "reminder" | "rule" | "name" | "spaceIds" | "lines" | "context" | "outcome" | "failureCode" | "type";

// Values that each field kind must refuse. Nullable kinds leave null out.
const badValues: Record<Kind, readonly unknown[]> = {
  id: ["", "x".repeat(129), "a\u0000b", "tab\there", "line\nfeed", "\u001f", "\ud800", "id-\udfff", "\ude00\ud83d", 5, null, true, [], {}, undefined],
  date: ["", "2025-02-29", "2026-13-01", "2026-00-10", "2026-04-31", "26-05-01", "2026/05/01", "2026-05-01T00:00", "٢٠٢٦-05-01", "2026-5-1", 20260501, null, {}],
  until: ["2025-02-29", "2026-5-1", "", 20260601, {}, [], true],
  bool: [0, 1, "true", "false", null, [], {}, undefined],
  text: [7, null, true, [], {}, "x".repeat(20001), "\ud83d", "lone \udc00 low", "\ude00\ud83d", undefined],
  color: ["pink", "", "Red", "#ff0000", 3, true, [], {}],
  accent: ["aabbcc", "#abc", "#12345g", "#1234567", 0, true, [], ""],
  reminder: ["tomorrow", "", "2026-05-01T25:00", "noon", 5, true, [], "x".repeat(65)],
  rule: [
    { kind: "hourly" },
    { kind: "daily", n: 1 },
    { kind: "everyNDays" },
    { kind: "everyNDays", n: 0 },
    { kind: "everyNDays", n: 3651 },
    { kind: "everyNWeeks", n: 1.5 },
    { kind: "everyNWeeks", n: "2" },
    { kind: "selectedWeekdays", weekdays: [] },
    { kind: "selectedWeekdays", weekdays: [7] },
    { kind: "selectedWeekdays", weekdays: [-1] },
    { kind: "selectedWeekdays" },
    { weekdays: [1] },
    "daily",
    5,
    [],
    true,
  ],
  name: ["", "   ", "\u3000\t", 5, null, "x".repeat(201), "Work \ud800", " \udfff ", []],
  spaceIds: [[], "s", null, 5, [""], [5], ["ok", "bad\n"], ["ok", "bad\ud800"], {}],
  lines: [
    "x",
    null,
    {},
    Array.from({ length: 501 }, () => ({ taskId: null, text: "a" })),
    [{ taskId: null }],
    [{ text: "a" }],
    [{ taskId: 5, text: "a" }],
    [{ taskId: null, text: 5 }],
    [{ taskId: null, text: "a", extra: 1 }],
    [{ taskId: null, text: "a", spaceId: "" }],
    [{ taskId: null, text: "half \ud83d" }],
    [{ taskId: "\udc00", text: "a" }],
    [null],
    [[]],
  ],
  context: [
    "x",
    5,
    [],
    { base: "x", spaceId: "s", requestId: "r" },
    { base: [], spaceId: "", requestId: "r" },
    { base: [], spaceId: "s" },
    { base: [], spaceId: "s", requestId: "r", resolutions: [] },
    { base: [], spaceId: "s", requestId: "r", resolutions: { t: { current: null, choice: "mine" } } },
    { base: [], spaceId: "s", requestId: "r", resolutions: { t: { current: 5, choice: "local" } } },
    { base: [], spaceId: "s", requestId: "r", resolutions: { "": { current: null, choice: "local" } } },
    { base: [], spaceId: "s", requestId: "r", resolutions: { "t\ud800": { current: null, choice: "local" } } },
    { base: [], spaceId: "s", requestId: "r", resolutions: { t: { current: "\udfff", choice: "current" } } },
    { base: [{ taskId: null, text: "\ud800" }], spaceId: "s", requestId: "r" },
    { base: [], spaceId: "s\udbff", requestId: "r" },
    { base: [{ taskId: null }], spaceId: "s", requestId: "r" },
    { base: [], spaceId: "s", requestId: "r", extra: true },
  ],
  outcome: ["done", "", null, 5, "SUCCESS"],
  failureCode: [5, "x".repeat(65), "\ud800", true, []],
  type: ["", "AddTask", "addtask", "drop", 5, null, "__proto__", "constructor", "toString", []],
};

/**
 * Describes one command type: how to build a valid example and which changes to it must be
 * refused. `build` has to return a new object on each call, because `malformed` edits the result
 * in place.
 */
interface Template {
  build(): Record<string, unknown>;
  /** Field to kind; only fields whose every bad value must be refused. */
  fields: Record<string, Kind>;
  /** Keys whose absence must be refused. */
  required: readonly string[];
  /** The keys this type accepts. */
  keys: readonly string[];
}

/**
 * Builds one template per command type around records that exist in the database. A fault that
 * slipped past the checks would therefore meet real rows, and could show up as a changed table
 * rather than as a failed lookup.
 */
function templates(task: TaskRecord, series: TaskRecord, space: SpaceRecord, other: SpaceRecord): Template[] {
  // Adds the `type` field to every template, so `fields` is never empty. `required` defaults to
  // all keys; a command with optional keys passes a shorter list, as `reconcileDay` does for
  // `context`, because leaving out an optional key is not a fault.
  const t = (keys: string[], fields: Record<string, Kind>, build: () => Record<string, unknown>, required = keys): Template => ({
    keys,
    fields: { type: "type", ...fields },
    required,
    build,
  });
  return [
    t(["type", "date", "text"], { date: "date", text: "text" }, () => ({ type: "addTask", date: "2026-05-03", text: "new" })),
    t(
      ["type", "date", "lines", "context"],
      { date: "date", lines: "lines", context: "context" },
      () => ({
        type: "reconcileDay",
        date: task.date,
        lines: [{ taskId: task.taskId, text: "changed" }, { taskId: "draft-x", text: "added" }],
        context: { base: [{ taskId: task.taskId, text: task.text }], spaceId: space.spaceId, requestId: "fuzz-req" },
      }),
      ["type", "date", "lines"],
    ),
    t(["type", "taskId", "completed"], { taskId: "id", completed: "bool" }, () => ({ type: "setCompleted", taskId: task.taskId, completed: true })),
    t(["type", "taskId", "date", "completed"], { taskId: "id", date: "date", completed: "bool" }, () => ({
      type: "setOccurrenceCompleted",
      taskId: series.taskId,
      date: "2026-05-05",
      completed: true,
    })),
    t(["type", "taskId", "color"], { taskId: "id", color: "color" }, () => ({ type: "setTextColor", taskId: task.taskId, color: "red" })),
    t(["type", "taskId", "reminderAt"], { taskId: "id", reminderAt: "reminder" }, () => ({
      type: "setReminder",
      taskId: task.taskId,
      reminderAt: "2026-05-01T08:00:00Z",
    })),
    t(["type", "taskId", "rule", "until"], { taskId: "id", rule: "rule", until: "until" }, () => ({
      type: "setRecurrence",
      taskId: task.taskId,
      rule: { kind: "selectedWeekdays", weekdays: [1, 3] },
      until: "2026-06-01",
    })),
    t(["type", "taskId", "date"], { taskId: "id", date: "date" }, () => ({ type: "deleteOccurrence", taskId: series.taskId, date: "2026-05-06" })),
    t(["type", "taskId", "date"], { taskId: "id", date: "date" }, () => ({ type: "endSeriesBefore", taskId: series.taskId, date: "2026-05-09" })),
    t(["type", "taskId"], { taskId: "id" }, () => ({ type: "deleteTask", taskId: task.taskId })),
    t(
      ["type", "date", "color", "expectedSpaceId"],
      { date: "date", color: "color", expectedSpaceId: "id" },
      () => ({ type: "setDayColor", date: "2026-05-02", color: "yellow", expectedSpaceId: space.spaceId }),
      ["type", "date", "color"],
    ),
    t(["type", "spaceId"], { spaceId: "id" }, () => ({ type: "setCurrentSpace", spaceId: other.spaceId })),
    t(
      ["type", "spaceIds", "primarySpaceId"],
      { spaceIds: "spaceIds", primarySpaceId: "id" },
      () => ({ type: "setVisibleSpaces", spaceIds: [space.spaceId, other.spaceId], primarySpaceId: other.spaceId }),
      ["type", "spaceIds"],
    ),
    t(
      ["type", "name", "spaceId", "accentColor"],
      { name: "name", spaceId: "id", accentColor: "accent" },
      () => ({ type: "createSpace", name: "Fuzz", spaceId: "fuzz-space", accentColor: "#00FF00" }),
      ["type", "name"],
    ),
    t(["type", "spaceId", "name"], { spaceId: "id", name: "name" }, () => ({ type: "renameSpace", spaceId: other.spaceId, name: "Renamed" })),
    t(["type", "spaceId"], { spaceId: "id" }, () => ({ type: "archiveSpace", spaceId: other.spaceId })),
    t(["type", "spaceId"], { spaceId: "id" }, () => ({ type: "unarchiveSpace", spaceId: other.spaceId })),
    t(["type", "spaceId"], { spaceId: "id" }, () => ({ type: "deleteArchivedSpace", spaceId: other.spaceId })),
    // The theme is normalised, never refused, so only its id and the key sets are mutated.
    t(["type", "spaceId", "theme"], { spaceId: "id" }, () => ({ type: "setSpaceTheme", spaceId: other.spaceId, theme: { weekday: "#101010", weekend: null } })),
    t(["type", "spaceId", "accentColor"], { spaceId: "id", accentColor: "accent" }, () => ({ type: "setSpaceColor", spaceId: other.spaceId, accentColor: "#ABCDEF" })),
    t(["type", "requestId"], { requestId: "id" }, () => ({ type: "acknowledgeEditorCommit", requestId: "fuzz-req" })),
    t(["type", "conflictId"], { conflictId: "id" }, () => ({ type: "acknowledgeConflict", conflictId: "conflict-1" })),
    t(["type"], {}, () => ({ type: "markFirstAutoAttempted" })),
    t(["type", "outcome", "failureCode"], { outcome: "outcome", failureCode: "failureCode" }, () => ({
      type: "completeFirstAuto",
      outcome: "failed",
      failureCode: "x",
    })),
  ];
}

/**
 * Must cover the keys of all templates. `malformed` subtracts the chosen template's own keys,
 * which leaves names that are known to other commands but wrong for this one, such as `lines` on
 * `deleteTask`.
 */
const allowedCommandKeys = [
  "type", "date", "text", "lines", "context", "taskId", "completed", "color", "reminderAt", "rule", "until", "spaceId",
  "spaceIds", "primarySpaceId", "name", "theme", "accentColor", "conflictId", "outcome", "failureCode", "requestId", "expectedSpaceId",
];
/**
 * Names that no template has: members found on every object's prototype, other spellings of
 * `taskId`, blank names, and `type` with a trailing NUL.
 */
const strangeKeys = ["extra", "__proto__", "constructor", "toString", "TaskId", "task_id", "", " ", "type\u0000"];

/**
 * Plain assignment to `__proto__` would call the inherited setter and add no key at all. Defining
 * the property makes it an own, enumerable key that the checks can see. It stays writable and
 * configurable so that a later fault can replace or delete it.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The random number stays below 1, so the index ends at length - 1. An empty list would give
 * undefined, so callers check lists that may be empty first.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * Payloads of the wrong shape, some of which still carry valid data: `inherited` has every field
 * only through its prototype, and `getter` has ordinary fields except for a `type` that is
 * computed on reading. A check that merely read the properties would accept both.
 */
function notPlainPayloads(valid: Record<string, unknown>): unknown[] {
  const inherited = Object.create(valid) as object;
  const getter = { ...valid };
  Object.defineProperty(getter, "type", { get: () => valid.type, enumerable: true });
  return [null, undefined, 5, "addTask", [], [valid], new Date(0), new Map(Object.entries(valid)), inherited, getter];
}

/** One malformed command: a valid one with one to three faults. */
function malformed(random: () => number, template: Template): unknown {
  // Faults cannot cancel each other out. Deleting a key that held a bad value leaves a required
  // key missing, setting a deleted field again gives it a bad value, and an added key is never one
  // of the template's own.
  const command = template.build();
  // About one command in twenty is replaced as a whole instead of being edited.
  if (random() < 0.05) return pick(random, notPlainPayloads(command));
  // Multiplying two random numbers favours single faults: 0.5 and 0.5 give 0.75, so one fault,
  // while 0.9 and 0.9 give 2.43, so three. The product stays below 3, which caps the count at
  // three.
  const faults = 1 + Math.floor(random() * random() * 3);
  for (let index = 0; index < faults; index += 1) {
    const fields = Object.keys(template.fields);
    const choice = random();
    // One draw decides the fault: 55% put a bad value in a known field, 25% add a key, and the
    // remaining 20% remove a required key.
    if (choice < 0.55 && fields.length > 0) {
      const field = pick(random, fields);
      setOwn(command, field, pick(random, badValues[template.fields[field] as Kind]));
    } else if (choice < 0.8) {
      const outside = allowedCommandKeys.filter((key) => !template.keys.includes(key));
      // Here the key itself is the fault, so its value may be anything. Half the draws take a key
      // of another command and the rest a strange one.
      setOwn(command, random() < 0.5 && outside.length > 0 ? pick(random, outside) : pick(random, strangeKeys), pick(random, ["x", 1, null, {}]));
    } else {
      delete command[pick(random, template.required)];
    }
  }
  return command;
}

/**
 * Anchored at both ends, so the whole message must match; the `s` flag lets an echoed field name
 * contain line breaks. A TypeError or a database error does not match, which exposes a command
 * that got past the checks and failed deeper down.
 */
const checkMessage =
  /^(invalid [A-Za-z -]+|unknown store field: .*|missing store field: [A-Za-z]+|unknown store command|store payload must be an object|missing (taskId|text)|date range is (reversed|too large))$/s;

describe("malformed command fuzz", () => {
  // `beforeAll` fills both variables once and the tests share them. The templates can only be
  // built there, since they need the ids of stored records.
  let fx: ServiceFixture;
  let list: Template[];

  beforeAll(async () => {
    fx = await openServiceFixture();
    const service = fx.service;
    const tasks: TaskRecord[] = [];
    // Adds 28 × 3 = 84 tasks, one at a time, so a position in `tasks` tells the day: index 0 is
    // "task 1.0" and index 4 is "task 2.1".
    for (let day = 1; day <= 28; day += 1) {
      for (let n = 0; n < 3; n += 1) {
        const answer = await service.execute({ type: "addTask", date: `2026-05-${String(day).padStart(2, "0")}`, text: `task ${day}.${n}` });
        tasks.push(answer.value as TaskRecord);
      }
    }
    // This task, dated 2 May, becomes a daily series without an end. The occurrence commands in
    // the templates name 5, 6 and 9 May, which fall inside it.
    const series = tasks[4] as TaskRecord;
    await service.execute({ type: "setRecurrence", taskId: series.taskId, rule: { kind: "daily" }, until: null });
    await service.execute({ type: "setOccurrenceCompleted", taskId: series.taskId, date: "2026-05-04", completed: true });
    await service.execute({ type: "setDayColor", date: "2026-05-01", color: "red" });
    const other = (await service.execute({ type: "createSpace", name: "Other" })).value as SpaceRecord;
    const home = service.bootstrap({ from: "2026-05-01", to: "2026-05-01" }).spaces[0] as SpaceRecord;
    // The conflict is written straight to the table so that the `acknowledgeConflict` template
    // names a row that exists.
    service.database.database
      .prepare(
        "INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at) VALUES ('conflict-1', 'task', ?, 'task.text', '1', '2', '{}', 'x')",
      )
      .run(tasks[0]!.taskId);
    list = templates(tasks[0] as TaskRecord, series, home, other);
  });

  afterAll(() => fx.dispose());

  // If a template were itself invalid, its commands would be refused whatever fault they carried,
  // and the fuzz test would prove nothing. The templates are only parsed here, not executed, so
  // the database stays as set up.
  it("starts from templates that the checks accept", () => {
    // The fixed count makes this test fail when a template is added or dropped, so the number has
    // to change with the list.
    expect(list).toHaveLength(24);
    for (const template of list) expect(() => parseStoreCommand(template.build())).not.toThrow();
  });

  it(`refuses ${commandCount} malformed commands and leaves every table as it was`, async () => {
    const service = fx.service;
    const random = mulberry32(seed);
    // Digest and revision are taken after the setup and before the first command, as the state
    // that must still hold at the end.
    const digest = databaseDigest(service);
    const revision = service.revision;
    // All commands are built before the first one runs, so the random sequence depends on the seed
    // alone and not on how the asynchronous calls interleave.
    const commands = Array.from({ length: commandCount }, () => malformed(random, pick(random, list)));
    // `allSettled` waits for every command and keeps the input order, so an outcome's index also
    // finds its command.
    const outcomes = await Promise.allSettled(commands.map((command) => service.execute(command)));
    // The extra array around the command matters: `flatMap` removes one level, so an accepted `[]`
    // payload would otherwise vanish from the list and go unnoticed.
    const accepted = outcomes.flatMap((outcome, index) => (outcome.status === "fulfilled" ? [commands[index]] : []));
    expect(accepted, `seed ${seed}`).toEqual([]);
    // Collects the messages of refusals that did not come from a check, so a failure shows the
    // text itself and not just a count.
    const unexpected = outcomes.flatMap((outcome) =>
      outcome.status === "rejected" && !checkMessage.test((outcome.reason as Error).message) ? [(outcome.reason as Error).message] : [],
    );
    expect(unexpected, `seed ${seed}`).toEqual([]);
    // The revision must stand still as well as the table contents, so a refused command may not
    // even count as a change.
    expect(service.revision).toBe(revision);
    expect(databaseDigest(service)).toBe(digest);
  });
});
