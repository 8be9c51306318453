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

const day = "2026-03-05";
const range = { from: day, to: day };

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
    texts: () => made.look().tasks.map((task) => task.task.text),
  };
  computers.push(made);
  return made;
}

async function signUp(a: Computer): Promise<void> {
  const { recoveryCode } = a.ports.generateRecoveryCode() as { recoveryCode: string };
  await a.ports.register({ email: "ann@example.org", password: "pw-1", inviteCode: "INVITE-1", recoveryCode, savedRecovery: true });
}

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
    expect((await a.sync()).error).toBeUndefined();
    await b.sync();
    const shown = b.look().tasks;
    expect(shown.map((task) => task.task.text)).toEqual(["Buy milk"]);
    await b.store.execute({ type: "setCompleted", taskId: shown[0]!.task.taskId, completed: true });
    await b.sync();
    await a.sync();
    expect(a.look().tasks.map((task) => [task.task.text, task.completed])).toEqual([["Buy milk", true]]);
    await relay.close();
    for (const file of [relay.dataFile, `${relay.dataFile}-wal`]) {
      let bytes: Buffer;
      try { bytes = readFileSync(file); } catch { continue; }
      expect(bytes.includes(Buffer.from("Buy milk"))).toBe(false);
    }
  });
});
