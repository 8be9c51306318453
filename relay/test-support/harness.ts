// A relay on a fresh temporary file and sync sessions that talk to it over loopback,
// each with its own profile folder and an in-memory secure storage.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryHost } from "../../src/platform/memory-host.js";
import type { SyncFlowContext } from "../../src/sync/flow-context.js";
import { createOpaqueClient, type OpaqueKeyStretching } from "../../src/sync/opaque-client.js";
import { SyncSession } from "../../src/sync/session.js";
import { startRelay, type Relay, type RelayOptions } from "../server.js";

/** Cheap Argon2id, so a sign-in costs milliseconds in tests. */
export const cheapStretching: OpaqueKeyStretching = { "argon2id-custom": { iterations: 1, memory: 256, parallelism: 1 } };

export interface TestRelay extends Relay {
  folder: string;
  dataFile: string;
  client(name: string): SyncFlowContext;
  cleanup(): Promise<void>;
}

export async function startTestRelay(options: Partial<RelayOptions> = {}): Promise<TestRelay> {
  // mkdtemp appends random characters, so relays running at the same time don't share a folder.
  const folder = mkdtempSync(join(tmpdir(), "daylume-relay-"));
  const dataFile = options.dataFile ?? join(folder, "relay.sqlite");
  // Order matters: options come after the default invites, so a caller's list replaces all three,
  // and dataFile comes last so an undefined one in options can't undo the fallback.
  const relay = await startRelay({ invites: ["INVITE-1", "INVITE-2", "INVITE-3"], ...options, dataFile });
  const opaque = createOpaqueClient(cheapStretching);
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    // Set before the await, so a second call, such as cleanup after an explicit close, doesn't
    // close the relay twice.
    closed = true;
    await relay.close();
  };
  return {
    ...relay,
    folder,
    dataFile,
    client(name) {
      const profile = join(folder, `profile-${name}`);
      // Each call gets empty secure storage, even when a repeated name points to the same profile
      // folder.
      const host = new MemoryHost({ capabilities: { secureStorage: true } });
      const session = new SyncSession({ secretsFile: () => join(profile, "sync-secrets.bin"), secureStorage: host.secureStorage });
      session.save({ serverUrl: relay.url });
      return { session, opaque, env: {} };
    },
    close,
    // Stops the relay before deleting the folder that holds its database. A caller's dataFile
    // outside that folder survives.
    async cleanup() {
      await close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
