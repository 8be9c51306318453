// The one rule by which the day editor's lines become a commit, shared by the store
// (which applies it to the lines it receives) and the page (which compares and pairs
// its lines with the store's answer by it), so that the n-th committed line on both
// sides speaks of the same line.
import type { EditorLine } from "./requests.js";

export type { EditorLine };

/** Each line as {taskId, trimmed text, spaceId only when set}, in that member order; blank lines dropped. */
export function commitLines(lines: readonly EditorLine[]): EditorLine[] {
  const out: EditorLine[] = [];
  for (const line of lines) {
    const text = String(line.text ?? "").trim();
    if (text === "") continue;
    const normalized: EditorLine = { taskId: line.taskId ?? null, text };
    if (typeof line.spaceId === "string" && line.spaceId !== "") normalized.spaceId = line.spaceId;
    out.push(normalized);
  }
  return out;
}

/** Equal for two line lists exactly when their commits are: same ids, trimmed texts and calendars in the same order. */
export function linesKey(lines: readonly EditorLine[]): string {
  return JSON.stringify(commitLines(lines));
}
