import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";

// The whole test run works in a temporary folder of its own (TMPDIR for every test
// process and every program they start). At the end no browser profile, no folder of a
// browser and none of the driver's may be left in it; then it goes. What a run keeps for
// people to look at (screenshots) goes beside it instead.

declare module "vitest" {
  export interface ProvidedContext {
    /** The temporary folder outside the run's own, for files kept after the run. */
    keptFilesRoot: string;
  }
}

const browserLeftover = /^(daylume-browser-|\.?org\.chromium\.|playwright)/;

export default function setup(project: TestProject): () => void {
  const previous = process.env.TMPDIR;
  project.provide("keptFilesRoot", tmpdir());
  const folder = mkdtempSync(path.join(tmpdir(), "daylume-run-"));
  process.env.TMPDIR = folder;
  return () => {
    const left = readdirSync(folder).filter((name) => browserLeftover.test(name));
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    if (left.length === 0) return;
    // An error thrown here is only printed; the run must fail.
    console.error(`the tests left browser files in the temporary folder: ${left.join(", ")}`);
    process.exitCode = 1;
  };
}
