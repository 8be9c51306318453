// The reminder manager's replace of a full batch (500 plans) against a ledger of
// 20,000 delivery records, the ledger file's atomic save included: every replace
// whose candidates changed pays this once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ReminderLedgerFile } from "../src/reminders/ledger-file.js";
import { ReminderManager } from "../src/reminders/manager.js";

const now = Date.parse("2026-03-10T12:00:00.000Z");
const folder = mkdtempSync(join(tmpdir(), "daylume-reminder-bench-"));
const ledger = new ReminderLedgerFile(join(folder, "reminders.json"));
ledger.save({
  deliveries: Array.from({ length: 20000 }, (_, index) => ({
    deliveryKey: `task-${index}:2026-01-01:${new Date(now - (index + 1) * 60000).toISOString()}`,
    deliveredAtUtc: new Date(now - index * 60000).toISOString(),
  })),
  snoozes: [],
});
const manager = new ReminderManager({
  ledger,
  notifications: { show: () => "submitted" },
  onOpen: () => undefined,
  now: () => now,
  setTimer: () => 0,
  clearTimer: () => undefined,
});
const rounds = 20;
const times: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  // Each round's plans differ from the last's and one is due, so the ledger changes and is saved.
  const plans = Array.from({ length: 500 }, (_, index) => ({
    taskId: `plan-${round}-${index}`, spaceId: "work", date: "2026-03-10", text: `Task ${index} of round ${round}`,
    reminderAtUtc: new Date(now + (index === 0 ? -1000 : index * 60000)).toISOString(),
  }));
  const started = process.hrtime.bigint();
  manager.replacePlans(plans);
  times.push(Number(process.hrtime.bigint() - started) / 1e6);
}
times.sort((a, b) => a - b);
console.log(`replacePlans of 500 plans, 20,000-record ledger, save included: median ${times[rounds >> 1]!.toFixed(1)} ms, max ${times[rounds - 1]!.toFixed(1)} ms (${rounds} rounds)`);
manager.dispose();
rmSync(folder, { recursive: true, force: true });
