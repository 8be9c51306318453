/*
 * Runs checkpoint upload and download against a test relay that is started before each test and
 * cleaned up after it. Client a uploads, a second client of the same account downloads, and the
 * relay's control object shows which requests arrived and what was stored. Two tests swap client
 * b's fetch for one that alters the relay's answer, so that the downloader's own checks are what
 * refuses it. The last test joins the transfer to the store: export from one store, upload,
 * download, apply to another, compare.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { syncedTables } from "../store/test-support/sync-relay.js";
import { insertTaskRow, openFixtureStore, type StoreFixture } from "../store/test-support/store.js";
import { dropSentOutboxMany, listOutbox } from "../store/sync-bookkeeping.js";
import { applySyncCheckpoint, exportSyncCheckpoint } from "../store/sync-checkpoint.js";
import { backfillSyncSnapshot } from "../store/sync-replica.js";
import { startTestRelay, type TestRelay } from "../../relay/test-support/harness.js";
import { generateRecoveryCode, login, register } from "./account.js";
import { downloadActiveCheckpoint, uploadSyncCheckpoint } from "./checkpoint-transfer.js";
import type { SyncCheckpoint } from "./common/checkpoint.js";
import type { SyncFlowContext } from "./flow-context.js";
import { revoke } from "./pairing.js";

let relay: TestRelay;
beforeEach(async () => {
  relay = await startTestRelay();
});
/**
 * Tests push the stores they open here. splice(0) empties the list while closing them, so a store
 * from one test is not closed a second time after the next.
 */
const stores: StoreFixture[] = [];
afterEach(async () => {
  for (const fixture of stores.splice(0)) fixture.close();
  await relay.cleanup();
});

const email = "ann@example.org";
const password = "pw";

/**
 * Registers the account on a, then signs b in to it; the order matters because login needs an
 * existing account. The recovery code is handed back because revoking a device asks for it.
 */
async function two(): Promise<{ a: SyncFlowContext; b: SyncFlowContext; recoveryCode: string }> {
  const a = relay.client("a");
  const { recoveryCode } = generateRecoveryCode();
  await register({ email, password, inviteCode: "INVITE-1", recoveryCode, savedRecovery: true }, a);
  const b = relay.client("b");
  await login({ email, password }, b);
  return { a, b, recoveryCode };
}

const paths = () => relay.control.log().map((e) => e.path);
const checkpoint = (tasks: SyncCheckpoint["tasks"] = []): SyncCheckpoint => ({ version: 1, spaces: [], tasks, sources: [], occurrences: [], dayColors: [], fieldClocks: [] });

describe("checkpoint transfer through the relay", () => {
  it("uploads in chunks that another computer downloads and opens", async () => {
    const { a, b } = await two();
    // The text must be random: repeated text would shrink under gzip to a single chunk. 400,000
    // random bytes cannot be squeezed much below that size, which is more than one chunk of
    // 262,144 bytes.
    const state = checkpoint([{ task_id: "t1", text: randomBytes(400_000).toString("base64") }]);
    const answer = await uploadSyncCheckpoint(a, state, 0);
    expect(answer).toMatchObject({ state: "active", baseSeq: 0 });
    const [stored] = relay.control.checkpoints(a.session.current().userId!);
    expect(stored).toMatchObject({ state: "active", creatorDeviceId: a.session.current().deviceId });
    expect(stored!.chunks).toBeGreaterThan(1);
    expect(paths().filter((p) => p.endsWith("/chunk"))).toHaveLength(stored!.chunks);
    await expect(downloadActiveCheckpoint(b)).resolves.toEqual({ baseSeq: 0, state });
  });

  it("refuses a chunk count that does not fit the size before fetching any chunk", async () => {
    const { a, b } = await two();
    await uploadSyncCheckpoint(a, checkpoint(), 0);
    // Passes the real answer through and changes just chunkCount. An empty checkpoint fits in one
    // chunk, so a claim of 2 contradicts the ciphertextBytes beside it.
    b.fetch = async (url, init) => {
      const answer = await fetch(url, init);
      if (!url.endsWith("/checkpoints/active")) return answer;
      const body = (await answer.json()) as { checkpoint: Record<string, number> };
      return new Response(JSON.stringify({ checkpoint: { ...body.checkpoint, chunkCount: 2 } }), { status: 200 });
    };
    // Drops the upload's requests, so the log below holds what the download sent.
    relay.control.clearLog();
    await expect(downloadActiveCheckpoint(b)).rejects.toThrow("checkpoint_chunk_invalid");
    expect(paths().some((p) => p.endsWith("/download"))).toBe(false);
  });

  it("refuses an oversized chunk the relay hands back", async () => {
    const { a, b } = await two();
    await uploadSyncCheckpoint(a, checkpoint(), 0);
    // 262,145 is one byte over checkpointChunkBytes. The text is valid base64url, so the refusal
    // comes from the length check and not from the decoder.
    b.fetch = async (url, init) =>
      url.endsWith("/checkpoints/download") ? new Response(JSON.stringify({ ciphertext: randomBytes(262_145).toString("base64url") }), { status: 200 }) : fetch(url, init);
    await expect(downloadActiveCheckpoint(b)).rejects.toThrow("checkpoint_chunk_invalid");
  });

  it("a checkpoint of an epoch this computer never received fails with missing_epoch", async () => {
    const { a, b, recoveryCode } = await two();
    const c = relay.client("c");
    // c has to sign in before the revoke, and a has to upload after it: a then encrypts under an
    // epoch whose key c's keyring does not hold.
    await login({ email, password }, c);
    await revoke({ deviceId: b.session.current().deviceId, password, recoveryCode }, a);
    await uploadSyncCheckpoint(a, checkpoint(), 0);
    await expect(downloadActiveCheckpoint(c)).rejects.toThrow("missing_epoch");
  });

  it("refuses a bad base or a signed-out session before sending", async () => {
    const { a } = await two();
    relay.control.clearLog();
    // a is signed in, so the call gets past the session check and fails on the base itself.
    await expect(uploadSyncCheckpoint(a, checkpoint(), -1)).rejects.toThrow("checkpoint_invalid_cursor");
    await expect(downloadActiveCheckpoint(relay.client("z"))).rejects.toThrow("locked");
    // An empty log proves that both calls failed before a request left.
    expect(paths()).toEqual([]);
  });

  it("carries a 10,000-task store into a fresh one that then equals it", async () => {
    const { a, b } = await two();
    const donor = openFixtureStore();
    stores.push(donor);
    donor.store.batch(() => {
      for (let i = 0; i < 10_000; i += 1) {
        // Months run 1 to 12 and days stop at 28, so the date exists in whichever month it lands.
        // For i = 13 it is 2026-02-14.
        const date = `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;
        insertTaskRow(donor.store, { taskId: `task-${i}`, date, text: `task ${i} 任务`, completed: i % 3 === 0, entryOrder: i % 7 });
      }
    });
    // Recorded as a first sync run would, and sent, as a checkpoint needs.
    backfillSyncSnapshot(donor.store);
    dropSentOutboxMany(donor.store, listOutbox(donor.store).map((op) => op.opId));
    await uploadSyncCheckpoint(a, exportSyncCheckpoint(donor.store), 0);

    const fresh = openFixtureStore();
    stores.push(fresh);
    const { baseSeq, state } = await downloadActiveCheckpoint(b);
    applySyncCheckpoint(fresh.store, state, baseSeq);
    const tables = syncedTables(fresh.store);
    // Checked before the comparison, since two empty stores would be equal as well.
    expect(tables.tasks).toHaveLength(10_000);
    expect(tables).toEqual(syncedTables(donor.store));
  });
});
