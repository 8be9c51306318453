// Value readers shared by the settings normalisers. Each is total: it takes
// any value and never throws.
import { isRecord, type Fields } from "../inbound.js";

/** The value as a record; anything else reads as an empty one. */
export function asRecord(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/** A map with no prototype: a key such as "__proto__" is just a key. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** A copy of a map with one entry set, never touching a prototype. */
export function mapWith<T>(map: unknown, key: string, value: T): Record<string, T> {
  const next = emptyMap<T>();
  const source = asRecord(map);
  for (const name of Object.keys(source)) next[name] = source[name] as T;
  next[key] = value;
  return next;
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Number conversion: numbers stay; null, false and blank text give 0; true
 * gives 1; a text holding a decimal number gives that number; anything else
 * gives no number (undefined). Non-finite results also give no number.
 */
export function toNumber(value: unknown): number | undefined {
  let result: number | undefined;
  if (typeof value === "number") result = value;
  else if (value === null || value === false) result = 0;
  else if (value === true) result = 1;
  else if (typeof value === "string") {
    const text = value.trim();
    if (text === "") result = 0;
    else if (decimalPattern.test(text)) result = Number(text);
  }
  return result !== undefined && Number.isFinite(result) ? result : undefined;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Converted, rounded (halves upward) and clamped; the fallback when no number. */
export function wholeNumberIn(value: unknown, min: number, max: number, fallback: number): number {
  const number = toNumber(value);
  return number === undefined ? fallback : clamp(Math.round(number), min, max);
}

/** A number in min..max rounded to two decimals in decimal terms (0.575 gives 0.58). */
export function twoDecimals(value: number): number {
  const text = String(value);
  // Shifting the decimal point in the text avoids binary artefacts (0.575 * 100 is 57.49...).
  const shifted = text.includes("e") ? value * 100 : Number(`${text}e2`);
  return Math.round(shifted) / 100;
}

const hexPattern = /^#[0-9a-fA-F]{6}$/;

/** Whether the value is "#" and six hexadecimal digits, either case. */
export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && hexPattern.test(value);
}

/** The hex colour upper-cased, or the fallback. */
export function hexColorOr(value: unknown, fallback: string): string {
  return isHexColor(value) ? value.toUpperCase() : fallback;
}

/** Deep-freezes a constant so no caller can change a shared default. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Fields)[key]);
  }
  return value;
}
