// The inline day editor's lines as DOM, and the free functions over them. The editor's
// surface is a `contenteditable="plaintext-only"` block that the user changes freely;
// after every input it is brought back to one shape, a flat list of line elements:
//
//   <div class="editor-line" data-task-id="…" data-space-id="…" data-ink="red"
//        style="--line-ink: #ff8a8a; --space-accent: …; --space-accent-ring: …; --space-accent-check: …">text</div>
//
// - one text node holding the line's text (no "\n"), or a single <br> when it is empty,
//   so that the line keeps one line's height; never any other markup;
// - `data-task-id`: the stored task id, or "draft-" + a UUID for a line never committed
//   (absent on a line the normaliser just made, until the editor gives it a draft id);
// - `data-space-id`: the line's calendar, absent when unknown;
// - the style flags as classes `is-done`, `is-recurring`, `has-reminder`, and the ink
//   colour as `data-ink` (the name, read back) with `--line-ink` (the value from
//   `inkColors`, so the editor and a task row can never disagree on a colour);
// - the accent parts as the calendar's own custom properties, each only when known,
//   read by the line's bullet.
// The repeat and reminder marks, the strike-through and the 16 px bullet indent are
// drawn by editor-lines.css and are never part of the text.
//
// Text is read by one rule everywhere (`lineText`): inner line breaks (a <br>, or a kept
// "\n" that the browser types into pre-wrap text) and nested block boundaries become
// "\n", and a break that only ends its block (the <br> of an empty line, the extra "\n"
// the browser adds after a trailing one) adds nothing, the way it draws no line either:
// two visible lines never merge into one task, and one never splits into two.
import { inkColors } from "./color-constants.js";
import type { ThemeColorToken } from "./color-constants.js";
import type { EditorLine } from "../store/common/editor-lines.js";
import "./editor-lines.css";

export { commitLines, linesKey, type EditorLine } from "../store/common/editor-lines.js";

export type InkColorName = "red" | "orange" | "yellow" | "green" | "blue" | "purple";

export const inkColorNames: readonly InkColorName[] = Object.freeze(["red", "orange", "yellow", "green", "blue", "purple"] as const satisfies readonly ThemeColorToken[]);

export interface LineStyle {
  color: InkColorName | null;
  completed: boolean;
  recurring: boolean;
  reminder: boolean;
}

export const defaultLineStyle: LineStyle = Object.freeze({ color: null, completed: false, recurring: false, reminder: false });

/** A calendar and its colours for a line (the bullet's ring, fill and check). */
export interface LineAccent {
  spaceId: string;
  fill: string | null;
  ring: string | null;
  check?: string | null;
}

/** One stored task as the editor opens it. */
export interface EditorSeed extends LineStyle {
  text: string;
  taskId: string | null;
  spaceId: string | null;
  accentFill: string | null;
  accentRing: string | null;
  accentCheck?: string | null;
}

/**
 * One line element as laid out. `top` is the line's distance from the top of the
 * surface's padding box in content coordinates (the scroll position added back), so a
 * column placed at that edge and moved up by `scrollTop` stays beside its lines.
 */
export interface MeasuredLine {
  index: number;
  top: number;
  height: number;
  taskId: string | null;
  spaceId: string;
  completed: boolean;
  hasText: boolean;
  color: InkColorName | "default";
}

const lineClass = "editor-line";
const doneClass = "is-done";
const recurringClass = "is-recurring";
const reminderClass = "has-reminder";
const taskIdAttribute = "data-task-id";
const spaceIdAttribute = "data-space-id";
const inkAttribute = "data-ink";
const inkProperty = "--line-ink";
const fillProperty = "--space-accent";
const ringProperty = "--space-accent-ring";
const checkProperty = "--space-accent-check";
const draftPrefix = "draft-";

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

// Elements that start a line of their own when nested inside a line (pasted or
// dragged markup); everything else flows inline.
const blockTags = new Set([
  "ADDRESS", "ARTICLE", "ASIDE", "BLOCKQUOTE", "CAPTION", "DD", "DETAILS", "DIALOG", "DIV", "DL", "DT", "FIELDSET",
  "FIGCAPTION", "FIGURE", "FOOTER", "FORM", "H1", "H2", "H3", "H4", "H5", "H6", "HEADER", "HR", "LI", "MAIN", "NAV",
  "OL", "P", "PRE", "SECTION", "SUMMARY", "TABLE", "TBODY", "TD", "TFOOT", "TH", "THEAD", "TR", "UL",
]);

function isText(node: Node): node is Text {
  return node.nodeType === TEXT_NODE;
}

function isElement(node: Node): node is HTMLElement {
  return node.nodeType === ELEMENT_NODE;
}

function isBreak(node: Node): boolean {
  return node.nodeType === ELEMENT_NODE && (node as Element).tagName === "BR";
}

function isLineElement(node: Node): node is HTMLElement {
  return node.nodeType === ELEMENT_NODE && (node as Element).tagName === "DIV" && (node as Element).classList.contains(lineClass);
}

function isInkColorName(value: unknown): value is InkColorName {
  return typeof value === "string" && (inkColorNames as readonly string[]).includes(value);
}

function checkStyle(style: LineStyle): void {
  if (style === null || typeof style !== "object") throw new TypeError("line style must be an object");
  if (style.color !== null && !isInkColorName(style.color)) throw new TypeError(`unknown ink colour: ${String(style.color)}`);
  for (const flag of ["completed", "recurring", "reminder"] as const) {
    if (typeof style[flag] !== "boolean") throw new TypeError(`line style ${flag} must be true or false`);
  }
}

function checkId(value: unknown, what: string): asserts value is string {
  if (typeof value !== "string" || value === "") throw new TypeError(`${what} must be a non-empty text`);
}

function checkOffset(offset: number): void {
  if (!Number.isInteger(offset) || offset < 0) throw new RangeError(`caret offset must be a whole number of at least 0: ${String(offset)}`);
}

function attributeOrNull(element: Element, name: string): string | null {
  const value = element.getAttribute(name);
  return value === null || value === "" ? null : value;
}

// ---------------------------------------------------------------------------
// Reading a line's text, with a caret position mapped into it

interface Position {
  node: Node;
  offset: number;
}

interface WalkResult {
  text: string;
  /** The position's character offset in `text`; null when the position is not inside. */
  caret: number | null;
}

function walkLine(root: Node, target: Position | null): WalkResult {
  // The normal shapes first: one text run, or the single break of an empty line.
  const only = root.firstChild;
  if (only !== null && only === root.lastChild) {
    if (isText(only) && !only.data.includes("\n")) {
      const text = only.data;
      if (target === null) return { text, caret: null };
      if (target.node === only) return { text, caret: Math.min(target.offset, text.length) };
      if (target.node === root) return { text, caret: target.offset === 0 ? 0 : text.length };
      return { text, caret: null };
    }
    if (isBreak(only)) return { text: "", caret: target !== null && (target.node === root || target.node === only) ? 0 : null };
  }

  const lines: string[] = [];
  let current = "";
  let caretLine = -1;
  let caretColumn = 0;
  const mark = (column: number) => {
    caretLine = lines.length;
    caretColumn = column;
  };
  // A block boundary ends the open line only when it has something in it.
  const flush = () => {
    if (current !== "") lines.push(current);
    current = "";
  };
  const visit = (node: Node): void => {
    if (isText(node)) {
      // A kept newline (the browser's Enter in pre-wrap text) breaks the line as a <br> does.
      const data = node.data;
      const caretAt = target !== null && target.node === node ? Math.min(target.offset, data.length) : -1;
      for (let from = 0; ; ) {
        const newline = data.indexOf("\n", from);
        const end = newline < 0 ? data.length : newline;
        if (caretAt >= from && caretAt <= end) mark(current.length + caretAt - from);
        current += data.slice(from, end);
        if (newline < 0) return;
        lines.push(current);
        current = "";
        from = newline + 1;
      }
    }
    if (!isElement(node)) return;
    if (node.tagName === "BR") {
      if (target !== null && target.node === node) mark(current.length);
      // A break always ends its line, empty or not; what follows it opens the next.
      lines.push(current);
      current = "";
      return;
    }
    const block = node !== root && blockTags.has(node.tagName);
    if (block) flush();
    const children = node.childNodes;
    for (let index = 0; index < children.length; index += 1) {
      if (target !== null && target.node === node && target.offset === index) mark(current.length);
      visit(children[index]!);
    }
    if (target !== null && target.node === node && target.offset >= children.length) mark(current.length);
    if (block) flush();
  };
  visit(root);
  flush();
  const text = lines.join("\n");
  if (caretLine < 0) return { text, caret: null };
  let caret = caretColumn;
  for (let index = 0; index < caretLine && index < lines.length; index += 1) caret += lines[index]!.length + 1;
  return { text, caret: Math.min(caret, text.length) };
}

/** The element's whole text as `readEditorLines` sees it. */
export function lineText(line: HTMLElement): string {
  return walkLine(line, null).text;
}

// ---------------------------------------------------------------------------
// Line elements

function applyStyle(line: HTMLElement, style: LineStyle): void {
  line.classList.toggle(doneClass, style.completed);
  line.classList.toggle(recurringClass, style.recurring);
  line.classList.toggle(reminderClass, style.reminder);
  if (style.color === null) {
    line.removeAttribute(inkAttribute);
    line.style.removeProperty(inkProperty);
  } else {
    line.setAttribute(inkAttribute, style.color);
    line.style.setProperty(inkProperty, inkColors[style.color]);
  }
}

function hasStyle(line: Element): boolean {
  const classes = line.classList;
  return classes.contains(doneClass) || classes.contains(recurringClass) || classes.contains(reminderClass) || line.hasAttribute(inkAttribute);
}

function setAccentPart(line: HTMLElement, property: string, value: string | null | undefined): void {
  if (typeof value === "string" && value !== "") line.style.setProperty(property, value);
  else line.style.removeProperty(property);
}

/** The line's calendar and colours become the accent's; a part the accent lacks is cleared, never left from another calendar. */
function applyAccent(line: HTMLElement, accent: LineAccent): void {
  line.setAttribute(spaceIdAttribute, accent.spaceId);
  setAccentPart(line, fillProperty, accent.fill);
  setAccentPart(line, ringProperty, accent.ring);
  setAccentPart(line, checkProperty, accent.check);
}

function checkAccent(accent: LineAccent | null): void {
  if (accent === null) return;
  if (typeof accent !== "object") throw new TypeError("line accent must be an object or null");
  checkId(accent.spaceId, "accent calendar id");
  for (const part of ["fill", "ring", "check"] as const) {
    const value = accent[part];
    if (value !== null && value !== undefined && typeof value !== "string") throw new TypeError(`accent ${part} must be a text or null`);
  }
}

function setContent(line: HTMLElement, text: string): void {
  if (text === "") line.replaceChildren(line.ownerDocument.createElement("br"));
  else line.replaceChildren(line.ownerDocument.createTextNode(text));
}

/** Whether the line holds exactly the one text run (or the one break) that `text` needs. */
function holdsExactly(line: HTMLElement, text: string): boolean {
  const only = line.firstChild;
  if (only === null || only !== line.lastChild) return false;
  return text === "" ? isBreak(only) : isText(only) && only.data === text;
}

export function createLineElement(seed: {
  text: string;
  taskId: string | null;
  style: LineStyle;
  spaceId: string | null;
  fill: string | null;
  ring: string | null;
  check?: string | null;
}): HTMLElement {
  if (typeof seed.text !== "string") throw new TypeError("line text must be a text");
  if (seed.taskId !== null) checkId(seed.taskId, "task id");
  if (seed.spaceId !== null) checkId(seed.spaceId, "calendar id");
  checkStyle(seed.style);
  const line = document.createElement("div");
  line.className = lineClass;
  if (seed.taskId !== null) line.setAttribute(taskIdAttribute, seed.taskId);
  if (seed.spaceId !== null) line.setAttribute(spaceIdAttribute, seed.spaceId);
  applyStyle(line, seed.style);
  if (typeof seed.fill === "string" && seed.fill !== "") line.style.setProperty(fillProperty, seed.fill);
  if (typeof seed.ring === "string" && seed.ring !== "") line.style.setProperty(ringProperty, seed.ring);
  if (typeof seed.check === "string" && seed.check !== "") line.style.setProperty(checkProperty, seed.check);
  setContent(line, seed.text);
  return line;
}

/** A line the user made: no task id yet, the plain style, and the default calendar. */
function newLine(text: string, defaultAccent: LineAccent | null): HTMLElement {
  return createLineElement({
    text,
    taskId: null,
    style: defaultLineStyle,
    spaceId: defaultAccent?.spaceId ?? null,
    fill: defaultAccent?.fill ?? null,
    ring: defaultAccent?.ring ?? null,
    check: defaultAccent?.check ?? null,
  });
}

/** The line elements in order (for the editor's draft ids and the menu). */
export function lineElements(surface: HTMLElement): HTMLElement[] {
  const lines: HTMLElement[] = [];
  for (let child = surface.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (isLineElement(child)) lines.push(child);
  }
  return lines;
}

export function lineTaskId(line: HTMLElement): string | null {
  return attributeOrNull(line, taskIdAttribute);
}

export function setLineTaskId(line: HTMLElement, taskId: string): void {
  checkId(taskId, "task id");
  line.setAttribute(taskIdAttribute, taskId);
}

export function setLineSpaceId(line: HTMLElement, spaceId: string): void {
  checkId(spaceId, "calendar id");
  line.setAttribute(spaceIdAttribute, spaceId);
}

/** Replaces the line's content with the text, or with a single break when it is empty. */
export function setLineText(line: HTMLElement, text: string): void {
  if (typeof text !== "string") throw new TypeError("line text must be a text");
  setContent(line, text);
}

export function styleLine(surface: HTMLElement, index: number, style: LineStyle): void {
  checkStyle(style);
  const line = lineElements(surface)[index];
  if (line !== undefined) applyStyle(line, style);
}

export function setLineAccent(surface: HTMLElement, index: number, accent: LineAccent): void {
  if (accent === null) throw new TypeError("line accent must be an object");
  checkAccent(accent);
  const line = lineElements(surface)[index];
  if (line !== undefined) applyAccent(line, accent);
}

export function seedEditor(surface: HTMLElement, seeds: readonly EditorSeed[], defaultAccent: LineAccent | null): void {
  checkAccent(defaultAccent);
  // Every element is built before the surface is touched, so a bad seed changes nothing.
  const lines = seeds.map((seed) =>
    createLineElement({
      text: seed.text,
      taskId: seed.taskId,
      style: { color: seed.color, completed: seed.completed, recurring: seed.recurring, reminder: seed.reminder },
      spaceId: seed.spaceId,
      fill: seed.accentFill,
      ring: seed.accentRing,
      check: seed.accentCheck ?? null,
    }),
  );
  if (lines.length === 0) lines.push(newLine("", defaultAccent));
  surface.replaceChildren(...lines);
}

// ---------------------------------------------------------------------------
// Reading lines

/**
 * The text split at every "\n": the first piece that is not blank carries the task
 * id (and the calendar, when given); every other piece is a new line. Spaces are kept.
 */
export function splitLineText(text: string, taskId: string | null, spaceId: string | null): EditorLine[] {
  const pieces = text.split("\n");
  let owner = -1;
  for (let index = 0; index < pieces.length; index += 1) {
    if (pieces[index]!.trim() !== "") {
      owner = index;
      break;
    }
  }
  return pieces.map((piece, index) => {
    if (index !== owner) return { taskId: null, text: piece };
    const line: EditorLine = { taskId, text: piece };
    if (spaceId !== null && spaceId !== "") line.spaceId = spaceId;
    return line;
  });
}

export function readEditorLines(surface: HTMLElement): EditorLine[] {
  const out: EditorLine[] = [];
  for (let child = surface.firstChild; child !== null; child = child.nextSibling) {
    if (isText(child)) {
      if (child.data !== "") out.push(...splitLineText(child.data, null, null));
    } else if (isBreak(child)) {
      out.push({ taskId: null, text: "" });
    } else if (isElement(child)) {
      out.push(...splitLineText(lineText(child), attributeOrNull(child, taskIdAttribute), attributeOrNull(child, spaceIdAttribute)));
    }
  }
  return out;
}

export function measureEditorLines(surface: HTMLElement): MeasuredLine[] {
  const lines = lineElements(surface);
  if (lines.length === 0) return [];
  const origin = surface.getBoundingClientRect().top + surface.clientTop - surface.scrollTop;
  return lines.map((line, index) => {
    const box = line.getBoundingClientRect();
    const ink = line.getAttribute(inkAttribute);
    return {
      index,
      top: box.top - origin,
      height: box.height,
      taskId: attributeOrNull(line, taskIdAttribute),
      spaceId: line.getAttribute(spaceIdAttribute) ?? "",
      completed: line.classList.contains(doneClass),
      hasText: lineText(line).trim() !== "",
      color: isInkColorName(ink) ? ink : "default",
    };
  });
}

// ---------------------------------------------------------------------------
// Normalising

export function normalizeEditorLines(surface: HTMLElement, defaultAccent: LineAccent | null): void {
  checkAccent(defaultAccent);
  const caret = caretOffset(surface);
  const output: HTMLElement[] = [];
  const texts: string[] = [];
  const seen = new Set<string>();
  let changed = false;

  const emit = (text: string, source: HTMLElement | null) => {
    if (source !== null) {
      const id = attributeOrNull(source, taskIdAttribute);
      const duplicate = id !== null && seen.has(id);
      if (id !== null && !duplicate) seen.add(id);
      if (!duplicate && isLineElement(source)) {
        if (defaultAccent !== null && attributeOrNull(source, spaceIdAttribute) === null) applyAccent(source, defaultAccent);
        // Anything but the one text run (or break) the text needs is rebuilt, so that
        // nothing pasted or left over by the browser survives inside a kept line.
        if (!holdsExactly(source, text)) {
          setContent(source, text);
          changed = true;
        }
        output.push(source);
        texts.push(text);
        return;
      }
    }
    output.push(newLine(text, defaultAccent));
    texts.push(text);
  };

  for (let child = surface.firstChild; child !== null; child = child.nextSibling) {
    if (isText(child)) {
      if (child.data !== "") for (const piece of splitLineText(child.data, null, null)) emit(piece.text, null);
    } else if (isBreak(child)) {
      emit("", null);
    } else if (isElement(child)) {
      const id = attributeOrNull(child, taskIdAttribute);
      const pieces = splitLineText(lineText(child), id, null);
      // A lone piece keeps an element without a stored id, unless the element is an
      // empty styled line: that one starts over as a plain new line.
      const keepsLone = pieces.length === 1 && (id === null || id.startsWith(draftPrefix)) && (pieces[0]!.text !== "" || !hasStyle(child));
      for (const piece of pieces) {
        const owns = (id !== null && piece.taskId === id) || keepsLone;
        emit(piece.text, owns ? child : null);
      }
    }
  }

  while (output.length > 1 && texts[texts.length - 1] === "" && texts[texts.length - 2] === "") {
    output.pop();
    texts.pop();
  }
  if (output.length === 0) {
    output.push(newLine("", defaultAccent));
    texts.push("");
  }

  const children = surface.childNodes;
  const same = output.length === children.length && output.every((line, index) => children[index] === line);
  if (same && !changed) return;
  if (!same) {
    // Only what changed is touched: drop what is not kept, then slot the new lines in.
    const kept = new Set<Node>(output);
    for (let child = surface.firstChild; child !== null; ) {
      const next = child.nextSibling;
      if (!kept.has(child)) child.remove();
      child = next;
    }
    let cursor = surface.firstChild;
    for (const line of output) {
      if (cursor === line) cursor = cursor.nextSibling;
      else surface.insertBefore(line, cursor);
    }
  }
  if (caret !== null) restoreCaret(surface, caret);
}

// ---------------------------------------------------------------------------
// The caret

function selectionStart(surface: HTMLElement): Position | null {
  const selection = surface.ownerDocument.getSelection();
  if (selection === null || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!surface.contains(range.startContainer)) return null;
  return { node: range.startContainer, offset: range.startOffset };
}

/**
 * The caret as a character count over the surface's lines, one per line boundary.
 * Bare text runs and breaks directly in the surface count as the lines they become,
 * so the caret survives the rebuild that turns them into line elements.
 */
export function caretOffset(surface: HTMLElement): number | null {
  const start = selectionStart(surface);
  if (start === null) return null;
  let length = 0;
  let any = false;
  const startOfNext = () => (any ? length + 1 : 0);
  let index = 0;
  for (let child = surface.firstChild; child !== null; child = child.nextSibling, index += 1) {
    if (start.node === surface && start.offset === index) return startOfNext();
    let text: string | null;
    if (isText(child)) {
      text = child.data === "" ? null : child.data;
      if (start.node === child) return Math.min(startOfNext() + start.offset, startOfNext() + child.data.length);
    } else if (isBreak(child)) {
      text = "";
      if (start.node === child) return startOfNext();
    } else if (isElement(child)) {
      const walked = walkLine(child, child.contains(start.node) ? start : null);
      if (child.contains(start.node)) return startOfNext() + (walked.caret ?? 0);
      text = walked.text;
    } else {
      text = null;
    }
    if (text === null) continue;
    length = startOfNext() + text.length;
    any = true;
  }
  return length;
}

/** Collapses the selection inside one line, `offset` characters from its start. */
export function placeCaret(line: HTMLElement, offset: number): void {
  checkOffset(offset);
  const selection = line.ownerDocument.getSelection();
  if (selection === null) return;
  const runs = line.ownerDocument.createTreeWalker(line, NodeFilter.SHOW_TEXT);
  let remaining = offset;
  let last: Text | null = null;
  for (let run = runs.nextNode() as Text | null; run !== null; run = runs.nextNode() as Text | null) {
    if (remaining <= run.length) {
      selection.collapse(run, remaining);
      return;
    }
    remaining -= run.length;
    last = run;
  }
  // Past the end of a line with text: its end; an empty line: its start.
  if (last !== null) selection.collapse(last, last.length);
  else selection.collapse(line, 0);
}

export function restoreCaret(surface: HTMLElement, offset: number): void {
  checkOffset(offset);
  const lines = lineElements(surface);
  if (lines.length === 0) return;
  let remaining = offset;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (index > 0) remaining -= 1;
    const length = lineText(line).length;
    if (remaining <= length) {
      placeCaret(line, remaining);
      return;
    }
    remaining -= length;
  }
  const last = lines[lines.length - 1]!;
  placeCaret(last, lineText(last).length);
}

export function focusAtEnd(surface: HTMLElement): void {
  surface.focus({ preventScroll: true });
  const lines = lineElements(surface);
  const last = lines[lines.length - 1];
  if (last !== undefined) placeCaret(last, lineText(last).length);
  else surface.ownerDocument.getSelection()?.collapse(surface, surface.childNodes.length);
}

function caretLine(surface: HTMLElement): HTMLElement | null {
  const start = selectionStart(surface);
  if (start === null || start.node === surface) return null;
  let node: Node = start.node;
  while (node.parentNode !== surface) node = node.parentNode!;
  return isLineElement(node) ? node : null;
}

export function caretLineIndex(surface: HTMLElement): number | null {
  const line = caretLine(surface);
  return line === null ? null : lineElements(surface).indexOf(line);
}

export function caretTaskId(surface: HTMLElement): string | null {
  const line = caretLine(surface);
  return line === null ? null : lineTaskId(line);
}
