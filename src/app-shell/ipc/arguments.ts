// How handlers read their arguments. Arguments reach a handler as the page sent
// them; these turn them into the values the services take, or refuse them.
import { isPlainRecord, isRecord, isWellFormedText } from "../common/inbound.js";

/** The launch-at-login switch: on only for exactly true (the text "true" is off). */
export function enabledArgument(value: unknown): boolean {
  return value === true;
}

/** The text of a value; a missing value is the empty text. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The text of an own member of the argument; empty when the argument or the member is missing. */
export function textMember(argument: unknown, key: string): string {
  if (!isRecord(argument) || !Object.prototype.hasOwnProperty.call(argument, key)) return "";
  return textOf(argument[key]);
}

/** A missing argument becomes an empty object; anything else passes as it is. */
export function objectOrEmpty(argument: unknown): unknown {
  return argument === undefined || argument === null ? {} : argument;
}

const defaultPullCursor = 0;
const defaultPullLimit = 200;

/** A member as a number, or the default when it is missing or not a finite number. */
function finiteOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * The pull request's cursor and limit: a bare number is the cursor with the default
 * limit; otherwise {cursor, limit} read as numbers. Nothing non-finite reaches the server.
 */
export function pullArguments(argument: unknown): { cursor: number; limit: number } {
  if (typeof argument === "number") return { cursor: finiteOr(argument, defaultPullCursor), limit: defaultPullLimit };
  const record = isRecord(argument) ? argument : {};
  return { cursor: finiteOr(record.cursor, defaultPullCursor), limit: finiteOr(record.limit, defaultPullLimit) };
}

/** The acknowledged cursor: the argument as a number, 0 when missing or not finite. */
export function ackCursorArgument(argument: unknown): number {
  return finiteOr(argument, defaultPullCursor);
}

/** The text of a value when it has the form NNNN-NN-NN (no calendar check); a missing value fails too. */
export function checkDateKeyPattern(value: unknown): string {
  const text = textOf(value);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new Error("invalid date");
  return text;
}

/** Requests that take no argument refuse any. */
export function expectNoArguments(args: readonly unknown[]): void {
  if (args.length > 0) throw new Error("unexpected native IPC arguments");
}

// ---------------------------------------------------------------------------
// Values that must be stored as JSON unchanged

const maxDayColorsBytes = 2 * 1024 * 1024;

/**
 * Refuses a value that JSON cannot carry unchanged: undefined, non-finite numbers,
 * big integers, byte arrays, dates, maps and the like, objects with another
 * prototype, and repeated references. Answers the JSON text.
 */
function jsonTextOf(value: unknown, what: string): string {
  const path = new Set<object>();
  const visit = (item: unknown): void => {
    switch (typeof item) {
      case "string":
        // A lone surrogate cannot be read back as the same text by every reader.
        if (!isWellFormedText(item)) throw new Error(`${what} must be plain JSON`);
        return;
      case "boolean":
        return;
      case "number":
        if (!Number.isFinite(item)) throw new Error(`${what} must be plain JSON`);
        return;
      case "object":
        break;
      default:
        throw new Error(`${what} must be plain JSON`);
    }
    if (item === null) return;
    if (path.has(item)) throw new Error(`${what} must be plain JSON`);
    const isArray = Array.isArray(item);
    if (!isArray && !isPlainRecord(item)) throw new Error(`${what} must be plain JSON`);
    path.add(item);
    if (isArray) {
      for (let index = 0; index < item.length; index += 1) {
        if (!Object.prototype.hasOwnProperty.call(item, index)) throw new Error(`${what} must be plain JSON`);
        visit(item[index]);
      }
    } else {
      for (const key of Object.keys(item)) {
        if (!isWellFormedText(key)) throw new Error(`${what} must be plain JSON`);
        visit((item as Record<string, unknown>)[key]);
      }
    }
    path.delete(item);
  };
  visit(value);
  return JSON.stringify(value);
}

/** Refuses a value that JSON would not carry unchanged; answers it as it is. */
export function checkPlainJsonValue(value: unknown, what: string): unknown {
  jsonTextOf(value, what);
  return value;
}

/** The day-colour map as stored: any JSON value, at most 2 MB of UTF-8 JSON. */
export function checkDayColorsValue(value: unknown): unknown {
  const text = jsonTextOf(value, "day colours");
  if (Buffer.byteLength(text, "utf8") > maxDayColorsBytes) throw new Error("day colours exceed 2 MB");
  return value;
}
