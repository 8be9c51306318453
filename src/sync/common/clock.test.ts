/*
 * Tests the two kinds of clock separately. For hybrid clocks it covers the local tick, the merge
 * with a remote clock, the ordering and the parsing of stored text; for version vectors, the
 * comparisons, merging and counting up. The expected clocks are worked out by hand, with "me" as
 * the local device.
 */
import { describe, expect, it } from "vitest";
import {
  compareHlc,
  incrementVector,
  mergeVectors,
  parseHlcJson,
  receiveHlc,
  vectorFromClockRows,
  tickHlc,
  vectorDominates,
  vectorsConcurrent,
  vectorsEqual,
  type Hlc,
} from "./clock.js";

const h = (wallMs: number, count: number, deviceId = "B"): Hlc => ({ wallMs, count, deviceId });

describe("hybrid clocks", () => {
  // With the last wall at 100 and the system at 90, the wall stays at 100 and the count goes from
  // 5 to 6. Once the system passes the last wall, the count restarts at 0.
  it.each([
    ["behind the last wall", h(100, 5), 90, h(100, 6, "me")],
    ["past the last wall", h(100, 5), 200, h(200, 0, "me")],
    ["without a last clock", null, 0, h(0, 0, "me")],
  ])("tickHlc %s", (_name, last, now, expected) => {
    expect(tickHlc(last, "me", now)).toEqual(expected);
  });

  const tenMinutes = 600_000;
  // In the capped case now is 1000, so the limit is 301,000 and the remote wall of 601,000 is cut
  // to it. The remote count of 9 belongs to a wall that was not taken over, so counting starts at
  // 0, or goes on from the last clock if that already stands at the limit.
  it.each([
    ["equal walls take the larger count", h(500, 2), h(500, 7), 400, h(500, 8, "me")],
    ["remote ahead", h(500, 2), h(900, 3), 400, h(900, 4, "me")],
    ["system clock ahead of both", h(500, 2), h(900, 3), 950, h(950, 0, "me")],
    ["last ahead of remote", h(900, 4), h(500, 9), 400, h(900, 5, "me")],
    ["remote too far ahead is capped", h(1000, 4), h(1000 + tenMinutes, 9), 1000, h(301_000, 0, "me")],
    ["capped at the last wall", h(301_000, 4), h(1000 + tenMinutes, 9), 1000, h(301_000, 5, "me")],
    ["no last clock", null, h(700, 1), 400, h(700, 2, "me")],
  ])("receiveHlc %s", (_name, last, remote, now, expected) => {
    expect(receiveHlc(last, remote, "me", now)).toEqual(expected);
  });

  it("orders by wall, count, then device id by code unit", () => {
    // By code unit "B" comes before "a", where a locale-aware sort would put "a" first. The
    // computers must agree on this order whatever their language settings.
    const sorted = [h(1, 0, "a"), h(1, 0, "B"), h(0, 9, "z"), h(1, 1, "A"), h(1, 0, "A")].sort(compareHlc);
    expect(sorted).toEqual([h(0, 9, "z"), h(1, 0, "A"), h(1, 0, "B"), h(1, 0, "a"), h(1, 1, "A")]);
    expect(compareHlc(h(3, 3, "x"), h(3, 3, "x"))).toBe(0);
  });

  it.each([
    ["valid", '{"wallMs":5,"count":0,"deviceId":"d"}', h(5, 0, "d")],
    ["not JSON", "{wall", null],
    ["negative count", '{"wallMs":5,"count":-1,"deviceId":"d"}', null],
    ["empty device", '{"wallMs":5,"count":0,"deviceId":""}', null],
    ["fractional wall", '{"wallMs":5.5,"count":0,"deviceId":"d"}', null],
    ["a list", "[5,0,\"d\"]", null],
  ])("parseHlcJson %s", (_name, text, expected) => {
    expect(parseHlcJson(text)).toEqual(expected);
  });
});

describe("version vectors", () => {
  it("compares over the union of devices", () => {
    // The left side is ahead on A, 2 to 1, and behind on B, where its missing entry counts as 0,
    // so neither side dominates.
    expect(vectorsConcurrent({ A: 2 }, { A: 1, B: 1 })).toBe(true);
    expect(vectorDominates({ A: 2, B: 1 }, { A: 1 })).toBe(true);
    expect(vectorDominates({ A: 1 }, { A: 2, B: 1 })).toBe(false);
    expect(vectorsEqual({ A: 1 }, { A: 1, B: 0 })).toBe(true);
    expect(vectorDominates({ A: 1 }, { A: 1 })).toBe(false);
    expect(vectorsConcurrent({ A: 1 }, { A: 1 })).toBe(false);
  });

  it("merges pointwise and increments one device", () => {
    expect(mergeVectors({ A: 3, B: 1 }, { B: 4, C: 2 })).toEqual({ A: 3, B: 4, C: 2 });
    const base = { A: 1 };
    expect(incrementVector(base, "B")).toEqual({ A: 1, B: 1 });
    expect(incrementVector(base, "A")).toEqual({ A: 2 });
    // incrementVector returns a new vector, so base is unchanged after both calls.
    expect(base).toEqual({ A: 1 });
  });

  it("keeps a device id named like an Object member as an ordinary entry", () => {
    // JSON.parse makes "__proto__" an own entry; in an object literal the same key would set the
    // prototype instead.
    const remote = JSON.parse('{"__proto__":3,"constructor":1}') as Record<string, number>;
    const merged = mergeVectors({ A: 2 }, remote);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.entries(merged)).toEqual([["A", 2], ["__proto__", 3], ["constructor", 1]]);
    expect(Object.entries(incrementVector(merged, "__proto__"))).toContainEqual(["__proto__", 4]);
    const rows = vectorFromClockRows([{ deviceId: "__proto__", counter: 5 }, { deviceId: "toString", counter: 2 }]);
    expect(JSON.stringify(rows)).toBe('{"__proto__":5,"toString":2}');
    expect(vectorDominates(rows, { toString: 2 })).toBe(true);
    // The empty vector inherits a constructor from Object.prototype. Counters are read from own
    // entries, so it counts as 0 here.
    expect(vectorsEqual({}, { constructor: 0 })).toBe(true);
  });
});
