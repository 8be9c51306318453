// The development loop (`npm run dev`): the pages' development server on 127.0.0.1:5173
// and the main process loading the windows from it (DAYLUME_DEV_SERVER=1), so that a
// change to page code shows at once. The bridge still comes from the main process; a
// change to main-process code needs a restart. Ctrl+C ends both.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));

const server = await createServer({ configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)) });
await server.listen();
server.printUrls();

const main = spawn(process.execPath, ["--import", "tsx", "src/app-shell/main.ts"], {
  cwd: repoRoot,
  env: { ...process.env, DAYLUME_DEV_SERVER: "1" },
  stdio: "inherit",
});
// Ctrl+C and a hang-up reach the main process from the terminal itself (a second one would
// cut its clean-up short); a stop signal sent to this script alone is passed on.
process.on("SIGINT", () => undefined);
process.on("SIGHUP", () => undefined);
process.on("SIGTERM", () => main.kill("SIGTERM"));
main.on("exit", (code, signal) => {
  void server.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
