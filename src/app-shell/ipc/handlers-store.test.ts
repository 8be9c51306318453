import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../common/channels.js";
import { createDaylumeBridge, type RawTransport } from "../bridge/bridge.js";
import { storeServiceOpener } from "./handlers-store.js";
import { createFixture, type Fixture } from "../test-support/ipc-host.js";

let fixture: Fixture;
afterEach(() => {
  fixture.state.storeService?.close();
  fixture.cleanup();
});

describe("store channels over the real service", () => {
  it("opens daylume.db on the first request and serves commands and reads through the bridge", async () => {
    fixture = createFixture();
    fixture.openService = storeServiceOpener(fixture.userData);
    const transport: RawTransport = {
      invoke: (channel, ...args) => fixture.host.invoke({ window: fixture.calendar }, channel, ...args),
      sendSync: (channel, ...args) => fixture.host.sendSync({ window: fixture.calendar }, channel, ...args),
      on: () => () => undefined,
    };
    const bridge = createDaylumeBridge(transport, "linux");
    expect(existsSync(join(fixture.dir, "daylume.db"))).toBe(false);
    const range = { from: "2026-05-04", to: "2026-06-14" };
    const first = (await bridge.store.bootstrap(range)) as { revision: number; tasks: unknown[] };
    expect(first).toMatchObject({ revision: 0, tasks: [] });
    expect(existsSync(join(fixture.dir, "daylume.db"))).toBe(true);

    const added = (await bridge.store.execute({ type: "addTask", date: "2026-05-05", text: "water the plants" })) as { revision: number; value: { taskId: string } };
    expect(added.revision).toBe(1);
    await expect(bridge.store.execute({ type: "addTask", date: "2026-05-05", text: "x", taskId: "t" } as never)).rejects.toThrow(new Error("Error: unknown store field: taskId"));
    expect(await bridge.store.execute({ type: "setCompleted", taskId: added.value.taskId, completed: true })).toEqual({ revision: 2 });
    const listed = (await bridge.store.queryRange(range)) as { revision: number; tasks: { task: { text: string }; completed: boolean }[] };
    expect(listed.revision).toBe(2);
    expect(listed.tasks).toMatchObject([{ task: { text: "water the plants" }, completed: true }]);
    await expect(bridge.store.queryRange({ from: "2026-05-04", to: "2027-06-14" })).rejects.toThrow(/^Error: /);

    // A quiesced store refuses before touching the open service; afterwards the same service answers.
    const service = fixture.state.storeService;
    fixture.state.storeQuiesced = true;
    expect(await fixture.invokeFromCalendar(channels.storeQueryRange, range)).toEqual({ ok: false, error: "Error: desktop store is quiesced" });
    fixture.state.storeQuiesced = false;
    expect(await fixture.invokeFromCalendar(channels.storeQueryRange, range)).toMatchObject({ ok: true, data: { revision: 2 } });
    expect(fixture.state.storeService).toBe(service);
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
    for (const name of ["daylume.db-wal", "daylume.db-shm"]) rmSync(join(fixture.dir, name), { force: true });
    expect(await fixture.invokeFromCalendar(channels.storeBootstrap, { from: "2026-05-04", to: "2026-05-10" })).toMatchObject({ ok: true, data: { revision: 0 } });
  });
});
