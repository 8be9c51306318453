// Two paired computers through the development relay over loopback, measured: A records
// at least 10,000 operations (tasks added through its store service's editor commits), pushes them in its
// sync runs, and B pulls and applies them in its own; the time on each side, with runs
// repeated until A's outbox is empty and B holds every task.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startTestRelay } from "../relay/test-support/harness.js";
import { DesktopStoreService } from "../src/store/service.js";
import { storeSyncCycle } from "../src/store/sync-cycle.js";
import { flowPortsOf } from "../src/sync/flow-bind.js";
import { storeSyncTransport } from "../src/sync/flow-ports.js";

const target = 10_000;
const range = { from: "2026-01-01", to: "2026-12-31" };
const oneDay = { from: "2026-01-01", to: "2026-01-01" };
// No pruning: B reads the operations themselves, not the checkpoint A leaves.
const relay = await startTestRelay({ limits: { quotaWarningEvents: 1_000_000, pruning: "never" } });

async function computer(name: string) {
  const context = relay.client(name);
  const folder = join(relay.folder, `data-${name}`);
  mkdirSync(folder, { recursive: true });
  const store = await DesktopStoreService.open({ databasePath: join(folder, "daylume.db"), recoveryDir: join(folder, "backups"), services: { runSyncCycle: storeSyncCycle } });
  const ports = flowPortsOf(() => context);
  const sync = async () => (await store.runSync(storeSyncTransport(ports))).result as { pushed: number; pulled: number; error?: string };
  return { context, store, ports, sync };
}

try {
  const a = await computer("a");
  const b = await computer("b");
  const { recoveryCode } = a.ports.generateRecoveryCode() as { recoveryCode: string };
  await a.ports.register({ email: "bench@example.org", password: "pw", inviteCode: "INVITE-1", recoveryCode, savedRecovery: true });
  const { code } = (await a.ports.pairCreate()) as { code: string };
  const joined = (await b.ports.pairJoin({ code })) as { pairId: string; waitToken: string };
  await a.ports.pairConfirm({ pairId: joined.pairId });
  await b.ports.pairClaim(joined);
  // The first runs turn on the recording of local changes.
  await a.sync();
  await b.sync();

  const queued = (store: DesktopStoreService) => store.bootstrap(oneDay).syncStatus.queued;
  let tasks = 0;
  // Fifty lines per day in one editor commit each, so the set-up is quick.
  for (let day = 0; queued(a.store) < target; day += 1) {
    const date = `2026-${String(1 + (day % 12)).padStart(2, "0")}-${String(1 + Math.floor(day / 12)).padStart(2, "0")}`;
    const lines = Array.from({ length: 50 }, (_, i) => ({ taskId: null, text: `Task ${tasks + i}` }));
    await a.store.execute({ type: "reconcileDay", date, lines });
    tasks += lines.length;
  }
  const ops = queued(a.store);
  console.log(`A recorded ${ops.toLocaleString("en")} operations for ${tasks.toLocaleString("en")} tasks`);

  let began = performance.now();
  let pushed = 0;
  let runs = 0;
  while (queued(a.store) > 0) {
    const result = await a.sync();
    if (result.error) throw new Error(`A's run failed: ${result.error}`);
    pushed += result.pushed;
    runs += 1;
  }
  const pushMs = performance.now() - began;
  console.log(`A pushed ${pushed.toLocaleString("en")} operations in ${runs} run(s)      ${pushMs.toFixed(0).padStart(7)} ms  (${((pushed / pushMs) * 1000).toFixed(0)} ops/s)`);

  began = performance.now();
  let pulled = 0;
  runs = 0;
  while (b.store.bootstrap(range).tasks.length < tasks) {
    const result = await b.sync();
    if (result.error) throw new Error(`B's run failed: ${result.error}`);
    pulled += result.pulled;
    runs += 1;
    if (runs > 200) throw new Error("B did not catch up");
  }
  const pullMs = performance.now() - began;
  console.log(`B pulled ${pulled.toLocaleString("en")} operations in ${runs} run(s)      ${pullMs.toFixed(0).padStart(7)} ms  (${((pulled / pullMs) * 1000).toFixed(0)} ops/s)`);
  a.store.close();
  b.store.close();
} finally {
  await relay.cleanup();
}
