// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { hasBlockingOverlay, isEditableTarget, type OverlayState } from "./shortcuts.js";

// Mounted hosts stay in the one jsdom document until the body is emptied, so this keeps a case
// from starting with an earlier case's elements.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Returns the wrapping div, not the element under test, so callers query inside it. The wrapper
 * carries no contenteditable, so an ancestor search that leaves the given markup finds nothing.
 */
function mount(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

describe("isEditableTarget", () => {
  // Values are functions because the table is built while tests are collected; mounting then would
  // let the first cleanup remove later cases' elements. The plain objects have no closest method,
  // so their two rows must be decided by the property checks before it.
  it.each([
    ["nothing", () => null, false],
    ["a text", () => "input", false],
    ["a plain div", () => mount("<div id='t'>x</div>").querySelector("#t"), false],
    ["an input", () => mount("<input id='t'>").querySelector("#t"), true],
    ["a text area", () => mount("<textarea id='t'></textarea>").querySelector("#t"), true],
    ["a select", () => mount("<select id='t'></select>").querySelector("#t"), true],
    ["a span inside a plaintext-only editor", () => mount("<div contenteditable='plaintext-only'><p><span id='t'>x</span></p></div>").querySelector("#t"), true],
    ["a span inside an editor with an empty attribute", () => mount("<div contenteditable=''><span id='t'>x</span></div>").querySelector("#t"), true],
    ["a span inside a TRUE editor", () => mount("<div contenteditable='TRUE'><span id='t'>x</span></div>").querySelector("#t"), true],
    ["a span inside a non-editable block", () => mount("<div contenteditable='false'><span id='t'>x</span></div>").querySelector("#t"), false],
    ["an object that says it is content-editable", () => ({ isContentEditable: true }), true],
    ["an object with an input's tag name", () => ({ tagName: "input" }), true],
  ])("%s", (_name, value, expected) => {
    expect(isEditableTarget(value())).toBe(expected);
  });
});

describe("hasBlockingOverlay", () => {
  // Leaves the optional flags out, so they read as undefined. Removals count by array length,
  // hence an empty array here.
  const clear: OverlayState = { pendingRemovals: [], repeatTarget: null, reminderTarget: null, spaceDialogTarget: null };

  it("is false with nothing shown, and with the later features' flags cleared", () => {
    expect(hasBlockingOverlay(clear)).toBe(false);
    expect(hasBlockingOverlay({ ...clear, portableBusy: false, restoreSelection: null, portableResult: undefined, migrationBusy: false })).toBe(false);
  });

  // Each row sets one flag over the clear state, so losing a single condition fails its own row.
  // An empty object is enough, since only null, undefined and false count as unset.
  it.each<[string, Partial<OverlayState>]>([
    ["a removal prompt", { pendingRemovals: [{ taskId: "t", date: "2026-01-01", text: "x" }] }],
    ["the repeat dialog", { repeatTarget: {} }],
    ["the reminder dialog", { reminderTarget: {} }],
    ["the calendar dialog", { spaceDialogTarget: { kind: "create" } }],
    ["a backup running", { portableBusy: true }],
    ["a restore awaiting confirmation", { restoreSelection: {} }],
    ["a portable result", { portableResult: {} }],
    ["an import running", { migrationBusy: true }],
  ])("is true with %s", (_name, shown) => {
    expect(hasBlockingOverlay({ ...clear, ...shown })).toBe(true);
  });
});
