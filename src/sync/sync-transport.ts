// What a sync run needs from the network side: the transport that pushes sealed
// operations, pulls and opens pages, acknowledges and moves checkpoints, and the
// answers the run reads from it.
import type { SyncCheckpoint } from "./common/checkpoint.js";
import type { SyncPatch } from "./common/op-id.js";
import type { BlockedEnvelope } from "./envelope.js";
import type { OutboxOp } from "./journal.js";

export interface PushResultEntry {
  opId: string;
  status: string;
}

export interface PushAnswer {
  results: PushResultEntry[];
}

export interface PullQuota {
  warning?: boolean;
  [key: string]: unknown;
}

/** One pulled page, already opened. A page that carries `checkpoint` has no patches. */
export interface PullPage {
  /** The last contiguous server sequence opened. */
  cursor?: number;
  keyEpoch?: number;
  patches: SyncPatch[];
  blocked: BlockedEnvelope | null;
  hasMore?: boolean;
  headSeq?: number | null;
  activeCheckpointBase?: number | null;
  candidateCheckpointBaseSeq?: number | null;
  quota?: PullQuota | null;
  /** The decoded checkpoint value: the store validates it before use. */
  checkpoint?: { baseSeq: number; state: unknown };
}

export interface SyncTransport {
  /** The server address, "|" and the user id, or null when either is missing. */
  readonly accountId: string | null;
  push(ops: OutboxOp[]): Promise<PushAnswer>;
  pull(cursor: number, limit: number): Promise<PullPage>;
  ack?(cursor: number): Promise<unknown>;
  applyKeyEnvelope?(): Promise<unknown>;
  createCheckpoint?(snapshot: SyncCheckpoint, baseSeq: number): Promise<unknown>;
}

export interface SyncCycleResult {
  pushed: number;
  pulled: number;
  backfilled: number;
  spaceChanged: boolean;
  cursorReset?: true;
  error?: string;
  blocked?: { reason: string; serverSeq: number };
  checkpointRestored?: true;
  checkpointed?: true;
}
