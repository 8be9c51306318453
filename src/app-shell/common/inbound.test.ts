/*
 * Runs the shape checks over tables of values and compares exact answers. The object checks are
 * run side by side on each value, to show where each becomes stricter than the last; the rest
 * covers own members, the order in which key mismatches are reported, and the edges of text and
 * number ranges.
 */
import { describe, expect, it } from "vitest";
import {
  hasExactKeys,
  isAnyObject,
  isBoundedInteger,
  isBoundedText,
  isPlainDataRecord,
  isPlainRecord,
  isRecord,
  isTextWithin,
  isWellFormedText,
  keyMismatch,
  own,
} from "./inbound.js";

describe("the four meanings of an object", () => {
  // An instance has Task.prototype as its prototype, neither Object.prototype nor null, so it is a
  // record but not a plain one.
  class Task {
    text = "x";
  }
  // Not enumerable, so Object.keys would miss it; the data check goes through all own string
  // names, finds a value there and accepts it.
  const hidden = Object.defineProperty({}, "secret", { value: 1, enumerable: false });
  // Each row: any object, record, plain record, plain data record.
  it.each<[string, unknown, [boolean, boolean, boolean, boolean]]>([
    ["null", null, [false, false, false, false]],
    ["a text", "x", [false, false, false, false]],
    ["a function", () => 1, [false, false, false, false]],
    ["an array", [1], [true, false, false, false]],
    ["an array without a prototype", Object.setPrototypeOf([], null), [true, false, false, false]],
    ["a class instance", new Task(), [true, true, false, false]],
    ["a Map", new Map(), [true, true, false, false]],
    ["a Date", new Date(0), [true, true, false, false]],
    ["a literal", { a: 1 }, [true, true, true, true]],
    ["a map without a prototype", Object.create(null), [true, true, true, true]],
    ["parsed JSON with __proto__ as a member", JSON.parse('{"__proto__":{"x":1}}'), [true, true, true, true]],
    ["a literal with a getter", { get a() { return 1; } }, [true, true, true, false]],
    ["a hidden data member", hidden, [true, true, true, true]],
  ])("%s", (_name, value, [anyObject, record, plain, plainData]) => {
    // Array.isArray does not depend on the prototype, so the array stripped of its own still fails
    // as a record. JSON.parse makes "__proto__" an ordinary own member and leaves the real
    // prototype alone, so that row passes all four.
    expect([isAnyObject(value), isRecord(value), isPlainRecord(value), isPlainDataRecord(value)]).toEqual([anyObject, record, plain, plainData]);
  });

  it("reads only own members", () => {
    const fields = { text: "x" };
    expect(own(fields, "text")).toBe("x");
    expect(own(fields, "constructor")).toBeUndefined();
    expect(own(fields, "toString")).toBeUndefined();
  });
});

describe("member names", () => {
  it.each([
    ["exact, any order", ["b", "a"], ["a", "b"], true, null],
    ["an unknown name is found first, in the names' order", ["a", "z", "y"], ["a", "b"], true, { unknown: "z" }],
    ["then the first missing key, in the keys' order", ["a"], ["a", "b", "c"], true, { missing: "b" }],
    ["missing keys are allowed when not exact", ["a"], ["a", "b"], false, null],
    ["but unknown names are not", ["x"], ["a"], false, { unknown: "x" }],
    ["an inherited name is only a name", ["constructor"], ["a"], false, { unknown: "constructor" }],
    ["nothing wanted, nothing given", [], [], true, null],
  ])("%s", (_name, names, keys, exact, expected) => {
    expect(keyMismatch(names, keys, exact)).toEqual(expected);
    // hasExactKeys has no lenient mode, so the rows that allow missing keys do not apply to it.
    if (exact) expect(hasExactKeys(names, keys)).toBe(expected === null);
  });
});

describe("bounded text and numbers", () => {
  it("tells a lone surrogate from a pair", () => {
    expect(isWellFormedText("😀 é")).toBe(true);
    // A high half alone, a low half after a letter, and both halves in the wrong order: none of
    // them forms a pair.
    for (const text of ["\ud800", "a\udfff", "\ude00\ud83d"]) expect(isWellFormedText(text)).toBe(false);
  });

  it("counts UTF-16 code units, and only the bounded text asks for well-formed text", () => {
    // The emoji is one character but two code units, so it fits 2..2 and is too long for 0..1.
    expect(isTextWithin("😀", 2, 2)).toBe(true);
    expect(isTextWithin("😀", 0, 1)).toBe(false);
    expect(isTextWithin("", 1, 5)).toBe(false);
    expect(isTextWithin(1, 0, 5)).toBe(false);
    expect(isTextWithin("\ud800", 1, 1)).toBe(true);
    expect(isBoundedText("\ud800", 1, 1)).toBe(false);
    expect(isBoundedText("ab", 0, 2)).toBe(true);
    expect(isBoundedText("abc", 0, 2)).toBe(false);
  });

  // An undefined bound takes the default, the safe integer limit: 2 ** 53 lies one above the
  // highest, while -(2 ** 53 - 1) is the lowest itself and passes.
  it.each([
    [0, 0, 10, true],
    [10, 0, 10, true],
    [11, 0, 10, false],
    [-1, 0, 10, false],
    [1.5, 0, 10, false],
    [Number.NaN, 0, 10, false],
    ["1", 0, 10, false],
    [2 ** 53, undefined, undefined, false],
    [-(2 ** 53 - 1), undefined, undefined, true],
  ])("%s within %s..%s: %s", (value, min, max, expected) => {
    expect(isBoundedInteger(value, min, max)).toBe(expected);
  });
});
