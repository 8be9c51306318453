/*
 * Checks the view rules by laying small changes over one supported status with an available
 * release. The table covers the choice of the next step, and the second test covers the notes and
 * the percent.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "./status.js";
import { primaryUpdateAction, releaseNotesFor, shownPercent } from "./update-view.js";

/**
 * The blank Chinese notes and the padded texts exercise both the trimming and the fallback.
 */
const release = { version: "1.1.0", notes: "  Default  ", notesByLocale: { "zh-Hans": " \n ", "zh-Hant": "", en: " English " }, size: 1, kind: "mac-zip" as const, publishedAt: null };
const base: UpdateStatus = {
  enabled: true, autoDownload: true, supported: true, applyKind: "restart", state: "available", currentVersion: "1.0.0",
  availableVersion: "1.1.0", release, progress: null, notificationSuppressed: false, remindAfter: null, skippedVersion: null,
  transaction: null, lastCheckedAt: null, errorCode: null,
};

describe("what the dialog offers", () => {
  const cases: Array<[Partial<UpdateStatus>, string | null]> = [
    [{}, "download"],
    [{ state: "error" }, "download"],
    [{ state: "error", release: null }, null],
    [{ state: "ready", applyKind: "manual" }, "manual"],
    [{ state: "ready" }, "restart"],
    [{ state: "ready", applyKind: "none" }, null],
    [{ state: "downloading" }, null],
    [{ supported: false }, null],
  ];
  // The spread replaces whole members, so a case with `release: null` drops the base release.
  it.each(cases)("%j: %s", (partial, action) => {
    expect(primaryUpdateAction({ ...base, ...partial })).toBe(action);
  });

  it("notes fall back to the default ones, the percent is rounded and clamped", () => {
    expect(releaseNotesFor(base, "en")).toBe("English");
    expect(releaseNotesFor(base, "zh-Hans")).toBe("Default");
    expect(releaseNotesFor({ ...base, release: null }, "en")).toBe("");
    // In turn: 99.6 rounds up, 101 and -3 are clamped, and NaN counts as no progress.
    expect([99.6, 101, -3, Number.NaN].map((percent) => shownPercent({ ...base, progress: { receivedBytes: 0, totalBytes: 1, percent } }))).toEqual([100, 100, 0, 0]);
    expect(shownPercent(base)).toBe(0);
  });
});
