// Helpers of the request check tests: long texts, an independent calendar, the
// message of a refusal, and any value at all for the checks to refuse.
import fc from "fast-check";
import { expect } from "vitest";

export const longText = (units: number): string => "x".repeat(units);

// An independent calendar: Date's own rollover, with the year set literally.
export function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  const probe = new Date(0);
  probe.setUTCFullYear(y, m - 1, d);
  return m >= 1 && m <= 12 && probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d;
}

export function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}

/** Any value at all, null-prototype objects, boxed values, maps, dates, typed and sparse arrays included. */
export const junk = fc.anything({
  withNullPrototype: true,
  withBoxedValues: true,
  withMap: true,
  withSet: true,
  withDate: true,
  withTypedArray: true,
  withSparseArray: true,
  withBigInt: true,
  maxDepth: 2,
});
