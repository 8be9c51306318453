import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

// The whole test run works in a temporary folder of its own (TMPDIR for every test
// process and every program they start). At the end no browser profile, no folder of a
// browser and none of the driver's may be left in it; then it goes.

const browserLeftover = /^(daylume-browser-|\.?org\.chromium\.|playwright)/;

export default function setup(): () => void {
  const previous = process.env.TMPDIR;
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
