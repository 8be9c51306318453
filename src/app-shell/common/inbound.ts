// Shape checks for values that arrive from outside the code reading them: a page's
// request, a state file read back, a row of a sync checkpoint, a backup manifest.
// They only answer whether a value has a shape; each caller words its own refusal,
// so its error texts stay its own. Pure: no Node, no DOM. It sits beside the channel
// table, where records enter from a page, in the one common folder that imports none
// of the others, so that every subsystem's checks can build on it.
//
// "An object" means four different things to the callers, named apart here, each
// stricter than the one before:
//   isAnyObject        anything typeof "object" but null, arrays included
//   isRecord           and not an array: the lenient readers, which take only own members
//   isPlainRecord      and made by an object literal, JSON.parse or structured clone:
//                      the prototype is Object.prototype or null (no class instance, Map, Date)
//   isPlainDataRecord  and every own member a data member: a getter could answer
//                      differently on each read, after the check has passed

/** A record read member by member. */
export type Fields = Record<string, unknown>;

export function isAnyObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

export function isRecord(value: unknown): value is Fields {
  return isAnyObject(value) && !Array.isArray(value);
}

export function isPlainRecord(value: unknown): value is Fields {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isPlainDataRecord(value: unknown): value is Fields {
  if (!isPlainRecord(value)) return false;
  for (const key of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !("value" in descriptor)) return false;
  }
  return true;
}

/** An own member only, so inherited names ("constructor", "toString") read as missing. */
export function own(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---------------------------------------------------------------------------
// Member names

export type KeyMismatch = { unknown: string } | { missing: string };

/**
 * How a record's member names differ from `keys`: the first name that `keys` does
 * not list (in the names' order), then, when `exact`, the first of `keys` that is
 * missing; null when they agree. The caller passes the names it counts: every own
 * name of a plain data record (`Object.getOwnPropertyNames`), or the enumerable ones
 * of a record read as JSON (`Object.keys`).
 */
export function keyMismatch(names: readonly string[], keys: readonly string[], exact: boolean): KeyMismatch | null {
  for (const name of names) if (!keys.includes(name)) return { unknown: name };
  if (exact) for (const key of keys) if (!names.includes(key)) return { missing: key };
  return null;
}

/** Whether the names are exactly `keys`, in any order. */
export function hasExactKeys(names: readonly string[], keys: readonly string[]): boolean {
  return keyMismatch(names, keys, true) === null;
}

// ---------------------------------------------------------------------------
// Bounded text and numbers

/**
 * Whether a text is well-formed UTF-16: no lone surrogate. An ill-formed text
 * cannot be written as UTF-8 (SQLite, files, the browser) without being
 * changed, so nothing that is stored or sent on may hold one.
 */
export function isWellFormedText(text: string): boolean {
  // Node 20 has String.prototype.isWellFormed; the ES2023 library types do not declare it.
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

/** A text of `min` to `max` UTF-16 code units, whatever they hold. */
export function isTextWithin(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** Well-formed text of `min` to `max` UTF-16 code units. */
export function isBoundedText(value: unknown, min: number, max: number): value is string {
  return isTextWithin(value, min, max) && isWellFormedText(value);
}

/** A safe integer within `min` to `max`; a number sent as text is no number. */
export function isBoundedInteger(value: unknown, min: number = Number.MIN_SAFE_INTEGER, max: number = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}
