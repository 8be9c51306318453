/*
 * Lays out a temporary directory with an app bundle, a stored artifact, a state file and some user
 * data, then builds update services whose dependencies are in-memory recorders. Those dependencies
 * close over one fixture object: a test steers them by assigning `clock` or `spawnResult` and
 * reads back what was recorded. Services made from one fixture share its records and its
 * directory, so cleanup belongs at the very end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { UpdateStatus } from "../common/status.js";
import { UpdateService, type SpawnedProcess, type UpdateServiceDeps } from "../service.js";
import { sha256Of } from "./release-kit.js";

// A packaged macOS install with a verified download waiting: the state in which
// "Restart and update" is offered. Timers and launches are recorded, never real.

export interface ApplyFixture {
  dir: string;
  bundle: string;
  artifactPath: string;
  seen: UpdateStatus[];
  spawns: Array<{ command: string; args: string[] }>;
  timers: Array<{ task: () => void; ms: number }>;
  quits: number;
  /**
   * Milliseconds since the epoch; stands still until a test assigns it.
   */
  clock: number;
  /** What the next launch answers; a pid by default. */
  spawnResult: SpawnedProcess;
  service(deps?: Partial<UpdateServiceDeps>): UpdateService;
  /** Runs the timers armed with the given delay. */
  fire(ms: number): void;
  cleanup(): void;
}

export const startTime = Date.parse("2025-03-01T12:00:00.000Z");

/**
 * `extra` is spread last and replaces whole top-level members: passing `settings` swaps all four
 * settings rather than merging them.
 */
export function readyState(artifactPath: string, sha256: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 2, revision: 1,
    settings: { autoDownload: true, skippedVersion: null, remindedVersion: null, remindAfter: null },
    available: null,
    pending: { version: "1.1.0", artifactPath, sha256, kind: "mac-zip" },
    transaction: null, lastCheckedAt: null, newestPublishedAt: null,
    ...extra,
  };
}

export function createApplyFixture(options: { state?: (artifactPath: string, sha256: string) => Record<string, unknown> } = {}): ApplyFixture {
  const dir = mkdtempSync(path.join(tmpdir(), "daylume-apply-"));
  const bundle = path.join(dir, "Applications", "Daylume.app");
  mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  const artifact = Buffer.from("zip bytes of 1.1.0");
  mkdirSync(path.join(dir, "updates"), { recursive: true, mode: 0o700 });
  const artifactPath = path.join(dir, "updates", "1.1.0-Daylume-1.1.0-mac-arm64.zip");
  writeFileSync(artifactPath, artifact, { mode: 0o600 });
  // The hash is taken from the very bytes written above, so the default state matches the file on
  // disk.
  const state = (options.state ?? readyState)(artifactPath, sha256Of(artifact));
  writeFileSync(path.join(dir, "updates.json"), JSON.stringify(state, null, 2));
  writeFileSync(path.join(dir, "daylume.db"), "database bytes");
  writeFileSync(path.join(dir, "shell.json"), "{}\n");
  const fixture: ApplyFixture = {
    dir, bundle, artifactPath, seen: [], spawns: [], timers: [], quits: 0, clock: startTime,
    spawnResult: { pid: 4242 },
    // `deps` is spread over the defaults, so an override of `timers` must bring both of its
    // functions.
    service: (deps = {}) => new UpdateService((status) => fixture.seen.push(status), undefined, {
      packaged: true, platform: "darwin", arch: "arm64", version: "1.0.0",
      executable: path.join(bundle, "Contents", "MacOS", "Daylume"),
      environment: {}, argv: [], pid: 777,
      userDataDir: () => dir,
      // Read from the fixture at each call, so a later change of `clock` reaches a service already
      // built.
      now: () => fixture.clock,
      canWrite: () => true,
      timers: {
        // push returns the new length, which serves as the handle: 1 for the first timer.
        setTimeout: (task, ms) => fixture.timers.push({ task, ms }),
        // Clearing records nothing and leaves the timer in the list, where fire can still run it.
        clearTimeout: () => undefined,
      },
      spawn: (command, args) => {
        fixture.spawns.push({ command, args: [...args] });
        return fixture.spawnResult;
      },
      run: () => ({ status: 0, error: null, stdout: "", stderr: "" }),
      quit: () => {
        fixture.quits += 1;
      },
      ...deps,
    }),
    fire: (ms) => {
      const due = fixture.timers.filter((t) => t.ms === ms);
      // Due timers leave the list before their tasks run, so a task that arms the same delay again
      // waits for the next fire. The clock does not move.
      fixture.timers = fixture.timers.filter((t) => t.ms !== ms);
      for (const timer of due) timer.task();
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  return fixture;
}
