// The quick integrity check of a database file on a thread of its own, over a read-only
// connection of its own, so that the main thread answers reads while the whole file is read.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export const integrityFailedMessage = "database integrity check failed";

// Plain script text rather than a module file: the main process ships as one bundle, and the
// thread needs nothing but the SQLite driver, which stays an ordinary package beside it.
const checkScript = `
const { parentPort, workerData } = require("node:worker_threads");
let answer;
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true, timeout: workerData.busyTimeoutMs });
  try {
    answer = { rows: db.prepare("PRAGMA quick_check").pluck().all() };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { code: error && typeof error.code === "string" ? error.code : null, message: String((error && error.message) || error) };
}
parentPort.postMessage(answer);
`;

type CheckAnswer = { rows: unknown[] } | { code: string | null; message: string };

function isCorruptionCode(code: string | null): boolean {
  return code !== null && (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB"));
}

/**
 * Runs "PRAGMA quick_check" on the file and settles when it has answered: fulfilled for a single
 * "ok", else failed with "database integrity check failed" (a damaged file) or the error that
 * kept the check from running (its SQLite code kept). The connection is closed before it settles.
 */
export function checkFileInBackground(path: string, busyTimeoutMs: number): Promise<void> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // No loaders or flags of the main process: the script needs none, and they would slow its start.
    const worker = new Worker(checkScript, { eval: true, execArgv: [], workerData: { driver, path, busyTimeoutMs } });
    // An application that quits during the check does not wait for it.
    worker.unref();
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      if (error === null) resolve();
      else reject(error);
    };
    worker.once("message", (answer: CheckAnswer) => {
      if ("rows" in answer) {
        finish(answer.rows.length === 1 && answer.rows[0] === "ok" ? null : new Error(integrityFailedMessage));
      } else if (isCorruptionCode(answer.code)) {
        finish(new Error(integrityFailedMessage, { cause: Object.assign(new Error(answer.message), { code: answer.code }) }));
      } else {
        finish(Object.assign(new Error(answer.message), answer.code === null ? {} : { code: answer.code }));
      }
    });
    worker.once("error", (error) => finish(error));
    worker.once("exit", () => finish(new Error("the integrity check stopped before it answered")));
  });
}
