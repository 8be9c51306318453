// One process of an update as the processes test runs it: the role says which. Each
// builds the real UpdateService with the facts of that process injected, does its
// part and writes what it saw to "<role>.json" in the report folder.
//   node --import tsx update-process.ts <role> <config.json> [launch arguments...]
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { UpdateService, type UpdateServiceDeps } from "../service.js";

export interface ProcessConfig {
  userData: string;
  reportDir: string;
  origin: string;
  publicKey: string;
  /** The installed bundle's executable, "…/Daylume.app/Contents/MacOS/Daylume". */
  executable: string;
  /** What the new version does: acknowledge its health, or break the data and exit. */
  mode: "healthy" | "broken";
}

const [role, configPath] = process.argv.slice(2);
const config = JSON.parse(readFileSync(configPath!, "utf8")) as ProcessConfig;
const report = (name: string, value: unknown) => writeFileSync(path.join(config.reportDir, `${name}.json`), JSON.stringify(value, null, 2));

function packagedMac(version: string, deps: Partial<UpdateServiceDeps> = {}): UpdateService {
  return new UpdateService(() => undefined, undefined, {
    packaged: true, platform: "darwin", arch: "arm64", version, executable: config.executable, environment: {},
    argv: process.argv, pid: process.pid, userDataDir: () => config.userData, ...deps,
  });
}

async function main(): Promise<void> {
  switch (role) {
    case "download": {
      const service = new UpdateService(() => undefined, { publicKey: config.publicKey, artifactKey: "darwin-arm64", allowUnpackagedCheck: true }, {
        packaged: false, platform: "linux", arch: "x64", version: "1.0.0", environment: { DAYLUME_UPDATE_ORIGIN: config.origin },
        userDataDir: () => config.userData,
      });
      report(role, await service.check());
      service.dispose();
      return;
    }
    case "apply": {
      const service = packagedMac("1.0.0", {
        // Recorded, not started: the test starts the script once this process has ended.
        spawn: (command, args) => {
          report("spawn", { command, args });
          return { pid: process.pid };
        },
        timers: { setTimeout: (task, ms) => setTimeout(task, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
        quit: () => {
          appendFileSync(path.join(config.reportDir, "quits.log"), "quit\n");
          process.exit(0);
        },
      });
      report(role, service.restartAndApply());
      return;
    }
    case "target": {
      const service = packagedMac("1.1.0");
      const pending = service.getPendingHealthCheck();
      if (config.mode === "healthy" && pending !== null) {
        report(role, service.acknowledgeHealth(pending.nonce, { databaseOpened: true, uiReady: true }));
        return;
      }
      writeFileSync(path.join(config.userData, "reminders.json"), '{"written":"by 1.1.0"}\n');
      writeFileSync(path.join(config.userData, "outlook-snapshot.db"), "outlook of 1.1.0");
      report(role, service.getStatus());
      process.exit(1);
      return;
    }
    case "after": {
      const service = packagedMac("1.0.0");
      report(role, { status: service.getStatus(), state: service.stateSnapshot() });
      return;
    }
    default:
      throw new Error(`unknown role ${role}`);
  }
}

main().catch((error: unknown) => {
  report(`${role}-failed`, String(error instanceof Error ? error.stack : error));
  process.exit(3);
});
