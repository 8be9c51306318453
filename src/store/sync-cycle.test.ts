/*
 * Runs whole sync cycles against a store opened afresh for each test, with a scripted transport in
 * place of the network. A test seeds the outbox, the stored pull cursor or the bound account, runs
 * a cycle, then looks at the returned result, the bookkeeping left in the store and the log of
 * what the transport was asked. That log shows batch sizes, repeated pulls and acknowledgements,
 * which the result alone would hide. The last test goes through the store service instead, to see
 * how a run and a command share the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OutboxOp } from "../sync/journal.js";
import { syncMetaValue, writeSyncMeta } from "../sync/sync-meta.js";
import type { PullPage, PushAnswer, SyncTransport } from "../sync/sync-transport.js";
import { listOutbox, pullCursor, setSyncAccountId, syncAccountId, syncStatus } from "./sync-bookkeeping.js";
import { runSyncCycle, storeSyncCycle } from "./sync-cycle.js";
import { backfillSyncSnapshot } from "./sync-replica.js";
import { addTask } from "./tasks.js";
import { openServiceFixture } from "./test-support/service.js";
import { openPeer, type Peer } from "./test-support/sync-relay.js";

let peer: Peer;

beforeEach(() => {
  peer = openPeer("p", Date.parse("2026-05-01T10:00:00.000Z"));
});

afterEach(() => peer.close());

const store = () => peer.store;

/**
 * What the transport was asked, in call order: operations per push, the cursor of a pull, the
 * acknowledged cursor, and the base of a checkpoint.
 */
interface Script {
  pushes: number[];
  pulls: number[];
  acks: number[];
  checkpoints: number[];
}

/** A transport whose answers the test writes; by default it stores everything and has nothing to pull. */
function scripted(
  options: {
    /**
     * Leaving this out means signed in as u1; an explicit null has to stay null, so the default is
     * chosen by comparing with undefined.
     */
    accountId?: string | null;
    push?: (ops: OutboxOp[], script: Script) => PushAnswer;
    pull?: (cursor: number, script: Script) => Partial<PullPage>;
  } = {},
): SyncTransport & { script: Script } {
  const script: Script = { pushes: [], pulls: [], acks: [], checkpoints: [] };
  return {
    script,
    accountId: options.accountId === undefined ? "https://h|u1" : options.accountId,
    // The size is logged before the scripted answer runs, so a push that throws still shows up in
    // the log.
    push: (ops) => {
      script.pushes.push(ops.length);
      return Promise.resolve(options.push ? options.push(ops, script) : { results: ops.map((op) => ({ opId: op.opId, status: "stored" })) });
    },
    pull: (cursor) => {
      script.pulls.push(cursor);
      // Scripted fields are spread over the defaults. The default head equals the cursor, so a
      // script that doesn't mention it never triggers the reset for a server that is behind.
      const page = options.pull ? options.pull(cursor, script) : {};
      return Promise.resolve({ patches: [], blocked: null, hasMore: false, headSeq: cursor, ...page });
    },
    ack: (cursor) => {
      script.acks.push(cursor);
      return Promise.resolve({});
    },
    createCheckpoint: (_snapshot, baseSeq) => {
      script.checkpoints.push(baseSeq);
      return Promise.resolve({});
    },
  };
}

/** Queues that many small unsent operations. */
function queue(count: number): void {
  // On a fresh profile the backfill queues nothing but sets sync_recording to 1, so the outbox
  // afterwards holds just the operations noted below.
  backfillSyncSnapshot(store());
  store().mutate(() => {
    for (let i = 0; i < count; i += 1) store().note("task", `t${i}`, "task.priority", null, { priority: "low" });
  });
}

describe("push", () => {
  it("sends 200 operations as 80, 80 and 40", async () => {
    queue(200);
    const transport = scripted();
    const result = await runSyncCycle(store(), transport);
    expect(transport.script.pushes).toEqual([80, 80, 40]);
    expect(result).toMatchObject({ pushed: 200 });
    expect(listOutbox(store())).toEqual([]);
    expect(syncStatus(store()).lastSuccessAt).not.toBeNull();
  });

  it("halves a batch refused as too large down to one operation, then gives up with http_413 and still pulls", async () => {
    queue(100);
    const transport = scripted({
      push: () => {
        throw Object.assign(new Error("payload too large"), { status: 413 });
      },
    });
    const result = await runSyncCycle(store(), transport);
    // Half of 5 is rounded down to 2. A single operation can't be split further, so that refusal
    // is the one reported, and nothing was confirmed, so all 100 stay queued.
    expect(transport.script.pushes).toEqual([80, 40, 20, 10, 5, 2, 1]);
    expect(result.error).toBe("http_413");
    expect(transport.script.pulls).toEqual([0]);
    expect(syncStatus(store())).toMatchObject({ lastError: "http_413", consecutiveFailures: 1, queued: 100 });
  });

  it("counts answers about other operations as no progress", async () => {
    queue(3);
    // Well formed, but the id isn't in the batch. Without the no-progress exit the same three
    // operations would be sent forever.
    const transport = scripted({ push: () => ({ results: [{ opId: "someone-else", status: "stored" }] }) });
    const result = await runSyncCycle(store(), transport);
    expect(result).toMatchObject({ pushed: 0, error: "sync_push_no_progress" });
    expect(transport.script.pushes).toEqual([3]);
    expect(transport.script.pulls).toEqual([0]);
  });
});

describe("pull", () => {
  it("resets once when the server holds less than this computer applied", async () => {
    writeSyncMeta(store().db, "pull_cursor", "50");
    // Bound to the same account the transport reports, so the reset can only come from head 10
    // being below cursor 50.
    setSyncAccountId(store(), "https://h|u1");
    const transport = scripted({ pull: () => ({ headSeq: 10 }) });
    const result = await runSyncCycle(store(), transport);
    expect(result.cursorReset).toBe(true);
    expect(transport.script.pulls).toEqual([50, 0]);
    expect(pullCursor(store())).toBe(0);
  });

  it("makes a checkpoint when caught up 1500 operations past the newest, not 100 later", async () => {
    writeSyncMeta(store().db, "pull_cursor", "2500");
    const first = scripted({ pull: () => ({ headSeq: 2500, activeCheckpointBase: 1000, candidateCheckpointBaseSeq: null }) });
    expect(await runSyncCycle(store(), first)).toMatchObject({ checkpointed: true });
    expect(first.script.checkpoints).toEqual([2500]);
    writeSyncMeta(store().db, "pull_cursor", "2600");
    // The first run remembered its checkpoint at 2500. That outranks the server's base of 1000, so
    // only 100 operations count, not 1600.
    const second = scripted({ pull: () => ({ headSeq: 2600, activeCheckpointBase: 1000 }) });
    expect((await runSyncCycle(store(), second)).checkpointed).toBeUndefined();
    expect(second.script.checkpoints).toEqual([]);
  });

  it("reports a field waiting for its task as blocked", async () => {
    const patch = {
      opId: "op-1",
      serverSeq: 1,
      entityType: "task",
      entityId: "ghost",
      fieldGroup: "task.priority",
      spaceId: null,
      vector: { z: 1 },
      hlc: { wallMs: store().nowMs(), count: 0, deviceId: "z" },
      payload: { priority: "high" },
      envelopeJson: "{}",
    };
    const transport = scripted({ pull: (cursor) => (cursor === 0 ? { patches: [patch], headSeq: 1 } : { headSeq: 1 }) });
    const result = await runSyncCycle(store(), transport);
    expect(result).toMatchObject({ pulled: 1, blocked: { reason: "missing_entity", serverSeq: 1 } });
    expect(syncStatus(store()).lastError).toBe("sync_blocked:missing_entity");
    // Parking still moves the cursor past the patch, so it is acknowledged; the block comes from
    // the list of parked fields, not from the page.
    expect(transport.script.acks).toEqual([1]);
  });
});

describe("accounts", () => {
  it("resets, backfills and binds when another account signs in", async () => {
    backfillSyncSnapshot(store());
    addTask(store(), { date: "2026-05-04", text: "mine" });
    setSyncAccountId(store(), "https://h|u1");
    // Emptied as if already sent, so the 4 operations pushed later come from the backfill after
    // the reset: the space and the task's placement, priority and text.
    store().db.run("DELETE FROM sync_outbox");
    writeSyncMeta(store().db, "pull_cursor", "7");
    const transport = scripted({ accountId: "https://h|u2" });
    const result = await runSyncCycle(store(), transport);
    expect(result).toMatchObject({ cursorReset: true, backfilled: 4, pushed: 4 });
    expect(transport.script.pulls).toEqual([0]);
    expect(syncAccountId(store())).toBe("https://h|u2");
  });
});

describe("in the store service", () => {
  it("lets a store command sent during the pull finish before the run ends", async () => {
    const fixture = await openServiceFixture({ runSyncCycle: storeSyncCycle });
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const order: string[] = [];
      const transport = scripted({ pull: () => ({}) });
      const pull = transport.pull.bind(transport);
      transport.pull = async (cursor, limit) => {
        await gate;
        return pull(cursor, limit);
      };
      const run = fixture.service.runSync(transport).then(() => order.push("run"));
      await new Promise((resolve) => setTimeout(resolve, 20));
      const command = fixture.service.execute({ type: "addTask", date: "2026-05-04", text: "meanwhile" }).then(() => order.push("command"));
      // The gate opens only after this, so if the service held commands back until the run ended,
      // the test would hang here.
      await command;
      release();
      await run;
      expect(order).toEqual(["command", "run"]);
      expect(syncMetaValue(fixture.service.store.db, "last_attempt_at")).not.toBeNull();
    } finally {
      fixture.dispose();
    }
  });
});
