// Child process of the crash test: opens the calendar database as the store service does
// (upgrade, WAL, synchronous FULL) and commits day edits in a loop until it is killed. It prints
// "opening" before it touches the file, "ready" once the store is open, and then the id of each
// task whose transaction has committed, one per line, each written before the next edit begins.
//
// Usage: node --import tsx src/store/test-support/crash-child.ts <database path> <recovery folder>
import { writeSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { SqliteFileDatabase } from "../../database/adapter.js";
import { committedText, draftText, storeConnectionSettings } from "./crash-fixtures.js";
import { addDays } from "../common/dates.js";
import { openAdapter } from "../open.js";
import { addTask, updateText } from "../tasks.js";
import { upgradeDatabaseFile } from "../upgrade.js";


const say = (line: string) => writeSync(1, `${line}\n`);

function main(databasePath: string, recoveryDir: string): void {
  say("opening");
  const upgrade = upgradeDatabaseFile({ databasePath, recoveryDir });
  const database = SqliteFileDatabase.open(databasePath);
  for (const setting of storeConnectionSettings) database.run(setting);
  const store = openAdapter({ database, isNew: upgrade.isNew });
  say("ready");
  for (let n = 0; ; n += 1) {
    const id = store.batch(() => {
      // Two writes per edit, so that a transaction cut in half would show.
      const task = addTask(store, { date: addDays("2026-01-01", n % 31), text: draftText });
      updateText(store, task.taskId, committedText(task.taskId));
      return task.taskId;
    });
    say(id);
  }
}

const [entry, databasePath, recoveryDir] = process.argv.slice(1);
if (entry && import.meta.url === pathToFileURL(entry).href && databasePath && recoveryDir) main(databasePath, recoveryDir);
