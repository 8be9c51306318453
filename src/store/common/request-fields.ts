// The member checks that the command and query checks are built from. Each check
// takes the raw value and returns it clean, or throws an Error with a short English
// message. Nothing is converted: a number sent as text, a boolean sent as a number or
// a date in another form is refused, and so is every text or id holding a lone
// surrogate (stored as UTF-8 it would come back changed). Pure: no Node, no DOM.
import { isBoundedInteger, isBoundedText, isPlainDataRecord, keyMismatch, type Fields } from "../../app-shell/common/inbound.js";
import { isDateKey, type DateKey } from "./dates.js";
import { maxStoreIdLength } from "./requests.js";

export function fail(message: string): never {
  throw new Error(message);
}

function checkKeys(value: unknown, keys: readonly string[], exact: boolean): Fields {
  if (!isPlainDataRecord(value)) fail("store payload must be an object");
  // Own names only: "__proto__" or "constructor" sent as data are just keys here.
  const mismatch = keyMismatch(Object.getOwnPropertyNames(value), keys, exact);
  if (mismatch !== null) fail("unknown" in mismatch ? `unknown store field: ${mismatch.unknown}` : `missing store field: ${mismatch.missing}`);
  return value;
}

/** A plain object whose keys are exactly `keys`. */
export function requireExactKeys(value: unknown, keys: readonly string[]): Fields {
  return checkKeys(value, keys, true);
}

/** A plain object whose keys all lie in `keys`. */
export function requireAllowedKeys(value: unknown, keys: readonly string[]): Fields {
  return checkKeys(value, keys, false);
}

/** Well-formed text of at most `max` UTF-16 code units; empty allowed. */
export function parseBoundedText(value: unknown, name: string, max: number): string {
  if (!isBoundedText(value, 0, max)) fail(`invalid ${name}`);
  return value;
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (text.charCodeAt(index) <= 0x1f) return true;
  }
  return false;
}

/** An identifier: 1 to 128 code units of well-formed text without control characters. */
export function parseStoreId(value: unknown, name: string): string {
  if (!isBoundedText(value, 1, maxStoreIdLength) || hasControlCharacter(value)) fail(`invalid ${name}`);
  return value;
}

export function parseStrictBoolean(value: unknown, name: string): boolean {
  if (value !== true && value !== false) fail(`invalid ${name}`);
  return value;
}

/** A whole number that is a safe integer within min..max. */
export function parseBoundedInteger(value: unknown, min: number, max: number, name: string): number {
  if (!isBoundedInteger(value, min, max)) fail(`invalid ${name}`);
  return value;
}

/**
 * "YYYY-MM-DD" (ASCII digits) naming a real Gregorian day. Years 0000 to 0099
 * are taken as written: the check works on day numbers, not Date.UTC.
 */
export function parseRequestDateKey(value: unknown, name: string): DateKey {
  if (!isDateKey(value)) fail(`invalid ${name}`);
  return value;
}
