import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestRelay, type TestRelay } from "../../relay/test-support/harness.js";
import { generateRecoveryCode, login, register } from "./account.js";
import { downloadActiveCheckpoint, uploadSyncCheckpoint } from "./checkpoint-transfer.js";
import type { SyncFlowContext } from "./flow-context.js";
import { revoke } from "./pairing.js";

let relay: TestRelay;
beforeEach(async () => {
  relay = await startTestRelay();
});
afterEach(async () => {
  await relay.cleanup();
});

const email = "ann@example.org";
const password = "pw";

async function two(): Promise<{ a: SyncFlowContext; b: SyncFlowContext; recoveryCode: string }> {
  const a = relay.client("a");
  const { recoveryCode } = generateRecoveryCode();
  await register({ email, password, inviteCode: "INVITE-1", recoveryCode, savedRecovery: true }, a);
  const b = relay.client("b");
  await login({ email, password }, b);
  return { a, b, recoveryCode };
}

const paths = () => relay.control.log().map((e) => e.path);

describe("checkpoint transfer through the relay", () => {
  it("uploads in chunks that another computer downloads and opens", async () => {
    const { a, b } = await two();
    const state = { spaces: [{ id: "s1" }], noise: randomBytes(400_000).toString("base64") };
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
    await uploadSyncCheckpoint(a, { x: 1 }, 0);
    b.fetch = async (url, init) => {
      const answer = await fetch(url, init);
      if (!url.endsWith("/checkpoints/active")) return answer;
      const body = (await answer.json()) as { checkpoint: Record<string, number> };
      return new Response(JSON.stringify({ checkpoint: { ...body.checkpoint, chunkCount: 2 } }), { status: 200 });
    };
    relay.control.clearLog();
    await expect(downloadActiveCheckpoint(b)).rejects.toThrow("checkpoint_chunk_invalid");
    expect(paths().some((p) => p.endsWith("/download"))).toBe(false);
  });

  it("refuses an oversized chunk the relay hands back", async () => {
    const { a, b } = await two();
    await uploadSyncCheckpoint(a, { x: 1 }, 0);
    b.fetch = async (url, init) =>
      url.endsWith("/checkpoints/download") ? new Response(JSON.stringify({ ciphertext: randomBytes(262_145).toString("base64url") }), { status: 200 }) : fetch(url, init);
    await expect(downloadActiveCheckpoint(b)).rejects.toThrow("checkpoint_chunk_invalid");
  });

  it("a checkpoint of an epoch this computer never received fails with missing_epoch", async () => {
    const { a, b, recoveryCode } = await two();
    const c = relay.client("c");
    await login({ email, password }, c);
    await revoke({ deviceId: b.session.current().deviceId, password, recoveryCode }, a);
    await uploadSyncCheckpoint(a, { x: 1 }, 0);
    await expect(downloadActiveCheckpoint(c)).rejects.toThrow("missing_epoch");
  });

  it("refuses a bad base or a signed-out session before sending", async () => {
    const { a } = await two();
    relay.control.clearLog();
    await expect(uploadSyncCheckpoint(a, {}, -1)).rejects.toThrow("checkpoint_invalid_cursor");
    await expect(downloadActiveCheckpoint(relay.client("z"))).rejects.toThrow("locked");
    expect(paths()).toEqual([]);
  });
});
