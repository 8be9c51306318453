// The network side of one sync run: seal and push outbox operations, pull and open
// pages (a required checkpoint comes back as a page of its own), acknowledge, rotate
// in key envelopes and upload checkpoints. Ops from the page are checked one by one
// before anything is sealed: a page must not get any change signed with the
// account's keys.
import { isRecord } from "../app-shell/common/inbound.js";
import type { SyncCheckpoint } from "./common/checkpoint.js";
import type { Hlc, VersionVector } from "./common/clock.js";
import { assertPushAllowed, FIELD_GROUPS, validateFieldPayload } from "./common/field-groups.js";
import { computeOpId } from "./common/op-id.js";
import { openPulledEnvelopes, sealOpEnvelope, type OpEnvelope } from "./envelope.js";
import type { OutboxOp } from "./journal.js";
import { spaceKeyFor } from "./key-derivation.js";
import { keyringFromSession, type SyncSession } from "./session.js";
import type { PullPage, PullQuota, PushAnswer, SyncTransport } from "./sync-transport.js";

export const invalidSyncOps = "invalid sync ops";
export const invalidSyncCursor = "invalid sync cursor";
export const maxPullLimit = 200;

export interface StoreSyncTransportPorts {
  session: SyncSession;
  /** Resolves once the sealing library is loaded. */
  ready(): Promise<void>;
  /** A relay call with this computer's bearer token. */
  request(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown>;
  applyKeyEnvelope(): Promise<boolean>;
  downloadActiveCheckpoint(): Promise<{ baseSeq: number; state: unknown }>;
  uploadSyncCheckpoint(state: SyncCheckpoint, baseSeq: number): Promise<unknown>;
}

const maxIdLength = 256;
const maxVectorEntries = 1024;
const entityTypes: ReadonlySet<string> = new Set(["space", "task", "occurrence", "dayColor"]);
const fieldGroups: ReadonlySet<string> = new Set(FIELD_GROUPS);

function isId(value: unknown, allowEmpty = false): value is string {
  return typeof value === "string" && value.length <= maxIdLength && (allowEmpty || value !== "");
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isHlcShape(value: unknown): value is Hlc {
  return isRecord(value) && isCount(value.wallMs) && isCount(value.count) && isId(value.deviceId);
}

function isVectorShape(value: unknown): value is VersionVector {
  if (!isRecord(value) || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return entries.length <= maxVectorEntries && entries.every(([device, counter]) => isId(device) && isCount(counter));
}

/** An op as the page or the store hands it, or the refusal of the whole push. */
function checkedOp(value: unknown): OutboxOp {
  if (!isRecord(value)) throw new Error(invalidSyncOps);
  const { opId, spaceId, entityType, entityId, fieldGroup, hlc, vector, payload } = value;
  const sourceProvider = value.sourceProvider ?? null;
  assertPushAllowed(payload, sourceProvider as string | null);
  if (!isId(opId) || !(spaceId === null || spaceId === undefined || isId(spaceId, true)) || !isId(entityId)) throw new Error(invalidSyncOps);
  if (typeof entityType !== "string" || !entityTypes.has(entityType) || typeof fieldGroup !== "string" || !fieldGroups.has(fieldGroup)) throw new Error(invalidSyncOps);
  if (validateFieldPayload(entityType, entityId, fieldGroup, payload) !== "valid") throw new Error(invalidSyncOps);
  if (!isHlcShape(hlc) || !isVectorShape(vector)) throw new Error(invalidSyncOps);
  const space = typeof spaceId === "string" ? spaceId : null;
  if (computeOpId({ deviceId: hlc.deviceId, hlc, entityType, entityId, fieldGroup, spaceId: space }) !== opId) throw new Error(invalidSyncOps);
  return {
    opId,
    spaceId: space,
    entityType,
    entityId,
    fieldGroup,
    hlc: { wallMs: hlc.wallMs, count: hlc.count, deviceId: hlc.deviceId },
    vector: { ...vector },
    payload,
    sourceProvider: typeof sourceProvider === "string" ? sourceProvider : null,
  };
}

/** A cursor as the relay takes it: a safe whole number from 0. */
export function checkSyncCursor(cursor: unknown): number {
  if (typeof cursor !== "number" || !Number.isSafeInteger(cursor) || cursor < 0) throw new Error(invalidSyncCursor);
  return cursor;
}

/** The page size asked of the relay: whole, from 1 to 200. */
export function pullLimitOf(limit: unknown): number {
  const number = typeof limit === "number" && Number.isFinite(limit) ? Math.trunc(limit) : maxPullLimit;
  return Math.min(maxPullLimit, Math.max(1, number));
}

function errorCode(error: unknown): string {
  if (isRecord(error) && typeof error.code === "string") return error.code;
  return error instanceof Error ? error.message : "";
}

function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The cycle's transport, with every optional step present; a push from the page may hold anything. */
export interface StoreSyncTransport extends Required<Omit<SyncTransport, "push">> {
  push(ops: unknown): Promise<PushAnswer>;
}

/** The account a run belongs to: the server address and the user id, or null when signed out. */
export function syncAccountId(session: SyncSession): string | null {
  const { serverUrl, userId } = session.current();
  return serverUrl !== "" && typeof userId === "string" && userId !== "" ? `${serverUrl}|${userId}` : null;
}

export function createStoreSyncTransport(ports: StoreSyncTransportPorts): StoreSyncTransport {
  const { session } = ports;
  return {
    accountId: syncAccountId(session),

    async push(ops: unknown) {
      await ports.ready();
      const secrets = session.current();
      const { token, rootKeyB64, userId, subaccountId, deviceId } = secrets;
      if (!token || !rootKeyB64 || !userId || !subaccountId || !deviceId) throw new Error("locked");
      const checked = (Array.isArray(ops) ? (ops as unknown[]) : []).map(checkedOp);
      const root = session.currentRootKey();
      const events: OpEnvelope[] = checked.map((op) =>
        sealOpEnvelope({
          userId,
          subaccountId,
          spaceId: op.spaceId ?? "",
          entityType: op.entityType,
          entityId: op.entityId,
          fieldGroup: op.fieldGroup,
          hlc: op.hlc,
          vector: op.vector,
          payload: op.payload,
          opId: op.opId,
          keyEpoch: secrets.keyEpoch,
          deviceId,
          spaceKey: spaceKeyFor(root, op.spaceId ?? ""),
        }),
      );
      return (await ports.request("POST", "/v1/sync/push", { events })) as PushAnswer;
    },

    async pull(cursor, limit): Promise<PullPage> {
      await ports.ready();
      const from = checkSyncCursor(cursor);
      if (!session.current().rootKeyB64) throw new Error("locked");
      // A new epoch's envelope first, so its operations open in this very page.
      await ports.applyKeyEnvelope();
      let answer: unknown;
      try {
        answer = await ports.request("POST", "/v1/sync/pull", { cursor: from, limit: pullLimitOf(limit) });
      } catch (error) {
        if (errorCode(error) !== "checkpoint_required") throw error;
        const checkpoint = await ports.downloadActiveCheckpoint();
        return {
          cursor: from,
          keyEpoch: session.current().keyEpoch,
          patches: [],
          blocked: null,
          hasMore: true,
          checkpoint: { baseSeq: checkpoint.baseSeq, state: checkpoint.state },
          headSeq: checkpoint.baseSeq,
          activeCheckpointBase: checkpoint.baseSeq,
          candidateCheckpointBaseSeq: null,
        };
      }
      const record = isRecord(answer) ? answer : {};
      const events = Array.isArray(record.events) ? (record.events as unknown[]) : [];
      const opened = openPulledEnvelopes(events, keyringFromSession(session.keyringForm()), from);
      return {
        cursor: opened.lastConsecutiveSeq,
        keyEpoch: numberOr(record.keyEpoch, session.current().keyEpoch),
        patches: opened.patches,
        blocked: opened.blocked,
        hasMore: record.hasMore === true,
        headSeq: numberOr(record.headSeq, null),
        activeCheckpointBase: numberOr(record.pruneFloor, null),
        candidateCheckpointBaseSeq: numberOr(record.candidateCheckpointBaseSeq, null),
        quota: isRecord(record.quota) ? (record.quota as PullQuota) : null,
      };
    },

    async ack(cursor) {
      return ports.request("POST", "/v1/sync/ack", { cursor: checkSyncCursor(cursor) });
    },

    applyKeyEnvelope: () => ports.applyKeyEnvelope(),

    createCheckpoint: (state, baseSeq) => ports.uploadSyncCheckpoint(state, baseSeq),
  };
}
