// The development loop (`npm run dev`): the pages' development server on 127.0.0.1:5173
// and the main process loading the windows from it (DAYLUME_DEV_SERVER=1), so that a
// change to page code shows at once. The bridge still comes from the main process; a
// change to main-process code needs a restart. Ctrl+C ends both, the main process with its
// clean-up.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));

const server = await createServer({ configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)) });
await server.listen();
server.printUrls();
// The server would close and end this script at once on SIGTERM; it closes here once the main process has ended.
process.removeAllListeners("SIGTERM");

// Its own process group: a stop signal for this script's group (Ctrl+C, a hang-up, a timeout)
// reaches the main process once, passed on from here, and not a second time from the terminal
// or npm, which would cut its clean-up short.
const main = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: repoRoot,
  env: { ...process.env, DAYLUME_DEV_SERVER: "1" },
  stdio: "inherit",
  detached: true,
});
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    main.kill("SIGTERM");
  });
}
main.on("exit", (code, signal) => {
  void server.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
