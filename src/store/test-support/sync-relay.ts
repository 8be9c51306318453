// Test support: calendar stores on real SQLite files that act as separate computers (own ids,
// device ids and clocks), and an in-memory numbered relay log that seals pushed operations with
// the envelope code and opens pulled pages with it, so that sync runs can meet without a network.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFileDatabase } from "../../database/adapter.js";
import type { SyncCheckpoint } from "../../sync/common/checkpoint.js";
import { openPulledEnvelopes, sealOpEnvelope, type PulledEnvelope } from "../../sync/envelope.js";
import type { OutboxOp } from "../../sync/journal.js";
import { newKeyring, spaceKeyFor, type Keyring } from "../../sync/keyring.js";
import type { PullPage, PushAnswer, SyncTransport } from "../../sync/sync-transport.js";
import { CalendarStore } from "../calendar-store.js";
import { prepareSchema } from "../schema.js";
import { ensureDefaultSpace } from "../spaces.js";

export interface Peer {
  name: string;
  store: CalendarStore;
  /** The store clock in epoch milliseconds; assign to move it. */
  clock: { ms: number };
  /** The database file. */
  path: string;
  close(): void;
}

/** A store on a fresh file whose ids start with the peer's name; recording stays off until a backfill. */
export function openPeer(name: string, startMs: number): Peer {
  const dir = mkdtempSync(join(tmpdir(), `daylume-peer-${name}-`));
  const path = join(dir, "daylume.db");
  const db = SqliteFileDatabase.open(path);
  prepareSchema(db, true);
  const clock = { ms: startMs };
  let ids = 0;
  const store = new CalendarStore(db, null, null, () => `${name}${(++ids).toString(36).padStart(5, "0")}`, () => new Date(clock.ms).toISOString());
  store.spaceId = ensureDefaultSpace(db, store.newId, store.now);
  return {
    name,
    store,
    clock,
    path,
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RelayOptions {
  /** How many envelopes a pull answers at most (below the asked limit); default: the limit. */
  pageSize?: () => number;
  /** Whether a stored envelope is stored a second time (a resent push). */
  repeat?: () => boolean;
}

/** One account's numbered log of sealed envelopes, with an optional active checkpoint. */
export class MemoryRelay {
  readonly events: PulledEnvelope[] = [];
  checkpoint: { baseSeq: number; state: unknown } | null = null;
  readonly userId = "user-1";
  readonly subaccountId = "sub-1";
  private readonly root = new Uint8Array(32).fill(7);
  readonly keyring: Keyring = newKeyring(this.root, 1);
  readonly accountId = "https://relay.test|user-1";
  pushes = 0;

  constructor(private readonly options: RelayOptions = {}) {}

  get headSeq(): number {
    return this.events.length;
  }

  private store(envelope: PulledEnvelope): void {
    this.events.push({ ...envelope, serverSeq: this.events.length + 1 });
  }

  push(deviceId: string, ops: readonly OutboxOp[]): PushAnswer {
    this.pushes += 1;
    const results = ops.map((op) => {
      const envelope = sealOpEnvelope({
        userId: this.userId,
        subaccountId: this.subaccountId,
        spaceId: op.spaceId,
        entityType: op.entityType,
        entityId: op.entityId,
        fieldGroup: op.fieldGroup,
        hlc: op.hlc,
        vector: op.vector,
        keyEpoch: 1,
        deviceId,
        spaceKey: spaceKeyFor(this.root, op.spaceId ?? ""),
        payload: op.payload,
        opId: op.opId,
      });
      this.store({ ...envelope, serverSeq: 0 });
      if (this.options.repeat?.()) this.store({ ...envelope, serverSeq: 0 });
      return { opId: op.opId, status: "stored" };
    });
    return { results };
  }

  pull(cursor: number, limit: number, joinFromCheckpoint: boolean): PullPage {
    if (joinFromCheckpoint && cursor === 0 && this.checkpoint !== null) {
      const { baseSeq, state } = this.checkpoint;
      return { patches: [], blocked: null, hasMore: true, checkpoint: { baseSeq, state }, headSeq: this.headSeq, activeCheckpointBase: baseSeq, candidateCheckpointBaseSeq: null };
    }
    const size = Math.max(1, Math.min(limit, this.options.pageSize?.() ?? limit));
    const slice = this.events.slice(cursor, cursor + size);
    // Through JSON, as the envelopes would cross the network.
    const opened = openPulledEnvelopes(JSON.parse(JSON.stringify(slice)) as unknown[], this.keyring, cursor);
    return {
      cursor: opened.lastConsecutiveSeq,
      patches: opened.patches,
      blocked: opened.blocked,
      hasMore: cursor + slice.length < this.events.length,
      headSeq: this.headSeq,
      activeCheckpointBase: this.checkpoint?.baseSeq ?? 0,
      candidateCheckpointBaseSeq: null,
      quota: { warning: false },
    };
  }

  /** The transport of one computer; `joinFromCheckpoint` makes its first pull answer the checkpoint. */
  transport(deviceId: string, options: { joinFromCheckpoint?: boolean } = {}): SyncTransport & { acks: number[] } {
    const acks: number[] = [];
    return {
      accountId: this.accountId,
      acks,
      push: (ops) => Promise.resolve(this.push(deviceId, ops)),
      pull: (cursor, limit) => Promise.resolve(this.pull(cursor, limit, options.joinFromCheckpoint === true)),
      ack: (cursor) => {
        acks.push(cursor);
        return Promise.resolve({ ok: true });
      },
      createCheckpoint: (snapshot: SyncCheckpoint, baseSeq: number) => {
        this.checkpoint = { baseSeq, state: JSON.parse(JSON.stringify(snapshot)) as unknown };
        return Promise.resolve({ ok: true });
      },
    };
  }
}

/** The synced tables of a store, each as sorted rows, for comparing computers. */
export function syncedTables(store: CalendarStore, leaveOut: Readonly<Record<string, readonly string[]>> = {}): Record<string, unknown[]> {
  const tables = ["calendar_spaces", "deleted_spaces", "tasks", "task_sources", "occurrence_state", "day_colors", "field_clocks"];
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const skip = new Set(leaveOut[table] ?? []);
    // A calendar never recorded for sync (an untouched default one, or one deleted before sync
    // began) belongs to its computer alone.
    const recorded = (alias: string) => ` WHERE EXISTS (SELECT 1 FROM field_clocks f WHERE f.entity_type = 'space' AND f.entity_id = ${alias}.space_id)`;
    let where = table === "calendar_spaces" || table === "deleted_spaces" ? recorded(table) : "";
    // An occurrence row with neither a completion nor a deletion says nothing; the backfill leaves it out.
    if (table === "occurrence_state") where = " WHERE completed_at IS NOT NULL OR deleted_at IS NOT NULL";
    out[table] = store
      .rawQuery(`SELECT * FROM ${table}${where}`)
      .map((row) => Object.fromEntries(Object.entries(row).filter(([column]) => !skip.has(column))))
      .map((row) => JSON.stringify(row))
      .sort();
  }
  return out;
}
