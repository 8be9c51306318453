// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeOs } from "../app-shell/bridge/bridge.js";
import { LanguageContext } from "../preferences/ui/language.js";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { AboutDialog } from "./about-dialog.js";

// The dialog picks its text by whether a bridge is installed, so one left over from an earlier
// test would turn the browser story into the desktop one.
afterEach(() => {
  cleanup();
  installBridge(null);
});

const outlookWin =
  "Hybrid view refreshes from classic Outlook through a read-only interface only while Outlook is running. Daylume never launches Outlook; the local snapshot is never synced.";
const outlookMac = "Hybrid view reads the legacy local Outlook profile. Its snapshot stays on this device, remains unencrypted, and is never synced.";
/**
 * The dialog takes this year from holidayCoverage.to, so notice data that reaches a further year
 * needs a new text here.
 */
const coverage = "Official China holiday/workday badges cover through 2027; uncovered years show no badge.";

function show(onClose = vi.fn()) {
  const view = render(
    <LanguageContext.Provider value="en">
      <AboutDialog onClose={onClose} />
    </LanguageContext.Provider>,
  );
  // Queries the page anew at each call, so it can be used again after a rerender. getByRole throws
  // unless exactly one dialog carries that title, and the rule between the paragraphs is not
  // counted.
  const paragraphs = () => [...screen.getByRole("dialog", { name: "About Daylume" }).querySelectorAll(".modal-body p")].map((p) => p.textContent);
  return { view, paragraphs, onClose };
}

/**
 * Must run before show(), because the dialog asks the bridge for its facts while it renders.
 */
function desktop(os: BridgeOs, answers: Record<string, () => unknown> = {}): FakeBridge {
  const fake = createFakeBridge(os);
  fake.answer("app.getStoreLocation", () => "DAYLUME_USER_DATA/daylume.db");
  for (const [method, reply] of Object.entries(answers)) fake.answer(method, reply);
  installBridge(fake);
  return fake;
}

describe("the About dialog", () => {
  it("tells the desktop story, the coverage line last", () => {
    desktop("linux", { "app.getVersion": () => "1.4.2" });
    // Comparing the whole list pins the order and also proves that no further paragraph appears.
    expect(show().paragraphs()).toEqual([
      "Daylume · Early preview",
      "A local-first desktop task calendar, running in a borderless window (version 1.4.2).",
      "Tasks are stored at DAYLUME_USER_DATA/daylume.db. Clearing browser data does not affect this file, and tasks from browser previews are not imported automatically.",
      "Task data is stored locally as a regular SQLite file without application-level encryption.",
      // Linux has no Outlook overlay, so no Outlook line.
      "Desktop layer: Off (regular window)",
      coverage,
    ]);
  });

  it.each([
    ["win32", outlookWin],
    ["darwin", outlookMac],
  ] as const)("on %s names its Outlook reader", (os, line) => {
    desktop(os);
    const paragraphs = show().paragraphs();
    // Index 4 follows the tagline, intro, store and storage notice, which take 0 to 3.
    expect(paragraphs[4]).toBe(line);
    expect(paragraphs.filter((text) => text === outlookWin || text === outlookMac)).toHaveLength(1);
  });

  it.each([
    ["on", "Desktop layer: Enabled"],
    ["off", "Desktop layer: Off (regular window)"],
    ["failed", "Desktop layer: Off (regular window)"],
  ] as const)("shows a desktop layer %s as %j", (layer, text) => {
    desktop("win32", {
      "app.getDesktopLayer": () => {
        // "failed" is no layer value but makes the request throw; read() then falls back to "off",
        // so the dialog still opens.
        if (layer === "failed") throw new Error("IPC failed: appDesktopLayer");
        return layer;
      },
    });
    expect(show().paragraphs()).toContain(text);
  });

  it("ends the intro at the window without a version", () => {
    desktop("darwin", {
      "app.getVersion": () => {
        throw new Error("IPC failed: appVersion");
      },
    });
    // A failed request leaves the version empty, and the bracketed part goes with it, so no empty
    // brackets or stray space stay before the full stop.
    expect(show().paragraphs()[1]).toBe("A local-first desktop task calendar, running in a borderless window.");
  });

  it("reads its facts again at each draw", () => {
    // The answer reads this variable when it is called, so a new value reaches the dialog only
    // through another draw.
    let layer = "off";
    const fake = desktop("win32", { "app.getDesktopLayer": () => layer });
    const { view, paragraphs } = show();
    layer = "on";
    view.rerender(
      <LanguageContext.Provider value="en">
        <AboutDialog onClose={vi.fn()} />
      </LanguageContext.Provider>,
    );
    expect(paragraphs()).toContain("Desktop layer: Enabled");
    // The first render and the rerender each need a read; extra renders may add more, so the count
    // has only a lower limit.
    expect(callsOf(fake, "app.getDesktopLayer").length).toBeGreaterThanOrEqual(2);
  });

  it("tells the browser story without the bridge, and closes by its own button", () => {
    // No desktop() call comes first, so readAboutFacts returns null before it asks for anything.
    const { paragraphs, onClose } = show();
    expect(paragraphs()).toEqual([
      "Daylume · Early preview",
      "A local-first desktop task calendar. This web preview runs in the browser. Native macOS and Windows apps are also available, but browser tasks are not imported automatically.",
      "Tasks are stored in browser storage. Clearing browsing data removes them, and backup or export is not available in this preview.",
      "Task data is stored in this browser's local storage without application-level encryption.",
      coverage,
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
