/*
 * Drives the update handlers through a fixture of the IPC host and compares the results the
 * windows would receive. The first group uses a service on an unsupported platform to test
 * arguments, readiness and the rights of each window. The second joins the handlers to an apply
 * fixture and a recording host, so it can check the order in which reminders, the store and the
 * quit are handled. The last calls one handler directly to see which database result reaches the
 * service.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFixture, type Fixture } from "../app-shell/test-support/ipc-host.js";
import { channels } from "../app-shell/common/channels.js";
import { rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { updateHandlers, type UpdatePreparationHost, type UpdateServicePort } from "./handlers.js";
import { createApplyFixture, type ApplyFixture } from "./test-support/apply-fixture.js";
import { UpdateService } from "./service.js";

let fixture: Fixture | null = null;
afterEach(() => fixture?.cleanup());

/**
 * The handlers get a function rather than a service because the service needs the fixture's
 * folder, which exists only once the fixture is made. Without a service that function keeps
 * answering null, which is the state of not being ready.
 */
function setUp(withService: boolean) {
  let service: UpdateServicePort | null = null;
  fixture = createFixture({ handlerSets: [updateHandlers(() => service)] });
  const dir = fixture.dir;
  if (withService) service = new UpdateService(() => undefined, undefined, { version: "1.0.0", environment: {}, userDataDir: () => dir, platform: "linux" });
  return fixture;
}

describe("update channels through the real handlers", () => {
  // An explicit `undefined` still counts as an argument. The version cases fail at successive
  // stages: the shape of the object, then the form of the version, where "1.2" lacks its third
  // number, then its match with the release on offer.
  const cases: Array<[string, string, unknown[], string]> = [
    ["status with an argument", channels.updateStatus, [1], "Error: update-ipc-arguments"],
    ["check with an argument", channels.updateCheck, [undefined], "Error: update-ipc-arguments"],
    ["remind-later with another key", channels.updateRemindLater, [{ version: "1.1.0", x: 1 }], "Error: update-ipc-version"],
    ["remind-later with a number", channels.updateRemindLater, [{ version: 1 }], "Error: update-ipc-version"],
    ["remind-later with 1.2", channels.updateRemindLater, [{ version: "1.2" }], "Error: version-invalid"],
    ["skip with a stale version", channels.updateSkip, [{ version: "1.1.0" }], "Error: update-version-stale"],
    ["open with nothing downloaded", channels.updateOpenManual, [], "Error: update-not-ready"],
  ];
  it.each(cases)("%s", async (_name, channel, args, error) => {
    const f = setUp(true);
    // A handler's error comes back as a result with its text, not as a rejected promise.
    expect(await f.invokeFromCalendar(channel, ...args)).toEqual({ ok: false, error });
  });

  it("the write takes exactly one boolean", () => {
    const f = setUp(true);
    expect(f.fromCalendar(channels.updateWrite, "true")).toEqual({ ok: false, error: "Error: update-ipc-auto-download" });
    // The setting is stored even though the platform cannot update.
    expect(f.fromCalendar(channels.updateWrite, true)).toMatchObject({ ok: true, data: { autoDownload: true, state: "unsupported" } });
  });

  it("checks arguments before readiness, then refuses without a service", async () => {
    const f = setUp(false);
    // The wrong argument is reported although the service is missing too, which proves the order
    // of the two checks.
    expect(await f.invokeFromCalendar(channels.updateStatus, 1)).toEqual({ ok: false, error: "Error: update-ipc-arguments" });
    expect(await f.invokeFromCalendar(channels.updateStatus)).toEqual({ ok: false, error: "Error: updater is not ready" });
    expect(f.fromCalendar(channels.updateWrite, true)).toEqual({ ok: false, error: "Error: updater is not ready" });
  });

  it("the preferences window may read, check and write, but not download", async () => {
    const f = setUp(true);
    // This refusal lacks the "Error: " prefix that the handlers' own errors carry in these tests.
    expect(await f.host.invoke({ window: f.preferences }, channels.updateDownload)).toEqual({ ok: false, error: "untrusted sender" });
    expect(await f.host.invoke({ window: f.preferences }, channels.updateCheck)).toMatchObject({ ok: true, data: { state: "unsupported" } });
  });
});

describe("restart-and-apply in the main process", () => {
  // Adds to the real host a log of its calls and a way to let a held flush go.
  interface Host extends UpdatePreparationHost {
    calls: string[];
    releaseFlush?: () => void;
  }

  function preparation(f: Fixture, holdFlush = false): Host {
    const host: Host = {
      flags: f.state,
      calls: [],
      stopReminders: () => host.calls.push("stopReminders"),
      startReminders: () => host.calls.push("startReminders"),
      closeStore: async () => {
        host.calls.push("closeStore");
        // With `holdFlush` the close stays pending until the test calls `releaseFlush`, leaving
        // time for a second request to arrive in the middle.
        if (holdFlush) await new Promise<void>((resolve) => (host.releaseFlush = resolve));
        // Clears the service only after the wait, so the store counts as open while the flush is
        // held.
        f.state.storeService = null;
      },
      flushPlacementGesture: () => {
        host.calls.push("flushPlacement");
        // The throw is deliberate: a failed placement flush must not stop the update, and the
        // expected calls go on past it.
        throw new Error("placement failed");
      },
      allowQuit: () => host.calls.push("allowQuit"),
    };
    return host;
  }

  let apply: ApplyFixture | null = null;
  afterEach(() => apply?.cleanup());

  function setUpApply(holdFlush = false) {
    apply = createApplyFixture();
    const service = apply.service();
    let host: Host | null = null;
    // The handlers must be given a host before the fixture exists, yet the host needs the
    // fixture's state. The proxy looks up each member when it is used, by which time `host` has
    // been set. Reading a member before that would throw.
    const lazy = new Proxy({} as Host, { get: (_target, key) => host![key as keyof Host] });
    fixture = createFixture({ handlerSets: [updateHandlers(() => service, lazy)] });
    host = preparation(fixture, holdFlush);
    const store = {
      bootstrap: () => ({ opened: true }), queryRange: () => null, search: () => null, execute: async () => null,
      runSync: async () => null, importCalendarTask: async () => null, close: () => undefined,
    };
    // Supplies the stub when the store is opened again, so no real database is needed after a
    // failed attempt.
    fixture.openService = () => store;
    return { f: fixture, service, host: () => host!, apply: apply! };
  }

  it("a second call while the store flushes is refused, and success keeps the store closed until the quit", async () => {
    const { f, host, apply: a } = setUpApply(true);
    const first = f.invokeFromCalendar(channels.updateRestartApply);
    // One turn of the event loop lets the first call reach the held close, which also sets
    // `releaseFlush`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await f.invokeFromCalendar(channels.updateRestartApply)).toEqual({ ok: false, error: "Error: update preparation is already in progress" });
    host().releaseFlush!();
    expect(await first).toMatchObject({ ok: true, data: { state: "applying" } });
    expect(host().calls).toEqual(["stopReminders", "closeStore", "flushPlacement", "allowQuit"]);
    // After a successful start the store must stay shut, since reopening it could change data the
    // backup has already copied.
    expect(await f.invokeFromCalendar(channels.storeBootstrap, { startKey: "2025-03-01", endKey: "2025-03-31" })).toEqual({
      ok: false, error: "Error: update preparation is in progress",
    });
    expect(a.spawns).toHaveLength(1);
    // The apply script has been started, but the quit waits for the fixture's timer, so the result
    // can reach the window first.
    expect(a.quits).toBe(0);
    a.fire(0);
    expect(a.quits).toBe(1);
  });

  it("refuses during an exclusive file operation or an import, before taking anything", async () => {
    const { f, host } = setUpApply();
    f.state.exclusiveOperationBusy = true;
    expect(await f.invokeFromCalendar(channels.updateRestartApply)).toEqual({ ok: false, error: "Error: another backup or export operation is in progress" });
    f.state.exclusiveOperationBusy = false;
    // A promise that never settles stands for an import still running.
    f.state.runningCalendarTaskImport = new Promise(() => undefined);
    expect(await f.invokeFromCalendar(channels.updateRestartApply)).toEqual({ ok: false, error: "Error: a CalendarTask import is already running" });
    expect(f.state.updatePreparationInProgress).toBe(false);
    // An empty log shows that the refusal came before reminders were stopped or the store was
    // closed, so nothing has to be given back.
    expect(host().calls).toEqual([]);
  });

  it("a failed backup gives back reminders and the store, and the update stays ready", async () => {
    const { f, host, service, apply: a } = setUpApply();
    rmSync(path.join(a.dir, "shell.json"));
    // Turning "shell.json" into a link makes the real backup fail, after the store has been
    // closed.
    symlinkSync(path.join(a.dir, "daylume.db"), path.join(a.dir, "shell.json"));
    expect(await f.invokeFromCalendar(channels.updateRestartApply)).toEqual({ ok: false, error: "Error: backup-symlink:shell.json" });
    // The log differs from the successful one only at its end, where reminders start again instead
    // of the quit being allowed.
    expect(host().calls).toEqual(["stopReminders", "closeStore", "flushPlacement", "startReminders"]);
    expect(f.state.updatePreparationInProgress).toBe(false);
    expect(service.getStatus().state).toBe("ready");
    // The same request is refused after a successful apply, so its success here shows that the
    // store is open to the window again.
    expect(await f.invokeFromCalendar(channels.storeBootstrap, { startKey: "2025-03-01", endKey: "2025-03-31" })).toMatchObject({ ok: true });
    expect(a.spawns).toEqual([]);
  });

  it("the health record goes through its check first", async () => {
    const { f } = setUpApply();
    expect(await f.invokeFromCalendar(channels.updateHealthAck, { nonce: "x", databaseOpened: true, uiReady: true })).toEqual({
      ok: false, error: "Error: update-ipc-health",
    });
    // This nonce passes the check of the record's form and is refused further on, hence the
    // different error.
    expect(await f.invokeFromCalendar(channels.updateHealthAck, { nonce: "0".repeat(32), databaseOpened: true, uiReady: true })).toEqual({
      ok: false, error: "Error: update-health-nonce",
    });
  });
});

describe("the health record of a database still being checked", () => {
  it.each<[string, boolean, boolean]>([
    ["passes on an opened database once its check passed", true, true],
    ["reports the database not opened when its check failed", false, false],
  ])("%s", async (_label, passes, opened) => {
    const seen: boolean[] = [];
    // The comma expression records the flag it was given, then answers a minimal status.
    const port = { acknowledgeHealth: (_nonce: string, health: { databaseOpened: boolean }) => (seen.push(health.databaseOpened), { state: "idle" }) } as unknown as UpdateServicePort;
    const host = { databaseChecked: () => Promise.resolve(passes) } as unknown as UpdatePreparationHost;
    const handler = updateHandlers(() => port, host).request!.updateHealthAck!;
    // The page claims an opened database in both cases, so the difference in the outcome comes
    // from `databaseChecked` alone.
    await handler({} as never, { nonce: "0".repeat(32), databaseOpened: true, uiReady: true });
    expect(seen).toEqual([opened]);
  });
});
