/*
 * Runs the store channels end to end: requests pass from the page's bridge or straight from the
 * memory host through the store handlers to a real service on a database file in the fixture's
 * folder. Each test makes its own fixture and sets its opener before the first store request,
 * because that request opens the database. Replies are checked together with the state behind
 * them: the file on disk, the revision and the service slot.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../common/channels.js";
import { createDaylumeBridge, type RawTransport } from "../bridge/bridge.js";
import { DesktopStoreService } from "../../store/service.js";
import { holdDatabaseLock } from "../../store/test-support/service.js";
import { storeServiceOpener } from "./handlers-store.js";
import { createFixture, type Fixture } from "../test-support/ipc-host.js";

/**
 * Replaced by each test. The helper below and the clean-up read it when they run, so a test has to
 * create its fixture before it uses either.
 */
let fixture: Fixture;

/** The calendar page's bridge over the memory host, as the page would build it. */
function calendarBridge() {
  // Names the calendar window as the sender of each call. Subscriptions deliver nothing here; `on`
  // only hands back an unsubscribe function that does nothing.
  const transport: RawTransport = {
    invoke: (channel, ...args) => fixture.host.invoke({ window: fixture.calendar }, channel, ...args),
    sendSync: (channel, ...args) => fixture.host.sendSync({ window: fixture.calendar }, channel, ...args),
    on: () => () => undefined,
  };
  return createDaylumeBridge(transport, "linux");
}
// The service is closed before the fixture is cleaned up, so the database file is no longer in use
// by then. The slot is null when the opening failed, hence the optional call.
afterEach(() => {
  fixture.state.storeService?.close();
  fixture.cleanup();
});

describe("store channels over the real service", () => {
  it("opens daylume.db on the first request and serves commands and reads through the bridge", async () => {
    fixture = createFixture();
    // The opener is only a closure: neither setting it nor building the bridge touches the disk,
    // which the first existence check confirms.
    fixture.openService = storeServiceOpener(fixture.userData);
    const bridge = calendarBridge();
    expect(existsSync(join(fixture.dir, "daylume.db"))).toBe(false);
    const range = { from: "2026-05-04", to: "2026-06-14" };
    const first = (await bridge.store.bootstrap(range)) as { revision: number; tasks: unknown[] };
    expect(first).toMatchObject({ revision: 0, tasks: [] });
    expect(existsSync(join(fixture.dir, "daylume.db"))).toBe(true);

    const added = (await bridge.store.execute({ type: "addTask", date: "2026-05-05", text: "water the plants" })) as { revision: number; value: { taskId: string } };
    expect(added.revision).toBe(1);
    // The cast gets the surplus field past the type checker, so that the service's own check is
    // what refuses it. The refusal uses up no revision: the add gave 1 and the next accepted
    // command gives 2.
    await expect(bridge.store.execute({ type: "addTask", date: "2026-05-05", text: "x", taskId: "t" } as never)).rejects.toThrow(new Error("Error: unknown store field: taskId"));
    expect(await bridge.store.execute({ type: "setCompleted", taskId: added.value.taskId, completed: true })).toEqual({ revision: 2 });
    const listed = (await bridge.store.queryRange(range)) as { revision: number; tasks: { task: { text: string }; completed: boolean }[] };
    expect(listed.revision).toBe(2);
    expect(listed.tasks).toMatchObject([{ task: { text: "water the plants" }, completed: true }]);
    // These dates lie 406 days apart. Just the prefix of the error is compared, so its wording may
    // change freely.
    await expect(bridge.store.queryRange({ from: "2026-05-04", to: "2027-06-14" })).rejects.toThrow(/^Error: /);

    // A quiesced store refuses before touching the open service; afterwards the same service answers.
    const service = fixture.state.storeService;
    // The quiesced check in `openDesktopStore` comes before the early return of an open service,
    // so the flag refuses even though the slot is filled.
    fixture.state.storeQuiesced = true;
    expect(await fixture.invokeFromCalendar(channels.storeQueryRange, range)).toEqual({ ok: false, error: "Error: desktop store is quiesced" });
    fixture.state.storeQuiesced = false;
    expect(await fixture.invokeFromCalendar(channels.storeQueryRange, range)).toMatchObject({ ok: true, data: { revision: 2 } });
    // Identity, not equality: the flag leaves the slot alone, whereas a close would have emptied
    // it and the next request would have opened another service.
    expect(fixture.state.storeService).toBe(service);
  });

  it("refuses ill-formed text from the page before anything is written", async () => {
    fixture = createFixture();
    fixture.openService = storeServiceOpener(fixture.userData);
    const bridge = calendarBridge();
    const range = { from: "2026-05-04", to: "2026-05-10" };
    await bridge.store.execute({ type: "createSpace", name: "Work", spaceId: "work" });
    const before = await bridge.store.bootstrap(range);
    // In order: a lone high surrogate, a lone low one after text, a pair with its halves swapped,
    // and a whole emoji followed by a stray high half. The emoji in the rename at the end is well
    // formed and must pass.
    for (const bad of ["\ud800", "milk \udfff", "\ude00\ud83d", "🎂\ud83c"]) {
      await expect(bridge.store.execute({ type: "addTask", date: "2026-05-05", text: bad })).rejects.toThrow(new Error("Error: invalid text"));
      await expect(bridge.store.execute({ type: "createSpace", name: "Other", spaceId: `other-${bad}` })).rejects.toThrow(new Error("Error: invalid spaceId"));
      await expect(bridge.store.execute({ type: "renameSpace", spaceId: "work", name: bad })).rejects.toThrow(new Error("Error: invalid name"));
      await expect(bridge.store.execute({ type: "archiveSpace", spaceId: `work${bad}` })).rejects.toThrow(new Error("Error: invalid spaceId"));
      await expect(bridge.store.search({ query: bad })).rejects.toThrow(new Error("Error: invalid query"));
    }
    // The whole bootstrap answer is compared, revision included, so a refused command that left
    // any trace in it would show up here.
    expect(await bridge.store.bootstrap(range)).toEqual(before);
    // The space keeps answering to its own id.
    expect(await bridge.store.execute({ type: "renameSpace", spaceId: "work", name: "Work 🎂" })).toMatchObject({ revision: before.revision + 1 });
  });

  it("answers other channels at once while the first open meets a database another process holds", async () => {
    fixture = createFixture();
    const databasePath = join(fixture.dir, "daylume.db");
    const recoveryDir = join(fixture.dir, "migration-backups");
    // Creates the database beforehand and closes it again, so the later open finds a finished file
    // and the lock is what stands in its way.
    (await DesktopStoreService.open({ databasePath, recoveryDir })).close();
    // The wait has to outlast the 20 ms check below, so that the first request is still pending
    // when the other channel is asked.
    fixture.openService = () => DesktopStoreService.open({ databasePath, recoveryDir, busyWaitMs: 800 });
    const holder = await holdDatabaseLock(databasePath);
    try {
      const range = { from: "2026-05-04", to: "2026-05-10" };
      let settled = false;
      const first = fixture.invokeFromCalendar(channels.storeBootstrap, range).finally(() => {
        settled = true;
      });
      // A wait that blocked this thread for its 800 ms would hold the timer back as well, and the
      // measured time would go far beyond 250 ms.
      const asked = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(performance.now() - asked).toBeLessThan(250);
      expect(fixture.fromCalendar(channels.appVersion)).toEqual({ ok: true, data: "3.4.5" });
      expect(settled).toBe(false);
      expect(await first).toEqual({ ok: false, error: "SqliteError: database is locked" });
      expect(fixture.state.storeService).toBeNull();
      // The page tries again once the other process is done.
      await holder.release();
      expect(await fixture.invokeFromCalendar(channels.storeBootstrap, range)).toMatchObject({ ok: true, data: { revision: 0 } });
    } finally {
      // Runs after a failed expectation too, so the process holding the lock does not outlive the
      // test.
      holder.kill();
    }
  });

  it("leaves the slot empty when the database cannot be opened, and opens on the next request", async () => {
    fixture = createFixture();
    const { writeFileSync, rmSync } = await import("node:fs");
    writeFileSync(join(fixture.dir, "daylume.db"), "this is not a database, only some text that is long enough to be read as one");
    fixture.openService = storeServiceOpener(fixture.userData);
    const refused = (await fixture.invokeFromCalendar(channels.storeBootstrap, { from: "2026-05-04", to: "2026-05-10" })) as { ok: boolean; error: string };
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/^Error: /);
    expect(fixture.state.storeService).toBeNull();
    rmSync(join(fixture.dir, "daylume.db"), { force: true });
    // The side files belong to the deleted database and must not be paired with the new one;
    // `force` accepts that they may not exist. The opener stays the same: a failure that a request
    // was waiting for is not kept, so the next request starts a new opening.
    for (const name of ["daylume.db-wal", "daylume.db-shm"]) rmSync(join(fixture.dir, name), { force: true });
    expect(await fixture.invokeFromCalendar(channels.storeBootstrap, { from: "2026-05-04", to: "2026-05-10" })).toMatchObject({ ok: true, data: { revision: 0 } });
  });
});
