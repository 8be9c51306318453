// Child process of the restore kill test: restores a backup over the database in a folder the
// way the main process does, with a live connection that never checkpoints (so commits that
// exist only in the log must survive), and prints each step it passes. With a step named, it
// stops there and waits to be killed.
//
// Usage: node --import tsx src/portability/test-support/restore-child.ts <folder> <archive> [stop step]
import { writeSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { DesktopStoreService } from "../../store/service.js";
import { restorePortableBackup } from "../backup-restore.js";

const say = (line: string) => writeSync(1, `${line}\n`);

async function main(folder: string, archivePath: string, stopAt: string): Promise<void> {
  const databasePath = join(folder, "daylume.db");
  let live: Database.Database | null = new Database(databasePath, { readonly: true });
  let service: DesktopStoreService | null = null;
  say("start");
  await restorePortableBackup({
    archivePath,
    databasePath,
    recoveryDir: join(folder, "restore-recovery"),
    backupCurrent: async (path) => void (await live!.backup(path)),
    closeLive: () => {
      live?.close();
      live = null;
      service?.close();
      service = null;
    },
    openLive: async () => {
      service = await DesktopStoreService.open({ databasePath, recoveryDir: join(folder, "migration-backups") });
      return service.portableCounts();
    },
    onStep: async (step) => {
      say(step);
      if (step === stopAt) {
        say("stopped");
        await new Promise(() => setInterval(() => undefined, 1000));
      }
    },
  });
  say("done");
  (service as DesktopStoreService | null)?.close();
}

const [entry, folder, archive, stopAt] = process.argv.slice(1);
if (entry && import.meta.url === pathToFileURL(entry).href && folder && archive) {
  main(folder, archive, stopAt ?? "").catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
