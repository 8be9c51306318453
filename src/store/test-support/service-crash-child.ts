// Child process of the service crash test: opens the store service and sends it commands in a
// loop until it is killed, the way the request handlers would. After each answer it prints
// "task <id> <text>", and after each finished backup "backup <path>".
//
// Usage: node --import tsx src/store/test-support/service-crash-child.ts <database path> <recovery folder> <backup folder>
import { writeSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { addDays } from "../common/dates.js";
import type { TaskRecord } from "../common/records.js";
import { DesktopStoreService } from "../service.js";

const say = (line: string): void => {
  writeSync(1, `${line}\n`);
};

async function main(databasePath: string, recoveryDir: string, backupDir: string): Promise<void> {
  const service = await DesktopStoreService.open({ databasePath, recoveryDir });
  say("ready");
  const run = `${process.pid}`;
  for (let n = 0; ; n += 1) {
    const date = addDays("2026-01-01", n % 40);
    if (n % 2 === 0) {
      const text = `added ${run}.${n}`;
      const answer = await service.execute({ type: "addTask", date, text });
      say(`task ${(answer.value as TaskRecord).taskId} ${text}`);
    } else {
      // A day edit of a new day: one transaction that adds two tasks and records the commit.
      const day = addDays("2027-01-01", (Number(run) % 1000) * 50 + n);
      const texts = [`edited ${run}.${n} a`, `edited ${run}.${n} b`];
      const answer = await service.execute({
        type: "reconcileDay",
        date: day,
        lines: texts.map((text, index) => ({ taskId: `draft-${n}-${index}`, text })),
        context: { base: [], spaceId: service.store.currentSpaceId(), requestId: `req-${run}-${n}` },
      });
      for (const line of (answer.value as { committed: { taskId: string; text: string }[] }).committed) say(`task ${line.taskId} ${line.text}`);
    }
    if (n % 10 === 5) {
      const path = join(backupDir, `backup-${run}-${n}.db`);
      await service.backupDatabase(path);
      say(`backup ${path}`);
    }
  }
}

const [entry, databasePath, recoveryDir, backupDir] = process.argv.slice(1);
if (entry && import.meta.url === pathToFileURL(entry).href && databasePath && recoveryDir && backupDir) {
  main(databasePath, recoveryDir, backupDir).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(2);
  });
}
