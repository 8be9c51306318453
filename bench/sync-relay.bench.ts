// The sync client against the development relay over loopback, measured: one sign-up and
// one sign-in with the OPAQUE library's default key stretching (what a person waits for).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay } from "../relay/server.js";
import { generateRecoveryCode, login, register } from "../src/sync/account.js";
import type { SyncFlowContext } from "../src/sync/flow-context.js";
import { createOpaqueClient } from "../src/sync/opaque-client.js";
import { SyncSession } from "../src/sync/session.js";

const dir = mkdtempSync(join(tmpdir(), "daylume-bench-relay-"));
const plainStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => new TextEncoder().encode(text),
  decryptString: (data: Uint8Array) => new TextDecoder().decode(data),
};

function client(relayUrl: string, name: string): SyncFlowContext {
  const session = new SyncSession({ secretsFile: () => join(dir, name, "sync-secrets.bin"), secureStorage: plainStorage });
  session.save({ serverUrl: relayUrl });
  return { session, opaque: createOpaqueClient(), env: {} };
}

async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const began = performance.now();
  const result = await work();
  console.log(`${label.padEnd(44)} ${(performance.now() - began).toFixed(0).padStart(7)} ms`);
  return result;
}

const relay = await startRelay({ dataFile: join(dir, "relay.sqlite"), invites: ["BENCH"] });
try {
  const email = "bench@example.org";
  const password = "a bench password";
  const { recoveryCode } = generateRecoveryCode();
  await timed("sign-up, default key stretching", () => register({ email, password, inviteCode: "BENCH", recoveryCode, savedRecovery: true }, client(relay.url, "a")));
  await timed("sign-in, default key stretching", () => login({ email, password }, client(relay.url, "b")));
} finally {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
}
