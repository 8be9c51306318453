// The sync client against the development relay over loopback, measured: one sign-up and
// one sign-in with the OPAQUE library's default key stretching (what a person waits for),
// then a 100,000-task store's checkpoint from export to a fresh store, step by step, with
// the sealed blob's size and the process's peak resident memory.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay } from "../relay/server.js";
import { generateRecoveryCode, login, register } from "../src/sync/account.js";
import type { SyncFlowContext } from "../src/sync/flow-context.js";
import { createOpaqueClient } from "../src/sync/opaque-client.js";
import { SyncSession } from "../src/sync/session.js";
import { encodeSyncCheckpoint } from "../src/sync/checkpoint-codec.js";
import { downloadActiveCheckpoint, uploadSyncCheckpoint } from "../src/sync/checkpoint-transfer.js";
import { dropSentOutboxMany, listOutbox } from "../src/store/sync-bookkeeping.js";
import { applySyncCheckpoint, exportSyncCheckpoint } from "../src/store/sync-checkpoint.js";
import { backfillSyncSnapshot } from "../src/store/sync-replica.js";
import { insertTaskRow, openFixtureStore } from "../src/store/test-support/store.js";

/**
 * Runs two clients of one account against a relay whose data file sits in a temporary directory.
 * Client a signs up, client b signs in with the same email and password, and then a checkpoint
 * travels from a donor store through a's upload and b's download into an empty store. Sign-up has
 * to come first, because the sign-in needs the account and the checkpoint step reads a's user id,
 * device id and root key from its session. Each step is awaited before the next begins, so the
 * timings do not overlap.
 */
const dir = mkdtempSync(join(tmpdir(), "daylume-bench-relay-"));
/**
 * Encryption here is plain UTF-8 encoding and decryption its inverse, so the session's secrets are
 * kept readable in the temporary directory and the figures include no cost of a system key store.
 */
const plainStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => new TextEncoder().encode(text),
  decryptString: (data: Uint8Array) => new TextDecoder().decode(data),
};

/**
 * The name picks the subdirectory of the secrets file, so a and b keep separate sessions. The
 * relay's URL is saved before the context is returned, ready for register or login.
 */
function client(relayUrl: string, name: string): SyncFlowContext {
  const session = new SyncSession({ secretsFile: () => join(dir, name, "sync-secrets.bin"), secureStorage: plainStorage });
  session.save({ serverUrl: relayUrl });
  return { session, opaque: createOpaqueClient(), env: {} };
}

/**
 * Hands the result back so that the next step can use it. If the work throws, no timing line is
 * printed and the error passes to the caller.
 */
async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const began = performance.now();
  const result = await work();
  console.log(`${label.padEnd(44)} ${(performance.now() - began).toFixed(0).padStart(7)} ms`);
  return result;
}


const MiB = 1024 * 1024;
/**
 * Node reports maxRSS in kibibytes, so one division by 1024 gives MiB. It is a high-water mark
 * that never falls, so each reading covers everything the process has done up to then.
 */
const peakRss = (): string => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`;

/**
 * Both contexts must already be signed in to the same account. The two stores are local to this
 * function and are closed in finally, whichever step fails.
 */
async function checkpointThroughRelay(uploader: SyncFlowContext, receiver: SyncFlowContext): Promise<void> {
  const taskCount = 100_000;
  const donor = openFixtureStore();
  const fresh = openFixtureStore();
  try {
    donor.store.batch(() => {
      for (let i = 0; i < taskCount; i += 1) {
        // The day stays within 1 to 28, so the date is valid in each month: i = 27 gives
        // 2026-04-28. The pair of month and day repeats every 84 tasks.
        const date = `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;
        insertTaskRow(donor.store, { taskId: `task-${String(i).padStart(6, "0")}`, date, text: `${i % 2 === 0 ? "call the bank about" : "给客户发报告"} ${i}`, completed: i % 3 === 0, entryOrder: i % 20 });
      }
    });
    backfillSyncSnapshot(donor.store);
    // The outbox operations are dropped by id before the export, so the donor is measured as a
    // store whose listed changes have been sent.
    dropSentOutboxMany(donor.store, listOutbox(donor.store).map((op) => op.opId));
    console.log(`peak RSS with the store built                ${peakRss()}`);
    const state = await timed(`export ${taskCount.toLocaleString("en")} tasks`, async () => exportSyncCheckpoint(donor.store));
    const s = uploader.session.current();
    // Only the metadata of this encoding is kept, for the chunk count and the sizes printed below.
    // The upload starts again from the state, so its time includes a second encoding.
    const { metadata } = await timed("encode (canonical JSON, gzip 9, seal, cut)", async () =>
      encodeSyncCheckpoint({ snapshot: state, checkpointId: randomUUID(), userId: s.userId!, creatorDeviceId: s.deviceId!, baseSeq: 0, keyEpoch: s.keyEpoch, rootKey: uploader.session.currentRootKey() }),
    );
    await timed(`upload (encode, start, ${metadata.chunkCount} chunks, complete)`, () => uploadSyncCheckpoint(uploader, state, 0));
    const downloaded = await timed("download and decode", () => downloadActiveCheckpoint(receiver));
    await timed("apply into a fresh store", async () => applySyncCheckpoint(fresh.store, downloaded.state, downloaded.baseSeq));
    const tasks = Number(fresh.store.rawQuery("SELECT COUNT(*) AS n FROM tasks")[0]!.n);
    // Compares the number of rows only; it would catch lost tasks but not altered ones.
    if (tasks !== taskCount) throw new Error(`the fresh store holds ${tasks} tasks`);
    console.log(`sealed blob ${(metadata.ciphertextBytes / MiB).toFixed(2)} MiB in ${metadata.chunkCount} chunks; gzip ${(metadata.compressedBytes / MiB).toFixed(2)} MiB`);
    console.log(`peak RSS                                     ${peakRss()}`);
  } finally {
    donor.close();
    fresh.close();
  }
}

/**
 * The invite code listed here must equal the one passed to register below.
 */
const relay = await startRelay({ dataFile: join(dir, "relay.sqlite"), invites: ["BENCH"] });
try {
  const email = "bench@example.org";
  const password = "a bench password";
  const { recoveryCode } = generateRecoveryCode();
  const a = client(relay.url, "a");
  const b = client(relay.url, "b");
  await timed("sign-up, default key stretching", () => register({ email, password, inviteCode: "BENCH", recoveryCode, savedRecovery: true }, a));
  await timed("sign-in, default key stretching", () => login({ email, password }, b));
  await checkpointThroughRelay(a, b);
} finally {
  // The relay is closed before the directory is removed, because its data file lies inside.
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
}
