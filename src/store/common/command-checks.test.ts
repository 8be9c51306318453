/*
 * Feeds unknown payloads to parseStoreCommand and its helpers for reminder times and repeat rules,
 * and checks both outcomes: a refusal with an exact message, or a fresh command holding only the
 * members its type allows. Tables of hand-picked cases come first and settle wording, limits and
 * the order of checks. Property tests with fast-check then compare the reminder grammar with
 * Date.parse, the rule parser with normalizeRecurrenceRule, and whole requests with a key table
 * kept here. The tests are independent of each other; state is shared only inside the last block,
 * between its generators and the set of accepted types.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isWellFormedText } from "../../app-shell/common/inbound.js";
import { isReminderTimeText, parseCommandRecurrenceRule, parseStoreCommand } from "./command-checks.js";
import { normalizeRecurrenceRule } from "./recurrence.js";
import { storeCommandTypes, type StoreCommand } from "./requests.js";
import { isRealDate, junk, longText, messageOf } from "./test-support/requests.js";

// Two UTF-16 units each.
const astral = (count: number): string => "😀".repeat(count);

/**
 * An instance has the same own members as a valid deleteTask request, so the prototype is the one
 * thing that can get it refused. The null-prototype object further down is the counterpart: it is
 * no ordinary object literal either, yet it is accepted.
 */
class TaskLike {
  type = "deleteTask";
  taskId = "t1";
}

// The rows settle which complaint wins when a request has several faults. A key the type does not
// carry is reported ahead of a missing one: the row with zeta and alpha also lacks taskId, yet the
// message names zeta, the first stray key in object order. In setReminder the time is checked
// before the id, so an empty taskId together with "soon" gives "invalid reminderAt".
describe("store commands: refusals", () => {
  // Lengths are counted in UTF-16 units, not characters: 65 astral characters make 130 units and
  // exceed the 128 allowed for an id, and 10,001 make 20,002 against the 20,000 allowed for a
  // text. An absent member is not reported the same way everywhere. addTask without text gives
  // "missing store field: text", while a left-out color, name or spaceIds fails its value check
  // and gives "invalid ..." instead.
  it.each<[string, unknown, string]>([
    ["null", null, "store payload must be an object"],
    ["a list", [{ type: "deleteTask", taskId: "t1" }], "store payload must be an object"],
    ["a text", "deleteTask", "store payload must be an object"],
    ["a Date", new Date(0), "store payload must be an object"],
    ["a class instance", new TaskLike(), "store payload must be an object"],
    ["a Map", new Map([["type", "deleteTask"]]), "store payload must be an object"],
    [
      "a getter member",
      Object.defineProperty({ type: "deleteTask" }, "taskId", { get: () => "t1", enumerable: true }),
      "store payload must be an object",
    ],
    ["a key no command carries", { type: "addTask", date: "2026-01-01", text: "a", priority: "high" }, "unknown store field: priority"],
    ["the first unknown key in object order", { zeta: 1, type: "deleteTask", alpha: 2 }, "unknown store field: zeta"],
    ["a __proto__ key sent as data", JSON.parse('{"type":"deleteTask","taskId":"t1","__proto__":{"x":1}}'), "unknown store field: __proto__"],
    ["a constructor key", { type: "deleteTask", taskId: "t1", constructor: "x" }, "unknown store field: constructor"],
    ["a key of another type", { type: "addTask", date: "2026-01-01", text: "a", taskId: "t1" }, "unknown store field: taskId"],
    ["a missing key", { type: "addTask", date: "2026-01-01" }, "missing store field: text"],
    ["the first missing key in key order", { type: "setRecurrence" }, "missing store field: taskId"],
    ["no type", { taskId: "t1" }, "unknown store command"],
    ["an unknown type", { type: "dropTable" }, "unknown store command"],
    ["an inherited name as type", { type: "constructor" }, "unknown store command"],
    ["a type that is not text", { type: 3 }, "unknown store command"],
    ["an empty task id", { type: "deleteTask", taskId: "" }, "invalid taskId"],
    ["a task id of 129 units", { type: "deleteTask", taskId: longText(129) }, "invalid taskId"],
    ["a task id of 65 astral characters", { type: "deleteTask", taskId: astral(65) }, "invalid taskId"],
    ["a task id with a line feed", { type: "deleteTask", taskId: "t\n1" }, "invalid taskId"],
    ["a task id with U+0000", { type: "deleteTask", taskId: "t\u00001" }, "invalid taskId"],
    ["a task id that is a number", { type: "deleteTask", taskId: 7 }, "invalid taskId"],
    ["a task id with a lone low surrogate", { type: "deleteTask", taskId: "t\udc00" }, "invalid taskId"],
    ["a space id of a reversed pair", { type: "createSpace", name: "Work", spaceId: "\ude00\ud83d" }, "invalid spaceId"],
    ["a text with a lone high surrogate", { type: "addTask", date: "2026-01-01", text: "cake \ud83c" }, "invalid text"],
    ["a space name with a lone surrogate", { type: "renameSpace", spaceId: "s1", name: "\udfff Work" }, "invalid name"],
    ["a text of 20001 units", { type: "addTask", date: "2026-01-01", text: longText(20_001) }, "invalid text"],
    ["a text of 10001 astral characters", { type: "addTask", date: "2026-01-01", text: astral(10_001) }, "invalid text"],
    ["29 February outside a leap year", { type: "addTask", date: "2025-02-29", text: "a" }, "invalid date"],
    ["month 13", { type: "addTask", date: "2026-13-01", text: "a" }, "invalid date"],
    ["day 00", { type: "addTask", date: "2026-01-00", text: "a" }, "invalid date"],
    ["a date with a time", { type: "addTask", date: "2026-01-01T00:00", text: "a" }, "invalid date"],
    ["a date of wide digits", { type: "addTask", date: "２０２６-01-01", text: "a" }, "invalid date"],
    ["a date followed by a line feed", { type: "addTask", date: "2026-01-01\n", text: "a" }, "invalid date"],
    ["a Date object as date", { type: "addTask", date: new Date(0), text: "a" }, "invalid date"],
    ["completed as a number", { type: "setCompleted", taskId: "t1", completed: 1 }, "invalid completed"],
    ["completed as text", { type: "setOccurrenceCompleted", taskId: "t1", date: "2026-01-01", completed: "true" }, "invalid completed"],
    ["a colour name with a capital", { type: "setTextColor", taskId: "t1", color: "Red" }, "invalid color"],
    ["a day colour left out", { type: "setDayColor", date: "2026-01-01" }, "invalid color"],
    ["an empty expected space id", { type: "setDayColor", date: "2026-01-01", color: null, expectedSpaceId: "" }, "invalid expectedSpaceId"],
    ["a reminder before its task id", { type: "setReminder", taskId: "", reminderAt: "soon" }, "invalid reminderAt"],
    ["a bare date as reminder", { type: "setReminder", taskId: "t1", reminderAt: "2026-01-01" }, "invalid reminderAt"],
    ["a reminder of 65 units", { type: "setReminder", taskId: "t1", reminderAt: `2026-01-01T10:00:00.${"0".repeat(46)}Z` }, "invalid reminderAt"],
    ["an until that is no date", { type: "setRecurrence", taskId: "t1", rule: null, until: "2026-02-30" }, "invalid until"],
    ["a rule given as text", { type: "setRecurrence", taskId: "t1", rule: "daily", until: null }, "store payload must be an object"],
    ["no space ids", { type: "setVisibleSpaces" }, "invalid spaceIds"],
    ["an empty space id list", { type: "setVisibleSpaces", spaceIds: [] }, "invalid spaceIds"],
    ["201 space ids", { type: "setVisibleSpaces", spaceIds: Array.from({ length: 201 }, (_, i) => `s${i}`) }, "invalid spaceIds"],
    ["a bad visible space id", { type: "setVisibleSpaces", spaceIds: ["s1", "s\t2"] }, "invalid spaceId"],
    ["a bad primary space id", { type: "setVisibleSpaces", spaceIds: ["s1"], primarySpaceId: null }, "invalid primarySpaceId"],
    ["a space name of spaces only", { type: "createSpace", name: " \u3000\t\n\ufeff " }, "invalid name"],
    ["a space name of 201 units", { type: "createSpace", name: longText(201) }, "invalid name"],
    ["no space name", { type: "createSpace" }, "invalid name"],
    ["an accent without #", { type: "createSpace", name: "Work", accentColor: "3B9EFF" }, "invalid accentColor"],
    ["an accent as a colour name", { type: "setSpaceColor", spaceId: "s1", accentColor: "red" }, "invalid accentColor"],
    ["an empty request id", { type: "acknowledgeEditorCommit", requestId: "" }, "invalid requestId"],
    ["a conflict id with U+001F", { type: "acknowledgeConflict", conflictId: "c\u001f" }, "invalid conflictId"],
    ["an unknown first-import outcome", { type: "completeFirstAuto", outcome: "done", failureCode: null }, "invalid first-auto outcome"],
    ["a failure code of 65 units", { type: "completeFirstAuto", outcome: "failed", failureCode: longText(65) }, "invalid failureCode"],
    ["extra members on a command without any", { type: "markFirstAutoAttempted", spaceId: "s1" }, "unknown store field: spaceId"],
  ])("%s", (_label, payload, message) => {
    // The whole message is compared, including the key name at its end, so rewording a refusal or
    // swapping two checks in the parser breaks rows here.
    expect(messageOf(() => parseStoreCommand(payload))).toBe(message);
  });
});

describe("store commands: the 24 types", () => {
  // Each pair holds a request and the command it must become. Most pairs are equal on both sides;
  // two show a conversion: the colour "default" is stored as null, and a null theme becomes an
  // object whose weekday and weekend are both null, so code behind the parser meets one shape of
  // theme.
  const cases: Array<[unknown, StoreCommand]> = [
    [{ type: "addTask", date: "2026-03-01", text: "" }, { type: "addTask", date: "2026-03-01", text: "" }],
    [{ type: "reconcileDay", date: "2026-03-01", lines: [] }, { type: "reconcileDay", date: "2026-03-01", lines: [] }],
    [{ type: "setCompleted", taskId: "t1", completed: false }, { type: "setCompleted", taskId: "t1", completed: false }],
    [
      { type: "setOccurrenceCompleted", taskId: "t1", date: "2026-03-01", completed: true },
      { type: "setOccurrenceCompleted", taskId: "t1", date: "2026-03-01", completed: true },
    ],
    [{ type: "setTextColor", taskId: "t1", color: "default" }, { type: "setTextColor", taskId: "t1", color: null }],
    [{ type: "setReminder", taskId: "t1", reminderAt: null }, { type: "setReminder", taskId: "t1", reminderAt: null }],
    [
      { type: "setRecurrence", taskId: "t1", rule: null, until: null },
      { type: "setRecurrence", taskId: "t1", rule: null, until: null },
    ],
    [{ type: "deleteOccurrence", taskId: "t1", date: "2026-03-01" }, { type: "deleteOccurrence", taskId: "t1", date: "2026-03-01" }],
    [{ type: "endSeriesBefore", taskId: "t1", date: "2026-03-01" }, { type: "endSeriesBefore", taskId: "t1", date: "2026-03-01" }],
    [{ type: "deleteTask", taskId: "t1" }, { type: "deleteTask", taskId: "t1" }],
    [{ type: "setDayColor", date: "2026-03-01", color: null }, { type: "setDayColor", date: "2026-03-01", color: null }],
    [{ type: "setCurrentSpace", spaceId: "s1" }, { type: "setCurrentSpace", spaceId: "s1" }],
    [{ type: "setVisibleSpaces", spaceIds: ["s1"] }, { type: "setVisibleSpaces", spaceIds: ["s1"] }],
    [{ type: "createSpace", name: "W" }, { type: "createSpace", name: "W" }],
    [{ type: "renameSpace", spaceId: "s1", name: "W" }, { type: "renameSpace", spaceId: "s1", name: "W" }],
    [{ type: "archiveSpace", spaceId: "s1" }, { type: "archiveSpace", spaceId: "s1" }],
    [{ type: "unarchiveSpace", spaceId: "s1" }, { type: "unarchiveSpace", spaceId: "s1" }],
    [{ type: "deleteArchivedSpace", spaceId: "s1" }, { type: "deleteArchivedSpace", spaceId: "s1" }],
    [
      { type: "setSpaceTheme", spaceId: "s1", theme: null },
      { type: "setSpaceTheme", spaceId: "s1", theme: { weekday: null, weekend: null } },
    ],
    [{ type: "setSpaceColor", spaceId: "s1", accentColor: null }, { type: "setSpaceColor", spaceId: "s1", accentColor: null }],
    [{ type: "acknowledgeEditorCommit", requestId: "r1" }, { type: "acknowledgeEditorCommit", requestId: "r1" }],
    [{ type: "acknowledgeConflict", conflictId: "c1" }, { type: "acknowledgeConflict", conflictId: "c1" }],
    [{ type: "markFirstAutoAttempted" }, { type: "markFirstAutoAttempted" }],
    [
      { type: "completeFirstAuto", outcome: "no_source", failureCode: null },
      { type: "completeFirstAuto", outcome: "no_source", failureCode: null },
    ],
  ];

  // Guards the table above rather than the parser. Sorting both lists and comparing them whole
  // catches a forgotten type as well as one listed twice, since a repeat makes the left list
  // longer.
  it("covers every command type once", () => {
    // sort works in place, so storeCommandTypes is spread into a new array first; sorting it
    // directly would reorder the list that the generators below also draw from.
    expect(cases.map(([input]) => (input as { type: string }).type).sort()).toEqual([...storeCommandTypes].sort());
    // The literal count makes adding a type a deliberate step. A new type needs a pair in the
    // table above and an entry in keysOf below, because nearCommand and expectSound destructure
    // that entry and would throw on undefined.
    expect(storeCommandTypes).toHaveLength(24);
  });

  it.each(cases)("accepts %j", (input, expected) => {
    // toStrictEqual also tells an absent key from one set to undefined. An optional member the
    // request left out, such as spaceId in createSpace, must therefore be missing from the
    // command, not present with the value undefined.
    expect(parseStoreCommand(input)).toStrictEqual(expected);
  });

  // These values sit exactly on the permitted side of limits whose other side is in the refusal
  // table: 128 units for an id against 129, 20,000 for a text against 20,001, 200 space ids
  // against 201. A bound moved by one in either direction fails one of the two tests.
  it("accepts a null-prototype payload and limits at their edges", () => {
    const bare = Object.assign(Object.create(null) as object, { type: "deleteTask", taskId: longText(128) });
    expect(parseStoreCommand(bare)).toEqual({ type: "deleteTask", taskId: longText(128) });
    expect(parseStoreCommand({ type: "addTask", date: "2024-02-29", text: longText(20_000) })).toMatchObject({ date: "2024-02-29" });
    // 10,000 astral characters take two units each and land exactly on the 20,000 limit. The date
    // shows that year 0000 is accepted as well.
    expect(parseStoreCommand({ type: "addTask", date: "0000-01-01", text: astral(10_000) })).toMatchObject({ date: "0000-01-01" });
    // Years below 100 are real years: 0096 was a leap year, 0099 was not.
    expect(parseStoreCommand({ type: "deleteOccurrence", taskId: "t", date: "0096-02-29" })).toMatchObject({ date: "0096-02-29" });
    // 96 is divisible by 4 and not by 100, so its 29 February exists; 99 is not divisible by 4, so
    // the same day must be refused although its digits have the right form.
    expect(messageOf(() => parseStoreCommand({ type: "deleteOccurrence", taskId: "t", date: "0099-02-29" }))).toBe("invalid date");
    const ids = Array.from({ length: 200 }, (_, i) => `s${i}`);
    expect(parseStoreCommand({ type: "setVisibleSpaces", spaceIds: ids, primarySpaceId: "s3" })).toEqual({
      type: "setVisibleSpaces",
      spaceIds: ids,
      primarySpaceId: "s3",
    });
  });

  // Lists the conversions the parser may make: names lose surrounding white space, including the
  // ideographic space and U+FEFF, hex colours become upper case, theme parts given as a bare name
  // become token objects, and repeated weekdays are dropped.
  it("rewrites only colours, accents, names, weekdays and themes", () => {
    expect(parseStoreCommand({ type: "createSpace", name: "\u3000 Work \ufeff\n", spaceId: "s9", accentColor: "#3b9eff" })).toStrictEqual({
      type: "createSpace",
      name: "Work",
      spaceId: "s9",
      accentColor: "#3B9EFF",
    });
    // A null accentColor stays in the command as null, whereas a left-out one leaves no key at
    // all. The two requests remain distinguishable after parsing.
    expect(parseStoreCommand({ type: "createSpace", name: "W", accentColor: null })).toStrictEqual({ type: "createSpace", name: "W", accentColor: null });
    expect(parseStoreCommand({ type: "setDayColor", date: "2026-01-01", color: "purple", expectedSpaceId: "s1" })).toStrictEqual({
      type: "setDayColor",
      date: "2026-01-01",
      color: "purple",
      expectedSpaceId: "s1",
    });
    // Inside a theme an extra member is dropped without complaint, unlike an extra key of the
    // command itself, which refuses the whole request. The bare name "blue" gains the object form
    // and the custom hex goes from #abcdef to #ABCDEF.
    expect(
      parseStoreCommand({ type: "setSpaceTheme", spaceId: "s1", theme: { weekday: "blue", weekend: { kind: "custom", hex: "#abcdef" }, extra: 1 } }),
    ).toStrictEqual({
      type: "setSpaceTheme",
      spaceId: "s1",
      theme: { weekday: { kind: "token", token: "blue" }, weekend: { kind: "custom", hex: "#ABCDEF" } },
    });
    // The second 1 in [1, 3, 1] goes and the first keeps its place, which gives [1, 3].
    expect(
      parseStoreCommand({ type: "setRecurrence", taskId: "t1", rule: { kind: "selectedWeekdays", weekdays: [1, 3, 1] }, until: "2026-05-01" }),
    ).toStrictEqual({ type: "setRecurrence", taskId: "t1", rule: { kind: "selectedWeekdays", weekdays: [1, 3] }, until: "2026-05-01" });
    // No conversion: the text of a task keeps its spaces.
    expect(parseStoreCommand({ type: "addTask", date: "2026-01-01", text: "  a  " })).toMatchObject({ text: "  a  " });
  });

  // Parsing has to copy nested lists too, not just the outer object. If the command shared the
  // array with the request, members could change after they had been checked.
  it("returns a copy that later changes to the request cannot reach", () => {
    const request = { type: "setVisibleSpaces", spaceIds: ["s1", "s2"] };
    const command = parseStoreCommand(request);
    // A lone line feed would be refused as a space id, so finding it in the command would mean
    // that an unchecked value got past the parser.
    request.spaceIds.push("\n");
    expect(command).toEqual({ type: "setVisibleSpaces", spaceIds: ["s1", "s2"] });
  });
});

// A reminder is a real date, a "T", hours and minutes, then optional seconds, an optional fraction
// and an optional zone. The zone is a capital Z or a signed offset with a colon, up to 23:59
// either way.
describe("reminder times", () => {
  it.each([
    "2026-03-01T08:30",
    "2026-03-01T08:30:15",
    "2026-03-01T08:30:15.5",
    "2026-03-01T08:30:15.123Z",
    "2026-03-01T23:59:59+08:00",
    "2026-03-01T00:00-23:59",
    "2024-02-29T12:00Z",
    "0099-12-31T12:00Z",
  ])("accepts %s", (text) => {
    // The text comes back exactly as sent: a zone is neither added where it is missing nor
    // converted to UTC where it is given.
    expect(parseStoreCommand({ type: "setReminder", taskId: "t1", reminderAt: text })).toEqual({ type: "setReminder", taskId: "t1", reminderAt: text });
  });

  // Several of these are texts a lenient date parser might take, such as the GMT form, 24:00 or a
  // blank in place of the "T". The grammar is deliberately narrower, and nothing may follow the
  // zone, not even one space.
  it.each([
    "2026-03-01",
    "2026-02-30T08:30Z",
    "2026-03-01T24:00Z",
    "2026-03-01T08:60Z",
    "2026-03-01T08:30:60Z",
    "2026-03-01T08:30+24:00",
    "2026-03-01T08:30+08:60",
    "2026-03-01T08:30+0800",
    "2026-03-01T08:30z",
    "2026-03-01 08:30Z",
    "2026-03-01T8:30Z",
    "2026-03-01T08:30:15.Z",
    "2026-03-01T08:30Z ",
    "Sun, 01 Mar 2026 08:30:00 GMT",
    "",
  ])("refuses %j", (text) => {
    // The predicate is asked directly and then through a whole command, so the test also notices
    // if setReminder stops using the same rule.
    expect(isReminderTimeText(text)).toBe(false);
    expect(messageOf(() => parseStoreCommand({ type: "setReminder", taskId: "t1", reminderAt: text }))).toBe("invalid reminderAt");
  });

  // Checks two things for random texts: isReminderTimeText agrees with a validity rule worked out
  // here, and for valid texts Date.parse yields the instant computed by hand. Each text carries a
  // zone, because Date.parse reads a date and time without one as local time and the result would
  // depend on the machine.
  it("names the same instant as the platform's parser for every accepted zoned text", () => {
    // Gives numbers padded to n digits, so 7 becomes "07" for n = 2. The range runs up to 99,
    // which means that months, hours and offsets beyond their limits are drawn as well and the
    // refusing side gets tested.
    const digits = (n: number) => fc.integer({ min: 0, max: 10 ** n - 1 }).map((v) => String(v).padStart(n, "0"));
    // fc.option yields null now and then, which leaves the seconds out altogether. When the sign
    // drawn is "Z", the two offset numbers are drawn but not used.
    const text = fc
      .tuple(digits(4), digits(2), digits(2), digits(2), digits(2), fc.option(digits(2)), fc.constantFrom("+", "-", "Z"), digits(2), digits(2))
      .map(([y, mo, d, h, mi, s, sign, oh, om]) => `${y}-${mo}-${d}T${h}:${mi}${s === null ? "" : `:${s}`}${sign === "Z" ? "Z" : `${sign}${oh}:${om}`}`);
    fc.assert(
      fc.property(text, (value) => {
        // The generator builds only texts of this form, so the match cannot be null. Groups 1 to 5
        // are year to minute, 6 the optional seconds, 7 to 9 the sign, hours and minutes of the
        // offset; those three are undefined after Z.
        const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?(?:Z|([+-])(\d{2}):(\d{2}))$/.exec(value)!;
        const [y, mo, d, h, mi] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
        const s = match[6] === undefined ? 0 : Number(match[6]);
        // The offset in signed minutes: "+08:00" gives 480 and "-05:30" gives -330.
        const offset = match[7] === undefined ? 0 : (match[7] === "-" ? -1 : 1) * (Number(match[8]) * 60 + Number(match[9]));
        // The bound on the total does not make the last test redundant: +08:60 adds up to 540
        // minutes, well under 1439, and is refused only because its minute part exceeds 59.
        const valid =
          isRealDate(value.slice(0, 10)) && h <= 23 && mi <= 59 && s <= 59 && Math.abs(offset) <= 23 * 60 + 59 && Number(match[9] ?? 0) <= 59;
        expect(isReminderTimeText(value)).toBe(valid);
        if (valid) {
          const probe = new Date(0);
          // setUTCFullYear takes the year as it is, while Date.UTC would turn 0 to 99 into 1900 to
          // 1999. Passing month and day in the same call avoids an intermediate date that could
          // roll over into another month.
          probe.setUTCFullYear(y, mo - 1, d);
          // Local time minus offset is UTC, and setUTCHours carries minutes outside 0 to 59 into
          // hours and days. For 2026-03-01T23:59+08:00 the minutes are 59 - 480 = -421, counted
          // from 23:00, which gives 15:59 on the same day.
          probe.setUTCHours(h, mi - offset, s, 0);
          expect(Date.parse(value)).toBe(probe.getTime());
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("repeat rules", () => {
  // The last row has seven entries, the most allowed, with 6 and 0 repeated. The first occurrence
  // of each survives in its original order, so the result is [6, 0, 1, 2, 3] and not a sorted
  // list.
  it.each<[unknown, unknown]>([
    [null, null],
    [{ kind: "workdays" }, { kind: "workdays" }],
    [{ kind: "everyNDays", n: 3650 }, { kind: "everyNDays", n: 3650 }],
    [{ n: 2, kind: "everyNWeeks" }, { kind: "everyNWeeks", n: 2 }],
    [{ kind: "selectedWeekdays", weekdays: [6, 0, 6, 0, 1, 2, 3] }, { kind: "selectedWeekdays", weekdays: [6, 0, 1, 2, 3] }],
  ])("accepts %j", (rule, expected) => {
    expect(parseCommandRecurrenceRule(rule)).toStrictEqual(expected);
  });

  // The weekday limit applies to the list as sent: eight entries are refused although they name
  // only seven different days. Members are tied to the kind, so n is an unknown field for "daily"
  // but a required one for "everyNDays", where 3650 is the largest interval. Kinds are matched
  // with their case, which is why "Daily" fails.
  it.each<[unknown, string]>([
    [{ kind: "daily", n: 1 }, "unknown store field: n"],
    [{ kind: "daily", until: "2026-01-01" }, "unknown store field: until"],
    [{ kind: "everyNDays" }, "missing store field: n"],
    [{ kind: "everyNDays", n: 2, weekdays: [1] }, "unknown store field: weekdays"],
    [{ kind: "everyNDays", n: 3651 }, "invalid recurrence interval"],
    [{ kind: "everyNWeeks", n: 0 }, "invalid recurrence interval"],
    [{ kind: "everyNDays", n: 1.5 }, "invalid recurrence interval"],
    [{ kind: "everyNDays", n: "2" }, "invalid recurrence interval"],
    [{ kind: "selectedWeekdays", weekdays: [] }, "invalid recurrence weekdays"],
    [{ kind: "selectedWeekdays", weekdays: [0, 1, 2, 3, 4, 5, 6, 0] }, "invalid recurrence weekdays"],
    [{ kind: "selectedWeekdays", weekdays: "1,3" }, "invalid recurrence weekdays"],
    [{ kind: "selectedWeekdays", weekdays: [1, 7] }, "invalid weekday"],
    [{ kind: "selectedWeekdays", weekdays: [1, "3"] }, "invalid weekday"],
    [{ kind: "hourly" }, "invalid recurrence rule"],
    [{ kind: "Daily" }, "invalid recurrence rule"],
    [{}, "invalid recurrence rule"],
    [[{ kind: "daily" }], "store payload must be an object"],
  ])("refuses %j", (rule, message) => {
    expect(messageOf(() => parseCommandRecurrenceRule(rule))).toBe(message);
  });

  // Two pieces of code judge rules: the request parser and the store's normaliser. If the parser
  // let through a form that the normaliser rewrites or rejects, the command and the stored rule
  // would differ, and this property would find it.
  it("gives only rules that the store's strict normaliser keeps unchanged", () => {
    // With no required keys, each member may be absent, including kind. Out-of-range numbers,
    // fractions, texts and a ninth weekday are mixed in, so both outcomes occur.
    const rule = fc.record(
      {
        kind: fc.constantFrom("daily", "weekly", "monthly", "yearly", "workdays", "everyNDays", "everyNWeeks", "selectedWeekdays", "x"),
        n: fc.oneof(fc.integer({ min: -2, max: 4000 }), fc.double(), fc.string()),
        weekdays: fc.array(fc.oneof(fc.integer({ min: -1, max: 7 }), fc.constant("1")), { maxLength: 9 }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(rule, (value) => {
        let parsed;
        try {
          parsed = parseCommandRecurrenceRule(value);
        } catch (error) {
          // A refusal has to be one of the parser's own messages. A TypeError from an unguarded
          // access would fail this pattern rather than pass as a refusal.
          expect((error as Error).message).toMatch(
            /^(unknown store field: (n|weekdays)|missing store field: (n|weekdays)|invalid (recurrence interval|recurrence weekdays|weekday|recurrence rule))$/,
          );
          // A refused draw ends here and counts as a success; only accepted rules go on to the
          // normaliser.
          return;
        }
        // strictKeys is on, and the normalised rule must equal its input strictly, so the parser's
        // result already has its final form.
        expect(normalizeRecurrenceRule(parsed, { strictKeys: true })).toStrictEqual(parsed);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("day editor commands", () => {
  const day = "2026-03-02";

  // The editor's members have their own order and wording. lines is examined before date, so a
  // request with both wrong reports the lines. Lines and base entries say "missing taskId", while
  // a resolution says "missing store field: current". In a resolution the choice is judged before
  // current: a current of 5 with the choice "mine" is reported as the choice.
  it.each<[string, unknown, string]>([
    ["no lines", { type: "reconcileDay", date: day }, "invalid editor lines"],
    ["lines as an object", { type: "reconcileDay", date: day, lines: {} }, "invalid editor lines"],
    ["501 lines", { type: "reconcileDay", date: day, lines: Array.from({ length: 501 }, () => ({ taskId: null, text: "a" })) }, "invalid editor lines"],
    ["a line that is text", { type: "reconcileDay", date: day, lines: ["a"] }, "store payload must be an object"],
    ["a line with an unknown key", { type: "reconcileDay", date: day, lines: [{ taskId: null, text: "a", done: true }] }, "unknown store field: done"],
    ["a line without taskId", { type: "reconcileDay", date: day, lines: [{ text: "a" }] }, "missing taskId"],
    ["a line without text", { type: "reconcileDay", date: day, lines: [{ taskId: "t1" }] }, "missing text"],
    ["a line with an empty task id", { type: "reconcileDay", date: day, lines: [{ taskId: "", text: "a" }] }, "invalid taskId"],
    ["a line with a null text", { type: "reconcileDay", date: day, lines: [{ taskId: null, text: null }] }, "invalid text"],
    ["a line with a bad space", { type: "reconcileDay", date: day, lines: [{ taskId: null, text: "a", spaceId: 5 }] }, "invalid spaceId"],
    ["a bad date after good lines", { type: "reconcileDay", date: "2026-02-30", lines: [] }, "invalid date"],
    ["lines checked before the date", { type: "reconcileDay", date: "bad", lines: null }, "invalid editor lines"],
    ["a context that is a list", { type: "reconcileDay", date: day, lines: [], context: [] }, "store payload must be an object"],
    ["a context with an unknown key", { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", date: day } }, "unknown store field: date"],
    ["a context without base", { type: "reconcileDay", date: day, lines: [], context: { spaceId: "s", requestId: "r" } }, "invalid editor base"],
    [
      "501 base lines",
      { type: "reconcileDay", date: day, lines: [], context: { base: Array.from({ length: 501 }, () => ({ taskId: "t", text: "" })), spaceId: "s", requestId: "r" } },
      "invalid editor base",
    ],
    ["a base line without text", { type: "reconcileDay", date: day, lines: [], context: { base: [{ taskId: "t1" }], spaceId: "s", requestId: "r" } }, "missing text"],
    ["a context without space", { type: "reconcileDay", date: day, lines: [], context: { base: [], requestId: "r" } }, "invalid spaceId"],
    ["a request id of 129 units", { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: longText(129) } }, "invalid requestId"],
    ["resolutions as a list", { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: [] } }, "invalid resolutions"],
    ["resolutions as a Map", { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: new Map() } }, "invalid resolutions"],
    [
      "a resolution keyed by an over-long id",
      { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: { [longText(129)]: { current: null, choice: "local" } } } },
      "invalid taskId",
    ],
    [
      "a resolution with an extra key",
      { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: { t1: { current: null, choice: "local", at: 1 } } } },
      "unknown store field: at",
    ],
    [
      "a resolution without current",
      { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: { t1: { choice: "local" } } } },
      "missing store field: current",
    ],
    [
      "a resolution with another choice",
      { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: { t1: { current: 5, choice: "mine" } } } },
      "invalid conflict choice",
    ],
    [
      "a resolution with a current of 20001 units",
      { type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: { t1: { current: longText(20_001), choice: "current" } } } },
      "invalid current",
    ],
  ])("refuses %s", (_label, payload, message) => {
    expect(messageOf(() => parseStoreCommand(payload))).toBe(message);
  });

  // A null spaceId on a line, null resolutions and a null context all mean "not given" and vanish
  // from the command. An empty text and an id such as "draft-1" are kept, since the parser judges
  // only their form.
  it("keeps exactly the members the reconciliation uses", () => {
    const command = parseStoreCommand({
      type: "reconcileDay",
      date: day,
      lines: [
        { taskId: null, text: "new", spaceId: null },
        { text: "kept", spaceId: "s2", taskId: "t1" },
        { taskId: "draft-1", text: "" },
      ],
      context: { requestId: "r1", spaceId: "s1", base: [{ taskId: "t1", text: "old", spaceId: "s1" }], resolutions: null },
    });
    // This comparison ignores the order of keys, so the JSON comparison after it is needed as
    // well. The request sends its keys shuffled, and the command must list them in one set order:
    // taskId, text, spaceId in a line, and base, spaceId, requestId in the context.
    expect(command).toStrictEqual({
      type: "reconcileDay",
      date: day,
      lines: [
        { taskId: null, text: "new" },
        { taskId: "t1", text: "kept", spaceId: "s2" },
        { taskId: "draft-1", text: "" },
      ],
      context: { base: [{ taskId: "t1", text: "old", spaceId: "s1" }], spaceId: "s1", requestId: "r1" },
    });
    // Key order is part of the request fingerprint.
    expect(JSON.stringify(command)).toBe(
      `{"type":"reconcileDay","date":"${day}","lines":[{"taskId":null,"text":"new"},{"taskId":"t1","text":"kept","spaceId":"s2"},{"taskId":"draft-1","text":""}],"context":{"base":[{"taskId":"t1","text":"old","spaceId":"s1"}],"spaceId":"s1","requestId":"r1"}}`,
    );
    expect(parseStoreCommand({ type: "reconcileDay", date: day, lines: [], context: null })).toStrictEqual({ type: "reconcileDay", date: day, lines: [] });
  });

  it("reads resolution ids such as __proto__ as data into a map without a prototype", () => {
    // JSON.parse creates "__proto__" as an ordinary own key. The same name written in an object
    // literal would set the prototype instead, and the case would test nothing.
    const resolutions = JSON.parse(
      '{"__proto__":{"current":null,"choice":"local"},"constructor":{"current":"c","choice":"current"},"toString":{"current":"","choice":"local"}}',
    ) as unknown;
    const command = parseStoreCommand({ type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions } });
    const parsed = (command as Extract<StoreCommand, { type: "reconcileDay" }>).context!.resolutions!;
    // Without a prototype, assigning to "__proto__" just adds a key. On an ordinary object it
    // would replace the prototype, and that resolution would be lost from Object.keys and from the
    // JSON text.
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.keys(parsed)).toEqual(["__proto__", "constructor", "toString"]);
    expect(parsed["__proto__"]).toEqual({ current: null, choice: "local" });
    expect(parsed["constructor"]).toEqual({ current: "c", choice: "current" });
    expect(JSON.stringify(parsed)).toBe(
      '{"__proto__":{"current":null,"choice":"local"},"constructor":{"current":"c","choice":"current"},"toString":{"current":"","choice":"local"}}',
    );
    // A fresh object must not have gained a choice member, which would show that copying had
    // written to Object.prototype.
    expect(({} as Record<string, unknown>).choice).toBeUndefined();
    // Inherited names of an ordinary object are not resolutions.
    const inherited = parseStoreCommand({ type: "reconcileDay", date: day, lines: [], context: { base: [], spaceId: "s", requestId: "r", resolutions: {} } });
    // An empty resolutions object is kept as an empty map, while null is dropped. Looking for a
    // task called "constructor" therefore finds nothing unless the request held it.
    expect(Object.keys((inherited as Extract<StoreCommand, { type: "reconcileDay" }>).context!.resolutions!)).toEqual([]);
  });
});

describe("random requests", () => {
  // The complete list of refusals a random request may produce. The unknown-field pattern uses
  // [\s\S] because the name is echoed from the request and may contain line feeds, which a dot
  // does not match.
  const documented = [
    /^store payload must be an object$/,
    /^unknown store field: [\s\S]*$/,
    /^missing store field: \w+$/,
    /^unknown store command$/,
    /^missing (taskId|text)$/,
    /^invalid (date|text|taskId|completed|color|reminderAt|until|spaceId|spaceIds|primarySpaceId|name|accentColor|requestId|conflictId|failureCode|expectedSpaceId|editor lines|editor base|resolutions|conflict choice|current|recurrence interval|recurrence weekdays|weekday|recurrence rule|first-auto outcome)$/,
  ];
  const idKeys = ["taskId", "spaceId", "requestId", "conflictId", "expectedSpaceId", "primarySpaceId"];
  // The keys of each type, written out here rather than taken from the parser, so the two can
  // disagree and a test can fail. "Required" means that an accepted request must own the key, even
  // where the parser reports its absence as an invalid value, as with color or name.
  const keysOf: Record<string, { required: string[]; optional?: string[] }> = {
    addTask: { required: ["date", "text"] },
    reconcileDay: { required: ["date", "lines"], optional: ["context"] },
    setCompleted: { required: ["taskId", "completed"] },
    setOccurrenceCompleted: { required: ["taskId", "date", "completed"] },
    setTextColor: { required: ["taskId", "color"] },
    setReminder: { required: ["taskId", "reminderAt"] },
    setRecurrence: { required: ["taskId", "rule", "until"] },
    deleteOccurrence: { required: ["taskId", "date"] },
    endSeriesBefore: { required: ["taskId", "date"] },
    deleteTask: { required: ["taskId"] },
    archiveSpace: { required: ["spaceId"] },
    unarchiveSpace: { required: ["spaceId"] },
    deleteArchivedSpace: { required: ["spaceId"] },
    setDayColor: { required: ["date", "color"], optional: ["expectedSpaceId"] },
    setCurrentSpace: { required: ["spaceId"] },
    setVisibleSpaces: { required: ["spaceIds"], optional: ["primarySpaceId"] },
    createSpace: { required: ["name"], optional: ["spaceId", "accentColor"] },
    renameSpace: { required: ["spaceId", "name"] },
    setSpaceTheme: { required: ["spaceId", "theme"] },
    setSpaceColor: { required: ["spaceId", "accentColor"] },
    acknowledgeEditorCommit: { required: ["requestId"] },
    acknowledgeConflict: { required: ["conflictId"] },
    markFirstAutoAttempted: { required: [] },
    completeFirstAuto: { required: ["outcome", "failureCode"] },
  };
  // Many types share names such as taskId. The Set keeps one of each, so that a stray key is drawn
  // evenly from the names instead of mostly from the common ones.
  const commandKeys = [
    ...new Set(["type", ...Object.values(keysOf).flatMap(({ required, optional = [] }) => [...required, ...optional]), "rule", "until"]),
  ];

  // Code units around the surrogate range: pairs, lone halves and their neighbours.
  const surrogateRun = fc.string({ unit: fc.integer({ min: 0xd7f0, max: 0xe00f }).map((unit) => String.fromCharCode(unit)), minLength: 1, maxLength: 6 });
  // Weighted towards valid values so that every type is also accepted now and then.
  const id = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom("t1", "s1", "__proto__", "constructor", longText(128)) },
    { weight: 1, arbitrary: fc.constantFrom("", "a\nb", longText(129)) },
    { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 8 }) },
    { weight: 1, arbitrary: surrogateRun },
  );
  // Cutting the ISO text to ten characters leaves a real day between years 0000 and 9999. The
  // smaller share adds leap-day edges and malformed dates.
  const date = fc.oneof(
    { weight: 3, arbitrary: fc.date({ noInvalidDate: true, min: new Date("0000-01-01T00:00:00Z"), max: new Date("9999-12-31T00:00:00Z") }).map((d) => d.toISOString().slice(0, 10)) },
    { weight: 1, arbitrary: fc.constantFrom("2024-02-29", "2025-02-29", "0000-01-01", "2026-13-01", "2026-1-1") },
  );
  // taskId and text are present in each line, though often with a bad value, while spaceId may be
  // absent, null or an id.
  const line = fc.record(
    { taskId: fc.oneof(id, fc.constant(null)), text: fc.oneof({ weight: 4, arbitrary: fc.string() }, { weight: 1, arbitrary: junk }), spaceId: fc.oneof(id, fc.constant(null)) },
    { requiredKeys: ["taskId", "text"] },
  );
  // One generator per key, each mixing acceptable values with near misses: texts of 20,000 and
  // 20,001 units, a colour with and without its "#", a reminder with and without a time.
  const valueFor: Record<string, fc.Arbitrary<unknown>> = {
    type: fc.oneof(fc.constantFrom(...storeCommandTypes), fc.string()),
    date,
    until: fc.oneof(date, fc.constant(null)),
    text: fc.oneof(fc.string(), surrogateRun, fc.constantFrom(longText(20_000), longText(20_001), "\ud800", "a\udfff")),
    name: fc.oneof(fc.string(), surrogateRun, fc.constantFrom("  Work ", "\u3000", longText(201), " \ud83d ")),
    completed: fc.oneof(fc.boolean(), fc.constantFrom(0, 1, "true")),
    color: fc.constantFrom(null, "default", "red", "Red", "pink", 1),
    accentColor: fc.constantFrom(null, "#abcdef", "#ABCDEF", "abcdef", "#abcdeg", "red"),
    reminderAt: fc.constantFrom(null, "2026-01-01T10:00", "2026-01-01T10:00+08:00", "2026-01-01", "2026-01-01T25:00Z", "x"),
    rule: fc.oneof(
      fc.constant(null),
      fc.record({ kind: fc.constantFrom("daily", "everyNDays", "selectedWeekdays", "x"), n: fc.integer({ min: -1, max: 4000 }), weekdays: fc.array(fc.integer({ min: -1, max: 7 }), { maxLength: 8 }) }, { requiredKeys: [] }),
    ),
    spaceIds: fc.array(id, { maxLength: 4 }),
    theme: junk,
    outcome: fc.constantFrom("pending", "failed", "done", null),
    failureCode: fc.oneof(fc.constant(null), fc.string({ maxLength: 70 })),
    lines: fc.oneof({ weight: 4, arbitrary: fc.array(line, { maxLength: 3 }) }, { weight: 1, arbitrary: junk }),
    context: fc.oneof(
      fc.constant(null),
      fc.record(
        {
          base: fc.array(line, { maxLength: 2 }),
          spaceId: id,
          requestId: id,
          resolutions: fc.oneof(
            fc.constant(null),
            fc.dictionary(id, fc.record({ current: fc.oneof(fc.string(), fc.constant(null)), choice: fc.constantFrom("local", "current", "x") }, { requiredKeys: [] }), { maxKeys: 3 }),
          ),
        },
        { requiredKeys: [] },
      ),
    ),
  };
  // Has to run before nearCommand is built, because that reads valueFor at once and falls back to
  // junk for a key without an entry. Ids would then hardly ever be valid.
  for (const key of idKeys) valueFor[key] = id;

  // A command of a random type: usually its own keys with plausible values,
  // sometimes a key missing, another command's key, or junk in place of a value.
  const nearCommand = fc
    .tuple(
      fc.constantFrom(...storeCommandTypes),
      fc.func(fc.boolean()),
      fc.subarray(commandKeys, { maxLength: 1 }),
      fc.dictionary(fc.constantFrom(...commandKeys), junk, { maxKeys: 1 }),
      fc.dictionary(fc.string(), junk, { maxKeys: 1 }),
      fc.record(Object.fromEntries(commandKeys.map((key) => [key, valueFor[key] ?? junk]))),
      fc.integer({ min: 0, max: 9 }),
    )
    .map(([type, keep, extra, junkValues, junkKeys, values, mode]) => {
      // The mode decides how the command is spoiled: 0 leaves out keys at random, 1 adds at most
      // one key from the common list, 2 puts junk under a known key, 3 adds a random key. Modes 4
      // to 9 leave it as drawn, so about six in ten have exactly their type's keys.
      const { required, optional = [] } = keysOf[type]!;
      const command: Record<string, unknown> = { type };
      for (const key of [...required, ...optional]) if (mode > 0 || keep(key)) command[key] = values[key];
      // The extra key may be one the type has already, which changes nothing, or "type" itself,
      // which turns the request into another command with the wrong members.
      if (mode === 1) for (const key of extra) command[key] = values[key];
      if (mode === 2) Object.assign(command, junkValues);
      if (mode === 3) Object.assign(command, junkKeys);
      return command;
    });

  // Returns false for a refusal with a documented message and true for an accepted command that
  // passes the checks below; anything else fails an expectation and so throws. The property uses
  // the result to record which types got through.
  function expectSound(input: unknown): boolean {
    let command: StoreCommand;
    try {
      command = parseStoreCommand(input);
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message;
      expect(documented.some((pattern) => pattern.test(message)), message).toBe(true);
      return false;
    }
    // Accepted: the request had exactly its type's keys and the copy holds valid members only.
    const raw = input as Record<string, unknown>;
    const { required, optional = [] } = keysOf[command.type]!;
    const allowed = ["type", ...required, ...optional];
    // getOwnPropertyNames also lists keys that are not enumerable, so a hidden extra member on an
    // accepted request would be noticed here, where Object.keys would miss it.
    expect(Object.getOwnPropertyNames(raw).every((key) => allowed.includes(key))).toBe(true);
    expect(required.every((key) => Object.hasOwn(raw, key))).toBe(true);
    const clean = command as unknown as Record<string, unknown>;
    expect(Object.keys(clean).every((key) => allowed.includes(key))).toBe(true);
    for (const key of Object.keys(clean)) {
      const value = clean[key];
      if (idKeys.includes(key)) {
        // Spreading walks by code point, and charCodeAt(0) then reads the first unit of each. For
        // a surrogate pair that is 0xD800 or higher, so only real control characters below 0x20
        // fail.
        expect(typeof value === "string" && value.length >= 1 && value.length <= 128 && [...value].every((char) => char.charCodeAt(0) >= 0x20)).toBe(true);
      }
      if (typeof value === "string") expect(isWellFormedText(value), key).toBe(true);
      // until may be null, which is a valid value and no date, so only a text is tested as one.
      if (key === "date" || (key === "until" && value !== null)) expect(isRealDate(String(value))).toBe(true);
      // The listed keys are left out because the parser may convert them or build new arrays and
      // objects for them, which toBe would report as different. Whatever else the command holds
      // must be the very value that was sent.
      if (!["color", "name", "accentColor", "theme", "rule", "lines", "context", "spaceIds"].includes(key)) expect(value).toBe(raw[key]);
    }
    // A clean command is its own clean copy.
    expect(JSON.stringify(parseStoreCommand(JSON.parse(JSON.stringify(command))))).toBe(JSON.stringify(command));
    return true;
  }

  // Two draws in three are near-commands. Of 3000 runs that makes about 2000, or some 83 for each
  // of the 24 types, of which about 50 keep exactly their own keys.
  it("refuses junk with a documented message and accepts only sound commands", () => {
    // Collects types across all runs, so it lives outside the property. The comparison at the end
    // fails if one type was never accepted. No seed is set here, so a generator that seldom yields
    // a valid value for some key can make the test fail now and then.
    const accepted = new Set<string>();
    fc.assert(
      fc.property(fc.oneof(nearCommand, nearCommand, junk), (input) => {
        if (expectSound(input)) accepted.add((input as { type: string }).type);
      }),
      { numRuns: 3000 },
    );
    // The generator reaches acceptance for every type, not only refusals.
    expect([...accepted].sort()).toEqual([...storeCommandTypes].sort());
  });
});
