// Runs every benchmark in this folder (files named *.bench.ts), one process each,
// so that one benchmark's heap and caches never colour another's figures.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
// The start-up benchmark reads the page over DevTools; Node 20 has WebSocket only behind a flag.
const flags = typeof WebSocket === "undefined" ? ["--experimental-websocket"] : [];
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", ...flags, join(here, name)], { stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
if (files.length === 0) console.log("no benchmarks found");
process.exit(failed === 0 ? 0 : 1);
