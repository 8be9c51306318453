/*
 * Exercises the page bridge at two depths. Most tests run it over a recording transport that
 * answers calls from a supplied function and keeps the subscribed listeners, so a test sees the
 * exact channel and arguments and can emit events itself. The last suite replaces that transport
 * with one that forwards to the fixture's in-memory host, so replies and refusals come from the
 * handlers there. Each fixture belongs to one test and is cleaned up after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels, channelTable, channelKeyOf, preferencesWindowSwitch } from "../common/channels.js";
import { createFixture, type Fixture } from "../test-support/ipc-host.js";
import {
  bridgeFor, bridgeMarker, createDaylumeBridge, createReducedDaylumeBridge, publishDaylumeBridge,
  type DaylumeBridge, type RawTransport,
} from "./bridge.js";
import { installDaylumeBridge, pageOs } from "./install.js";

interface Sent {
  /**
   * Uses the same two words as the family column of the channel table, because the first test
   * compares them directly: "sync" for sendSync, "request" for invoke.
   */
  family: "sync" | "request";
  channel: string;
  args: unknown[];
}

/**
 * The default answer is a success without data, which the bridge unwraps to undefined. An answer
 * function that throws makes sendSync throw at once, while invoke, being async, turns the same
 * throw into a rejection.
 */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true }), processArguments: string[] = []) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: RawTransport = {
    invoke: async (channel, ...args) => {
      // Recorded before the answer is computed, so a call whose answer throws still shows up in
      // the list.
      sent.push({ family: "request", channel, args });
      return answer(channel, args);
    },
    sendSync: (channel, ...args) => {
      sent.push({ family: "sync", channel, args });
      return answer(channel, args);
    },
    on: (channel, listener) => {
      // The set stays in the map after its last listener goes, so the map's keys name each channel
      // that was ever subscribed to.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each subscription keeps entries distinct: the same function registered
      // twice takes two places in the set, and each remover deletes its own.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => set.delete(entry);
    },
    processArguments,
  };
  // Iterates over a copy, so a listener that unsubscribes while being called does not disturb the
  // round. A channel nobody subscribed to is simply a no-op.
  const emit = (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((listener) => listener(...args));
  return { transport, sent, emit, listeners };
}

type Member = (...args: unknown[]) => unknown;

describe("full bridge", () => {
  it("has the marker, the os and eleven groups, and reaches every channel in its family", async () => {
    const { transport, sent, listeners } = fakeTransport();
    const bridge = createDaylumeBridge(transport, "win32");
    expect(bridge.platform).toBe(bridgeMarker);
    expect(bridge.os).toBe("win32");
    // The marker and the os are strings, not groups, so they must be left out before the loop
    // below calls what it finds inside each group.
    const groups = Object.keys(bridge).filter((key) => key !== "platform" && key !== "os");
    expect(groups).toEqual(["preferences", "store", "portability", "shell", "settings", "app", "reminders", "migrate", "sync", "outlook", "updates"]);
    for (const group of groups) {
      for (const [name, method] of Object.entries((bridge as unknown as Record<string, Record<string, Member>>)[group]!)) {
        // Subscriptions are told apart by the "on" prefix alone, so a new method whose name starts
        // that way must take a callback. The rest get two strings whatever they expect, which
        // works because the bridge does not check them: acknowledgeHealth("a", "b") just sends {
        // 0: "b", nonce: "a" }.
        const result = name.startsWith("on") ? method(() => undefined) : method("a", "b");
        if (result instanceof Promise) await result;
      }
    }
    // The channel is compared along with the family so that a failure names the channel at fault.
    for (const { family, channel } of sent) expect([channel, channelTable[channelKeyOf(channel)!].family]).toEqual([channel, family]);
    const reached = new Set([...sent.map((item) => item.channel), ...listeners.keys()]);
    // Equality works in both directions: a table entry that no method reaches fails, and so does a
    // call on a channel outside the table.
    expect([...reached].sort()).toEqual(Object.values(channels).sort());
    // setAutoDownload and setEnabled share this channel, so calling both leaves two records.
    expect(sent.filter((item) => item.channel === channels.updateWrite)).toHaveLength(2);
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.store)).toBe(true);
  });

  it("sends each method's arguments in the shape its channel takes", async () => {
    const { transport, sent } = fakeTransport();
    const bridge = createDaylumeBridge(transport, "linux");
    // Each row gives a call, the channel it must use and its whole argument list. An empty list
    // means that no argument is sent, which is different from sending one undefined.
    const cases: [(b: DaylumeBridge) => unknown, string, unknown[]][] = [
      [(b) => b.shell.write({ opacity: 0.5 }, "opacity"), channels.shellWrite, [{ state: { opacity: 0.5 }, intent: "opacity" }]],
      [(b) => b.shell.read(), channels.shellRead, []],
      [(b) => b.portability.confirmRestore("tok"), channels.portableConfirmRestore, [{ token: "tok" }]],
      [(b) => b.sync.pairJoin("123456"), channels.authPairAccept, [{ code: "123456" }]],
      [(b) => b.sync.pairClaim("p", "w"), channels.authPairClaim, [{ pairId: "p", waitToken: "w" }]],
      [(b) => b.sync.pull(5, 20), channels.syncPull, [{ cursor: 5, limit: 20 }]],
      [(b) => b.sync.ack(9), channels.syncAck, [9]],
      [(b) => b.sync.configure("https://relay"), channels.syncConfigure, [{ serverUrl: "https://relay" }]],
      [(b) => b.reminders.snooze("k", "2026-01-01T00:00:00Z"), channels.reminderSnooze, [{ deliveryKey: "k", untilUtc: "2026-01-01T00:00:00Z" }]],
      [(b) => b.outlook.open("src"), channels.outlookOpen, [{ sourceId: "src" }]],
      [(b) => b.updates.remindLater(), channels.updateRemindLater, []],
      [(b) => b.updates.remindLater("1.2.3"), channels.updateRemindLater, [{ version: "1.2.3" }]],
      [(b) => b.updates.skip(), channels.updateSkip, []],
      [(b) => b.updates.setEnabled(true), channels.updateWrite, [true]],
      [(b) => b.app.acknowledgeQuit("t"), channels.appQuitReady, ["t"]],
      [(b) => b.store.sync(), channels.storeSync, []],
      [
        (b) => b.updates.acknowledgeHealth("n".repeat(32), { databaseOpened: true, uiReady: false, nonce: "forged" } as never),
        channels.updateHealthAck,
        [{ databaseOpened: true, uiReady: false, nonce: "n".repeat(32) }],
      ],
    ];
    for (const [call, channel, args] of cases) {
      // Emptied in place because the transport keeps pushing to this same array.
      sent.length = 0;
      await call(bridge);
      expect(sent.map(({ channel, args }) => ({ channel, args }))).toEqual([{ channel, args }]);
    }
  });

  it("unwraps replies: data, nothing, the error text, or IPC failed with the channel", async () => {
    // Read by the transport at the moment of each call, so assigning it changes the answer for the
    // calls that follow.
    let reply: unknown;
    let throwing = false;
    const { transport } = fakeTransport(() => {
      if (throwing) throw new Error("pipe broke");
      return reply;
    });
    const bridge = createDaylumeBridge(transport, "linux");
    reply = { ok: true, data: "1.0.0" };
    expect(bridge.app.getVersion()).toBe("1.0.0");
    await expect(bridge.store.bootstrap({} as never)).resolves.toBe("1.0.0");
    // Methods whose result is nothing drop the value but still fail on a refusal.
    expect(bridge.shell.write({}, "refresh")).toBeUndefined();
    expect(bridge.settings.writeClassic({})).toBeUndefined();
    await expect(bridge.preferences.ready("s")).resolves.toBeUndefined();
    reply = { ok: true };
    await expect(bridge.store.sync()).resolves.toBeUndefined();

    // A message ending in "IPC failed: " is completed below with the channel. Those rows carry no
    // error member; { ok: "true" } is among them because only the boolean true counts as success.
    const failures: [unknown, string][] = [
      [{ ok: false, error: "untrusted sender" }, "untrusted sender"],
      [{ ok: false, error: "Error: update preparation is in progress" }, "Error: update preparation is in progress"],
      [undefined, "IPC failed: "],
      [{ ok: "true", data: 1 }, "IPC failed: "],
      [{ ok: false }, "IPC failed: "],
      ["ok", "IPC failed: "],
    ];
    for (const [answer, message] of failures) {
      reply = answer;
      // The two calls use different channels, so the same bad reply must produce two different
      // endings.
      const suffix = message === "IPC failed: " ? channels.classicWrite : "";
      expect(() => bridge.settings.writeClassic({})).toThrow(new Error(message + suffix));
      await expect(bridge.store.execute({} as never)).rejects.toThrow(new Error(message + (suffix ? channels.storeExecute : "")));
    }
    // From here the transport itself fails. Its own text, "pipe broke", must not reach the caller,
    // who gets the channel's message instead.
    throwing = true;
    expect(() => bridge.shell.read()).toThrow(new Error(`IPC failed: ${channels.shellRead}`));
    await expect(bridge.migrate.restore()).rejects.toThrow(new Error(`IPC failed: ${channels.migrateRestore}`));
  });

  it("hands subscribers the payload alone and removes exactly one listener, once", () => {
    const { transport, emit, listeners } = fakeTransport();
    const bridge = createDaylumeBridge(transport, "linux");
    const seen: unknown[][] = [];
    const first = bridge.updates.onChange((...args) => seen.push(["first", ...args]));
    bridge.updates.onChange((...args) => seen.push(["second", ...args]));
    const display = bridge.shell.onDisplayChange((...args: unknown[]) => seen.push(["display", ...args]));
    emit(channels.updateChanged, { state: "idle" }, "platform event object");
    emit(channels.displayChange, "anything");
    // The second emitted argument is gone from both update entries, and the display entry holds
    // nothing but its label, so that callback received no arguments although the event had one.
    expect(seen).toEqual([["first", { state: "idle" }], ["second", { state: "idle" }], ["display"]]);
    first();
    first();
    display();
    // Only "second" is left on the channel: the repeated call of the first remover took nothing
    // else away.
    expect(listeners.get(channels.updateChanged)?.size).toBe(1);
    seen.length = 0;
    emit(channels.updateChanged, 2);
    emit(channels.displayChange);
    expect(seen).toEqual([["second", 2]]);
  });
});

describe("reduced bridge and publishing", () => {
  it("gives the preferences window exactly its members", () => {
    const { transport } = fakeTransport(() => ({ ok: true }), [preferencesWindowSwitch]);
    const bridge = bridgeFor(transport, "darwin");
    // Reduces each group to its member names in order and keeps plain values, so an extra or
    // missing member fails the comparison.
    const shape = Object.fromEntries(Object.entries(bridge).map(([key, value]) => [key, typeof value === "object" ? Object.keys(value) : value]));
    expect(shape).toEqual({
      platform: bridgeMarker,
      os: "darwin",
      preferences: ["read", "ready", "fail", "dispatch", "onState"],
      app: ["getVersion", "getLaunchAtLogin", "setLaunchAtLogin"],
      updates: ["status", "check", "setAutoDownload", "onChange"],
    });
    expect("store" in bridge).toBe(false);
    expect(Object.keys(bridgeFor(fakeTransport().transport, "linux"))).toContain("store");
    expect(Object.keys(createReducedDaylumeBridge(transport, "linux"))).not.toContain("shell");
  });

  it("publishes one fixed global, choosing the form and the os from the page's arguments", () => {
    const page: Record<string, unknown> = { navigator: { platform: "Win32" } };
    expect(installDaylumeBridge(undefined, page)).toBe(false);
    // The page claims Win32 while the argument says darwin; the check below expects the argument
    // to win.
    expect(installDaylumeBridge(fakeTransport(() => ({ ok: true }), [preferencesWindowSwitch, "--daylume-os=darwin"]).transport, page)).toBe(true);
    const published = page.daylume as { os: string; store?: unknown };
    expect(published.os).toBe("darwin");
    expect(published.store).toBeUndefined();
    // Redefining a property that is neither writable nor configurable with another value throws,
    // so a second bridge cannot replace the first.
    expect(() => publishDaylumeBridge(page, createDaylumeBridge(fakeTransport().transport, "linux"))).toThrow(TypeError);
    expect(() => {
      page.daylume = {};
    }).toThrow(TypeError);

    // Rows hold the process arguments, the navigator's platform and the expected os. An unknown
    // name in the argument gives "linux" even on Win32, so it does not fall back to the platform.
    for (const [args, platform, os] of [
      [[], "Win32", "win32"], [[], "MacIntel", "darwin"], [[], "Linux x86_64", "linux"], [[], "", "linux"],
      [["--daylume-os=freebsd"], "Win32", "linux"], [["--daylume-os=win32"], "MacIntel", "win32"],
    ] as const) {
      expect(pageOs(args, platform)).toBe(os);
    }
  });
});

describe("bridge over the memory host", () => {
  let fixture: Fixture;
  afterEach(() => fixture?.cleanup());

  // The window given here is the sender the host sees, so one bridge can be tried as either page.
  // The fixture is read at call time, and subscriptions do nothing.
  function transportAs(window: Fixture["calendar"], processArguments: string[] = []): RawTransport {
    return {
      invoke: (channel, ...args) => fixture.host.invoke({ window }, channel, ...args),
      sendSync: (channel, ...args) => fixture.host.sendSync({ window }, channel, ...args),
      on: () => () => undefined,
      processArguments,
    };
  }

  it("answers the calendar window, refuses the other page, and reports channels without a handler", async () => {
    fixture = createFixture();
    const calendar = createDaylumeBridge(transportAs(fixture.calendar), "linux");
    expect(calendar.app.getVersion()).toBe("3.4.5");
    expect(calendar.shell.write({ opacity: 0.2 }, "opacity")).toBeUndefined();
    // The value written was 0.2, so the read returns the host's own state and not an echo of what
    // the page sent.
    expect(calendar.shell.read().opacity).toBe(0.35);
    expect(calendar.app.setLaunchAtLogin("true")).toBe(false);
    expect(calendar.settings.writeClassic({ language: "en" })).toBeUndefined();
    expect(calendar.settings.readClassic().language).toBe("en");
    // The cast gets past the type check; the bridge forwards the intent unchecked and the refusal
    // text comes from the host.
    expect(() => calendar.shell.write({}, "restore" as never)).toThrow(new Error("Error: invalid shell write intent"));
    await expect(calendar.portability.exportBackup()).rejects.toThrow(new Error("IPC failed: daylume:portable:exportBackup"));
    // Stays set for the rest of the test, yet the impostor's calls below are still refused for
    // their sender.
    fixture.state.updatePreparationInProgress = true;
    await expect(calendar.store.bootstrap({ from: "2026-01-01", to: "2026-01-31" })).rejects.toThrow(new Error("Error: update preparation is in progress"));

    // The preferences page holding the full bridge is still refused by the main process.
    const impostor = createDaylumeBridge(transportAs(fixture.preferences), "linux");
    await expect(impostor.store.queryRange({} as never)).rejects.toThrow(new Error("untrusted sender"));
    expect(() => impostor.settings.readDayColors()).toThrow(new Error("untrusted sender"));
    const preferences = bridgeFor(transportAs(fixture.preferences, [preferencesWindowSwitch]), "linux");
    expect(preferences.app.getVersion()).toBe("3.4.5");
    expect(preferences.app.getLaunchAtLogin()).toBe(false);
  });
});
