// Key envelopes: the relay's sealed copies of a rotated keyring for this computer. Sign-in,
// pull, the sync cycle, password change and revocation collect them first.
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import { openSealedBox, readyCrypto } from "./crypto.js";
import { answerRecord, bearerRequest, type SyncFlowContext } from "./flow-context.js";
import { mergeKeyrings, readStoredKeyring, rootForEpoch, type Keyring } from "./keyring.js";
import { keyringFromSession, keyringToSessionForm } from "./session.js";

const utf8 = new TextDecoder("utf-8", { fatal: true });

interface ReceivedEnvelope {
  keyEpoch: number;
  sealedBlob: string;
}

function envelopesOf(answer: unknown): ReceivedEnvelope[] {
  const record = answerRecord(answer);
  const list = Array.isArray(record.envelopes) ? record.envelopes : [];
  if (list.length > 0) {
    return list
      .filter((entry): entry is ReceivedEnvelope => typeof entry === "object" && entry !== null && typeof (entry as { sealedBlob?: unknown }).sealedBlob === "string")
      .map((entry) => ({ keyEpoch: Number(entry.keyEpoch), sealedBlob: entry.sealedBlob }))
      .sort((a, b) => a.keyEpoch - b.keyEpoch);
  }
  if (typeof record.sealedBlob === "string") return [{ keyEpoch: Number(record.keyEpoch), sealedBlob: record.sealedBlob }];
  return [];
}

function holdsRoot(keyring: Keyring, epoch: number, rootB64: string): boolean {
  try {
    return base64UrlEncode(rootForEpoch(keyring, epoch)) === rootB64;
  } catch {
    return false;
  }
}

/** True when the session's keyring changed. */
export async function applyKeyEnvelope(context: SyncFlowContext): Promise<boolean> {
  const session = context.session;
  const s = session.current();
  if (s.token === null || s.token === "" || !s.x25519PublicB64 || !s.x25519PrivateB64) return false;
  await readyCrypto();
  const answer = await bearerRequest(context, "GET", "/v1/keys/envelopes");
  const publicKey = base64UrlDecode(s.x25519PublicB64);
  const privateKey = base64UrlDecode(s.x25519PrivateB64);
  let present: Keyring | null = s.rootKeyB64 ? keyringFromSession(s) : null;
  let changed = false;
  for (const envelope of envelopesOf(answer)) {
    const opened = openSealedBox(base64UrlDecode(envelope.sealedBlob), publicKey, privateKey);
    const incoming = readStoredKeyring(JSON.parse(utf8.decode(opened)));
    let next: Keyring;
    if (present === null) {
      next = incoming;
    } else {
      // Sealed boxes are anonymous: whoever has our public key can seal one. Only a
      // keyring that already holds our present root is from someone who had it.
      if (!holdsRoot(incoming, present.currentEpoch, present.currentRootB64)) continue;
      next = mergeKeyrings(present, incoming);
      if (next.currentEpoch === present.currentEpoch && next.currentRootB64 === present.currentRootB64) continue;
    }
    present = next;
    changed = true;
  }
  if (changed && present !== null) session.saveKeyring(keyringToSessionForm(present));
  return changed;
}
