/*
 * Evaluates the generated preload text in a bare VM context with a recording transport, then
 * examines what lands on that context's global object. The text is wrapped as a function body, so
 * it sees the transport only as a parameter.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { channels, preferencesWindowSwitch } from "../common/channels.js";
import { bridgePreloadScript } from "./bridge-script.js";

describe("bridge preload", () => {
  it("publishes the bridge over the transport it is handed, reduced for the preferences window, and leaks nothing else", () => {
    const script = bridgePreloadScript();
    const run = (processArguments: string[]) => {
      const sent: unknown[][] = [];
      const transport = {
        invoke: async (...args: unknown[]) => (sent.push(args), { ok: true, data: "async" }),
        sendSync: (...args: unknown[]) => (sent.push(args), { ok: true, data: "9.9.9" }),
        on: () => () => undefined,
        processArguments,
      };
      // With no process arguments the system name can only come from here: "Linux x86_64" gives
      // "linux".
      const page: Record<string, unknown> = { navigator: { platform: "Linux x86_64" } };
      // The desktop layer runs the preload as a function body with the transport as a local.
      const preload = runInNewContext(`(function (transport) {\n"use strict";\n${script}\n})`, page) as (transport: unknown) => void;
      preload(transport);
      return { bridge: page.daylume as Record<string, any>, sent, page };
    };
    const full = run([]);
    expect(full.bridge.os).toBe("linux");
    expect(full.bridge.app.getVersion()).toBe("9.9.9");
    // Exactly one message, sent by getVersion above: publishing the bridge sends nothing by
    // itself.
    expect(full.sent).toEqual([[channels.appVersion]]);
    expect(Object.keys(full.bridge)).toHaveLength(13);
    expect(Object.isFrozen(full.bridge) && Object.isFrozen(full.bridge.store)).toBe(true);
    // Neither the transport nor anything of the bundle reaches the page's global object.
    expect(Object.getOwnPropertyNames(full.page).sort()).toEqual(["daylume", "navigator"]);
    // The switch cuts thirteen members down to five, and the system named in the arguments wins
    // over the page's Linux platform, hence "darwin".
    const reduced = run([preferencesWindowSwitch, "--daylume-os=darwin"]);
    expect(Object.keys(reduced.bridge)).toEqual(["platform", "os", "preferences", "app", "updates"]);
    expect(reduced.bridge.os).toBe("darwin");
  });
});
