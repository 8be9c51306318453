import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { channels, preferencesWindowSwitch } from "../channels.js";
import { bridgeInitScript } from "./bridge-script.js";

describe("bridge init script", () => {
  it("publishes the bridge over the named transport, reduced for the preferences window", () => {
    const script = bridgeInitScript("__daylumeTransport");
    const run = (processArguments: string[]) => {
      const sent: unknown[][] = [];
      const transport = {
        invoke: async (...args: unknown[]) => (sent.push(args), { ok: true, data: "async" }),
        sendSync: (...args: unknown[]) => (sent.push(args), { ok: true, data: "9.9.9" }),
        on: () => () => undefined,
        processArguments,
      };
      const page: Record<string, unknown> = { __daylumeTransport: transport, navigator: { platform: "Linux x86_64" } };
      runInNewContext(script, page);
      return { bridge: page.daylume as Record<string, any>, sent, page };
    };
    const full = run([]);
    expect(full.bridge.os).toBe("linux");
    expect(full.bridge.app.getVersion()).toBe("9.9.9");
    expect(full.sent).toEqual([[channels.appVersion]]);
    expect(Object.keys(full.bridge)).toHaveLength(13);
    // Nothing of the bundle leaks onto the page's global object.
    expect(Object.keys(full.page).sort()).toEqual(["__daylumeTransport", "daylume", "navigator"]);
    const reduced = run([preferencesWindowSwitch]);
    expect(Object.keys(reduced.bridge)).toEqual(["platform", "os", "preferences", "app", "updates"]);
  });
});
