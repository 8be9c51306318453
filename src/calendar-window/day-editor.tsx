// The inline day editor: the day's tasks as lines of plain text in one editable
// surface. Nothing is stored while typing; on blur, Escape or when the window needs
// it closed, the whole day goes out as one commit. A failed commit is re-sent under
// the same request id so that it can never apply twice; a draft that changed since
// goes out as a fresh commit; conflicts are shown for the user to settle. Whatever
// fails, the draft stays in the surface and can be copied.
import { useEffect, useId, useImperativeHandle, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type FocusEvent, type KeyboardEvent, type Ref, type SyntheticEvent } from "react";
import type { DayEditResult, EditorConflict } from "../store/common/answers.js";
import type { ColorName, DateKey } from "../store/common/records.js";
import type { EditorResolutions } from "../store/common/requests.js";
import { useTranslation } from "../preferences/ui/language.js";
import type { EditorSpace } from "./display-state.js";
import { EditorBullets, type LineMenuState } from "./editor-bullets.js";
import {
  caretLineIndex,
  caretOffset,
  caretTaskId,
  commitLines,
  focusAtEnd,
  lineElements,
  lineTaskId,
  lineText,
  linesKey,
  measureEditorLines,
  normalizeEditorLines,
  readEditorLines,
  restoreCaret,
  seedEditor,
  setLineAccent,
  setLineSpaceId,
  setLineTaskId,
  setLineText,
  styleLine,
  type EditorLine,
  type EditorSeed,
  type LineAccent,
  type LineStyle,
  type MeasuredLine,
} from "./editor-line-model.js";
import { registerOpenEditor } from "./editor-registry.js";
import { editorTextsFor } from "./editor-texts.js";
import { failureDetail } from "./failure-text.js";
import { isImeKeyEvent } from "./ime-keys.js";
import "./day-editor.css";

/**
 * What goes to the store beside the lines: the state the draft started from, an id for this
 * request and the user's conflict choices.
 */
export interface EditorCommitContext {
  base: EditorLine[];
  /**
   * Stays the same when a record is sent again and is new for each new record. This is what lets
   * the store recognise a repeat.
   */
  requestId: string;
  resolutions: EditorResolutions;
}

/**
 * What the page around the editor may call. The methods read the surface at the time of the call,
 * so the answers reflect what has been typed so far, saved or not.
 */
export interface DayEditorHandle {
  /** The surface's lines as read (empty when the surface is gone). */
  readLines(): EditorLine[];
  caretLineIndex(): number | null;
  caretTaskId(): string | null;
  /** The stored id a successful commit gave a (draft) id, else the id itself. */
  resolveTaskId(taskId: string): string;
  styleLine(index: number, style: LineStyle): void;
  setLineAccent(index: number, accent: LineAccent): void;
  /**
   * Rejects when the commit fails, is refused or ends in conflicts. A call made during a running
   * save gets that save's promise.
   */
  save(closeAfter?: boolean): Promise<DayEditResult>;
  /** Back into the surface at the remembered caret. */
  focus(): void;
}

export interface DayEditorProps {
  date: DateKey;
  /**
   * Read when the editor mounts. Later changes do not refill the surface, so showing another day
   * takes a new key.
   */
  seeds: readonly EditorSeed[];
  defaultAccent: LineAccent | null;
  spaces: readonly EditorSpace[];
  onCommit(lines: EditorLine[], context: EditorCommitContext): Promise<DayEditResult>;
  onClose(): void;
  onCaretMove(index: number | null): void;
  /**
   * Called with the request id after a success has been taken in, not after a failure or a
   * conflict.
   */
  onAcknowledge(requestId: string): void;
  onLineTextColor?(index: number, color: ColorName): void;
  /** The day toolbar's element: Tab/Alt+F10 focus its tool in the tab order; focus moving into it is no blur. */
  toolbar?(): HTMLElement | null;
  ref?: Ref<DayEditorHandle>;
}

const editorUnavailableText = "editor is unavailable; the draft was not saved";

/** How long a save runs before the status line says so: quick saves never flash it. */
const savingNoticeDelayMs = 5000;

// The bridge's text when no answer came back: the commit may have landed.
const unknownOutcomePrefix = "IPC failed: ";

/**
 * Anchored at the start, so the same words inside a message stay. The quoted part is the channel
 * name, which may be whatever contains no quote.
 */
const remoteMethodPrefix = /^Error invoking remote method '[^']*':\s*/;
const errorPrefix = /^Error:\s*/;

/** A failure as the editor shows it: without the bridge's "Error invoking remote method …:" and "Error:" prefixes. */
export function displayErrorText(error: unknown): string {
  const text = failureDetail(error);
  // The bridge puts its own prefix in front of the original "Error:", so it has to go first to
  // expose the second one.
  const rest = text.replace(remoteMethodPrefix, "").replace(errorPrefix, "").trim();
  if (rest !== "") return rest;
  // Reached when the message was nothing but prefixes. For "Error:   " this is empty as well, and
  // the trimmed text "Error:" is shown, so that the panel has something to say.
  const fallback = text.replace(errorPrefix, "").trim();
  return fallback !== "" ? fallback : text.trim();
}

/**
 * The layout of the lines at one moment, which the bullets are placed by. It has to be taken again
 * whenever text, style or width changes.
 */
interface Measured {
  lines: MeasuredLine[];
  scrollTop: number;
  /** One row of text: a bullet stands beside a wrapped line's first row. */
  rowHeight: number | null;
}

/**
 * One request exactly as sent. It is kept after a failure, so a re-send has the same id, lines,
 * base and choices.
 */
interface CommitRecord {
  lines: EditorLine[];
  context: EditorCommitContext;
}

/**
 * State that changes without a render. It lives in a ref, so code that resumes after an await
 * reads the present values and not those of an old render.
 */
interface WorkingState {
  /**
   * The lines as last known to be stored: the seeds at first, then the committed lines of the
   * latest success.
   */
  baseLines: EditorLine[];
  /**
   * The record that was sent and has not succeeded yet. A success or a conflict clears it; other
   * failures leave it for the next save.
   */
  pendingCommit: CommitRecord | null;
  lastResult: DayEditResult | null;
  inFlight: Promise<DayEditResult> | null;
  /**
   * Set by save(true), also while a save is already running, and cleared when that save fails so
   * the draft stays open.
   */
  closeRequested: boolean;
  closed: boolean;
  composing: boolean;
  resolutions: EditorResolutions;
  /**
   * Maps draft ids to the stored ids that replaced them, for callers that still hold the old ones.
   */
  draftIds: Map<string, string>;
  /**
   * The last caret offset seen in the surface, kept while the focus is in the toolbar or the line
   * menu.
   */
  caretMemory: number;
  mounted: boolean;
  unregister: (() => void) | null;
}

function emptyResolutions(): EditorResolutions {
  // Task ids are the keys, so the object has no prototype: an id such as "constructor" finds
  // nothing inherited.
  return Object.create(null) as EditorResolutions;
}

function copyResolutions(source: EditorResolutions): EditorResolutions {
  const copy = emptyResolutions();
  // The entries are copied too. A record or a rendered state therefore keeps its choices when the
  // user later picks another.
  for (const taskId of Object.keys(source)) copy[taskId] = { ...source[taskId]! };
  return copy;
}

function baseOf(lines: ReadonlyArray<{ taskId: string | null; text: string; spaceId?: string | null }>): EditorLine[] {
  // Reduces lines to the fields a commit carries and leaves spaceId out when it is null or empty.
  // The new objects also keep stored lines independent of their source.
  return lines.map((line) => (line.spaceId ? { taskId: line.taskId, text: line.text, spaceId: line.spaceId } : { taskId: line.taskId, text: line.text }));
}

function hasConflicts(result: DayEditResult): boolean {
  return Array.isArray(result.conflicts) && result.conflicts.length > 0;
}

function isUnknownOutcome(error: unknown): boolean {
  // Tells a lost answer from a refusal. After a refusal a fresh commit may follow; after a lost
  // answer that could store the same lines twice.
  return failureDetail(error).startsWith(unknownOutcomePrefix);
}

function keepFocus(event: SyntheticEvent): void {
  // A mouse press would move the focus to the button and blur the surface, which starts a save.
  // Without the default action the focus stays and the click still arrives.
  event.preventDefault();
}

/** A resolution counts for a conflict only while it names the current text the user saw there. */
function chosenFor(conflict: EditorConflict, resolutions: EditorResolutions): "current" | "local" | null {
  const resolution = Object.hasOwn(resolutions, conflict.taskId) ? resolutions[conflict.taskId] : undefined;
  // If the user chose while the current text was "z" and the next answer reports "q", the old
  // choice yields null and the user is asked again.
  return resolution !== undefined && resolution.current === conflict.current ? resolution.choice : null;
}

/**
 * Renders the surface, the bullets and the status panel, and turns browser events into calls on
 * one set of operations. React does not own the lines inside the surface: they are written and
 * read directly in the DOM, and state here covers only what is drawn around them.
 */
export function DayEditor(props: DayEditorProps) {
  const { ref } = props;
  const { language, t } = useTranslation();
  const texts = editorTextsFor(language);

  // Every input but onCommit is read afresh at each use; the commit path stays the one
  // the editor opened with, so a draft only ever goes to the calendar it was opened in.
  const latest = useRef(props);
  latest.current = props;
  const commit = useRef(props.onCommit);
  const textsRef = useRef(texts);
  textsRef.current = texts;

  const surfaceRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  const work = useRef<WorkingState>(null as unknown as WorkingState);
  // Built on the first render only. Passing the object to useRef would make a new one at each
  // render and throw it away.
  if (work.current === null) {
    work.current = {
      baseLines: baseOf(props.seeds),
      pendingCommit: null,
      lastResult: null,
      inFlight: null,
      closeRequested: false,
      closed: false,
      composing: false,
      resolutions: emptyResolutions(),
      draftIds: new Map(),
      caretMemory: 0,
      mounted: false,
      unregister: null,
    };
  }

  const [busy, setBusy] = useState(false);
  const [savingShown, setSavingShown] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [conflicts, setConflicts] = useState<readonly EditorConflict[]>([]);
  // A copy of the working resolutions for drawing the pressed buttons. The commit itself uses the
  // working ones.
  const [chosen, setChosen] = useState<EditorResolutions>(emptyResolutions);
  const [measured, setMeasured] = useState<Measured>({ lines: [], scrollTop: 0, rowHeight: null });
  const [menu, setMenu] = useState<LineMenuState | null>(null);
  const [askingDiscard, setAskingDiscard] = useState(false);
  const discardQuestion = useId();

  // The functions below only read refs, so one set serves the editor's whole life.
  const api = useRef<ReturnType<typeof editorOperations>>(null as unknown as ReturnType<typeof editorOperations>);
  if (api.current === null) {
    api.current = editorOperations({
      work: work.current,
      surface: () => {
        const surface = surfaceRef.current;
        return surface !== null && surface.isConnected ? surface : null;
      },
      props: () => latest.current,
      texts: () => textsRef.current,
      commit: (lines, context) => commit.current(lines, context),
      setBusy,
      setErrorText,
      setConflicts,
      setChosen,
      setMeasured,
    });
  }
  const ops = api.current;

  useImperativeHandle(ref, () => ops.handle, [ops]);

  // A layout effect, so the lines and the caret are in place before the browser paints.
  useLayoutEffect(() => {
    const state = work.current;
    // Has to come before the first input pass, because measuring does nothing while the editor
    // counts as unmounted.
    state.mounted = true;
    const surface = surfaceRef.current;
    if (surface !== null) {
      seedEditor(surface, latest.current.seeds, latest.current.defaultAccent);
      focusAtEnd(surface);
    }
    // Gives the seeded lines that have no task a draft id, reports the caret and takes the first
    // measurement.
    ops.runInputHandler();
    // Lets code outside ask for the editor to be saved and closed. The promise rejects when the
    // save fails, so the asker learns that the draft is still here.
    state.unregister = registerOpenEditor({ saveAndClose: () => ops.save(true).then(() => undefined) });
    return () => {
      // A save may still be running. From here on it finishes without touching React state.
      state.mounted = false;
      state.unregister?.();
      state.unregister = null;
    };
  }, [ops]);

  // The status line waits out quick saves; every change of busy starts the wait again.
  useEffect(() => {
    setSavingShown(false);
    if (!busy) return;
    const timer = setTimeout(() => setSavingShown(true), savingNoticeDelayMs);
    return () => clearTimeout(timer);
  }, [busy]);

  useEffect(() => {
    const surface = surfaceRef.current;
    if (surface === null || typeof ResizeObserver !== "function") return;
    // A new width wraps lines differently and shifts the rows below them, so the bullets need new
    // positions.
    const observer = new ResizeObserver(() => ops.remeasure());
    observer.observe(surface);
    return () => observer.disconnect();
  }, [ops]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // During a composition, Escape and Tab belong to the input method, where Escape may just
    // cancel the candidate.
    if (work.current.composing || isImeKeyEvent(event)) return;
    const plainTab = event.key === "Tab" && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
    if (plainTab || (event.key === "F10" && event.altKey)) {
      // The tool that is in the tab order and can take the focus. Without one, the key keeps its
      // normal effect.
      const tool = latest.current.toolbar?.()?.querySelector<HTMLElement>('button[tabindex="0"]:not(:disabled)') ?? null;
      if (tool === null) return;
      event.preventDefault();
      // The offset has to be stored before the focus leaves, as it is what focus() later returns
      // to.
      ops.rememberCaret();
      tool.focus();
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps this Escape from also reaching handlers on the elements around the editor.
      event.stopPropagation();
      ops.saveQuietly();
    }
  };

  const trackCaret = () => {
    ops.rememberCaret();
    const surface = surfaceRef.current;
    if (surface !== null) latest.current.onCaretMove(caretLineIndex(surface));
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isImeKeyEvent(event) || document.activeElement !== surfaceRef.current) return;
    trackCaret();
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    // The browser's own paste is stopped and the clipboard's plain text is inserted instead, so no
    // formatting enters the lines.
    event.preventDefault();
    ops.insertPlainText(event.clipboardData.getData("text/plain"));
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const text = event.dataTransfer.getData("text/plain");
    const surface = surfaceRef.current;
    // The text goes where it was dropped, then in as a paste would.
    const range = typeof document.caretRangeFromPoint === "function" ? document.caretRangeFromPoint(event.clientX, event.clientY) : null;
    // If the point lies outside the surface or the browser cannot give one, the text goes in at
    // the present selection.
    if (surface !== null && range !== null && surface.contains(range.startContainer)) {
      surface.focus({ preventScroll: true });
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
    ops.insertPlainText(text);
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // A save would be refused now, so the end of the composition checks where the focus is and
    // saves then.
    if (work.current.composing) return;
    if (ops.keepsFocus(event.relatedTarget)) return;
    setMenu(null);
    ops.saveQuietly();
  };

  const onCompositionEnd = () => {
    // Cleared first, since both the input pass and save() turn away while it is set.
    work.current.composing = false;
    ops.runInputHandler();
    const focused = document.activeElement;
    const surface = surfaceRef.current;
    const inside = focused !== null && ((surface !== null && surface.contains(focused)) || inToolbar(focused, latest.current.toolbar?.() ?? null));
    // The blur that happened during the composition did not save.
    if (!inside) ops.saveQuietly();
  };

  const choose = (conflict: EditorConflict, choice: "current" | "local") => {
    const state = work.current;
    state.resolutions[conflict.taskId] = { current: conflict.current, choice };
    setChosen(copyResolutions(state.resolutions));
    // Checks the working resolutions and not the chosen state, which does not show this choice
    // until the next render. The last open conflict to be settled starts the save.
    if (conflicts.every((shown) => chosenFor(shown, state.resolutions) !== null)) ops.saveQuietly();
  };

  // Asked in the panel itself: the window's browser answers a page's own confirm() with No.
  const discard = () => setAskingDiscard(true);
  const confirmDiscard = () => {
    setAskingDiscard(false);
    // Closes without a commit. If nothing was saved before, a later save() is rejected, so the
    // discarded text cannot reach the store.
    ops.close();
  };

  const copyDraft = () => {
    const surface = surfaceRef.current;
    // As read: untrimmed, empty lines included.
    const draft = surface === null ? "" : readEditorLines(surface).map((line) => line.text).join("\n");
    // There are two ways to fail: a missing clipboard object throws at once, which the try
    // handles, and a refused write rejects, which the catch on the promise handles.
    try {
      void navigator.clipboard.writeText(draft).catch(() => undefined);
    } catch {
      // A refused clipboard changes nothing: the draft is still in the surface.
    }
  };

  const spaces = props.spaces;
  const alert = errorText !== null || conflicts.length > 0;
  // Errors and conflicts show at once. A running save alone shows after the delay.
  const statusShown = alert || (busy && savingShown);
  // While a save runs over open conflicts the panel is already visible, and this line then says
  // that it is saving.
  const firstLine = busy ? texts.saving : errorText;

  return (
    <div className={spaces.length > 0 ? "day-editor has-bullets" : "day-editor"} data-date={props.date}>
      <div
        ref={surfaceRef}
        className="day-editor-surface"
        contentEditable="plaintext-only"
        suppressContentEditableWarning
        role="textbox"
        aria-multiline="true"
        spellCheck={false}
        aria-busy={busy}
        onInput={() => ops.runInputHandler()}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onMouseUp={trackCaret}
        onPaste={onPaste}
        onDrop={onDrop}
        onBlur={onBlur}
        onScroll={(event) => {
          // Read before the update function, which React may run after the handler has returned
          // and currentTarget is no longer set.
          const scrollTop = event.currentTarget.scrollTop;
          // Returning the same object for an unchanged position spares a render.
          setMeasured((previous) => (previous.scrollTop === scrollTop ? previous : { ...previous, scrollTop }));
        }}
        onCompositionStart={() => {
          work.current.composing = true;
        }}
        onCompositionEnd={onCompositionEnd}
      />
      <EditorBullets
        lines={measured.lines}
        scrollTop={measured.scrollTop}
        rowHeight={measured.rowHeight}
        spaces={spaces}
        defaultAccent={props.defaultAccent}
        lineAccent={ops.lineAccent}
        menu={menu}
        onMenu={setMenu}
        onRememberCaret={ops.rememberCaret}
        onChooseSpace={(index, accent) => ops.handle.setLineAccent(index, accent)}
        {...(props.onLineTextColor !== undefined ? { onChooseColor: (index: number, color: ColorName) => latest.current.onLineTextColor?.(index, color) } : {})}
        onReturn={() => ops.handle.focus()}
        columnRef={columnRef}
        menuRef={menuRef}
      />
      {statusShown && (
        <div
          className={alert ? "day-editor-status is-alert" : "day-editor-status is-saving"}
          role={alert ? "alert" : "status"}
          onMouseDown={keepFocus}
        >
          {firstLine !== null && <div className="day-editor-status-text">{firstLine}</div>}
          {conflicts.map((conflict) => {
            const choice = chosenFor(conflict, chosen);
            return (
              <div key={conflict.taskId} className="day-editor-conflict" data-task-id={conflict.taskId}>
                <div className="day-editor-conflict-text">
                  {texts.yourText}
                  {conflict.draft ?? texts.deleted}
                </div>
                <div className="day-editor-conflict-text">
                  {texts.current}
                  {conflict.current ?? texts.moved}
                </div>
                <div className="day-editor-actions">
                  <button type="button" disabled={busy} aria-pressed={choice === "current"} onMouseDown={keepFocus} onClick={() => choose(conflict, "current")}>
                    {texts.keepCurrent}
                  </button>
                  {conflict.current !== null && (
                    <button type="button" disabled={busy} aria-pressed={choice === "local"} onMouseDown={keepFocus} onClick={() => choose(conflict, "local")}>
                      {texts.useMine}
                    </button>
                  )}
                </div>
              </div>
            );
          })}
          {errorText !== null && (
            <div className="day-editor-actions">
              {conflicts.length === 0 && (
                <button type="button" disabled={busy} onMouseDown={keepFocus} onClick={() => ops.saveQuietly()}>
                  {texts.retry}
                </button>
              )}
              <button type="button" disabled={busy} onMouseDown={keepFocus} onClick={discard}>
                {texts.discard}
              </button>
              <button type="button" onMouseDown={keepFocus} onClick={copyDraft}>
                {texts.copy}
              </button>
            </div>
          )}
          {errorText !== null && askingDiscard && (
            <div className="day-editor-discard" role="alertdialog" aria-label={texts.discard} aria-describedby={discardQuestion}>
              <div id={discardQuestion} className="day-editor-status-text">
                {texts.discardConfirm}
              </div>
              <div className="day-editor-actions">
                <button type="button" disabled={busy} onMouseDown={keepFocus} onClick={confirmDiscard}>
                  {texts.discard}
                </button>
                <button type="button" onMouseDown={keepFocus} onClick={() => setAskingDiscard(false)}>
                  {t("common.cancel")}
                </button>
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * What the operations need from the component. Props and texts come as functions because the
 * operations are made once, in the first render, and would otherwise keep that render's values.
 */
interface OperationDeps {
  work: WorkingState;
  /** The surface while it is in the page, else null. */
  surface(): HTMLDivElement | null;
  props(): DayEditorProps;
  texts(): ReturnType<typeof editorTextsFor>;
  commit(lines: EditorLine[], context: EditorCommitContext): Promise<DayEditResult>;
  setBusy(busy: boolean): void;
  setErrorText(text: string | null): void;
  setConflicts(conflicts: readonly EditorConflict[]): void;
  setChosen(resolutions: EditorResolutions): void;
  setMeasured(measured: Measured): void;
}

/** A line's own calendar colours, as the line element carries them. */
function lineAccentOf(line: HTMLElement): LineAccent {
  const part = (property: string) => {
    // Reads the inline style alone. A property that is not set gives an empty string, which is
    // passed on as null.
    const value = line.style.getPropertyValue(property).trim();
    return value === "" ? null : value;
  };
  return { spaceId: line.getAttribute("data-space-id") ?? "", fill: part("--space-accent"), ring: part("--space-accent-ring"), check: part("--space-accent-check") };
}

/** Whether the node is in the day toolbar or its colour panel. */
function inToolbar(node: Node, toolbar: HTMLElement | null): boolean {
  if (toolbar !== null && toolbar.contains(node)) return true;
  // A text node has no closest(), so the search starts at its parent element.
  const element = node instanceof Element ? node : node.parentElement;
  return element !== null && element.closest(".color-swatch-panel") !== null;
}

function newDraftId(): string {
  // The prefix sets unsaved lines apart from stored tasks, and the random part keeps two new lines
  // from sharing an id.
  return `draft-${crypto.randomUUID()}`;
}

/**
 * The editor's behaviour outside of rendering. save() guards the entry and shares a running save,
 * run() repeats passes until the editor may close, pass() sends one commit and decides about a
 * re-send, and takeSuccess() writes the answer back into the surface. They share the work object,
 * which is read again after each await because typing goes on meanwhile.
 */
function editorOperations(deps: OperationDeps) {
  const { work } = deps;

  const remeasure = () => {
    if (!work.mounted) return;
    const surface = deps.surface();
    if (surface === null) return;
    // A computed line height such as "20px" parses to 20. The keyword "normal" gives NaN and is
    // passed on as null.
    const rowHeight = Number.parseFloat(getComputedStyle(surface).lineHeight);
    deps.setMeasured({ lines: measureEditorLines(surface), scrollTop: surface.scrollTop, rowHeight: Number.isFinite(rowHeight) && rowHeight > 0 ? rowHeight : null });
  };

  const rememberCaret = () => {
    const surface = deps.surface();
    if (surface === null) return;
    const offset = caretOffset(surface);
    // With no caret in the surface the old offset stays, so it survives a visit to the toolbar or
    // a menu.
    if (offset !== null) work.caretMemory = offset;
  };

  const runInputHandler = () => {
    const surface = deps.surface();
    // Rebuilding lines under a running composition would disturb the input method, so this pass
    // waits for its end.
    if (work.composing || surface === null) return;
    const toolbar = deps.props().toolbar?.() ?? null;
    const focused = document.activeElement;
    // Remembers a focused tool, since reworking the lines or the caret can pull the focus into the
    // surface. The last step hands it back.
    const toolbarFocus = focused instanceof HTMLElement && inToolbar(focused, toolbar) ? focused : null;
    normalizeEditorLines(surface, deps.props().defaultAccent);
    // Runs after normalising, when the final set of lines is known. Ids are what later connect a
    // line to its place in the answer.
    for (const line of lineElements(surface)) if (lineTaskId(line) === null) setLineTaskId(line, newDraftId());
    rememberCaret();
    const index = caretLineIndex(surface);
    // A null index is reported only while the surface has the focus. Otherwise the page keeps the
    // line it knew, for instance while a tool is in use.
    if (index !== null || document.activeElement === surface) deps.props().onCaretMove(index);
    remeasure();
    if (toolbarFocus !== null && document.activeElement !== toolbarFocus && toolbarFocus.isConnected) toolbarFocus.focus({ preventScroll: true });
  };

  const focusSurface = () => {
    const surface = deps.surface();
    if (surface === null) return;
    surface.focus({ preventScroll: true });
    // Focusing can place the caret somewhere else, so the remembered offset is applied afterwards.
    restoreCaret(surface, work.caretMemory);
    deps.props().onCaretMove(caretLineIndex(surface));
  };

  const close = () => {
    // Set before onClose, because removing the surface can raise a blur, and the save it starts
    // must find the editor closed.
    work.closed = true;
    work.unregister?.();
    work.unregister = null;
    deps.props().onClose();
  };

  // Freezes a request: a new id with copies of the base and choices as they are now. Later typing
  // and choosing do not reach it.
  const makeRecord = (lines: EditorLine[]): CommitRecord => ({
    lines,
    context: { base: baseOf(work.baseLines), requestId: crypto.randomUUID(), resolutions: copyResolutions(work.resolutions) },
  });

  // Hands out copies, so whatever the receiver does with them, the kept record can go out
  // unchanged a second time.
  const send = (record: CommitRecord) => deps.commit(baseOf(record.lines), { ...record.context, base: baseOf(record.context.base), resolutions: copyResolutions(record.context.resolutions) });

  const compositionError = () => new Error(deps.texts().composition);

  /** Pairs the sent lines with the answer: draft ids become stored ids in place. */
  const takeSuccess = (record: CommitRecord, answer: DayEditResult) => {
    const surface = deps.surface();
    const sent = commitLines(record.lines);
    // Taken before the lines are touched, and only when the surface has the focus, so a save in
    // the background does not move the caret.
    const restore = surface !== null && document.activeElement === surface ? caretOffset(surface) : null;
    let retexted = false;
    // Sent and committed lines are paired by position, so the answer must keep the order of the
    // sent lines.
    sent.forEach((line, index) => {
      const committed = answer.committed[index];
      if (committed === undefined || line.taskId === null) return;
      if (committed.taskId !== null) work.draftIds.set(line.taskId, committed.taskId);
      if (surface === null) return;
      // Looked up by id and not by position, because the user may have added, removed or moved
      // lines while the commit was under way.
      const element = lineElements(surface).find((candidate) => lineTaskId(candidate) === line.taskId);
      if (element === undefined) return;
      if (committed.taskId !== null) setLineTaskId(element, committed.taskId);
      if (committed.spaceId) setLineSpaceId(element, committed.spaceId);
      // Only a line the user has not edited since it was sent shows the stored text.
      if (lineText(element).trim() === line.text && committed.text !== line.text) {
        setLineText(element, committed.text);
        retexted = true;
      }
    });
    if (retexted && restore !== null && surface !== null) restoreCaret(surface, restore);
    // The base becomes what was stored, even if the surface has moved on. That difference is what
    // makes the next pass send again.
    work.baseLines = baseOf(answer.committed);
    work.lastResult = answer;
    work.pendingCommit = null;
    deps.props().onAcknowledge(record.context.requestId);
    // The choices were used by this commit and must not settle a later conflict.
    work.resolutions = emptyResolutions();
    if (work.mounted) {
      deps.setChosen(emptyResolutions());
      deps.setConflicts([]);
    }
    remeasure();
  };

  // One attempt to store the surface. sent is null when there was nothing to send, and otherwise
  // holds the lines of the record that succeeded.
  const pass = async (): Promise<{ result: DayEditResult; sent: EditorLine[] | null }> => {
    if (work.composing) throw compositionError();
    runInputHandler();
    const surface = deps.surface();
    if (surface === null) throw new Error(editorUnavailableText);
    const lines = readEditorLines(surface);
    const key = linesKey(lines);
    // With no open request and nothing changed since a success, the earlier result serves as the
    // answer.
    if (work.pendingCommit === null && work.lastResult !== null && key === linesKey(work.baseLines)) return { result: work.lastResult, sent: null };

    // For example, the kept record holds "ab" and the surface now reads "abc". The kept record
    // still goes first, as its commit may already have landed.
    const textChanged = work.pendingCommit !== null && key !== linesKey(work.pendingCommit.lines);
    if (work.pendingCommit === null) work.pendingCommit = makeRecord(lines);
    let record = work.pendingCommit;
    // The user can type during the await, so the surface is read again. If it has gone, the lines
    // read at the start are the best copy left.
    const linesNow = () => {
      const current = deps.surface();
      return current === null ? lines : readEditorLines(current);
    };
    // Replaces the open request with one for the present text. It is stored before sending, so a
    // failure leaves this record to be re-sent.
    const fresh = () => {
      record = makeRecord(linesNow());
      work.pendingCommit = record;
      return send(record);
    };

    let answer: DayEditResult;
    // Whether the record that failed was the kept one sent again over a changed draft.
    let overChangedDraft = textChanged;
    try {
      answer = await send(record);
      // Conflicts about the kept, older text would ask the user about words no longer in the
      // surface, so the present text is sent instead.
      if (textChanged && hasConflicts(answer)) {
        // Cleared before the new commit goes out. If that one fails, the failure concerns the
        // present text and must not count as one of the old record.
        overChangedDraft = false;
        answer = await fresh();
      }
    } catch (error) {
      // No answer came back: the commit may have landed, and the store keeps its result
      // under that request id. Only the same record may go out again.
      if (isUnknownOutcome(error)) throw error;
      // The store refused. If "ab" was sent and the surface still says "ab", the user sees the
      // error and can retry. If it now says "abc", the new text goes out at once, and a failure of
      // that attempt is passed on.
      if (!overChangedDraft && linesKey(linesNow()) === linesKey(record.lines)) throw error;
      answer = await fresh();
    }

    // An answer without its lines says nothing of the outcome: the record stays for a re-send.
    if (answer === null || typeof answer !== "object" || !Array.isArray(answer.committed)) throw new Error("the commit's answer holds no committed lines");
    if (hasConflicts(answer)) {
      // The choices must travel in a new request, so the next save may not repeat this one.
      work.pendingCommit = null;
      if (work.mounted) deps.setConflicts(answer.conflicts!);
      throw new Error(deps.texts().conflict);
    }
    takeSuccess(record, answer);
    return { result: answer, sent: record.lines };
  };

  const run = async (): Promise<DayEditResult> => {
    if (work.mounted) {
      deps.setBusy(true);
      deps.setErrorText(null);
    }
    try {
      let outcome = await pass();
      // Closing while the user typed on: commit again until the surface is what is stored.
      while (work.closeRequested) {
        const surface = deps.surface();
        if (surface === null) break;
        const key = linesKey(readEditorLines(surface));
        // An answer that did not echo the sent lines would otherwise be re-sent forever.
        if (key === linesKey(work.baseLines) || (outcome.sent !== null && key === linesKey(outcome.sent))) break;
        outcome = await pass();
      }
      if (work.closeRequested) {
        // A composition can start during the last await. Closing now would lose the text being
        // composed, so the save fails and the editor stays open.
        if (work.composing) throw compositionError();
        close();
      }
      return outcome.result;
    } catch (error) {
      // A failure withdraws the wish to close. Otherwise a later plain save would close the editor
      // unasked.
      work.closeRequested = false;
      if (work.mounted) deps.setErrorText(displayErrorText(error));
      throw error;
    } finally {
      if (work.mounted) deps.setBusy(false);
    }
  };

  const save = (closeAfter = false): Promise<DayEditResult> => {
    if (work.closed) {
      // After a normal close the stored result is the answer, for example when a blur follows
      // Escape.
      if (work.lastResult !== null) return Promise.resolve(work.lastResult);
      // Discarded: the draft is gone on purpose, so nothing may be sent.
      return Promise.reject(new Error(editorUnavailableText));
    }
    if (work.composing) {
      const error = compositionError();
      if (work.mounted) deps.setErrorText(error.message);
      return Promise.reject(error);
    }
    // Set before looking for a running save, so that one closes the editor too when it is done.
    if (closeAfter) work.closeRequested = true;
    // Two commits must not overlap: both would start from the same base. The later caller shares
    // the running promise.
    if (work.inFlight !== null) return work.inFlight;
    const running = run();
    work.inFlight = running;
    const settle = () => {
      if (work.inFlight === running) work.inFlight = null;
    };
    // Given for success and failure alike, so this side chain cannot end in an unhandled
    // rejection. The caller gets the save's own promise and sees the error there.
    running.then(settle, settle);
    return running;
  };

  /** A save whose failure is already shown in the status panel. */
  const saveQuietly = () => {
    // Asks to close as well. The rejection is dropped here because run() or save() has already put
    // the text in the panel.
    save(true).catch(() => undefined);
  };

  const insertPlainText = (text: string) => {
    const surface = deps.surface();
    if (surface === null || text === "") return;
    // Typed insertion keeps the undo history and raises the usual input event.
    if (document.execCommand("insertText", false, text)) return;
    // The fallback when the browser declines the command: the selection is replaced by hand.
    // Changing the DOM this way raises no input event, so the input pass has to be called at the
    // end.
    const selection = window.getSelection();
    if (selection === null || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (!surface.contains(range.startContainer)) return;
    range.deleteContents();
    const run = document.createTextNode(text);
    range.insertNode(run);
    // Places the caret behind the inserted text, where typing would have left it.
    range.setStartAfter(run);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    runInputHandler();
  };

  /** Focus moving into the editor's own floating parts is no blur. */
  const keepsFocus = (next: EventTarget | null): boolean => {
    // The target is null when the focus goes to nothing in the page, such as another window. That
    // counts as leaving and saves.
    if (!(next instanceof Node)) return false;
    if (inToolbar(next, deps.props().toolbar?.() ?? null)) return true;
    const element = next instanceof Element ? next : next.parentElement;
    return element !== null && element.closest(".day-editor-status, .editor-bullets, .editor-line-menu") !== null;
  };

  const lineAccent = (index: number): LineAccent | null => {
    const surface = deps.surface();
    const line = surface === null ? undefined : lineElements(surface)[index];
    // An index past the last line, or a surface that has gone, has no accent to give.
    if (line === undefined) return null;
    return lineAccentOf(line);
  };

  const handle: DayEditorHandle = {
    readLines: () => {
      const surface = deps.surface();
      return surface === null ? [] : readEditorLines(surface);
    },
    caretLineIndex: () => {
      const surface = deps.surface();
      return surface === null ? null : caretLineIndex(surface);
    },
    caretTaskId: () => {
      const surface = deps.surface();
      return surface === null ? null : caretTaskId(surface);
    },
    // Stored ids and drafts not yet saved are not in the map and come back unchanged.
    resolveTaskId: (taskId) => work.draftIds.get(taskId) ?? taskId,
    styleLine: (index, style) => {
      const surface = deps.surface();
      if (surface === null) return;
      styleLine(surface, index, style);
      // A style can change the height of a line and with it the place of the bullets below.
      remeasure();
    },
    setLineAccent: (index, accent) => {
      const surface = deps.surface();
      if (surface === null) return;
      setLineAccent(surface, index, accent);
      remeasure();
    },
    save,
    focus: focusSurface,
  };

  return { handle, runInputHandler, remeasure, rememberCaret, save, saveQuietly, close, insertPlainText, keepsFocus, lineAccent };
}
