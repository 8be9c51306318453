// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatIsoDateMedium } from "./search-dates.js";
import { formatDateTime } from "../preferences/common/dialog-texts.js";
import { LanguageContext } from "../preferences/ui/language.js";
import type { SyncConflict } from "../store/common/records.js";
import { deferred } from "../store/common/test-support/deferred.js";
import type { SyncSnapshot } from "./sync-coordinator.js";
import { SyncHealthDialog, type SyncHealthDialogProps } from "./sync-health-dialog.js";

afterEach(cleanup);

/**
 * The overrides come last, so a test names only the fields it is about.
 */
function snapshot(overrides: Partial<SyncSnapshot> = {}): SyncSnapshot {
  return {
    queued: 0, conflicts: 0, quarantined: 0, lastAttemptAt: null, lastSuccessAt: null, lastError: null, lastErrorAt: null, consecutiveFailures: 0,
    phase: "idle", trigger: null, retryAt: null, lastResult: null, ...overrides,
  };
}

/**
 * The entity id carries the date after the colon, which the heading is expected to show. The token
 * in the winner is there to prove that the raw view hides it.
 */
const dayConflict: SyncConflict = {
  conflictId: "c1", entityType: "dayColor", entityId: "s1:2026-03-05", fieldGroup: "day.color", winner: { color: "red", token: "t0p" }, loser: { color: "blue" },
  createdAt: "2026-03-05T10:00:00.000Z", winnerHlc: null,
};

/**
 * Both actions resolve at once by default; a test that needs to look at the waiting state passes a
 * deferred promise instead.
 */
function show(overrides: Partial<SyncHealthDialogProps> = {}) {
  const props: SyncHealthDialogProps = {
    language: "en", snapshot: snapshot(), conflicts: [], describeEntity: () => null, onClose: vi.fn(),
    onRetry: vi.fn(() => Promise.resolve()), onAcknowledgeConflict: vi.fn(() => Promise.resolve()), ...overrides,
  };
  const view = render(
    <LanguageContext.Provider value="en">
      <SyncHealthDialog {...props} />
    </LanguageContext.Provider>,
  );
  return { props, view };
}

/**
 * A string name must match in full, so Acknowledge does not find a button reading Acknowledging…,
 * and the query throws unless exactly one button fits.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the sync health dialog", () => {
  it("shows the phase, the figures, the times and the last cycle", () => {
    show({
      snapshot: snapshot({
        phase: "error", queued: 3, lastError: "network_error\n  at relay", consecutiveFailures: 2, lastSuccessAt: "2026-03-05T09:00:00.000Z",
        lastResult: { pushed: 4, pulled: 5, backfilled: 1, spaceChanged: false, error: "network_error", blocked: { reason: "missing_key", serverSeq: 3 } },
      }),
    });
    const text = screen.getByRole("dialog", { name: "Sync health" }).textContent!;
    expect(text).toContain("Current status: Sync error");
    // textContent joins a term and its value without a space, hence the label running straight
    // into the time.
    expect(text).toContain(`Last successful sync${formatDateTime("2026-03-05T09:00:00.000Z", "en")}`);
    expect(text).toContain("Last attemptNone");
    // The match is on the whole text, so the shorter network_error of the last cycle does not
    // count as a second hit.
    expect(screen.getAllByText("network_error at relay")).toHaveLength(1);
    expect(text).toContain("Sent 4 · received 5 · backfilled 1");
    expect(screen.getByText("missing_key").tagName).toBe("CODE");
    expect(text).toContain("There are no conflicts awaiting acknowledgement.");
  });

  it.each([
    ["signedOut", true, "Retry now"],
    ["syncing", true, "Retrying…"],
    ["error", false, "Retry now"],
  ] as const)("in %s the retry is disabled: %s, reading %s", (phase, disabled, label) => {
    show({ snapshot: snapshot({ phase }) });
    expect(button(label).disabled).toBe(disabled);
  });

  it("retries once at a time and reports a failed retry", async () => {
    // Held open so that the second click lands while the first retry is still waiting.
    const run = deferred<void>();
    const onRetry = vi.fn(() => run.promise);
    show({ snapshot: snapshot({ phase: "error" }), onRetry });
    fireEvent.click(button("Retry now"));
    expect(button("Retrying…").disabled).toBe(true);
    fireEvent.click(button("Retrying…"));
    // Rejecting inside act lets the dialog's catch and finally steps render before the checks
    // below.
    await act(async () => run.reject(new Error("x")));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toBe("The action failed. Try again.");
    // The snapshot prop still says error, so once the local flag is down the button can be used
    // again.
    expect(button("Retry now").disabled).toBe(false);
  });

  it("explains a conflict with the date as its heading and hides secrets in the raw values", async () => {
    const acknowledged = deferred<void>();
    // The second conflict has a name from describeEntity and the first gets null, so the two
    // headings cover both ways of naming an entity.
    const second = { ...dayConflict, conflictId: "c2", entityType: "task", entityId: "t1", fieldGroup: "task.text", winner: { text: "B" }, loser: { text: "A" } };
    const onAcknowledgeConflict = vi.fn(() => acknowledged.promise);
    show({ snapshot: snapshot({ phase: "blocked", conflicts: 2 }), conflicts: [dayConflict, second], describeEntity: (type) => (type === "task" ? "Groceries" : null), onAcknowledgeConflict });
    const headings = screen.getAllByRole("heading", { level: 4 }).map((heading) => heading.textContent);
    expect(headings).toEqual([`a day's background · ${formatIsoDateMedium("2026-03-05", "en")} · background colour`, "task “Groceries” · text"]);
    // Two hits, because the second conflict is spread from the first and keeps its creation time.
    expect(screen.getAllByText(`Created: ${formatDateTime(dayConflict.createdAt, "en")}`)).toHaveLength(2);
    expect(screen.getByText("Red")).toBeTruthy();
    expect(screen.getByText("Blue")).toBeTruthy();
    // Only the day conflict has a color key, so this gathers its raw winner and loser and leaves
    // the task's out.
    const raw = screen.getAllByText(/"color"/).map((element) => element.textContent).join("\n");
    expect(raw).toContain('"token": "[hidden]"');
    expect(raw).not.toContain("t0p");
    expect(screen.getByText("Entity: dayColor · s1:2026-03-05")).toBeTruthy();

    fireEvent.click(screen.getAllByRole("button", { name: "Acknowledge" })[0]!);
    expect(onAcknowledgeConflict).toHaveBeenCalledWith("c1");
    expect(button("Acknowledging…").disabled).toBe(true);
    // The other conflict's button keeps its label but is disabled too, as one acknowledgement runs
    // at a time.
    expect(button("Acknowledge").disabled).toBe(true);
    await act(async () => acknowledged.resolve());
    // Both entries remain because the conflicts prop has not changed: the dialog does not remove
    // an entry itself but waits for a new list.
    expect(screen.getAllByRole("button", { name: "Acknowledge" })).toHaveLength(2);
  });

  it("says when conflicts are counted but not loaded", () => {
    // The count comes from the snapshot and the list from a separate prop, so the two can
    // disagree; here it is 2 against an empty list.
    show({ snapshot: snapshot({ phase: "blocked", conflicts: 2 }) });
    expect(screen.getByText("Conflicts are awaiting acknowledgement, but their details have not loaded yet.")).toBeTruthy();
  });
});
