/*
 * Pins which values the preferences checks accept and with which message they refuse the others.
 * The tables build up from session ids and plain records through patches and snapshots to whole
 * action messages. Each run is turned into a text, so one expected column can hold either "passes"
 * or the exact error message. Many rows start from a valid state or message and change one thing,
 * which ties the refusal to that change.
 */
import { describe, expect, it } from "vitest";
import {
  checkPreferencesObject, checkPreferencesPatch, checkPreferencesSession, settingsPatchRules, validatePreferencesDispatch,
  validatePreferencesSnapshot, viewPatchRules,
} from "./checks.js";
import { stateFixture } from "../common/test-support/snapshot.js";

/**
 * The bad ids below are derived from this one. It must keep its letters, because an id of digits
 * alone would be the same in upper case.
 */
const session = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * The overrides replace members of the snapshot, not of the outer state. An override of undefined
 * leaves the member present with that value.
 */
const state = (overrides: Record<string, unknown> = {}) => stateFixture(session, overrides);
/**
 * The index keeps the names distinct, since equal names would collapse into one entry. A count of
 * 128 gives "--entry-0" to "--entry-127".
 */
const styleOf = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`--entry-${index}`, "1px"]));
/**
 * Takes an unknown action so that malformed ones can be wrapped without a cast.
 */
const message = (action: unknown) => ({ session, action });

/** The message of what `run` throws, or "passes". */
function outcome(run: () => unknown): string {
  // What `run` returns is dropped; only whether it throws matters here.
  try {
    run();
    return "passes";
  } catch (error) {
    // The message tells which check refused, so a row fails when a value is refused for another
    // reason than the one expected.
    return (error as Error).message;
  }
}

describe("session ids and records", () => {
  // The all-zero id passes, so the form counts and not the version digits. The rows with a
  // trailing space and with braces show that the whole text must match, not just a part of it.
  it.each([
    [session, "passes"],
    ["00000000-0000-0000-0000-000000000000", "passes"],
    [session.toUpperCase(), "invalid preferences session"],
    [`${session} `, "invalid preferences session"],
    [session.replace(/-/g, ""), "invalid preferences session"],
    [`{${session}}`, "invalid preferences session"],
    [42, "invalid preferences session"],
  ])("session %j: %s", (value, expected) => {
    expect(outcome(() => checkPreferencesSession(value))).toBe(expected);
  });

  // Dates, maps and byte arrays are objects to `typeof`, yet they must be refused, while a record
  // without a prototype passes. `JSON.parse` is needed for the `__proto__` row because it makes an
  // own member, where an object literal would set the prototype. The list of allowed names limits
  // a record but does not demand its members: {} passes with "a" and "b" allowed.
  it.each([
    ["an array", [], undefined, "invalid preferences object"],
    ["null", null, undefined, "invalid preferences object"],
    ["a text", "{}", undefined, "invalid preferences object"],
    ["a date", new Date(0), undefined, "invalid preferences object"],
    ["a map", new Map(), undefined, "invalid preferences object"],
    ["a byte array", new Uint8Array(2), undefined, "invalid preferences object"],
    ["an own __proto__", JSON.parse('{"__proto__": {"polluted": true}}'), undefined, "unexpected preferences field"],
    ["a constructor member", { constructor: 1 }, undefined, "unexpected preferences field"],
    ["a prototype member even when allowed", { prototype: 1 }, ["prototype"], "unexpected preferences field"],
    ["a member outside the list", { a: 1, b: 2 }, ["a"], "unexpected preferences field"],
    ["missing members", {}, ["a", "b"], "passes"],
    ["a record without a prototype", Object.create(null) as object, undefined, "passes"],
  ])("%s: %s", (_name, value, allowed, expected) => {
    expect(outcome(() => checkPreferencesObject(value, allowed as string[] | undefined))).toBe(expected);
  });
});

describe("patches", () => {
  // An unnamed member gives "unexpected preferences field", a named one with a bad value "invalid
  // preferences patch", and so does an empty settings patch. The neighbouring rows mark the edges:
  // 5 previous weeks pass and 6 do not, start hour 23 passes and 24 does not, end hour 1 passes
  // and 0 does not. Start 23 with end 1 passes, so the two hours need not be in order.
  it.each([
    ["settings", { language: "en" }, "passes"],
    ["settings", { calendarFontScale: 0.8 }, "passes"],
    ["settings", { calendarFontScale: 1.23 }, "passes"],
    ["settings", { calendarTextColor: "#abcdef", outlookCancelledPattern: "solid", showLunar: false }, "passes"],
    ["settings", {}, "invalid preferences patch"],
    ["settings", { language: "fr" }, "invalid preferences patch"],
    ["settings", { weekStart: "tuesday" }, "invalid preferences patch"],
    ["settings", { showLunar: "true" }, "invalid preferences patch"],
    ["settings", { calendarFontScale: 1.41 }, "invalid preferences patch"],
    ["settings", { calendarFontScale: "1" }, "invalid preferences patch"],
    ["settings", { calendarTextColor: "#abc" }, "invalid preferences patch"],
    ["settings", { calendarFont: "comic" }, "invalid preferences patch"],
    ["settings", { language: "en", viewMode: "hybrid" }, "unexpected preferences field"],
    ["settings", { outlookVisibleBySpace: {} }, "unexpected preferences field"],
    ["settings", "en", "invalid preferences object"],
    ["view", { viewMode: "hybrid", outlookVisible: false }, "passes"],
    ["view", { timelineStartHour: 23, timelineEndHour: 1 }, "passes"],
    ["view", { previousWeeks: 5, futureWeeks: 0 }, "passes"],
    ["view", { previousWeeks: 6 }, "invalid preferences patch"],
    ["view", { futureWeeks: 1.5 }, "invalid preferences patch"],
    ["view", { hybridPreviousWeeks: 3 }, "invalid preferences patch"],
    ["view", { hybridCalendarRatio: 0.39 }, "invalid preferences patch"],
    ["view", { timelineStartHour: 24 }, "invalid preferences patch"],
    ["view", { timelineEndHour: 0 }, "invalid preferences patch"],
    ["view", { language: "en" }, "unexpected preferences field"],
  ])("%s patch %j: %s", (kind, value, expected) => {
    // The same function checks both kinds; the rule table alone decides which names and values are
    // allowed.
    expect(outcome(() => checkPreferencesPatch(value, kind === "view" ? viewPatchRules : settingsPatchRules))).toBe(expected);
  });
});

// The fixture's own style holds `color` and `font-family`, and it passes. So some names without
// dashes are accepted, although `background` is not.
describe("snapshots", () => {
  // The second row shows the six members that are enough for a snapshot. In the CSS escape row,
  // "\75 " is the letter u, since hex 75 is its code and the space ends the escape, so the value
  // reads as url(x). "curly" contains the same letters but no bracket follows them, and it passes.
  // `JSON.stringify` throws on the bigint 1n, and the check must answer with its own message
  // instead of that error.
  it.each([
    ["a full snapshot", state(), "passes"],
    ["the optional members missing", { session, snapshot: { settings: {}, viewProfile: {}, opacity: 1, canEditTheme: false, canOpenUpdateDetails: false, style: {} } }, "passes"],
    ["another member beside session and snapshot", { ...state(), extra: 1 }, "unexpected preferences field"],
    ["a bad session", { ...state(), session: "abc" }, "invalid preferences session"],
    ["a snapshot that is an array", { session, snapshot: [] }, "invalid preferences object"],
    ["a fourteenth snapshot member", state({ handlers: {} }), "unexpected preferences field"],
    ["settings that are not a record", state({ settings: null }), "invalid preferences object"],
    ["settings with a constructor member", state({ settings: { constructor: {} } }), "unexpected preferences field"],
    ["a view profile missing", state({ viewProfile: undefined }), "invalid preferences object"],
    ["opacity 0.35", state({ opacity: 0.35 }), "passes"],
    ["opacity 1", state({ opacity: 1 }), "passes"],
    ["opacity 0.34", state({ opacity: 0.34 }), "invalid preferences snapshot"],
    ["opacity as a text", state({ opacity: "0.5" }), "invalid preferences snapshot"],
    ["opacity NaN", state({ opacity: Number.NaN }), "invalid preferences snapshot"],
    ["canEditTheme as a text", state({ canEditTheme: "true" }), "invalid preferences snapshot"],
    ["canOpenUpdateDetails missing", state({ canOpenUpdateDetails: undefined }), "invalid preferences snapshot"],
    ["128 style entries", state({ style: styleOf(128) }), "passes"],
    ["129 style entries", state({ style: styleOf(129) }), "invalid preferences style"],
    ["a style value of 512 characters", state({ style: { "--a": "x".repeat(512) } }), "passes"],
    ["a style value of 513 characters", state({ style: { "--a": "x".repeat(513) } }), "invalid preferences style"],
    ["a style value calling URL (", state({ style: { "--bg": "URL ('x.png')" } }), "invalid preferences style"],
    ["a style value calling url after a tab", state({ style: { "--bg": "no-repeat url\t(x)" } }), "invalid preferences style"],
    ["a style value calling url through a CSS escape", state({ style: { "--bg": "\\75 rl(x)" } }), "invalid preferences style"],
    ["a style value naming url without a call", state({ style: { "--note": "curly" } }), "passes"],
    ["a style value that is a number", state({ style: { "--a": 1 } }), "invalid preferences style"],
    ["a style name with a capital letter", state({ style: { "--Shell": "1" } }), "invalid preferences style"],
    ["a style name without the dashes", state({ style: { background: "red" } }), "invalid preferences style"],
    ["a bare -- style name", state({ style: { "--": "1" } }), "invalid preferences style"],
    ["a style that is not a record", state({ style: "color: red" }), "invalid preferences object"],
    ["a style with a __proto__ member", state({ style: JSON.parse('{"__proto__": "x"}') }), "unexpected preferences field"],
    ["a snapshot that JSON cannot write", state({ reminderPlanOmitted: 1n }), "invalid preferences snapshot"],
  ])("%s: %s", (_name, value, expected) => {
    // The value goes in whole, because some rows change the outer state and not only the snapshot.
    expect(outcome(() => validatePreferencesSnapshot(value))).toBe(expected);
  });

  it("limits the snapshot's JSON text to 512000 characters", () => {
    const base = state();
    // Measures the snapshot alone, so the session id does not count. The empty id keeps its two
    // quotes in the length, and only the filler is added later.
    const length = JSON.stringify({ ...base.snapshot, currentSpaceId: "" }).length;
    // Each "x" adds exactly one character of JSON, as it needs no escape. If the base were 1500
    // long, `sized(0)` would add 510500 and reach 512000, and `sized(1)` would reach 512001.
    const sized = (extra: number) => state({ currentSpaceId: "x".repeat(512_000 - length + extra) });
    expect(outcome(() => validatePreferencesSnapshot(sized(0)))).toBe("passes");
    // The limit itself is still allowed; the first character beyond it is refused, with a message
    // of its own.
    expect(outcome(() => validatePreferencesSnapshot(sized(1)))).toBe("preferences snapshot exceeds limit");
  });

  it("answers the state as received", () => {
    const value = state();
    // `toBe` compares identity, so the check must hand back the very object it was given and not a
    // copy.
    expect(validatePreferencesSnapshot(value)).toBe(value);
  });
});

describe("actions", () => {
  // The hex mixes small and capital letters, so the row that accepts it covers both.
  const custom = { kind: "custom", hex: "#12abEF" };
  const token = { kind: "token", token: "green" };
  // For `close` and `openUpdateDetails` the mere presence of `value` is refused, even when it is
  // undefined, so comparing the value with undefined would not be enough. A theme slot is emptied
  // with null; leaving `weekend` out is an error. A slot with both `hex` and `token` has known
  // names and fails as a theme, while `rgb` fails as an unexpected field. "toString" must not be
  // found as a type through a prototype.
  it.each([
    ["patchSettings", { type: "patchSettings", value: { language: "en" } }, "passes"],
    ["empty patchSettings", { type: "patchSettings", value: {} }, "invalid preferences patch"],
    ["patchSettings with an unnamed member", { type: "patchSettings", value: { theme: "dark" } }, "unexpected preferences field"],
    ["patchSettings without a value", { type: "patchSettings" }, "invalid preferences object"],
    ["patchView", { type: "patchView", value: { hybridCalendarRatio: 0.75 } }, "passes"],
    ["opacity 0.35", { type: "opacity", value: 0.35 }, "passes"],
    ["opacity 1.01", { type: "opacity", value: 1.01 }, "invalid preferences opacity"],
    ["opacity as a text", { type: "opacity", value: "0.5" }, "invalid preferences opacity"],
    ["restoreDefaults general", { type: "restoreDefaults", value: "general" }, "passes"],
    ["restoreDefaults of an unknown tab", { type: "restoreDefaults", value: "sync" }, "invalid preferences tab"],
    ["spaceTheme with a lower-case custom colour and a token", { type: "spaceTheme", value: { weekday: custom, weekend: token } }, "passes"],
    ["spaceTheme with both slots empty", { type: "spaceTheme", value: { weekday: null, weekend: null } }, "passes"],
    ["spaceTheme without weekend", { type: "spaceTheme", value: { weekday: null } }, "invalid preferences object"],
    ["spaceTheme with enabled", { type: "spaceTheme", value: { enabled: true, weekday: null, weekend: null } }, "unexpected preferences field"],
    ["spaceTheme with a short hex", { type: "spaceTheme", value: { weekday: { kind: "custom", hex: "#123" }, weekend: null } }, "invalid preferences theme"],
    ["spaceTheme with an unknown token", { type: "spaceTheme", value: { weekday: { kind: "token", token: "pink" }, weekend: null } }, "invalid preferences theme"],
    ["spaceTheme slot with both hex and token", { type: "spaceTheme", value: { weekday: { ...custom, token: "red" }, weekend: null } }, "invalid preferences theme"],
    ["spaceTheme slot as a bare text", { type: "spaceTheme", value: { weekday: "#123456", weekend: null } }, "invalid preferences object"],
    ["spaceTheme slot with another member", { type: "spaceTheme", value: { weekday: { kind: "custom", rgb: 1 }, weekend: null } }, "unexpected preferences field"],
    ["deviceOverride", { type: "deviceOverride", value: { enabled: true, weekday: token, weekend: null } }, "passes"],
    ["deviceOverride without enabled", { type: "deviceOverride", value: { weekday: null, weekend: null } }, "invalid device theme"],
    ["deviceOverride with enabled as a text", { type: "deviceOverride", value: { enabled: "yes", weekday: null, weekend: null } }, "invalid device theme"],
    ["openUpdateDetails", { type: "openUpdateDetails" }, "passes"],
    ["close", { type: "close" }, "passes"],
    ["close with a value", { type: "close", value: null }, "unexpected preferences action value"],
    ["close with an undefined value member", { type: "close", value: undefined }, "unexpected preferences action value"],
    ["openUpdateDetails with a value", { type: "openUpdateDetails", value: {} }, "unexpected preferences action value"],
    ["an unknown type", { type: "quit" }, "invalid preferences action"],
    ["an inherited name as the type", { type: "toString" }, "invalid preferences action"],
    ["no type", {}, "invalid preferences action"],
    ["another member of the action", { type: "close", extra: 1 }, "unexpected preferences field"],
  ])("%s: %s", (_name, action, expected) => {
    // The wrapper adds a valid session, so a refusal here comes from the action.
    expect(outcome(() => validatePreferencesDispatch(message(action)))).toBe(expected);
  });

  // These rows break the message around the action, so they are written out in full instead of
  // going through `message`.
  it.each([
    ["a bad session", { session: "x", action: { type: "close" } }, "invalid preferences session"],
    ["an action that is not a record", { session, action: "close" }, "invalid preferences object"],
    ["another member of the message", { session, action: { type: "close" }, origin: "x" }, "unexpected preferences field"],
  ])("a message with %s: %s", (_name, value, expected) => {
    expect(outcome(() => validatePreferencesDispatch(value))).toBe(expected);
  });
});
