// The plaintext checkpoint: one account's whole synced working set with its field clocks,
// taken at a relay sequence number. Rows carry the store's column names and values as
// stored. The store builds, checks and applies it; the transfer code only encodes it.

/** One row of a checkpoint list: column name to a null, a text or a safe integer. */
export type CheckpointRow = Record<string, string | number | null>;

export interface SyncCheckpoint {
  version: 1;
  spaces: CheckpointRow[];
  tasks: CheckpointRow[];
  sources: CheckpointRow[];
  occurrences: CheckpointRow[];
  dayColors: CheckpointRow[];
  fieldClocks: CheckpointRow[];
}
