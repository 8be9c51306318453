// The search dialog: a query field, a calendar filter, the four modes and the paged
// results, each with a jump to its task. Three guards decide what a late answer may
// still show: the model's generation, the dialog's own request counter (only the newest
// request updates the view) and the auto-run scheduler's generation.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Language } from "../app-shell/common/settings/display-settings.js";
import { spaceAccentColor } from "../app-shell/common/settings/theme.js";
import { dialogTextsFor, searchModeLabel, searchModes } from "../preferences/common/dialog-texts.js";
import { Modal } from "../preferences/ui/modal.js";
import type { DateKey } from "../store/common/dates.js";
import { maxSearchQueryLength } from "../store/common/requests.js";
import type { SpaceRecord, TaskSearchHit, TaskSearchMode } from "../store/common/records.js";
import { isImeKeyEvent } from "./ime-keys.js";
import { formatIsoDateMedium } from "./search-dates.js";
import { SearchAutoRunScheduler, searchDedupeKey, type TaskSearchFilters, type TaskSearchModel, type TaskSearchSnapshot } from "./task-search.js";
import type { JumpTarget } from "./task-jump.js";
import "./task-search-dialog.css";

/** Where a calendar is drawn when it is not among the known ones. */
const unknownSpaceAccent = "#3B9EFF";

export interface TaskSearchDialogProps {
  language: Language;
  /**
   * Held by the caller, so it can outlive the dialog, which is why opening begins with `clear()`.
   */
  model: TaskSearchModel;
  /** Every calendar, archived ones included. */
  spaces: readonly SpaceRecord[];
  /**
   * An empty string counts as no calendar: "current" then sends no calendar filter.
   */
  currentSpaceId: string;
  /**
   * Sent with the summary modes only; a plain search goes out without it.
   */
  today: DateKey;
  onClose: () => void;
  /**
   * The dialog closes once this promise resolves. On a rejection it stays open and shows the
   * jump-failed text.
   */
  onJump: (target: JumpTarget) => Promise<void>;
  /**
   * Called instead of `onJump` when the restore button of an archived hit is pressed, with the
   * same closing and error rules.
   */
  onRestoreAndJump: (target: JumpTarget) => Promise<void>;
  /**
   * This and `initialMode` only seed state on mounting; changing them on an open dialog has no
   * effect.
   */
  initialQuery?: string;
  initialMode?: TaskSearchMode;
}

/** "all", "current", or "space:" and a calendar id. */
type Selection = string;

/**
 * Keeps a calendar whose id happens to be "all" or "current" distinct from those two fixed
 * choices.
 */
const spacePrefix = "space:";

/**
 * The current calendar must come back as "current": `filterOptions` leaves it out of the list, so
 * "space:" plus its id would match no option of the select.
 */
function selectionFromSpaceId(spaceId: string | null, currentSpaceId: string): Selection {
  if (spaceId === null) return "all";
  return spaceId === currentSpaceId ? "current" : `${spacePrefix}${spaceId}`;
}

/**
 * Undefined means no calendar filter, which also covers "all" and empty ids. Only the leading
 * prefix is cut, so "space:a:b" gives "a:b" and colons inside an id survive.
 */
function selectedSpaceId(selection: Selection, currentSpaceId: string): string | undefined {
  if (selection === "current") return currentSpaceId === "" ? undefined : currentSpaceId;
  if (selection.startsWith(spacePrefix)) {
    const id = selection.slice(spacePrefix.length);
    return id === "" ? undefined : id;
  }
  return undefined;
}

/**
 * Typing reaches `runMode` through the scheduler's delay, while submitting, changing the mode and
 * changing a filter call it at once. `loadMore` asks on its own but takes its number from the same
 * counter, so a run started later outdates a page still on its way.
 */
export function TaskSearchDialog({
  language,
  model,
  spaces,
  currentSpaceId,
  today,
  onClose,
  onJump,
  onRestoreAndJump,
  initialQuery = "",
  initialMode = "search",
}: TaskSearchDialogProps) {
  const texts = dialogTextsFor(language);
  const search = texts.search;
  const [query, setQuery] = useState(initialQuery);
  const [mode, setMode] = useState<TaskSearchMode>(initialMode);
  const [selection, setSelection] = useState<Selection>("all");
  const [includeArchived, setIncludeArchived] = useState(false);
  const [snapshot, setSnapshot] = useState<TaskSearchSnapshot>(() => model.snapshot());
  // Position in `snapshot.results` of the result last focused, or -1 for none.
  const [activeIndex, setActiveIndex] = useState(-1);
  const [opening, setOpening] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The state initializer builds one scheduler for the life of the dialog; a new one on each
  // render would lose track of the pending timer.
  const [scheduler] = useState(() => new SearchAutoRunScheduler());
  // Raised by each run, each further page and on unmounting. An answer is shown only if the number
  // it took at its start is still the newest.
  const requestCounter = useRef(0);
  // True between the start and the end of an IME composition, when the field holds unfinished text
  // that must not be searched.
  const composing = useRef(false);
  // The lock behind `opening`. A ref changes at once, so a second click is refused even before the
  // render that disables the buttons.
  const openingKey = useRef<string | null>(null);
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);

  // Handlers of timers and answers read the values of the newest render.
  const latest = useRef({ query, mode, selection, includeArchived, spaces, currentSpaceId, today, onClose, onJump, onRestoreAndJump, texts });
  // State setters show their value only in the next render, so the handlers below also write into
  // this ref whatever a run in the same tick must already see.
  latest.current = { query, mode, selection, includeArchived, spaces, currentSpaceId, today, onClose, onJump, onRestoreAndJump, texts };

  // The active index is reset because positions in the old list may not fit the new one. As the
  // error is cleared too, a failure has to call `setError` after `show`, not before.
  const show = useCallback((next: TaskSearchSnapshot) => {
    setSnapshot(next);
    setActiveIndex(-1);
    setError(null);
  }, []);

  // A calendar missing from `spaces` counts as not archived. Everything is read through `latest`,
  // so the callback needs no dependencies and keeps its identity.
  const isArchivedSelection = useCallback((chosen: Selection): boolean => {
    const id = selectedSpaceId(chosen, latest.current.currentSpaceId);
    if (id === undefined) return false;
    const space = latest.current.spaces.find((candidate) => candidate.spaceId === id);
    return space !== undefined && space.archivedAt !== null;
  }, []);

  // Selection and archive switch come as arguments, while query, current calendar and day are
  // taken from `latest`. The callback therefore stays the same across renders, which matters
  // because the opening effect depends on it and would otherwise clear the model again.
  const runMode = useCallback(
    (runAs: TaskSearchMode, chosen: Selection, archived: boolean): void => {
      // An explicit run replaces the planned one; otherwise the timer would send the same search a
      // second time.
      scheduler.cancel();
      const now = latest.current;
      // The field's `maxLength` limits what the user types, not an `initialQuery` passed in by the
      // caller.
      const typed = now.query.slice(0, maxSearchQueryLength);
      // Only the plain search needs text; the other modes also run with a blank query. Raising the
      // counter here drops an answer still on its way, which would otherwise fill the list again
      // under an empty field.
      if (runAs === "search" && typed.trim() === "") {
        requestCounter.current += 1;
        show(model.clear());
        return;
      }
      // Outside the plain search archived calendars are left out whatever the checkbox last said.
      const filters: TaskSearchFilters = { includeArchivedSpaces: runAs === "search" ? archived : false };
      const spaceId = selectedSpaceId(chosen, now.currentSpaceId);
      // The key is set only when there is an id, so "all calendars" is expressed by its absence.
      if (spaceId !== undefined) filters.spaceId = spaceId;
      requestCounter.current += 1;
      const number = requestCounter.current;
      const running = runAs === "search" ? model.search(typed, filters) : model.summary(runAs, { ...filters, query: typed, today: now.today });
      // The model is already loading by now, so this draws the waiting state without the previous
      // results.
      setSnapshot(model.snapshot());
      setActiveIndex(-1);
      setError(null);
      running.then(
        (answer) => {
          if (mounted.current && number === requestCounter.current) show(answer);
        },
        () => {
          if (!mounted.current || number !== requestCounter.current) return;
          // The model is read again after the failure, so the view leaves its loading state. The
          // message comes last because `show` clears it.
          show(model.snapshot());
          setError(latest.current.texts.common.actionFailed);
        },
      );
    },
    [model, scheduler, show],
  );

  // Opening: start from a cleared model and run once, without a request for an empty search.
  useEffect(() => {
    // Needed when the effect runs again after its own cleanup, which set this to false; without it
    // every later answer would be ignored.
    mounted.current = true;
    const cleared = model.clear();
    // The filters shown are taken from the snapshot that `clear()` returns, so the controls and
    // the first run agree with the model.
    const chosen = selectionFromSpaceId(cleared.spaceId, latest.current.currentSpaceId);
    setSelection(chosen);
    setIncludeArchived(cleared.includeArchivedSpaces);
    // A query typed before the next render would otherwise be planned against the old filters.
    latest.current.selection = chosen;
    latest.current.includeArchived = cleared.includeArchivedSpaces;
    runMode(latest.current.mode, chosen, cleared.includeArchivedSpaces);
    return () => {
      mounted.current = false;
      // Outdates requests still running, so their answers fail the number check even if the effect
      // has since set `mounted` again.
      requestCounter.current += 1;
      scheduler.cancel();
    };
  }, [model, runMode, scheduler]);

  // The field has the focus on opening, ahead of the frame's first focus stop (its close button).
  useLayoutEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);

  // The mode is passed twice: as it is now, and as a function read when the timer fires. If they
  // differ, the run is dropped. Selection and archive switch are read only on firing, so the
  // newest values count.
  const scheduleRun = useCallback(() => {
    scheduler.schedule(
      latest.current.mode,
      composing.current,
      () => latest.current.mode,
      (current) => runMode(current, latest.current.selection, latest.current.includeArchived),
    );
  }, [runMode, scheduler]);

  // Also called during a composition, to keep the controlled field in step with the input; the
  // scheduler then plans nothing and cancels what was pending.
  const onQueryChange = (value: string) => {
    setQuery(value);
    latest.current.query = value;
    scheduleRun();
  };

  // The archive switch keeps its value while another mode is shown, so it applies again on
  // returning to the plain search.
  const chooseMode = (next: TaskSearchMode) => {
    scheduler.cancel();
    setMode(next);
    latest.current.mode = next;
    let chosen = latest.current.selection;
    // The other modes exclude archived calendars and drop them from the select. A selection such
    // as "space:old" with "old" archived would have no option left, so it falls back to "all".
    if (next !== "search" && isArchivedSelection(chosen)) {
      chosen = "all";
      setSelection(chosen);
      latest.current.selection = chosen;
    }
    runMode(next, chosen, latest.current.includeArchived);
  };

  const chooseSelection = (chosen: Selection) => {
    setSelection(chosen);
    latest.current.selection = chosen;
    runMode(latest.current.mode, chosen, latest.current.includeArchived);
  };

  // Runs as "search" outright, since the checkbox is drawn only in that mode. Switching it off
  // removes the archived options, so an archived selection has to go back to "all" first.
  const switchArchived = (on: boolean) => {
    setIncludeArchived(on);
    latest.current.includeArchived = on;
    let chosen = latest.current.selection;
    if (!on && isArchivedSelection(chosen)) {
      chosen = "all";
      setSelection(chosen);
      latest.current.selection = chosen;
    }
    runMode("search", chosen, on);
  };

  // One hit is opened at a time, and further clicks are ignored until the jump settles. The
  // callback is the one current at the click, whereas `onClose` and the error text are read after
  // the wait.
  const openHit = async (hit: TaskSearchHit, restoring: boolean): Promise<void> => {
    if (openingKey.current !== null) return;
    const now = latest.current;
    // The row of an archived hit is only marked `aria-disabled`, so its click still arrives here
    // and gets an explanation. This returns before the lock is taken, leaving the restore button
    // usable.
    if (hit.archived && !restoring) {
      setError(now.texts.search.archivedReadOnly);
      return;
    }
    const key = searchDedupeKey(hit);
    openingKey.current = key;
    setOpening(key);
    setError(null);
    try {
      // `jumpTarget` is evaluated inside the `try`, so an exception there is reported like a
      // failed jump and still releases the lock.
      await (restoring ? now.onRestoreAndJump : now.onJump)(model.jumpTarget(hit));
      // A late jump must not close a dialog opened since.
      if (mounted.current) latest.current.onClose();
    } catch {
      if (mounted.current) setError(latest.current.texts.search.jumpFailed);
    } finally {
      // The lock is released in either outcome, so a failed jump can be tried again; the state is
      // only touched while mounted.
      openingKey.current = null;
      if (mounted.current) setOpening(null);
    }
  };

  const loadMore = () => {
    // Must come before the counter is raised. While a page is loading the model sends no second
    // request, so a new number would only make the dialog discard the answer it is waiting for.
    if (model.loading) return;
    requestCounter.current += 1;
    const number = requestCounter.current;
    const running = model.loadMore();
    // Draws the button as loading and disabled until the answer comes.
    setSnapshot(model.snapshot());
    running.then(
      (answer) => {
        if (mounted.current && number === requestCounter.current) show(answer);
      },
      () => {
        if (!mounted.current || number !== requestCounter.current) return;
        show(model.snapshot());
        setError(latest.current.texts.common.actionFailed);
      },
    );
  };

  // Document order equals the order of `snapshot.results`, so an index fits both. Restore buttons
  // have another class and do not shift the count; with no list drawn the array is empty.
  const resultButtons = (): HTMLButtonElement[] => [...(list.current?.querySelectorAll<HTMLButtonElement>("button.search-result-open") ?? [])];

  // An index without a button is ignored, leaving focus and active index as they were.
  const focusResult = (index: number) => {
    const button = resultButtons()[index];
    if (button === undefined) return;
    button.focus();
    setActiveIndex(index);
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (composing.current || isImeKeyEvent(event)) {
      // Enter here confirms the composed text. Without this the browser could submit the form with
      // it.
      if (event.key === "Enter") event.preventDefault();
      return;
    }
    if (event.key === "ArrowDown" && snapshot.results.length > 0) {
      event.preventDefault();
      focusResult(0);
    }
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (isImeKeyEvent(event)) return;
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const count = snapshot.results.length;
    if (count === 0) return;
    event.preventDefault();
    const down = event.key === "ArrowDown";
    // Moves in a circle. Of 5 results, down from 4 gives (4 + 1 + 5) % 5 = 0 and up from 0 gives
    // (0 - 1 + 5) % 5 = 4; adding `count` keeps the remainder from going negative. With nothing
    // active, down starts at the first result and up at the last.
    const next = activeIndex === -1 ? (down ? 0 : count - 1) : (activeIndex + (down ? 1 : -1) + count) % count;
    focusResult(next);
  };

  const currentSpace = spaces.find((space) => space.spaceId === currentSpaceId);
  // The current calendar has its own fixed option. Archived ones are offered only where a run
  // would include them: in the plain search with the checkbox on.
  const filterOptions = spaces.filter(
    (space) => space.spaceId !== currentSpaceId && (space.archivedAt === null || (mode === "search" && includeArchived)),
  );
  const busyOpening = opening !== null;
  const { results } = snapshot;

  return (
    <Modal title={search.title} onClose={onClose} boxClassName="task-search-box">
      <form
        role="search"
        className="search-bar"
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page; the search then
          // runs without the typing delay.
          event.preventDefault();
          if (composing.current) return;
          runMode(latest.current.mode, latest.current.selection, latest.current.includeArchived);
        }}
      >
        <input
          ref={field}
          type="search"
          className="search-field"
          value={query}
          maxLength={maxSearchQueryLength}
          placeholder={search.placeholder}
          aria-label={search.placeholder}
          onChange={(event) => onQueryChange(event.currentTarget.value)}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            // Cleared before `onQueryChange`, because the scheduler would otherwise still see a
            // composition and plan no run for the finished text.
            composing.current = false;
            onQueryChange(event.currentTarget.value);
          }}
          onKeyDown={onFieldKeyDown}
        />
        <button type="submit" className="search-submit">
          {search.submit}
        </button>
      </form>
      <div className="search-filters">
        <label className="search-space-filter">
          <span>{search.spaceFilter}</span>
          <select value={selection} onChange={(event) => chooseSelection(event.currentTarget.value)}>
            <option value="all">{search.allSpaces}</option>
            <option value="current">{search.currentSpace(currentSpace?.name ?? currentSpaceId)}</option>
            {filterOptions.map((space) => (
              <option key={space.spaceId} value={`${spacePrefix}${space.spaceId}`}>
                {space.archivedAt === null ? space.name : `${space.name} (${search.archived})`}
              </option>
            ))}
          </select>
        </label>
        {mode === "search" ? (
          <label className="search-include-archived">
            <input type="checkbox" checked={includeArchived} onChange={(event) => switchArchived(event.currentTarget.checked)} />
            <span>{search.includeArchived}</span>
          </label>
        ) : null}
      </div>
      <div className="search-modes" role="tablist" aria-label={search.statusFilter}>
        {searchModes.map((candidate) => (
          <button
            key={candidate}
            type="button"
            role="tab"
            className="search-mode"
            aria-selected={candidate === mode ? "true" : "false"}
            onClick={() => chooseMode(candidate)}
          >
            {searchModeLabel(language, candidate)}
          </button>
        ))}
      </div>
      <div className="search-heading">
        <h3>{searchModeLabel(language, mode)}</h3>
        <span className="search-count" aria-live="polite">
          {search.resultCount(snapshot.total)}
        </span>
      </div>
      {snapshot.occurrenceWindow !== null ? (
        <p className="search-window">
          {search.window(formatIsoDateMedium(snapshot.occurrenceWindow.from, language), formatIsoDateMedium(snapshot.occurrenceWindow.to, language))}
        </p>
      ) : null}
      {snapshot.truncated ? <p className="search-truncated">{search.truncated}</p> : null}
      {error !== null ? (
        <p className="search-error" role="alert">
          {error}
        </p>
      ) : null}
      {results.length === 0 ? (
        <p className="search-status">{snapshot.loading ? search.loading : search.empty}</p>
      ) : (
        <ul ref={list} className="search-results" onKeyDown={onListKeyDown}>
          {results.map((hit, index) => {
            // The same key that `openHit` stores in `opening`, so only the row being opened is
            // marked and labelled as restoring.
            const key = searchDedupeKey(hit);
            const position = spaces.findIndex((space) => space.spaceId === hit.spaceId);
            const space = position === -1 ? undefined : spaces[position]!;
            // A `sortOrder` that is not a finite number, such as NaN, is replaced by the
            // calendar's place in `spaces`, so the colour lookup gets a usable number.
            const accent = space === undefined ? unknownSpaceAccent : spaceAccentColor(space, Number.isFinite(space.sortOrder) ? space.sortOrder : position);
            const shownDate = formatIsoDateMedium(hit.date, language);
            return (
              <li key={key} className="search-result" data-opening={opening === key ? "true" : undefined}>
                <button
                  type="button"
                  className="search-result-open"
                  disabled={busyOpening}
                  aria-disabled={hit.archived ? "true" : undefined}
                  aria-label={search.jumpLabel(hit.task.text, hit.spaceName, shownDate)}
                  onFocus={() => setActiveIndex(index)}
                  onClick={() => void openHit(hit, false)}
                >
                  <span className="search-result-text">{hit.task.text}</span>
                  <span className="search-result-meta">
                    <span className="search-result-dot" style={{ background: accent }} aria-hidden="true" />
                    <span className="search-result-space">{hit.spaceName}</span>
                    {hit.archived ? <span className="search-badge">{search.archived}</span> : null}
                    {hit.task.recurrenceRule !== null ? <span className="search-badge">{search.recurring}</span> : null}
                    {hit.isOccurrence ? <span className="search-badge">{search.occurrence}</span> : null}
                    {hit.completed ? <span className="search-badge">{search.completed}</span> : null}
                    <span className="search-result-date">{shownDate}</span>
                  </span>
                </button>
                {hit.archived ? (
                  <button type="button" className="search-restore" disabled={busyOpening} onClick={() => void openHit(hit, true)}>
                    {opening === key ? search.restoring : search.restoreAndOpen}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {snapshot.hasMore ? (
        <button type="button" className="search-load-more" disabled={snapshot.loading} onClick={loadMore}>
          {snapshot.loading ? search.loading : search.loadMore}
        </button>
      ) : null}
    </Modal>
  );
}
