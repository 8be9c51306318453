// Two computers of one account in one process: each its own profile folder, store and
// sync session, the real transport and cycle, one relay on a temporary file.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestRelay, type TestRelay } from "../../relay/test-support/harness.js";
import { DesktopStoreService } from "../store/service.js";
import { storeSyncCycle } from "../store/sync-cycle.js";
import type { BootstrapResult } from "../store/common/answers.js";
import { flowPortsOf } from "./flow-bind.js";
import { storeSyncTransport, type SyncFlowPorts } from "./flow-ports.js";
import type { SyncFlowContext } from "./flow-context.js";
import { openPulledEnvelopes } from "./envelope.js";

/**
 * Every task is put on this one day and `look` reads only this day, so the results don't depend on
 * the date of the run.
 */
const day = "2026-03-05";
const range = { from: day, to: day };

/**
 * One simulated machine. `sync` runs a single cycle and resolves to its result, so the tests read
 * a failed cycle from the `error` field and do not expect a rejection. `look` and `texts` read the
 * local store and show nothing new from the relay until `sync` has run.
 */
interface Computer {
  name: string;
  context: SyncFlowContext;
  ports: SyncFlowPorts;
  store: DesktopStoreService;
  sync(): Promise<Record<string, unknown>>;
  look(): BootstrapResult;
  texts(): string[];
}

let relay: TestRelay;
/**
 * Filled by `computer` and emptied in `afterEach`, so a test need not close the stores it opens.
 */
const computers: Computer[] = [];

async function computer(name: string): Promise<Computer> {
  const context = relay.client(name);
  const folder = join(relay.folder, `data-${name}`);
  mkdirSync(folder, { recursive: true });
  const store = await DesktopStoreService.open({ databasePath: join(folder, "daylume.db"), recoveryDir: join(folder, "migration-backups"), services: { runSyncCycle: storeSyncCycle } });
  const ports = flowPortsOf(() => context);
  const made: Computer = {
    name, context, ports, store,
    sync: async () => (await store.runSync(storeSyncTransport(ports))).result as Record<string, unknown>,
    look: () => store.bootstrap(range),
    // `made` is read when `texts` is called, after the assignment is complete, and each call takes
    // a fresh look at the store.
    texts: () => made.look().tasks.map((task) => task.task.text),
  };
  computers.push(made);
  return made;
}

/**
 * Gives back the recovery code because `revoke` later asks for it together with the password.
 */
async function signUp(a: Computer): Promise<string> {
  const { recoveryCode } = a.ports.generateRecoveryCode() as { recoveryCode: string };
  await a.ports.register({ email: "ann@example.org", password: "pw-1", inviteCode: "INVITE-1", recoveryCode, savedRecovery: true });
  return recoveryCode;
}

/** A and B paired, with "Buy milk" on both. */
async function twoWithTask(): Promise<{ a: Computer; b: Computer; recoveryCode: string; taskId: string }> {
  const a = await computer("a");
  const b = await computer("b");
  const recoveryCode = await signUp(a);
  await pair(a, b);
  // A has to sync before B: the task must be on the relay when B pulls.
  await a.store.execute({ type: "addTask", date: day, text: "Buy milk" });
  await a.sync();
  await b.sync();
  return { a, b, recoveryCode, taskId: a.look().tasks[0]!.task.taskId };
}

/**
 * Sends the day as a single line that carries the task's id, so the text changes and the task
 * stays the same one. The tests call it only while that task is alone on the day.
 */
async function setText(computer: Computer, taskId: string, text: string): Promise<void> {
  await computer.store.execute({ type: "reconcileDay", date: day, lines: [{ taskId, text }] });
}

/**
 * Lets the clock move on a few milliseconds, so that of two edits on different computers the
 * second is also the later one by time.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Adds `b` to the account of `a`, which must already be signed up. The steps depend on each other:
 * the code from `a` lets `b` join, the `pairId` from the join is what `a` confirms, and `b` then
 * claims with the `pairId` and `waitToken` it was given.
 */
async function pair(a: Computer, b: Computer): Promise<void> {
  const { code } = (await a.ports.pairCreate()) as { code: string };
  const join = (await b.ports.pairJoin({ code })) as { pairId: string; waitToken: string };
  await a.ports.pairConfirm({ pairId: join.pairId });
  await b.ports.pairClaim(join);
}

beforeEach(async () => {
  relay = await startTestRelay();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The stores close before the relay's cleanup because their databases lie under
  // `relay.folder`.
  for (const made of computers.splice(0)) made.store.close();
  await relay.cleanup();
});

describe("two computers through the relay", () => {
  it("carry a task across and back, and the relay never sees its text", async () => {
    const a = await computer("a");
    const b = await computer("b");
    await signUp(a);
    await pair(a, b);
    await a.store.execute({ type: "addTask", date: day, text: "Buy milk" });
    // A failed cycle would not throw, so without this check it would show up only later as a task
    // missing on B.
    expect((await a.sync()).error).toBeUndefined();
    await b.sync();
    const shown = b.look().tasks;
    expect(shown.map((task) => task.task.text)).toEqual(["Buy milk"]);
    await b.store.execute({ type: "setCompleted", taskId: shown[0]!.task.taskId, completed: true });
    await b.sync();
    await a.sync();
    expect(a.look().tasks.map((task) => [task.task.text, task.completed])).toEqual([["Buy milk", true]]);
    await relay.close();
    // Recent writes may still be in SQLite's write-ahead log and not in the main file, so both are
    // searched. The log can be gone after a close, and a file that can't be read is skipped.
    for (const file of [relay.dataFile, `${relay.dataFile}-wal`]) {
      let bytes: Buffer;
      try { bytes = readFileSync(file); } catch { continue; }
      expect(bytes.includes(Buffer.from("Buy milk"))).toBe(false);
    }
  });

  it("settle concurrent edits alike: the later text wins, one conflict each, acknowledged apart", async () => {
    const { a, b, taskId } = await twoWithTask();
    await setText(a, taskId, "Buy oat milk");
    await tick();
    await setText(b, taskId, "Buy soy milk");
    await a.sync();
    await b.sync();
    // A needs a second cycle: B's edit was not yet on the relay during its first.
    await a.sync();
    expect(a.texts()).toEqual(["Buy soy milk"]);
    expect(b.texts()).toEqual(["Buy soy milk"]);
    const sides = (who: Computer) => who.look().conflicts.map((conflict) => [conflict.fieldGroup, conflict.winner, conflict.loser]);
    expect(sides(a)).toEqual([["task.text", expect.objectContaining({ text: "Buy soy milk" }), expect.objectContaining({ text: "Buy oat milk" })]]);
    expect(sides(b)).toEqual(sides(a));
    await a.store.execute({ type: "acknowledgeConflict", conflictId: a.look().conflicts[0]!.conflictId });
    await a.sync();
    await b.sync();
    expect(a.look().conflicts).toEqual([]);
    // Acknowledging clears the conflict only on the computer where it was done; B keeps its own
    // entry even after both have synced.
    expect(b.look().conflicts).toHaveLength(1);
  });

  it("shut a revoked computer out while a kept one moves to the new epoch", async () => {
    const { a, b, recoveryCode, taskId } = await twoWithTask();
    const c = await computer("c");
    await pair(a, c);
    await c.sync();
    // Taken before the revocation, while B is still unlocked, so that the test can later try B's
    // old keys on an event of the new epoch.
    const bKeyring = b.context.session.keyring();
    const bDevice = b.context.session.current().deviceId;
    await a.ports.revoke({ deviceId: bDevice, password: "pw-1", recoveryCode });
    expect(a.context.session.current().keyEpoch).toBe(2);

    expect(await b.sync()).toMatchObject({ error: "auth_required" });
    expect(b.context.session.status().unlocked).toBe(false);

    await setText(a, taskId, "Buy oat milk");
    await a.sync();
    const userId = a.context.session.current().userId!;
    const log = relay.control.events(userId);
    const last = log[log.length - 1]!;
    expect(last.event.keyEpoch).toBe(2);
    // The cursor is set just below the event's own sequence: an event at 7 is opened with cursor
    // 6. It is then the next one expected, and the block comes from the missing key and not from a
    // gap.
    const opened = openPulledEnvelopes([{ ...last.event, serverSeq: last.serverSeq }], bKeyring, last.serverSeq - 1);
    expect(opened.blocked?.reason).toBe("missing_key");

    // C gets the new epoch through an ordinary sync, without pairing again. The edit it then sends
    // back shows that it can also write under that epoch.
    await c.sync();
    expect(c.context.session.current().keyEpoch).toBe(2);
    expect(c.texts()).toEqual(["Buy oat milk"]);
    await setText(c, taskId, "Buy milk and bread");
    await c.sync();
    await a.sync();
    expect(a.texts()).toEqual(["Buy milk and bread"]);
  });

  it("push each op once when the relay's answer is lost after it stored them", async () => {
    const { a, b } = await twoWithTask();
    await a.store.execute({ type: "addTask", date: day, text: "Call the plumber" });
    relay.control.dropAnswerAfterCommit("/v1/sync/push");
    // The relay has stored the operations, but A never hears so and reports an error. Its next
    // cycle must succeed without leaving a second copy of any `opId` in the relay's log.
    expect((await a.sync()).error).toBeDefined();
    expect((await a.sync()).error).toBeUndefined();
    const ids = relay.control.events(a.context.session.current().userId!).map((event) => event.opId);
    expect(new Set(ids).size).toBe(ids.length);
    await b.sync();
    expect(b.texts().sort()).toEqual(["Buy milk", "Call the plumber"]);
  });

  it("start over after the relay was rebuilt and still converge", async () => {
    const { a, b } = await twoWithTask();
    relay.control.rebuild();
    expect(await a.sync()).toMatchObject({ cursorReset: true });
    await a.store.execute({ type: "addTask", date: day, text: "Water the plants" });
    await a.sync();
    // B meets the rebuilt relay for the first time here, so it gets two cycles before the texts
    // are compared.
    await b.sync();
    await b.sync();
    expect(b.texts().sort()).toEqual(a.texts().sort());
  });

  it("checkpoint past 1000 operations, and a new computer restores from it", async () => {
    const { a } = await twoWithTask();
    for (let round = 0; round < 2; round += 1) {
      // The existing lines are sent again with their ids, so each round adds to the day: 1 task
      // becomes 176, then 351. A null `taskId` marks a new line.
      const kept = a.look().tasks.map((task) => ({ taskId: task.task.taskId, text: task.task.text }));
      const added = Array.from({ length: 175 }, (_, i) => ({ taskId: null, text: `Errand ${round}-${i}` }));
      await a.store.execute({ type: "reconcileDay", date: day, lines: [...kept, ...added] });
    }
    expect(await a.sync()).toMatchObject({ checkpointed: true });
    const userId = a.context.session.current().userId!;
    // The relay has already pruned part of its log, so D cannot rebuild the day from operations
    // alone and has to start from the checkpoint.
    expect(relay.control.accounts().find((account) => account.userId === userId)!.prunedThrough).toBeGreaterThan(0);
    const d = await computer("d");
    await pair(a, d);
    expect(await d.sync()).toMatchObject({ checkpointRestored: true });
    await d.sync();
    expect(d.texts().sort()).toEqual(a.texts().sort());
    // The first task plus two rounds of 175. The fixed count also catches the case where A and D
    // agree but have both lost tasks.
    expect(d.texts()).toHaveLength(351);
  });
});
