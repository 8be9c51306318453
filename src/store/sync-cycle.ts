// One sync run: binds the journal to the signed-in account, records what is not journaled yet,
// pushes the outbox in size-bounded batches, pulls and applies pages (restoring a checkpoint
// when the server asks), repairs the current space, uploads a checkpoint when the log has grown,
// and records the outcome. The network is reached only through the transport; every store step
// is a short synchronous transaction, none spanning a wait.
import type { SyncPatch } from "../sync/common/op-id.js";
import { isPayloadTooLarge } from "../sync/journal.js";
import type { PullPage, SyncCycleResult, SyncTransport } from "../sync/sync-transport.js";
import type { CalendarStore } from "./calendar-store.js";
import { adoptPopulatedSyncedSpace, ensureActiveCurrentSpace } from "./spaces.js";
import {
  dropSentOutboxMany,
  forgetCheckpointCursor,
  lastCheckpointCursor,
  listOutbox,
  listPendingSyncFields,
  maxPushBytes,
  maxPushOperations,
  pruneAppliedInboxThroughCursor,
  pullCursor,
  recordSyncAttempt,
  recordSyncFailure,
  recordSyncPending,
  recordSyncSuccess,
  rememberCheckpointCursor,
  setSyncAccountId,
  shrinkPushLimits,
  syncAccountId,
  syncFailureCode,
  syncStatus,
  takePushBatch,
} from "./sync-bookkeeping.js";
import { applySyncCheckpoint, exportSyncCheckpoint } from "./sync-checkpoint.js";
import { applyRemote, backfillSyncSnapshot, quarantineRemote, resetSyncStateForAccount } from "./sync-replica.js";

export type { PullPage, SyncCycleResult, SyncTransport } from "../sync/sync-transport.js";

export const pullPageSize = 200;
const maxPagesPerPass = 100;
/**
 * The second pass is reached only after a reset in the first, and the second can't reset again.
 */
const maxPasses = 2;
/** Operations since the newest checkpoint before another one is worth making. */
export const checkpointInterval = 1000;

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Null means nobody is signed in: the run then neither resets for an account switch nor binds the
 * store.
 */
function accountOf(transport: SyncTransport): string | null {
  const id = transport.accountId;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * What the pages of one pass say about the server's log. The bases keep the largest value seen and
 * the head the latest; -1 means no candidate, which is below any head. A new pass starts over, so
 * answers from before a reset don't count.
 */
interface PassNotes {
  headSeq: number | null;
  activeBase: number;
  candidateBase: number;
  quotaWarning: boolean;
}

/** Pushes until the outbox is empty or a push fails; a failure never stops the pull. */
async function pushOutbox(store: CalendarStore, transport: SyncTransport, result: SyncCycleResult): Promise<void> {
  let opLimit = maxPushOperations;
  let byteLimit = maxPushBytes;
  for (;;) {
    const queued = listOutbox(store, opLimit);
    if (queued.length === 0) return;
    const batch = takePushBatch(queued, opLimit, byteLimit);
    let answer: unknown;
    try {
      answer = await transport.push(batch);
    } catch (error) {
      // Only a batch that can still be split is retried smaller. The reduced limits last for the
      // rest of this call.
      if (batch.length > 1 && isPayloadTooLarge(error)) {
        ({ opLimit, byteLimit } = shrinkPushLimits(batch.length, byteLimit));
        continue;
      }
      result.error = syncFailureCode(error);
      return;
    }
    // An answer counts only for ids in this batch, and the set below counts a repeated id once. If
    // 50 of 80 are confirmed, the other 30 stay in the outbox and are listed again.
    const sent = new Set(batch.map((op) => op.opId));
    const results = typeof answer === "object" && answer !== null ? (answer as { results?: unknown }).results : undefined;
    const confirmed = new Set<string>();
    for (const entry of Array.isArray(results) ? results : []) {
      if (typeof entry !== "object" || entry === null) continue;
      const { opId, status } = entry as { opId?: unknown; status?: unknown };
      if (typeof opId === "string" && sent.has(opId) && (status === "stored" || status === "duplicate")) confirmed.add(opId);
    }
    if (confirmed.size === 0) {
      result.error = "sync_push_no_progress";
      return;
    }
    dropSentOutboxMany(store, [...confirmed]);
    result.pushed += confirmed.size;
  }
}

/** Applies a page's patches that continue the cursor without a gap, all in one transaction. */
function applyPage(store: CalendarStore, patches: readonly SyncPatch[]): number {
  // Sorted because the loop stops at the first gap: with the cursor at 4, patches 8, 5 and 6
  // become 5, 6, 8; two are applied and 8 has to be pulled again.
  const ordered = [...patches].sort((a, b) => a.serverSeq - b.serverSeq);
  return store.batch(() => {
    let expected = pullCursor(store) + 1;
    let applied = 0;
    for (const patch of ordered) {
      if (patch.serverSeq !== expected) break;
      applyRemote(store, patch);
      applied += 1;
      expected += 1;
    }
    if (applied > 0) pruneAppliedInboxThroughCursor(store);
    return applied;
  });
}

/**
 * Failures of the backfill, the transport and page handling come back in result.error; the
 * bookkeeping outside the try blocks can still reject the promise.
 */
export async function runSyncCycle(store: CalendarStore, transport: SyncTransport): Promise<SyncCycleResult> {
  recordSyncAttempt(store);
  const result: SyncCycleResult = { pushed: 0, pulled: 0, backfilled: 0, spaceChanged: false };
  const account = accountOf(transport);
  const bound = syncAccountId(store);
  const resetForAccount = (): void => {
    resetSyncStateForAccount(store, account);
    // A checkpoint cursor from the old log could exceed the heads of the new one and hold back its
    // checkpoints.
    forgetCheckpointCursor(store);
    result.cursorReset = true;
  };
  if (account !== null && bound !== null && bound !== "" && bound !== account) resetForAccount();

  let notes: PassNotes = { headSeq: null, activeBase: 0, candidateBase: -1, quotaWarning: false };
  let lastAcked = pullCursor(store);
  for (let pass = 0; pass < maxPasses; pass += 1) {
    notes = { headSeq: null, activeBase: 0, candidateBase: -1, quotaWarning: false };
    let resetThisPass = false;
    try {
      // Before the push, so what it finds goes out in this run. After a reset it queues the whole
      // snapshot again.
      result.backfilled += backfillSyncSnapshot(store);
    } catch (error) {
      result.error = syncFailureCode(error);
    }
    if (transport.applyKeyEnvelope) {
      try {
        await transport.applyKeyEnvelope();
      } catch (error) {
        result.error = syncFailureCode(error);
        // This early return skips the outcome recording at the end, so the failure is recorded
        // here.
        recordSyncFailure(store, result.error);
        return result;
      }
    }
    await pushOutbox(store, transport, result);

    for (let page = 0; page < maxPagesPerPass; page += 1) {
      try {
        const cursor = pullCursor(store);
        const pulled: PullPage = await transport.pull(cursor, pullPageSize);
        if (pass === 0 && cursor > 0 && isCount(pulled.headSeq) && pulled.headSeq < cursor) {
          // The server holds less than this device applied: another account or a rebuilt server.
          resetForAccount();
          // The next pass pushes everything again, so an error from before the reset no longer
          // counts.
          delete result.error;
          lastAcked = 0;
          resetThisPass = true;
          break;
        }
        if (isCount(pulled.headSeq)) notes.headSeq = pulled.headSeq;
        if (isCount(pulled.activeCheckpointBase)) notes.activeBase = Math.max(notes.activeBase, pulled.activeCheckpointBase);
        if (isCount(pulled.candidateCheckpointBaseSeq)) notes.candidateBase = Math.max(notes.candidateBase, pulled.candidateCheckpointBaseSeq);
        if (pulled.quota?.warning === true) notes.quotaWarning = true;

        // Such a page is used for its checkpoint alone; its patches are passed over and the next
        // pull reads the cursor anew.
        if (pulled.checkpoint !== undefined && pulled.checkpoint !== null) {
          const { state, baseSeq } = pulled.checkpoint;
          applySyncCheckpoint(store, state, baseSeq);
          result.checkpointRestored = true;
          notes.activeBase = Math.max(notes.activeBase, baseSeq);
          if (transport.ack) await transport.ack(baseSeq);
          lastAcked = baseSeq;
          continue;
        }

        const patches = Array.isArray(pulled.patches) ? pulled.patches : [];
        result.pulled += applyPage(store, patches);

        const blocked = pulled.blocked ?? null;
        if (blocked !== null) {
          const quarantinable = blocked.reason === "aead_tamper" || blocked.reason === "invalid_payload";
          // Passed over only when it is the very next operation: with 5 and 6 applied, a blocked 7
          // qualifies, while a blocked 9 would hide the gap at 7 and 8.
          if (quarantinable && blocked.serverSeq === pullCursor(store) + 1 && typeof blocked.envelopeJson === "string" && blocked.envelopeJson !== "") {
            store.batch(() => {
              const opId = typeof blocked.opId === "string" && blocked.opId !== "" ? blocked.opId : `quarantine-${blocked.serverSeq}`;
              quarantineRemote(store, { serverSeq: blocked.serverSeq, opId, reason: blocked.reason, envelopeJson: blocked.envelopeJson });
              pruneAppliedInboxThroughCursor(store);
            });
          }
          // Set even after a quarantine, so the run ends as blocked and makes no checkpoint.
          result.blocked = { reason: blocked.reason, serverSeq: blocked.serverSeq };
        }

        const after = pullCursor(store);
        if (after > lastAcked) {
          if (transport.ack) await transport.ack(after);
          lastAcked = after;
        }
        const more = typeof pulled.hasMore === "boolean" ? pulled.hasMore : patches.length >= pullPageSize;
        // An unmoved cursor must end the loop, or the same page would be asked for again. After an
        // invalid_payload that was passed, pulling goes on even if the page said nothing more
        // follows.
        if ((blocked !== null && blocked.reason !== "invalid_payload") || after === cursor || (blocked === null && !more)) break;
      } catch (error) {
        result.error ??= syncFailureCode(error);
        break;
      }
    }
    if (!resetThisPass) break;
  }

  // Parked fields are looked up later and don't hold the binding back; an error or a blocked page
  // does.
  if (result.error === undefined && result.blocked === undefined && account !== null && syncAccountId(store) !== account) setSyncAccountId(store, account);
  result.spaceChanged = ensureActiveCurrentSpace(store) || store.batch(() => adoptPopulatedSyncedSpace(store), { bumpGeneration: false });

  const pending = listPendingSyncFields(store);
  if (result.blocked === undefined && pending.length > 0) result.blocked = { reason: pending[0]!.reason, serverSeq: pending[0]!.serverSeq };

  // From here to the export there is no await, so no command can change the store between the
  // checks and the snapshot.
  const cursor = pullCursor(store);
  const last = lastCheckpointCursor(store) ?? -1;
  const floor = Math.max(notes.activeBase, notes.candidateBase, last);
  const head = notes.headSeq;
  // The snapshot has to stand for the log up to exactly this head, so unsent, parked or unpulled
  // changes rule it out. A quota warning lifts only the interval. Without one, active base 1000
  // and head 2500 give 1500, enough; a remembered checkpoint at 2500 and head 2600 give 100, too
  // few.
  if (
    transport.createCheckpoint &&
    result.error === undefined &&
    result.blocked === undefined &&
    syncStatus(store).queued === 0 &&
    pending.length === 0 &&
    head !== null &&
    head === cursor &&
    last < head &&
    notes.candidateBase < head &&
    (notes.quotaWarning || head - floor >= checkpointInterval)
  ) {
    try {
      await transport.createCheckpoint(exportSyncCheckpoint(store), cursor);
      rememberCheckpointCursor(store, cursor);
      result.checkpointed = true;
    } catch (error) {
      result.error = syncFailureCode(error);
    }
  }

  // An error outranks a block. Operations still queued, say from a command during the pull, make
  // the run pending instead of successful.
  if (result.error !== undefined) recordSyncFailure(store, result.error);
  else if (result.blocked !== undefined) recordSyncFailure(store, `sync_blocked:${result.blocked.reason}`);
  else if (syncStatus(store).queued === 0) recordSyncSuccess(store);
  else recordSyncPending(store);
  return result;
}

/** The cycle as the store service takes it: the transport comes from the store-sync handler. */
export const storeSyncCycle = (store: CalendarStore, transport: unknown): Promise<SyncCycleResult> => runSyncCycle(store, transport as SyncTransport);
