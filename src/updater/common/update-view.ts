// What the calendar window shows of an update status: the one next step, the notes in
// the user's language and the percent, all derived from the status alone.
import type { NotesLanguage } from "./manifest.js";
import { updateStates, type UpdateStatus } from "./status.js";

export type UpdateAction = "download" | "manual" | "restart";

export function primaryUpdateAction(status: UpdateStatus): UpdateAction | null {
  if (!status.supported) return null;
  if (status.state === "available" || (status.state === "error" && status.release !== null)) return "download";
  return indicatorReadyAction(status);
}

export function indicatorReadyAction(status: UpdateStatus): "manual" | "restart" | null {
  if (status.state !== "ready") return null;
  if (status.applyKind === "manual") return "manual";
  return status.applyKind === "restart" ? "restart" : null;
}

function notesOf(status: UpdateStatus, language: NotesLanguage): string {
  const notes = status.release?.notesByLocale?.[language];
  return typeof notes === "string" ? notes : "";
}

/** The release's notes for the language as they stand (the indicator's tooltip). */
export function rawReleaseNotes(status: UpdateStatus, language: NotesLanguage): string {
  return notesOf(status, language);
}

/** The notes for the language, else the default notes; trimmed, empty without a release. */
export function releaseNotesFor(status: UpdateStatus, language: NotesLanguage): string {
  if (status.release === null) return "";
  const own = notesOf(status, language).trim();
  return own !== "" ? own : (status.release.notes ?? "").trim();
}

/** The download's percent as shown: rounded, within 0-100, 0 without progress. */
export function shownPercent(status: UpdateStatus): number {
  const percent = status.progress?.percent;
  if (typeof percent !== "number" || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}


/** Whether a value the bridge delivered can stand as the page's status. */
export function isUpdateStatusRecord(value: unknown): value is UpdateStatus {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.state === "string" && (updateStates as readonly string[]).includes(record.state)
    && typeof record.supported === "boolean" && typeof record.currentVersion === "string";
}
