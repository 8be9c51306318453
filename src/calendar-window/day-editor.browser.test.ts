// The day editor in real Chromium: real typing, focus, input-method composition and
// layout, which jsdom does not have. The page mounts the editor over a scripted
// commit path that records every call and answers from a queue the test fills.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";
import type { DayEditResult, EditorConflict } from "../store/common/answers.js";
import type { EditorLine } from "../store/common/requests.js";
import type { EditorCommitContext } from "./day-editor.js";

/**
 * The directory of this test, ending in a slash. The bundler starts from it to find the entry
 * source's relative imports such as "./day-editor.js".
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * The page program is plain text to the compiler, so neither types nor lint reach it, and it joins
 * strings with + because a backtick or a dollar brace would belong to the outer template. onCommit
 * stores JSON copies before it answers, so later changes by the editor cannot alter a recorded
 * call. Each onCommit call takes one answer from the front of the queue, and an empty queue
 * rejects with "no answer queued". Each mount uses a new key, so React builds a new editor instead
 * of reusing the previous test's state.
 */
const entrySource = `
import { useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { LanguageContext } from "../preferences/ui/language.js";
import { accentVariables } from "./colors.js";
import { DayEditor } from "./day-editor.js";
import { commitLines } from "./editor-line-model.js";
import { FrameHostContext } from "./frame-host.js";

const accentOf = (hex) => ({ name: hex, hex, vars: accentVariables(hex) });
const spaces = [
  { spaceId: "s1", name: "Work", accent: accentOf("#3B9EFF"), visible: true },
  { spaceId: "s2", name: "Home", accent: accentOf("#E05A9B"), visible: false },
];
const defaultAccent = { spaceId: "s1", fill: spaces[0].accent.vars["--space-accent"], ring: spaces[0].accent.vars["--space-accent-ring"], check: spaces[0].accent.vars["--space-accent-check"] };

const record = { calls: [], acks: [], closes: 0, caretMoves: [], textColors: [] };
const queue = [];
let stored = 0;
const held = [];

// A success that gives every draft line a stored id and keeps the lines as sent.
function echo(lines) {
  const committed = commitLines(lines).map((line) => ({
    taskId: line.taskId !== null && !line.taskId.startsWith("draft-") ? line.taskId : "stored-" + (++stored),
    text: line.text,
    spaceId: line.spaceId ?? "s1",
  }));
  return { pending: [], committed, dayTasks: [], };
}

function onCommit(lines, context) {
  record.calls.push({ lines: JSON.parse(JSON.stringify(lines)), context: JSON.parse(JSON.stringify(context)) });
  const next = queue.shift();
  if (next === undefined) return Promise.reject(new Error("no answer queued"));
  if (next.kind === "error") return Promise.reject(new Error(next.message));
  if (next.kind === "conflicts") return Promise.resolve({ pending: [], committed: [], dayTasks: [], conflicts: next.conflicts });
  if (next.kind === "hold") return new Promise((resolve) => held.push(() => resolve(echo(lines))));
  return Promise.resolve(echo(lines));
}

const frameHost = { frame: () => document.getElementById("frame"), titleBar: () => document.getElementById("title"), body: () => null };

let mountEditor = null;
let editorRef = null;
function Page() {
  const [state, setState] = useState(null);
  const ref = useRef(null);
  editorRef = ref;
  mountEditor = setState;
  return (
    <LanguageContext.Provider value="en">
      <FrameHostContext.Provider value={frameHost}>
        <div id="frame" style={{ position: "relative", width: 640, height: 480, overflow: "hidden", background: "#0c1824", color: "#e8eaee" }}>
          <div id="title" style={{ height: 32 }}>title</div>
          <button id="outside" type="button">outside</button>
          <div id="toolbar" role="toolbar">
            <button type="button" tabIndex={0} disabled>off</button>
            <button type="button" tabIndex={-1}>other</button>
            <button type="button" tabIndex={0}>tool</button>
          </div>
          {state !== null && (
            <div className="day-cell" style={{ position: "absolute", left: 40, top: 60, width: 220, height: 160, display: "flex", flexDirection: "column" }}>
              <div className="day-head">1</div>
              <DayEditor
                key={state.key}
                ref={ref}
                date="2026-03-02"
                seeds={state.seeds}
                defaultAccent={defaultAccent}
                spaces={state.spaces}
                onCommit={onCommit}
                onClose={() => { record.closes += 1; }}
                onCaretMove={(index) => record.caretMoves.push(index)}
                onAcknowledge={(requestId) => record.acks.push(requestId)}
                onLineTextColor={(index, color) => record.textColors.push([index, color])}
                toolbar={() => document.getElementById("toolbar")}
              />
            </div>
          )}
        </div>
      </FrameHostContext.Provider>
    </LanguageContext.Provider>
  );
}

let mounts = 0;
const seed = (taskId, text, spaceId = "s1") => ({
  text, taskId, spaceId, color: null, completed: false, recurring: false, reminder: false,
  accentFill: defaultAccent.fill, accentRing: defaultAccent.ring,
});

window.harness = {
  record,
  mount(seeds, withSpaces = true) {
    record.calls.length = 0; record.acks.length = 0; record.closes = 0; record.caretMoves.length = 0; record.textColors.length = 0;
    queue.length = 0; held.length = 0;
    mounts += 1;
    // At once, so that no key of the test reaches the editor before.
    flushSync(() => mountEditor({ key: mounts, seeds: seeds.map((entry) => seed(...entry)), spaces: withSpaces ? spaces : [] }));
  },
  answer(...items) { queue.push(...items); },
  release() { held.shift()?.(); },
  held: () => held.length,
  ready: () => editorRef?.current != null && document.activeElement?.classList.contains("day-editor-surface"),
  handle: () => editorRef.current,
  save(closeAfter) {
    window.outcome = null;
    editorRef.current.save(closeAfter).then(
      (result) => (window.outcome = { ok: true, result }),
      (error) => (window.outcome = { ok: false, error: error.message }),
    );
  },
  focusedClass: () => document.activeElement?.className ?? null,
  status: () => document.querySelector(".day-editor-status")?.innerText ?? null,
};
createRoot(document.getElementById("root")).render(<Page />);
`;

/**
 * One scripted reply to one onCommit call. "echo" succeeds at once, "hold" succeeds when release()
 * is called, "error" rejects with the message, and "conflicts" resolves with an empty committed
 * list. A kind added here also needs a branch in the entry source's onCommit, or it is answered
 * like "echo".
 */
type Answer = { kind: "echo" } | { kind: "hold" } | { kind: "error"; message: string } | { kind: "conflicts"; conflicts: EditorConflict[] };
/**
 * A call as recorded, after a trip through JSON. That trip also turns the editor's prototype-less
 * resolutions into a plain object, which toEqual can compare with a literal.
 */
interface Call {
  lines: EditorLine[];
  context: EditorCommitContext;
}
/**
 * The typed view of window.harness, which the entry source builds without types. Change both
 * together, because the compiler cannot compare them.
 */
interface Harness {
  record: { calls: Call[]; acks: string[]; closes: number; caretMoves: Array<number | null>; textColors: Array<[number, string]> };
  /**
   * Each seed is task id, text and optionally a space id, which defaults to "s1". Passing false
   * for withSpaces mounts the editor with an empty space list.
   */
  mount(seeds: Array<[string, string] | [string, string, string]>, withSpaces?: boolean): void;
  answer(...items: Answer[]): void;
  /**
   * Lets the oldest held commit succeed, and does nothing when none is held.
   */
  release(): void;
  held(): number;
  /**
   * True once the editor's handle exists and its surface has the focus, so that typed keys land in
   * it.
   */
  ready(): boolean;
  /**
   * The handle holds functions, which cannot leave the page, so tests call them inside evaluate
   * and bring back the plain results.
   */
  handle(): {
    readLines(): EditorLine[];
    resolveTaskId(taskId: string): string;
    focus(): void;
  };
  /**
   * Returns at once. The end of the save shows up in window.outcome, which is set to null first.
   */
  save(closeAfter?: boolean): void;
  focusedClass(): string | null;
  status(): string | null;
}
/**
 * Exists for the type checker alone: callbacks given to evaluate and waitForFunction run in the
 * page, where this is the real window. outcome is null while a save runs, and a failure is reduced
 * to its message because an Error object is awkward to compare across the border.
 */
declare const window: Window & { harness: Harness; outcome: { ok: true; result: DayEditResult } | { ok: false; error: string } | null };

/**
 * A failure that came back as an answer: the editor may follow it with a fresh commit. On screen
 * both prefixes go and "store is not ready" is left.
 */
const notReady = "Error invoking remote method 'daylume:store:execute': Error: store is not ready";
/**
 * Starts with "IPC failed: ", which the editor reads as an unknown outcome. After it, only the
 * same record may go out again.
 */
const ipcFailed = "IPC failed: daylume:store:execute";

/**
 * One browser page serves all the tests in this file, so whatever a test leaves behind must be
 * reset by mount().
 */
let runner: ChromiumRunner;

beforeAll(async () => {
  // The bundle is made once and loaded once. Bundling and starting a browser are slow, hence the
  // 120 second limit on this hook.
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here }) });
  await runner.load();
  await runner.page.waitForFunction(() => window.harness !== undefined);
}, 120_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed before the runner was assigned: a second error
  // here would hide the first.
  await runner?.close();
});

/**
 * Starts a test from a known state. Page errors are emptied here, so a check for [] at the end
 * speaks of this test alone, and the wait for ready() keeps the first typed key from arriving
 * before the surface has the focus.
 */
async function mount(seeds: Array<[string, string] | [string, string, string]>): Promise<void> {
  runner.pageErrors.length = 0;
  await runner.page.evaluate((list) => window.harness.mount(list), seeds);
  await runner.page.waitForFunction(() => window.harness.ready());
}

/**
 * A snapshot, not a live view: calls made later do not appear in a copy already taken, so tests
 * read it again after each step.
 */
const record = () => runner.page.evaluate(() => JSON.parse(JSON.stringify(window.harness.record)) as Harness["record"]);
/**
 * Queue answers before the key or click that makes the editor commit, since a commit that finds
 * the queue empty is rejected.
 */
const answer = (...items: Answer[]) => runner.page.evaluate((list) => window.harness.answer(...list), items);
/**
 * The visible text of the status panel, or null while the panel is not rendered.
 */
const status = () => runner.page.evaluate(() => window.harness.status());
const focused = () => runner.page.evaluate(() => window.harness.focusedClass());
const texts = (lines: EditorLine[]) => lines.map((line) => line.text);

/**
 * Saves through the handle and waits for the end. A rejected save comes back as { ok: false, error
 * } instead of throwing, so a test can look at the message.
 */
async function saveNow(closeAfter = false) {
  await runner.page.evaluate((close) => window.harness.save(close), closeAfter);
  // The harness cleared outcome in the previous step, so a result left by an earlier save cannot
  // end this wait.
  await runner.page.waitForFunction(() => window.outcome !== null);
  return runner.page.evaluate(() => window.outcome!);
}

/**
 * Waits for at least this many calls. It cannot show that no more follow, so tests that need that
 * call settle() and then compare the exact length.
 */
async function waitForCalls(count: number): Promise<void> {
  await runner.page.waitForFunction((n) => window.harness.record.calls.length >= n, count);
}

/** Lets the editor's awaits settle: a few frames, after which no further call may come. */
async function settle(): Promise<void> {
  // The absence of a call raises no event to wait for, so this gives the page 150 ms by its own
  // timer.
  await runner.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

describe("the day editor's save loop", () => {
  // Nothing was typed, yet the first save must reach the store: the editor skips a commit only
  // when it already holds a successful result to return.
  it("sends its first save even for an unchanged day; Escape after the success sends nothing and closes", async () => {
    await mount([["t1", "buy milk"]]);
    await answer({ kind: "echo" });
    const first = await saveNow();
    expect(first.ok).toBe(true);
    let seen = await record();
    expect(seen.calls).toHaveLength(1);
    expect(seen.calls[0]!.lines).toEqual([{ taskId: "t1", text: "buy milk", spaceId: "s1" }]);
    // The base equals the lines because both come from the seeds. Colour, completion and the other
    // seed fields are not part of a commit.
    expect(seen.calls[0]!.context.base).toEqual([{ taskId: "t1", text: "buy milk", spaceId: "s1" }]);
    expect(seen.acks).toEqual([seen.calls[0]!.context.requestId]);
    // saveNow() did not ask to close, so success leaves the editor open.
    expect(seen.closes).toBe(0);

    // The surface now matches the stored lines and a result exists, so the save behind Escape
    // returns that result and goes straight to closing.
    await runner.page.keyboard.press("Escape");
    await runner.page.waitForFunction(() => window.harness.record.closes === 1);
    seen = await record();
    expect(seen.calls).toHaveLength(1);
    expect(runner.pageErrors).toEqual([]);
  });

  it("shows a failed send without the bridge's prefixes, and Retry sends the same request again", async () => {
    await mount([["t1", "buy milk"]]);
    // Mounting puts the caret at the end of the text, so typing appends: "buy milk" becomes "buy
    // milk today".
    await runner.page.keyboard.type(" today");
    // The first answer is for Escape, the second for the Retry press.
    await answer({ kind: "error", message: notReady }, { kind: "echo" });
    await runner.page.keyboard.press("Escape");
    await runner.page.getByRole("button", { name: "Retry save" }).waitFor();
    expect(await status()).toContain("store is not ready");
    expect(await status()).not.toContain("Error");
    expect((await record()).closes).toBe(0);
    // The draft can be taken away while the store is unreachable.
    await runner.page.getByRole("button", { name: "Copy draft" }).click();
    expect(await runner.readClipboard()).toBe("buy milk today");
    // The presses on the panel leave the focus in the surface.
    expect(await focused()).toContain("day-editor-surface");
    await runner.page.getByRole("button", { name: "Retry save" }).click();
    await runner.page.waitForFunction(() => window.harness.record.closes === 1);
    const seen = await record();
    expect(seen.calls).toHaveLength(2);
    // The failed record was kept and the text did not change in between, so the retry carries the
    // same id. With a new id the store could not recognise it as the same commit.
    expect(seen.calls[1]!.context.requestId).toBe(seen.calls[0]!.context.requestId);
    expect(seen.calls[1]!.lines).toEqual(seen.calls[0]!.lines);
    expect(texts(seen.calls[0]!.lines)).toEqual(["buy milk today"]);
    // Two calls but one acknowledgement, because a request is acknowledged after its success and
    // not after a failure.
    expect(seen.acks).toEqual([seen.calls[0]!.context.requestId]);
  });

  it("after a failure with no answer, re-sends only the kept record until it succeeds, then the changed text", async () => {
    await mount([["t1", "a"]]);
    await runner.page.keyboard.type("b");
    await answer({ kind: "error", message: ipcFailed });
    await runner.page.keyboard.press("Escape");
    await runner.page.getByRole("button", { name: "Retry save" }).waitFor();
    expect(await status()).toContain(ipcFailed);

    // The draft is now "abc" while the kept record still holds "ab".
    await runner.page.keyboard.type("c");
    // One answer for one expected call. A fresh commit sent after this failure would be recorded
    // as a third call, which the length check below would catch.
    await answer({ kind: "error", message: ipcFailed });
    await runner.page.keyboard.press("Escape");
    await waitForCalls(2);
    await settle();
    let seen = await record();
    // The same request, its old lines: no fresh commit that could add the landed lines twice.
    expect(seen.calls).toHaveLength(2);
    expect(seen.calls[1]).toEqual(seen.calls[0]);
    expect(texts(seen.calls[1]!.lines)).toEqual(["ab"]);
    expect(seen.closes).toBe(0);

    // The first answer lets the kept "ab" succeed. The closing loop then finds "abc" in the
    // surface and commits it, which takes the second answer.
    await answer({ kind: "echo" }, { kind: "echo" });
    await runner.page.keyboard.press("Escape");
    await runner.page.waitForFunction(() => window.harness.record.closes === 1);
    seen = await record();
    expect(seen.calls).toHaveLength(4);
    expect(seen.calls[2]).toEqual(seen.calls[0]);
    expect(texts(seen.calls[3]!.lines)).toEqual(["abc"]);
    expect(seen.calls[3]!.context.requestId).not.toBe(seen.calls[0]!.context.requestId);
    // The base moved on to "ab" once that commit succeeded, so the last commit describes only the
    // step from "ab" to "abc".
    expect(seen.calls[3]!.context.base).toEqual([{ taskId: "t1", text: "ab", spaceId: "s1" }]);
    expect(seen.acks).toEqual([seen.calls[0]!.context.requestId, seen.calls[3]!.context.requestId]);
  });

  it("sends a fresh commit at once when the kept record fails with an answer after the text changed", async () => {
    await mount([["t1", "a"]]);
    await runner.page.keyboard.type("b");
    await answer({ kind: "error", message: notReady });
    await runner.page.keyboard.press("Escape");
    await runner.page.getByRole("button", { name: "Retry save" }).waitFor();
    await runner.page.keyboard.type("c");
    // This failure is an answer, so nothing of the kept record was left in doubt. The re-send of
    // "ab" takes the first reply, and the fresh commit of "abc" takes the second within the same
    // save.
    await answer({ kind: "error", message: notReady }, { kind: "echo" });
    await runner.page.keyboard.press("Escape");
    await runner.page.waitForFunction(() => window.harness.record.closes === 1);
    const seen = await record();
    expect(seen.calls).toHaveLength(3);
    expect(seen.calls[1]).toEqual(seen.calls[0]);
    expect(texts(seen.calls[2]!.lines)).toEqual(["abc"]);
    expect(seen.calls[2]!.context.requestId).not.toBe(seen.calls[0]!.context.requestId);
    // No commit had succeeded yet, so the fresh one still starts from the seeded text "a".
    expect(seen.calls[2]!.context.base).toEqual(seen.calls[0]!.context.base);
  });

  it("discards the draft on a confirmed question, sending nothing", async () => {
    await mount([["t1", "a"]]);
    await runner.page.keyboard.type("b");
    await answer({ kind: "error", message: notReady });
    await runner.page.keyboard.press("Escape");
    const discard = runner.page.getByRole("button", { name: "Discard unsaved changes" });
    const question = runner.page.getByRole("alertdialog");
    // Asked in the page: the browser would answer a confirm() of the page's own with No.
    await discard.click();
    expect(await question.innerText()).toContain("Discard the unsaved draft? Copy it first if you need to keep it.");
    // Cancel closes the question and leaves the editor and its draft in place.
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    expect((await record()).closes).toBe(0);
    await discard.click();
    await question.getByRole("button", { name: "Discard unsaved changes" }).click();
    await runner.page.waitForFunction(() => window.harness.record.closes === 1);
    // Closed by the discard: a later save sends nothing.
    expect((await saveNow(true)).ok).toBe(false);
    expect((await record()).calls).toHaveLength(1);
  });

  it("shows conflicts and, once each is settled, sends the choices under a new request id", async () => {
    await mount([
      ["t1", "x"],
      ["t2", "w"],
    ]);
    // The first conflict has a text on both sides. In the second, null as draft means deleted
    // here, and null as current means the task is no longer on this day.
    await answer({
      kind: "conflicts",
      conflicts: [
        { taskId: "t1", base: "x", draft: "y", current: "z" },
        { taskId: "t2", base: "w", draft: null, current: null },
      ],
    });
    await runner.page.keyboard.press("Escape");
    await runner.page.getByRole("button", { name: "Use my change" }).waitFor();
    const shown = (await status())!;
    expect(shown).toContain("This day changed elsewhere. Choose which text to keep.");
    expect(shown).toContain("Your text: y");
    expect(shown).toContain("Current: z");
    expect(shown).toContain("Your text: (deleted)");
    expect(shown).toContain("Current: (removed or moved)");
    // A task gone from the day can only be kept as it is.
    expect(await runner.page.getByRole("button", { name: "Use my change" }).count()).toBe(1);
    expect(await runner.page.getByRole("button", { name: "Keep current" }).count()).toBe(2);
    // While conflicts are open, settling them is the way to send again, so the panel offers no
    // plain retry.
    expect(await runner.page.getByRole("button", { name: "Retry save" }).count()).toBe(0);

    await answer({ kind: "echo" });
    await runner.page.getByRole("button", { name: "Use my change" }).click();
    // One of two conflicts is settled, so nothing may go out yet. The pressed state shows that the
    // choice was taken in.
    await settle();
    expect((await record()).calls).toHaveLength(1);
    expect(await runner.page.getByRole("button", { name: "Use my change" }).getAttribute("aria-pressed")).toBe("true");
    // Buttons follow the order of the conflicts, so index 1 is the "Keep current" of t2. This
    // settles the last one and starts the save that closes the editor.
    await runner.page.getByRole("button", { name: "Keep current" }).nth(1).click();
    await runner.page.waitForFunction(() => window.harness.record.closes === 1);
    const seen = await record();
    expect(seen.calls).toHaveLength(2);
    // Each choice travels with the current text the user saw when choosing.
    expect(seen.calls[1]!.context.resolutions).toEqual({ t1: { current: "z", choice: "local" }, t2: { current: null, choice: "current" } });
    // A conflict ends its request, so the commit with the choices is a new one. Only that second
    // request succeeded and is acknowledged.
    expect(seen.calls[1]!.context.requestId).not.toBe(seen.calls[0]!.context.requestId);
    expect(seen.acks).toEqual([seen.calls[1]!.context.requestId]);
  });

  it("commits again while closing when the user typed on during the commit", async () => {
    await mount([["t1", "a"]]);
    await answer({ kind: "hold" }, { kind: "echo" });
    // This does not wait for the save, which must still be running while the test types.
    await runner.page.evaluate(() => window.harness.save(true));
    await runner.page.waitForFunction(() => window.harness.held() === 1);
    expect(await runner.page.locator(".day-editor-surface").getAttribute("aria-busy")).toBe("true");
    await runner.page.keyboard.type("b");
    await runner.page.evaluate(() => window.harness.release());
    // The outcome arrives after both commits, because the closing loop runs inside the one promise
    // that save() returned.
    await runner.page.waitForFunction(() => window.outcome !== null);
    const seen = await record();
    // The held commit stored "a". The surface then read "ab", which matched neither the stored nor
    // the sent lines, so the loop sent it too.
    expect(seen.calls.map((call) => texts(call.lines))).toEqual([["a"], ["ab"]]);
    expect(seen.closes).toBe(1);
  });

  it("gives new lines their stored ids after a success", async () => {
    await mount([]);
    await runner.page.keyboard.type("first");
    await runner.page.keyboard.press("Enter");
    await runner.page.keyboard.type("second");
    const drafts = await runner.page.evaluate(() => window.harness.handle().readLines());
    // Lines get a draft id while the user types, long before a save, so that the answer can later
    // be matched to them.
    expect(drafts.map((line) => line.taskId)).toEqual([expect.stringMatching(/^draft-/), expect.stringMatching(/^draft-/)]);
    await answer({ kind: "echo" });
    expect((await saveNow()).ok).toBe(true);
    const after = await runner.page.evaluate(() => window.harness.handle().readLines());
    const stored = after.map((line) => line.taskId!);
    expect(stored).toEqual([expect.stringMatching(/^stored-/), expect.stringMatching(/^stored-/)]);
    expect(after.map((line) => line.text)).toEqual(["first", "second"]);
    // A caller may still hold a draft id from before the save, and the handle must lead it to the
    // stored one.
    const resolved = await runner.page.evaluate((ids) => ids.map((id) => window.harness.handle().resolveTaskId(id)), drafts.map((line) => line.taskId!));
    expect(resolved).toEqual(stored);
    expect(await focused()).toContain("day-editor-surface");
  });
});

describe("the day editor's input", () => {
  it("refuses to save during a composition, and saves when it ends outside the editor", async () => {
    await mount([["t1", "a"]]);
    await runner.compose("n", "ni");
    // The save is rejected before the commit path is reached, so no answer needs to be queued
    // here.
    const blocked = await saveNow(true);
    expect(blocked).toEqual({ ok: false, error: "Finish the input-method composition before saving." });
    expect(await status()).toContain("Finish the input-method composition before saving.");
    expect((await record()).calls).toHaveLength(0);

    // Ending inside the editor only takes the text in.
    await runner.commitComposition("ni");
    await settle();
    expect((await record()).calls).toHaveLength(0);
    expect(texts(await runner.page.evaluate(() => window.harness.handle().readLines()))).toEqual(["ani"]);

    // Chromium ends a real composition before the focus moves, so the blur during one
    // is played with the events themselves: that blur does not save; the end does.
    await answer({ kind: "echo" });
    await runner.page.evaluate(() => {
      const surface = document.querySelector(".day-editor-surface")!;
      // The event has to bubble, because React listens at the root and not on the surface itself.
      // Moving the focus right after it raises the blur that the editor must let pass.
      surface.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      (document.getElementById("outside") as HTMLButtonElement).focus();
    });
    await settle();
    expect((await record()).calls).toHaveLength(0);
    await runner.page.evaluate(() => {
      // The focus is on the outside button when the composition ends, so the end has to start the
      // save that the blur left out.
      document.querySelector(".day-editor-surface")!.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "" }));
    });
    await runner.page.waitForFunction(() => window.harness.record.closes === 1);
    const seen = await record();
    expect(seen.calls.map((call) => texts(call.lines))).toEqual([["ani"]]);
  });

  it("hands the focus to the toolbar's tool without saving, and takes it back at the same caret", async () => {
    await mount([["t1", "abc"]]);
    await runner.page.keyboard.press("ArrowLeft");
    await runner.page.keyboard.press("Tab");
    // The toolbar's first button is disabled and the second has tabindex -1, so the third is the
    // one that qualifies.
    expect(await runner.page.evaluate(() => document.activeElement?.textContent)).toBe("tool");
    await runner.page.locator(".day-editor-surface").focus();
    await runner.page.keyboard.press("End");
    // From the end of "abc", two steps left put the caret after "a", at offset 1. Typing X after
    // the focus returns must therefore give "aXbc".
    await runner.page.keyboard.press("ArrowLeft");
    await runner.page.keyboard.press("ArrowLeft");
    await runner.page.keyboard.press("Alt+F10");
    expect(await runner.page.evaluate(() => document.activeElement?.textContent)).toBe("tool");
    // The surface lost the focus to the toolbar, which must not count as leaving the editor.
    await settle();
    expect((await record()).calls).toHaveLength(0);
    await runner.page.evaluate(() => window.harness.handle().focus());
    await runner.page.keyboard.type("X");
    expect(texts(await runner.page.evaluate(() => window.harness.handle().readLines()))).toEqual(["aXbc"]);
  });

  it("pastes plain text only, one line per pasted line", async () => {
    await mount([["t1", "a"]]);
    await runner.writeClipboard("b\nc");
    await runner.page.locator(".day-editor-surface").focus();
    await runner.page.keyboard.press("Control+V");
    const lines = await runner.page.evaluate(() => window.harness.handle().readLines());
    // Draft ids are random, so the comparison looks at the prefix alone. The first pasted line
    // joins the caret's line and keeps t1, and the second starts a new line.
    expect(lines.map((line) => [line.taskId?.startsWith("draft-") ? "draft" : line.taskId, line.text])).toEqual([
      ["t1", "ab"],
      ["draft", "c"],
    ]);
  });
});

describe("the bullets and the line menu", () => {
  it("keeps the focus in the surface and sends the chosen calendar as the line's space", async () => {
    await mount([
      ["t1", "one"],
      ["t2", "two"],
    ]);
    const bullets = runner.page.locator(".editor-bullet");
    expect(await bullets.count()).toBe(2);
    await bullets.nth(1).click();
    expect(await focused()).toContain("day-editor-surface");
    const menu = runner.page.getByRole("dialog", { name: "Choose calendar or colour" });
    await menu.waitFor();
    // The menu opens with the line's own space checked: t2 was seeded with the default "s1", which
    // is Work.
    expect(await menu.getByRole("radio", { name: /Work/ }).getAttribute("aria-checked")).toBe("true");
    expect(await menu.getByRole("radio", { name: /Home/ }).innerText()).toContain("Hidden in grid");
    // The menu sits in the frame, clear of the title bar.
    const box = (await menu.boundingBox())!;
    const bullet = (await bullets.nth(1).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(32);
    // The menu stands 4 px below its bullet. Both sides are rounded because layout positions can
    // be fractions of a pixel.
    expect(Math.round(box.y)).toBe(Math.round(bullet.y + bullet.height + 4));

    await menu.getByRole("radio", { name: /Home/ }).click();
    await menu.waitFor({ state: "detached" });
    expect(await focused()).toContain("day-editor-surface");
    await answer({ kind: "echo" });
    await runner.page.keyboard.press("Escape");
    await runner.page.waitForFunction(() => window.harness.record.closes === 1);
    const seen = await record();
    // Only the line whose bullet was used changes its space. The other one still goes out with
    // "s1".
    expect(seen.calls[0]!.lines).toEqual([
      { taskId: "t1", text: "one", spaceId: "s1" },
      { taskId: "t2", text: "two", spaceId: "s2" },
    ]);
  });

  it("closes on Escape without closing the editor, and offers text colours only for a line with a task", async () => {
    await mount([["t1", "one"]]);
    // Makes a second, empty line, whose bullet is the one at index 1.
    await runner.page.keyboard.press("Enter");
    const bullets = runner.page.locator(".editor-bullet");
    await bullets.nth(1).click();
    const menu = runner.page.getByRole("dialog", { name: "Choose calendar or colour" });
    await menu.waitFor();
    // An empty new line has no task to colour.
    expect(await menu.getByText("Text colour").count()).toBe(0);
    // The menu takes this Escape for itself. If it reached the editor, the day would be committed
    // and closed.
    await runner.page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect((await record()).closes).toBe(0);
    expect(await focused()).toContain("day-editor-surface");

    await bullets.nth(0).click();
    await menu.getByRole("button", { name: "Red" }).click();
    await menu.waitFor({ state: "detached" });
    // The colour is reported to the page as line index and colour name, without a commit.
    expect((await record()).textColors).toEqual([[0, "red"]]);
    expect(await focused()).toContain("day-editor-surface");
    expect(runner.pageErrors).toEqual([]);
  });
});

describe("the saving notice", () => {
  it("shows only after 5000 ms of saving, as a line that lets clicks through", async () => {
    await runner.installClock(Date.now());
    await runner.page.waitForFunction(() => window.harness !== undefined);
    // Only the test moves the clock from here.
    await runner.page.clock.pauseAt(Date.now() + 60_000);
    await mount([["t1", "a"]]);
    await answer({ kind: "hold" });
    await runner.page.evaluate(() => window.harness.save(false));
    // The two steps meet the limit exactly: at 4999 ms there is no notice, and one more
    // millisecond brings it.
    await runner.page.clock.runFor(4999);
    expect(await status()).toBeNull();
    await runner.page.clock.runFor(1);
    expect(await status()).toBe("Saving…");
    const line = runner.page.locator(".day-editor-status");
    // The notice lies over the editor, so it lets the pointer through, and it is announced as a
    // status and not as an alert.
    expect(await line.evaluate((element) => [element.getAttribute("role"), getComputedStyle(element).pointerEvents])).toEqual(["status", "none"]);
    await runner.page.evaluate(() => window.harness.release());
    await runner.page.waitForFunction(() => window.outcome !== null);
    expect(await status()).toBeNull();
    expect(runner.pageErrors).toEqual([]);
  });
});
