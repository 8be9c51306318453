/*
 * Checks the fake bridge against the real one and pins down the behaviour that other page tests
 * build on. The first test compares the two objects group by group, so a renamed or missing member
 * shows up here. The next ones follow a call through the fake: synchronous members answer from
 * stored state, asynchronous ones queue until settled, and events reach whoever is subscribed at
 * that moment. The last test bundles the fake for a browser and looks at what was pulled in.
 */
import { buildSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { bridgeMarker, createDaylumeBridge, type RawTransport } from "../../../app-shell/bridge/bridge.js";
import { callsOf, createFakeBridge } from "./fake-bridge.js";

/**
 * The least a transport needs for the real bridge to be built: invocations never settle,
 * synchronous sends succeed and subscriptions return an unsubscribe that does nothing.
 */
const idle: RawTransport = { invoke: () => new Promise(() => undefined), sendSync: () => ({ ok: true }), on: () => () => undefined };

/**
 * Reduces a bridge to its group names and sorted member names, so declaration order does not
 * matter. Plain values such as platform and os are dropped: { os: "win32", app: { quit, getVersion
 * } } becomes { app: ["getVersion", "quit"] }.
 */
function shape(bridge: object): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(bridge)
      .filter(([, value]) => typeof value === "object" && value !== null)
      .map(([group, members]) => [group, Object.keys(members as object).sort()]),
  );
}

describe("the fake bridge", () => {
  it("has exactly the real bridge's groups and members, with the real marker and the test's system", () => {
    const fake = createFakeBridge("win32");
    expect(shape(fake.bridge)).toEqual(shape(createDaylumeBridge(idle, "win32")));
    expect(fake.bridge.platform).toBe(bridgeMarker);
    expect(fake.bridge.os).toBe("win32");
  });

  it("answers synchronous members plainly and keeps what they wrote", () => {
    const fake = createFakeBridge();
    expect(fake.bridge.settings.readDayColors()).toEqual({});
    fake.bridge.settings.writeDayColors({ "2024-03-01": "red" });
    expect(fake.bridge.settings.readDayColors()).toEqual({ "2024-03-01": "red" });
    fake.bridge.settings.writeClassic({ language: "en" });
    expect(fake.bridge.settings.readClassic().language).toBe("en");
    expect(fake.bridge.shell.read().opacity).toBe(0.94);
    expect(() => fake.bridge.updates.setAutoDownload(true)).toThrow("updater is not ready");
  });

  it("holds asynchronous calls until the test settles them, oldest first, and records every call", async () => {
    const fake = createFakeBridge();
    const first = fake.bridge.store.bootstrap({ from: "2024-03-01", to: "2024-03-07" });
    const second = fake.bridge.store.bootstrap({ from: "2024-03-08", to: "2024-03-14" });
    expect(fake.pending("store.bootstrap").map((call) => call.args)).toEqual([[{ from: "2024-03-01", to: "2024-03-07" }], [{ from: "2024-03-08", to: "2024-03-14" }]]);
    // Settling takes the oldest call out of the queue, so this rejects the first week's call and
    // the resolve after it reaches the second.
    fake.rejectNext("store.bootstrap", new Error("busy"));
    fake.resolveNext("store.bootstrap", "second");
    await expect(first).rejects.toThrow("busy");
    await expect(second).resolves.toBe("second");
    expect(fake.pending("store.bootstrap")).toEqual([]);
    expect(() => fake.resolveNext("store.bootstrap")).toThrow("no pending call of store.bootstrap");
    // The record of calls is separate from the queue, so settled calls stay in it.
    expect(callsOf(fake, "store.bootstrap")).toHaveLength(2);
  });

  it("delivers events to current listeners only; the preferences ones answer to their bare names too", () => {
    const fake = createFakeBridge();
    const tokens: unknown[] = [];
    const stop = fake.bridge.app.onPrepareQuit((token) => tokens.push(token));
    fake.emit("app.onPrepareQuit", "t1");
    stop();
    // Unsubscribing a second time must do no harm.
    stop();
    fake.emit("app.onPrepareQuit", "t2");
    expect(tokens).toEqual(["t1"]);
    expect(fake.listenerCount("app.onPrepareQuit")).toBe(0);
    const states: unknown[] = [];
    fake.bridge.preferences.onState((state) => states.push(state));
    fake.emit("onState", 1);
    fake.emit("preferences.onState", 2);
    expect(states).toEqual([1, 2]);
  });

  it("bundles for a page without the test runner", () => {
    // The URL's pathname stays percent-encoded, so a folder with a space in its name would
    // otherwise reach esbuild as "%20" and not be found.
    const entry = decodeURIComponent(new URL("./fake-bridge.ts", import.meta.url).pathname);
    // Nothing is written to disk; the metafile lists each source that went into the bundle, and an
    // installed package would appear there under node_modules.
    const result = buildSync({ entryPoints: [entry], bundle: true, write: false, format: "esm", platform: "browser", metafile: true, logLevel: "silent" });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.some((input) => input.includes("node_modules"))).toBe(false);
  });
});
