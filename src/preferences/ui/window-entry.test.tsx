// @vitest-environment jsdom
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "./test-support/fake-bridge.js";
import { preferencesWindowBridge, startPreferencesWindow } from "./window-entry.js";
import type { PreferencesWindowBridge } from "./window-app.js";

let fake: FakeBridge;

// Each test gets its own fake, so recorded calls do not carry over. console.error is silenced
// because the failed load below logs through it.
beforeEach(() => {
  fake = createFakeBridge("linux");
  installBridge(fake);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// Removes the page's bridge, the console spy and the mounted markup, which would otherwise reach
// the next test.
afterEach(() => {
  installBridge(null);
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("the preferences window's start", () => {
  it("is this page only with the bridge and the fragment #preferences", () => {
    expect(preferencesWindowBridge("#preferences")).toBe(fake.bridge);
    // The fragment is compared whole, so sharing the prefix is not enough.
    expect(preferencesWindowBridge("#preferences-x")).toBeNull();
    expect(preferencesWindowBridge("")).toBeNull();
    // The right fragment alone does not do: with the bridge gone the answer turns to null.
    installBridge(null);
    expect(preferencesWindowBridge("#preferences")).toBeNull();
  });

  it("mounts the window's app, which reads the session's state", async () => {
    const root = document.body.appendChild(document.createElement("div"));
    let started = false;
    // act flushes the render and its effects, so the read has been recorded before the assertions
    // run.
    await act(async () => {
      started = await startPreferencesWindow(root, fake.bridge as unknown as PreferencesWindowBridge);
    });
    expect(started).toBe(true);
    // Not an exact count, because StrictMode can run the mount effect twice and so read twice.
    expect(callsOf(fake, "preferences.read").length).toBeGreaterThan(0);
    expect(callsOf(fake, "preferences.fail")).toHaveLength(0);
  });

  it("asks the main process to end the session when the app's code cannot be loaded", async () => {
    const root = document.body.appendChild(document.createElement("div"));
    // The third argument replaces the dynamic import with one that rejects.
    const started = await startPreferencesWindow(root, fake.bridge as unknown as PreferencesWindowBridge, () => Promise.reject(new Error("chunk missing")));
    expect(started).toBe(false);
    // One call, made without arguments.
    expect(callsOf(fake, "preferences.fail")).toEqual([[]]);
    // The load fails before createRoot is reached, so the element stays empty.
    expect(root.childNodes).toHaveLength(0);
  });
});
