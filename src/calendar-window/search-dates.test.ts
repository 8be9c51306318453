/*
 * Checks that a date key is shown as its own calendar day whatever the machine's time zone, and
 * that other text is returned as it came.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatIsoDateMedium } from "./search-dates.js";

const originalZone = process.env.TZ;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe("formatIsoDateMedium", () => {
  it.each(["America/Los_Angeles", "Pacific/Kiritimati", "UTC"])("shows the key's own day under %s", (zone) => {
    process.env.TZ = zone;
    expect(formatIsoDateMedium("2024-03-10", "en")).toBe("Mar 10, 2024");
    expect(formatIsoDateMedium("2024-01-01", "en")).toBe("Jan 1, 2024");
  });

  it("keeps years below 100 in the first century", () => {
    expect(formatIsoDateMedium("0050-01-02", "en")).toBe("Jan 2, 50");
  });

  it("uses each language's medium form", () => {
    expect(formatIsoDateMedium("2024-03-10", "zh-Hans")).toBe("2024年3月10日");
    expect(formatIsoDateMedium("2024-03-10", "zh-Hant")).toBe("2024年3月10日");
  });

  // Some fail the pattern, others match it but roll over: February 30 becomes March 1.
  it.each(["2024-02-30", "2023-02-29", "2024-13-01", "2024-3-10", "2024-03-10T00:00", "", "soon"])("returns %j unchanged", (text) => {
    expect(formatIsoDateMedium(text, "en")).toBe(text);
  });
});
