// The one status record of the Outlook overlay, shared by the main process and the calendar window.
// Every function is pure; the main process holds the state and replaces it on each result.

export const outlookPhases = [
  "idle", "reading", "ready", "empty", "closed", "unsupported", "stale", "partial", "missing",
] as const;
/**
 * Derived from the array, so the type and the runtime check built from the same array cannot drift
 * apart. A new phase is added there once.
 */
export type OutlookPhase = (typeof outlookPhases)[number];

export const outlookReasons = [
  "none", "classic_not_running", "new_outlook_unsupported", "helper_missing", "helper_failed",
  "com_attach_failed", "com_timeout", "profile_missing", "profile_access_denied", "refresh_ok",
  "refresh_empty", "partial_quarantine", "stale_refresh_failed", "ipc_failed",
] as const;
export type OutlookReason = (typeof outlookReasons)[number];

export interface OutlookStatus {
  kind: OutlookPhase;
  reason: OutlookReason;
  /**
   * Null means that no refresh time is known. currentOutlookStatus relies on this to decide whose
   * counts to show.
   */
  refreshedAt: string | null;
  eventCount: number;
  quarantined: number;
  message: string;
}

/**
 * Frozen because this one object is shared by whoever imports it; build a variant by spreading it.
 * All fields are primitives, so the shallow freeze covers everything.
 */
export const idleOutlookStatus: OutlookStatus = Object.freeze({
  kind: "idle", reason: "none", refreshedAt: null, eventCount: 0, quarantined: 0, message: "",
}) as OutlookStatus;

export interface OutlookOverlayState {
  phase: OutlookPhase;
  reason: OutlookReason;
  /**
   * Not changed by any function here, only read and carried along, so whoever holds the state must
   * set it.
   */
  wanted: boolean;
  refreshedAt: string | null;
  eventCount: number;
  quarantined: number;
}

export const initialOutlookOverlayState: OutlookOverlayState = Object.freeze({
  phase: "idle", reason: "none", wanted: false, refreshedAt: null, eventCount: 0, quarantined: 0,
}) as OutlookOverlayState;

/**
 * Both flags can be true at once; classic then takes precedence.
 */
export interface OutlookPresence {
  classic: boolean;
  newOutlook: boolean;
}

export interface OutlookPhaseAndReason {
  phase: OutlookPhase;
  reason: OutlookReason;
}

/** What `outlookStatusFromSnapshot` reads of a snapshot. */
export interface OutlookSnapshotFacts {
  refreshedAt: string | null;
  quarantined: number;
  events: readonly unknown[];
}

/**
 * Phase and reason are unknown on purpose, because they are normalised in the merge. For the time,
 * leaving the key out keeps the old value, while passing null clears it.
 */
export interface OutlookStatusUpdate {
  phase: unknown;
  reason?: unknown;
  refreshedAt?: string | null;
  eventCount?: number;
  quarantined?: number;
}

/**
 * Typed as a set of plain strings so that has() accepts any text, not just known phases.
 */
const phaseSet: ReadonlySet<string> = new Set(outlookPhases);
const reasonSet: ReadonlySet<string> = new Set(outlookReasons);

/**
 * Unknown input becomes idle instead of throwing. When the overlay is wanted, mergeOutlookStatus
 * then turns that idle into stale.
 */
export function normalizeOutlookPhase(value: unknown): OutlookPhase {
  if (value === "ok") return "ready";
  return typeof value === "string" && phaseSet.has(value) ? (value as OutlookPhase) : "idle";
}

export function normalizeOutlookReason(value: unknown): OutlookReason {
  return typeof value === "string" && reasonSet.has(value) ? (value as OutlookReason) : "none";
}

/**
 * Failures count as settled too: stale, missing and closed all give true.
 */
export function isSettledOutlookPhase(phase: OutlookPhase): boolean {
  return phase !== "idle" && phase !== "reading";
}

/**
 * Time and counts are kept, so the old figures stay available during a read. When not wanted, the
 * same object comes back unchanged.
 */
export function startOutlookReading(state: OutlookOverlayState): OutlookOverlayState {
  return state.wanted ? { ...state, phase: "reading", reason: "none" } : state;
}

/**
 * Covers the gap between being wanted and the first result, when the stored phase is still idle.
 */
export function effectiveOutlookPhase(state: OutlookOverlayState): OutlookPhase {
  return state.wanted && state.phase === "idle" ? "reading" : state.phase;
}

export function outlookPresenceKind(presence: OutlookPresence): "classic" | "unsupported" | "closed" {
  if (presence.classic) return "classic";
  return presence.newOutlook ? "unsupported" : "closed";
}

export function outlookPresenceReason(presence: OutlookPresence): OutlookReason {
  const kind = outlookPresenceKind(presence);
  if (kind === "unsupported") return "new_outlook_unsupported";
  return kind === "closed" ? "classic_not_running" : "none";
}

/**
 * The reasons are defaults, used when the helper sends none that is known.
 */
const helperTable: Readonly<Record<string, OutlookPhaseAndReason>> = {
  closed: { phase: "closed", reason: "classic_not_running" },
  unsupported: { phase: "unsupported", reason: "new_outlook_unsupported" },
  missing: { phase: "missing", reason: "helper_missing" },
  stale: { phase: "stale", reason: "stale_refresh_failed" },
  partial: { phase: "partial", reason: "partial_quarantine" },
  ok: { phase: "ready", reason: "refresh_ok" },
  ready: { phase: "ready", reason: "refresh_ok" },
  empty: { phase: "empty", reason: "refresh_ok" },
};

export function outlookStatusFromHelper(kind: unknown, reason?: unknown): OutlookPhaseAndReason {
  const r = normalizeOutlookReason(reason);
  // The own-key check keeps inherited names such as "toString" from passing as a row.
  const row = typeof kind === "string" && Object.hasOwn(helperTable, kind) ? helperTable[kind] : undefined;
  if (!row) return { phase: "stale", reason: "helper_failed" };
  return { phase: row.phase, reason: r === "none" ? row.reason : r };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Without this, String(null) would yield the text "null".
  if (error === undefined || error === null) return "";
  return String(error);
}

/**
 * The phase is stale in every branch; only the reason varies. Order matters: a text holding both
 * "timed out" and "unavailable" gives com_timeout. Lowercasing lets "spawn powershell.exe ENOENT"
 * match "enoent" and give helper_missing.
 */
export function outlookStatusFromError(error: unknown, helperExists: boolean): OutlookPhaseAndReason {
  if (!helperExists) return { phase: "stale", reason: "helper_missing" };
  const message = errorText(error).toLowerCase();
  if (message.includes("timed out")) return { phase: "stale", reason: "com_timeout" };
  if (message.includes("unavailable") || message.includes("enoent")) return { phase: "stale", reason: "helper_missing" };
  return { phase: "stale", reason: "helper_failed" };
}

/**
 * Phases that are not the outcome of a successful read get "none".
 */
function successReason(kind: OutlookPhase): OutlookReason {
  if (kind === "empty") return "refresh_empty";
  if (kind === "ready") return "refresh_ok";
  if (kind === "partial") return "partial_quarantine";
  return "none";
}

export function outlookStatusFromSnapshot(
  snapshot: OutlookSnapshotFacts | null | undefined,
  phase: unknown,
  message = "",
  reason: unknown = "none",
): OutlookStatus {
  const r = reason === "" ? "none" : normalizeOutlookReason(reason);
  if (!snapshot) {
    // With no snapshot the phase is taken as it is and no default reason is filled in, so "closed"
    // gives closed and "none".
    return { kind: normalizeOutlookPhase(phase), reason: r, refreshedAt: null, eventCount: 0, quarantined: 0, message };
  }
  let kind = normalizeOutlookPhase(phase);
  // Must come before the empty check. With 2 quarantined and 0 events the phase becomes partial
  // here, and the next line no longer applies.
  if (kind === "ready" && snapshot.quarantined > 0) kind = "partial";
  if (kind === "ready" && snapshot.events.length === 0) kind = "empty";
  return {
    kind,
    reason: r !== "none" ? r : successReason(kind),
    refreshedAt: snapshot.refreshedAt,
    eventCount: snapshot.events.length,
    quarantined: snapshot.quarantined,
    message,
  };
}

/**
 * Returns a new state and leaves the old one alone. The phase is settled first, because the
 * default reason is chosen from the final phase: ready with 0 events becomes empty and so gets
 * refresh_empty.
 */
export function mergeOutlookStatus(state: OutlookOverlayState, update: OutlookStatusUpdate): OutlookOverlayState {
  let phase = normalizeOutlookPhase(update.phase);
  // An idle or unrecognised result while the overlay is wanted means that no usable answer came.
  if (phase === "idle" && state.wanted) phase = "stale";
  const hasReason = update.reason !== undefined;
  // Quarantined events mean something was found, so that reason keeps the phase at ready even with
  // a count of 0.
  if (phase === "ready" && (update.eventCount ?? 0) === 0 && update.reason !== "partial_quarantine") phase = "empty";
  let reason: OutlookReason;
  if (hasReason) {
    // A present reason is still normalised so that no unknown text reaches the page.
    reason = normalizeOutlookReason(update.reason);
  } else if (phase === "stale") {
    // successReason has no entry for stale and would give "none".
    reason = "stale_refresh_failed";
  } else {
    reason = successReason(phase);
  }
  return {
    wanted: state.wanted,
    phase,
    reason,
    refreshedAt: "refreshedAt" in update ? (update.refreshedAt ?? null) : state.refreshedAt,
    eventCount: update.eventCount ?? state.eventCount,
    quarantined: update.quarantined ?? state.quarantined,
  };
}

export function currentOutlookStatus(state: OutlookOverlayState, snapshotStatus: OutlookStatus): OutlookStatus {
  // A time in the state marks that a result of its own has arrived. Both counts then switch over
  // together with the time, so figures of two different reads are never mixed.
  const own = state.refreshedAt !== null;
  return {
    kind: effectiveOutlookPhase(state),
    reason: state.reason,
    refreshedAt: state.refreshedAt ?? snapshotStatus.refreshedAt,
    eventCount: own ? state.eventCount : snapshotStatus.eventCount,
    quarantined: own ? state.quarantined : snapshotStatus.quarantined,
    message: "",
  };
}

/**
 * Two statuses with equal keys count as unchanged. The message is left out, so a new text alone
 * makes no difference, and the fixed array order makes the key independent of property order.
 */
export function outlookStatusKey(status: OutlookStatus): string {
  return JSON.stringify([status.kind, status.reason ?? null, status.refreshedAt ?? null, status.eventCount, status.quarantined]);
}
