// Sealing and opening a push-sized run of typical operations (a task's text with its
// clock and vector), and one recovery verifier (scrypt, made once per sign-up or
// recovery). libsodium's AEAD calls are a fixed part of the first figure.
import { base64UrlEncode } from "../src/sync/common/base64url.js";
import { readyCrypto } from "../src/sync/crypto.js";
import { openPulledEnvelopes, sealOpEnvelope, type OpEnvelope } from "../src/sync/envelope.js";
import { makeRecoveryVerifier, newKeyring, newRecoveryCode, recoveryAuthKey, spaceKeyFor } from "../src/sync/keyring.js";

/**
 * Measures sealing, opening, both together, and making a recovery verifier, each as a median in
 * milliseconds. The body runs once unmeasured; the sorted times are then read at the middle index,
 * which for 10 runs is the sixth smallest and for 5 the third. The crypto library must be ready
 * before any key or envelope is made. Sealed operations go from sealAll to openPulledEnvelopes,
 * which uses a keyring built from the same root key.
 */
function time(label: string, runs: number, body: () => void): void {
  body();
  const figures: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const began = process.hrtime.bigint();
    body();
    figures.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  figures.sort((a, b) => a - b);
  console.log(`${label.padEnd(56)} ${figures[Math.floor(figures.length / 2)]!.toFixed(1).padStart(8)} ms (median of ${runs})`);
}

await readyCrypto();
const root = new Uint8Array(32).fill(5);
/**
 * The keyring's current epoch is 2 with this root, and epoch 1 has a different key. sealAll must
 * keep to epoch 2 and the same root, or the envelopes would not match the keyring.
 */
const keyring = newKeyring(root, 2, [{ keyEpoch: 1, rootKeyB64: base64UrlEncode(new Uint8Array(32).fill(4)) }]);
const device = "a1b2c3d4e5f60718";
const count = 1_000;

/**
 * The space key is requested anew for each operation, so that work is part of the sealing figure.
 */
function sealAll(): Array<OpEnvelope & { serverSeq: number }> {
  const out: Array<OpEnvelope & { serverSeq: number }> = [];
  for (let i = 0; i < count; i += 1) {
    const spaceId = `space-${i % 3}`;
    const envelope = sealOpEnvelope({
      userId: "u-0123456789",
      subaccountId: "sub-0123456789",
      spaceId,
      entityType: "task",
      entityId: `0193f0c2-7a4e-7b10-9c3d-${String(i).padStart(12, "0")}`,
      fieldGroup: "task.text",
      hlc: { wallMs: 1_767_225_600_000 + i, count: i % 4, deviceId: device },
      vector: { [device]: i + 1, "b2c3d4e5f6071829": 7 },
      keyEpoch: 2,
      deviceId: "dev-0123456789",
      spaceKey: spaceKeyFor(root, spaceId),
      payload: { text: `Call the plumber about the kitchen tap, item ${i}`, textColor: null },
    });
    out.push({ ...envelope, serverSeq: i + 1 });
  }
  return out;
}

time(`seal ${count} operations`, 10, () => void sealAll());
/**
 * Sealed once outside the timer, so the next figure covers opening alone.
 */
const page = sealAll();
time(`open a page of ${count} operations`, 10, () => {
  const opened = openPulledEnvelopes(page, keyring, 0);
  // Without this check, operations that failed to open could pass for a fast run.
  if (opened.patches.length !== count) throw new Error("not every operation opened");
});
time(`seal and open ${count} operations (goal under 400 ms)`, 10, () => void openPulledEnvelopes(sealAll(), keyring, 0));
/**
 * The code and its auth key are made beforehand, which leaves only the verifier in the timing.
 */
const authKey = recoveryAuthKey(newRecoveryCode());
time("makeRecoveryVerifier (scrypt N=16384, r=8)", 5, () => void makeRecoveryVerifier(authKey));
