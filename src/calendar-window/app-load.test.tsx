// @vitest-environment jsdom
// The calendar code checks the built-in holiday notices as it loads. Here the notice
// data that the real calendar module loads carries one day twice.
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startEntryPage } from "./entry.js";

vi.mock("./holiday-data.js", async (importOriginal) => {
  const { builtInHolidayNoticeData } = await importOriginal<typeof import("./holiday-data.js")>();
  const [first, ...rest] = builtInHolidayNoticeData as Array<{ offDates: string[] }>;
  return { builtInHolidayNoticeData: [{ ...first, offDates: [...first!.offDates, "2026-10-07"] }, ...rest] };
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
  localStorage.clear();
});

describe("the calendar code with a corrupted holiday notice", () => {
  it("does not load, and the window shows the recovery screen with the notice's code", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    localStorage.setItem("daylume.preferences.v2", '{"language":"en"}');
    const root = document.body.appendChild(document.createElement("div"));
    // The entry's own loader: the real calendar module, imported on demand.
    await act(async () => {
      await startEntryPage(root, { hash: "" });
    });
    expect(root.querySelector("h1")!.textContent).toBe("Daylume could not open");
    expect(root.querySelector("pre")!.textContent).toContain("holiday_data_duplicate");
    expect(root.querySelector(".day-cell")).toBeNull();
  });
});
