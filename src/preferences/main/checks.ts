// The main process's checks of what the two pages send about the preferences
// window: the calendar window's snapshots and the preferences window's actions.
// Nothing is converted or repaired here; a value passes as received or is refused.
import {
  calendarFontIds, cancelledPatterns, isHexColor, supportedLanguages, themeColorTokens,
} from "../../app-shell/common/settings/index.js";
import { isPlainRecord } from "../../app-shell/common/inbound.js";
import { preferencesTabIds, snapshotMembers, type PreferencesActionMessage, type PreferencesState } from "../common/protocol.js";

const preferencesLimits = Object.freeze({
  styleEntries: 128,
  styleValueLength: 512,
  snapshotJsonLength: 512_000,
  opacityMin: 0.35,
  opacityMax: 1,
});

const sessionPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The session id when it is a lower-case UUID text (no version digit is looked at). */
export function checkPreferencesSession(value: unknown): string {
  if (typeof value !== "string" || !sessionPattern.test(value)) throw new Error("invalid preferences session");
  return value;
}

const forbiddenNames = new Set(["__proto__", "constructor", "prototype"]);

/**
 * The value as a record. Only plain objects pass (not arrays, byte arrays or other
 * class instances); a forbidden name, or a name outside `allowed` when it is
 * given, is refused. Missing members are not an error.
 */
export function checkPreferencesObject(value: unknown, allowed?: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error("invalid preferences object");
  for (const name of Object.keys(value)) {
    if (forbiddenNames.has(name) || (allowed !== undefined && !allowed.includes(name))) throw new Error("unexpected preferences field");
  }
  return value;
}

/** A number as it is (texts are not converted), finite and within the bounds. */
function isFiniteInRange(value: unknown, min: number, max: number, whole = false): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max && (!whole || Number.isInteger(value));
}

function isOneOf(value: unknown, list: readonly string[]): boolean {
  return typeof value === "string" && list.includes(value);
}

export { isHexColor };

type Rule = (value: unknown) => boolean;
export type PatchRules = Readonly<Record<string, Rule>>;

const isBoolean: Rule = (value) => typeof value === "boolean";

/** What a "patchSettings" action may carry: the members the panes edit, never a view member or a per-calendar map. */
export const settingsPatchRules: PatchRules = Object.freeze({
  language: (value: unknown) => isOneOf(value, supportedLanguages),
  weekStart: (value: unknown) => isOneOf(value, ["sunday", "monday"]),
  showLunar: isBoolean,
  showTerms: isBoolean,
  showFestivals: isBoolean,
  showHolidays: isBoolean,
  showUsHolidays: isBoolean,
  showInternationalHolidays: isBoolean,
  calendarFont: (value: unknown) => isOneOf(value, calendarFontIds),
  calendarFontScale: (value: unknown) => isFiniteInRange(value, 0.8, 1.4),
  calendarTextColor: isHexColor,
  outlookEventColor: isHexColor,
  outlookCancelledColor: isHexColor,
  outlookCancelledPattern: (value: unknown) => isOneOf(value, cancelledPatterns),
});

/** What a "patchView" action may carry. Start before end is the settings model's business. */
export const viewPatchRules: PatchRules = Object.freeze({
  viewMode: (value: unknown) => isOneOf(value, ["classic", "hybrid"]),
  previousWeeks: (value: unknown) => isFiniteInRange(value, 0, 5, true),
  futureWeeks: (value: unknown) => isFiniteInRange(value, 0, 5, true),
  hybridPreviousWeeks: (value: unknown) => isFiniteInRange(value, 0, 2, true),
  hybridFutureWeeks: (value: unknown) => isFiniteInRange(value, 0, 2, true),
  hybridCalendarRatio: (value: unknown) => isFiniteInRange(value, 0.4, 0.75),
  timelineStartHour: (value: unknown) => isFiniteInRange(value, 0, 23, true),
  timelineEndHour: (value: unknown) => isFiniteInRange(value, 1, 24, true),
  outlookVisible: isBoolean,
});

/** A patch names only members of the rules, at least one, each valid by its rule. */
export function checkPreferencesPatch(value: unknown, rules: PatchRules): void {
  const patch = checkPreferencesObject(value, Object.keys(rules));
  const names = Object.keys(patch);
  if (names.length === 0) throw new Error("invalid preferences patch");
  for (const name of names) {
    if (!rules[name]!(patch[name])) throw new Error("invalid preferences patch");
  }
}

// ---------------------------------------------------------------------------
// Snapshots

const styleNamePattern = /^--[a-z0-9-]+$/;
const urlCallPattern = /url\s*\(/i;

/** CSS reads escapes before it sees a function name, so "\75 rl(" is a url() too. */
function withoutCssEscapes(text: string): string {
  return text.replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([\s\S]))/g, (_match, hex: string | undefined, other: string | undefined) => {
    if (hex === undefined) return other ?? "";
    const code = Number.parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : "\ufffd";
  });
}

function isStyleName(name: string): boolean {
  return name === "color" || name === "font-family" || styleNamePattern.test(name);
}

function isStyleValue(value: unknown): boolean {
  if (typeof value !== "string" || value.length > preferencesLimits.styleValueLength) return false;
  return !urlCallPattern.test(value) && !urlCallPattern.test(withoutCssEscapes(value));
}

function checkStyle(value: unknown): void {
  const style = checkPreferencesObject(value);
  const names = Object.keys(style);
  if (names.length > preferencesLimits.styleEntries) throw new Error("invalid preferences style");
  for (const name of names) {
    if (!isStyleName(name) || !isStyleValue(style[name])) throw new Error("invalid preferences style");
  }
}

/** The argument of open and publish: a session and a snapshot the preferences window can show safely. */
export function validatePreferencesSnapshot(value: unknown): PreferencesState {
  const state = checkPreferencesObject(value, ["session", "snapshot"]);
  checkPreferencesSession(state.session);
  const snapshot = checkPreferencesObject(state.snapshot, snapshotMembers);
  checkPreferencesObject(snapshot.settings);
  checkPreferencesObject(snapshot.viewProfile);
  const { opacityMin, opacityMax } = preferencesLimits;
  if (!isFiniteInRange(snapshot.opacity, opacityMin, opacityMax) || typeof snapshot.canEditTheme !== "boolean" || typeof snapshot.canOpenUpdateDetails !== "boolean") {
    throw new Error("invalid preferences snapshot");
  }
  checkStyle(snapshot.style);
  let text: string | undefined;
  try {
    text = JSON.stringify(snapshot);
  } catch {
    throw new Error("invalid preferences snapshot");
  }
  if (text === undefined || text.length > preferencesLimits.snapshotJsonLength) throw new Error("preferences snapshot exceeds limit");
  return value as PreferencesState;
}

// ---------------------------------------------------------------------------
// Actions

const themeTokenIds = Object.keys(themeColorTokens);

function isThemeSlot(slot: Record<string, unknown>): boolean {
  if (Object.keys(slot).length !== 2) return false;
  if (slot.kind === "custom") return isHexColor(slot.hex);
  if (slot.kind === "token") return isOneOf(slot.token, themeTokenIds);
  return false;
}

/** A calendar theme or, with `deviceOverride`, this computer's override; both slots must be present. */
function validateThemeSelection(value: unknown, deviceOverride: boolean): void {
  const theme = checkPreferencesObject(value, deviceOverride ? ["enabled", "weekday", "weekend"] : ["weekday", "weekend"]);
  if (deviceOverride && typeof theme.enabled !== "boolean") throw new Error("invalid device theme");
  for (const side of ["weekday", "weekend"] as const) {
    const slot = theme[side];
    if (slot === null) continue;
    if (!isThemeSlot(checkPreferencesObject(slot, ["kind", "hex", "token"]))) throw new Error("invalid preferences theme");
  }
}

/** The argument of dispatch: one action of the preferences window for one session. */
export function validatePreferencesDispatch(value: unknown): PreferencesActionMessage {
  const message = checkPreferencesObject(value, ["session", "action"]);
  checkPreferencesSession(message.session);
  const action = checkPreferencesObject(message.action, ["type", "value"]);
  switch (action.type) {
    case "patchSettings":
      checkPreferencesPatch(action.value, settingsPatchRules);
      break;
    case "patchView":
      checkPreferencesPatch(action.value, viewPatchRules);
      break;
    case "opacity":
      if (!isFiniteInRange(action.value, preferencesLimits.opacityMin, preferencesLimits.opacityMax)) throw new Error("invalid preferences opacity");
      break;
    case "restoreDefaults":
      if (!isOneOf(action.value, preferencesTabIds)) throw new Error("invalid preferences tab");
      break;
    case "spaceTheme":
      validateThemeSelection(action.value, false);
      break;
    case "deviceOverride":
      validateThemeSelection(action.value, true);
      break;
    case "openUpdateDetails":
    case "close":
      if (Object.hasOwn(action, "value")) throw new Error("unexpected preferences action value");
      break;
    default:
      throw new Error("invalid preferences action");
  }
  return value as PreferencesActionMessage;
}
