/*
 * Checks how raw phases, helper replies, errors and stored snapshots turn into one phase and
 * reason, and how an update is folded into the overlay state. Much of it is tables of input and
 * expected output, so a new rule mostly means a new row. The last group hands an overlay state and
 * a status read from file to the function that chooses between them, then compares the text keys
 * of two statuses. The cases share base objects but write to none of them, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  currentOutlookStatus, idleOutlookStatus, initialOutlookOverlayState, mergeOutlookStatus, outlookPresenceKind,
  outlookPresenceReason, outlookStatusFromError, outlookStatusFromHelper, outlookStatusFromSnapshot, outlookStatusKey,
  normalizeOutlookPhase, type OutlookOverlayState, type OutlookStatusUpdate,
} from "./status.js";

/**
 * Differs from the idle state in one flag. That flag alone makes an incoming idle phase come out
 * as stale.
 */
const wanted: OutlookOverlayState = { ...initialOutlookOverlayState, wanted: true };
const idle = initialOutlookOverlayState;

describe("mergeOutlookStatus", () => {
  // Columns are the row name, the state before, the update, and the expected phase and reason. An
  // absent count is treated like 0, so a bare "ready" ends as empty. A reason in the update
  // survives that change of phase: "refresh_ok" with 0 events gives empty but keeps refresh_ok.
  it.each<[string, OutlookOverlayState, OutlookStatusUpdate, string, string]>([
    ["ready without events", idle, { phase: "ready", eventCount: 0 }, "empty", "refresh_empty"],
    ["ready with no count", idle, { phase: "ready" }, "empty", "refresh_empty"],
    ["ready, none, quarantine", idle, { phase: "ready", eventCount: 0, reason: "partial_quarantine" }, "ready", "partial_quarantine"],
    ["ready, none, refresh_ok", idle, { phase: "ready", eventCount: 0, reason: "refresh_ok" }, "empty", "refresh_ok"],
    ["ready with events", idle, { phase: "ready", eventCount: 3 }, "ready", "refresh_ok"],
    ["idle while wanted", wanted, { phase: "idle" }, "stale", "stale_refresh_failed"],
    ["ok", idle, { phase: "ok", eventCount: 1 }, "ready", "refresh_ok"],
    ["unknown phase, not wanted", idle, { phase: "nonsense" }, "idle", "none"],
    ["partial", idle, { phase: "partial", eventCount: 2 }, "partial", "partial_quarantine"],
    ["closed", idle, { phase: "closed" }, "closed", "none"],
    ["an unknown reason is normalised", idle, { phase: "stale", reason: "<b>oops" }, "stale", "none"],
  ])("%s", (_name, state, update, phase, reason) => {
    const next = mergeOutlookStatus(state, update);
    expect([next.phase, next.reason]).toEqual([phase, reason]);
    // An update has no field for this flag, so a merge has to carry it over from the old state.
    expect(next.wanted).toBe(state.wanted);
  });

  it("keeps counts and time the update does not carry, and takes a null time it does", () => {
    const before = { ...wanted, refreshedAt: "2026-03-01T08:00:00.000Z", eventCount: 4, quarantined: 1 };
    expect(mergeOutlookStatus(before, { phase: "stale", reason: "com_timeout" })).toMatchObject({ refreshedAt: before.refreshedAt, eventCount: 4, quarantined: 1 });
    // The merge looks at whether the key is present, not at its value. A plain fallback on null
    // would wrongly keep the 08:00 time here.
    expect(mergeOutlookStatus(before, { phase: "ready", eventCount: 2, refreshedAt: null }).refreshedAt).toBeNull();
  });
});

describe("mappings", () => {
  // A known reason from the helper beats the default of its kind, while "bogus" is normalised away
  // and the default is used. For an unknown kind even a valid reason such as com_timeout is
  // dropped. "toString" is there because every plain object inherits that name, so a careless
  // lookup would find a function.
  it.each<[unknown, unknown, string, string]>([
    ["closed", undefined, "closed", "classic_not_running"],
    ["closed", "com_attach_failed", "closed", "com_attach_failed"],
    ["unsupported", undefined, "unsupported", "new_outlook_unsupported"],
    ["missing", "bogus", "missing", "helper_missing"],
    ["stale", undefined, "stale", "stale_refresh_failed"],
    ["partial", undefined, "partial", "partial_quarantine"],
    ["ok", undefined, "ready", "refresh_ok"],
    ["ready", undefined, "ready", "refresh_ok"],
    ["empty", undefined, "empty", "refresh_ok"],
    ["exploded", "com_timeout", "stale", "helper_failed"],
    [42, undefined, "stale", "helper_failed"],
    ["toString", undefined, "stale", "helper_failed"],
  ])("helper %s / %s", (kind, reason, phase, r) => {
    expect(outlookStatusFromHelper(kind, reason)).toEqual({ phase, reason: r });
  });

  // The plain string in capitals shows that thrown values need not be Error objects and that case
  // does not matter. In the last row the absent helper decides before the text is looked at.
  it.each<[unknown, boolean, string]>([
    [new Error("Windows Outlook helper timed out"), true, "com_timeout"],
    [new Error("Windows Outlook helper is unavailable"), true, "helper_missing"],
    [new Error("spawn powershell.exe ENOENT"), true, "helper_missing"],
    [new Error("Windows Outlook helper returned no response"), true, "helper_failed"],
    ["TIMED OUT", true, "com_timeout"],
    [undefined, true, "helper_failed"],
    [new Error("anything"), false, "helper_missing"],
  ])("error %s (helper %s)", (error, exists, reason) => {
    expect(outlookStatusFromError(error, exists)).toEqual({ phase: "stale", reason });
  });

  it("presence", () => {
    expect([outlookPresenceKind({ classic: true, newOutlook: true }), outlookPresenceReason({ classic: true, newOutlook: true })]).toEqual(["classic", "none"]);
    expect([outlookPresenceKind({ classic: false, newOutlook: true }), outlookPresenceReason({ classic: false, newOutlook: true })]).toEqual(["unsupported", "new_outlook_unsupported"]);
    expect([outlookPresenceKind({ classic: false, newOutlook: false }), outlookPresenceReason({ classic: false, newOutlook: false })]).toEqual(["closed", "classic_not_running"]);
  });

  it("phases normalise; non-text gives idle", () => {
    // Matching is case-sensitive, so "READY" is as unknown as null; "ok" is the one alias.
    expect([normalizeOutlookPhase("ok"), normalizeOutlookPhase("missing"), normalizeOutlookPhase(null), normalizeOutlookPhase("READY")]).toEqual(["ready", "missing", "idle", "idle"]);
  });

  it("a snapshot with quarantined events and none read is partial, an empty one empty", () => {
    const at = "2026-03-01T08:00:00.000Z";
    // Both conditions hold here, 2 quarantined and 0 events. Partial has to win, or the user would
    // be told the calendar is empty.
    expect(outlookStatusFromSnapshot({ refreshedAt: at, quarantined: 2, events: [] }, "ready")).toEqual({
      kind: "partial", reason: "partial_quarantine", refreshedAt: at, eventCount: 0, quarantined: 2, message: "",
    });
    expect(outlookStatusFromSnapshot({ refreshedAt: at, quarantined: 0, events: [] }, "ok")).toMatchObject({ kind: "empty", reason: "refresh_empty" });
    // Only a ready phase is refined by the contents, so stale stays stale although 2 events were
    // read.
    expect(outlookStatusFromSnapshot({ refreshedAt: at, quarantined: 0, events: [1, 2] }, "stale", "", "com_timeout")).toMatchObject({ kind: "stale", reason: "com_timeout", eventCount: 2 });
    expect(outlookStatusFromSnapshot(null, "closed", "", "")).toEqual({ ...idleOutlookStatus, kind: "closed" });
  });
});

describe("currentOutlookStatus and the change key", () => {
  const fromFile = { kind: "ready", reason: "refresh_ok", refreshedAt: "2026-02-01T00:00:00.000Z", eventCount: 7, quarantined: 1, message: "x" } as const;

  it("while wanted and idle reports reading with the file's counts", () => {
    // This state has no time of its own, so time and counts come from the file. The reason still
    // comes from the state, which is why it is "none" and not refresh_ok.
    expect(currentOutlookStatus(wanted, fromFile)).toEqual({ kind: "reading", reason: "none", refreshedAt: fromFile.refreshedAt, eventCount: 7, quarantined: 1, message: "" });
  });

  it("uses its own counts once a result carried a time", () => {
    // The zero for quarantined matters: it must replace the file's 1 and not be taken for a
    // missing value.
    const own = { ...wanted, phase: "stale", reason: "com_timeout", refreshedAt: "2026-03-01T00:00:00.000Z", eventCount: 2, quarantined: 0 } as const;
    expect(currentOutlookStatus(own, fromFile)).toMatchObject({ kind: "stale", refreshedAt: own.refreshedAt, eventCount: 2, quarantined: 0 });
  });

  it("ignores the message", () => {
    expect(outlookStatusKey({ ...fromFile, message: "a" })).toBe(outlookStatusKey({ ...fromFile, message: "b" }));
    expect(outlookStatusKey(fromFile)).toBe(JSON.stringify(["ready", "refresh_ok", fromFile.refreshedAt, 7, 1]));
    expect(outlookStatusKey({ ...fromFile, eventCount: 8 })).not.toBe(outlookStatusKey(fromFile));
  });
});
