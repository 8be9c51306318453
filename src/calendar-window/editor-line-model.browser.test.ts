// The editor's line model in real Chromium on a `contenteditable="plaintext-only"`
// surface: what the browser itself does to the lines on Enter, Shift+Enter, typing and
// paste, and what the normaliser makes of it, including shapes only other markup or a
// block split can leave. One page; the surface is reset before every case.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";
import type { EditorLine, EditorSeed, LineAccent, MeasuredLine } from "./editor-line-model.js";

/**
 * The page source is a string with no location of its own, so the bundler resolves its relative
 * import of the model against this directory.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Written into the page source as JSON, so the page and the assertions share one set of values.
 * Its "home" id differs from the "work" used by planted and stored lines, so the calendar alone
 * tells a new line from a kept one.
 */
const defaultAccent: LineAccent = { spaceId: "home", fill: "#3B9EFF", ring: "#5AB0FF", check: "#000000" };

// The page: the surface, the editor's input pass (normalise, then draft ids), and a
// few probes. Every element planted by `plant` remembers its place, so a case can tell
// a kept element from a rebuilt one.
const entrySource = `
import * as model from "./editor-line-model.js";
const defaultAccent = ${JSON.stringify(defaultAccent)};
const surface = document.createElement("div");
surface.setAttribute("contenteditable", "plaintext-only");
surface.style.cssText = "width: 320px; height: 120px; overflow-y: auto; padding: 6px 4px; border: 2px solid #444; font: 13px/18px sans-serif; color: rgb(232, 234, 238); background: #101418;";
document.getElementById("root").append(surface);
let passes = 0;
surface.addEventListener("input", () => {
  passes += 1;
  model.normalizeEditorLines(surface, defaultAccent);
  for (const line of model.lineElements(surface)) {
    if (model.lineTaskId(line) === null) model.setLineTaskId(line, "draft-" + crypto.randomUUID());
  }
});
function describeChild(node) {
  if (node.nodeType !== 1) return { node: node.nodeName };
  const shape = [...node.childNodes].map((child) => (child.nodeType === 3 ? "text" : child.nodeName.toLowerCase())).join(",");
  return {
    node: node.className === "editor-line" || node.classList.contains("editor-line") ? "line" : node.nodeName.toLowerCase(),
    origin: node.origin ?? null,
    taskId: node.getAttribute("data-task-id"),
    spaceId: node.getAttribute("data-space-id"),
    text: model.lineText(node),
    shape,
    styled: node.classList.length > 1 || node.hasAttribute("data-ink"),
    fill: node.style.getPropertyValue("--space-accent") || null,
    ring: node.style.getPropertyValue("--space-accent-ring") || null,
    check: node.style.getPropertyValue("--space-accent-check") || null,
  };
}
window.harness = {
  model, surface, defaultAccent,
  passes: () => passes,
  reset() { surface.replaceChildren(); passes = 0; surface.blur(); getSelection().removeAllRanges(); },
  plant(html) {
    surface.innerHTML = html;
    [...surface.childNodes].forEach((node, index) => (node.origin = index));
  },
  children: () => [...surface.childNodes].map(describeChild),
  caret() {
    const selection = getSelection();
    return { offset: model.caretOffset(surface), line: model.caretLineIndex(surface), taskId: model.caretTaskId(surface), node: selection.anchorNode?.nodeName ?? null, at: selection.anchorOffset };
  },
  // Puts the caret at a DOM position given as a path of child indexes from the surface.
  caretAt(path, offset) {
    let node = surface;
    for (const index of path) node = node.childNodes[index];
    surface.focus();
    getSelection().collapse(node, offset);
  },
};
`;

/**
 * Filled by `describeChild` in the page and copied out as plain data, since a DOM node cannot
 * leave the page as itself. For a text or comment node only `node` is set, so the other fields are
 * absent there.
 */
interface Child {
  node: string;
  /**
   * The child's index when it was planted, stored as a property on the DOM object itself. It stays
   * with an element that is moved or refilled, and is null on one created afterwards, seeded lines
   * included.
   */
  origin: number | null;
  taskId: string | null;
  spaceId: string | null;
  text: string;
  /**
   * The direct child nodes in order, joined by commas: "text" for a text node, otherwise the
   * lower-case node name, so "abc<br>def" reads as "text,br,text".
   */
  shape: string;
  /**
   * True when the element has any class beyond its first one, or an ink colour name.
   */
  styled: boolean;
  fill: string | null;
  ring: string | null;
  check: string | null;
}

/**
 * Two views of the same selection: the model's own reading (`offset`, `line`, `taskId`) and the
 * raw DOM anchor (`node`, `at`). Comparing them shows whether a right count also sits in the right
 * node.
 */
interface Caret {
  offset: number | null;
  /**
   * Null when the caret is outside the surface, or directly in it rather than inside a line
   * element.
   */
  line: number | null;
  taskId: string | null;
  node: string | null;
  at: number;
}

/**
 * A type-only import, gone at run time: the model and its stylesheet are loaded in the page, not
 * in the Node process.
 */
type Model = typeof import("./editor-line-model.js");

/**
 * Describes the object literal assigned to `window.harness` in the page source. That source is a
 * string the type checker does not look into, so the two have to be changed together.
 */
interface Harness {
  model: Model;
  surface: HTMLElement;
  defaultAccent: LineAccent;
  passes(): number;
  reset(): void;
  /**
   * Sets the markup directly, which fires no input event, so the surface stays exactly as planted
   * until a case calls the normaliser.
   */
  plant(html: string): void;
  children(): Child[];
  caret(): Caret;
  caretAt(path: number[], offset: number): void;
}
/**
 * Gives types to the callbacks handed to `evaluate`. These run in the browser, so they can use
 * this global but no variable of the surrounding Node code; such values have to be passed as an
 * argument.
 */
declare const window: Window & { harness: Harness };

/**
 * One browser page serves the whole run, so state left by one case would reach the next without
 * the reset before each.
 */
let runner: ChromiumRunner;

beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here }) });
  await runner.load();
  // The harness is assigned at the end of the page source, so once it exists the surface is
  // attached and its input listener is in place.
  await runner.page.waitForFunction(() => window.harness !== undefined);
}, 120_000);

afterAll(async () => {
  // The runner is still undefined when opening it failed. The optional call keeps that first error
  // from being followed by a second one here.
  await runner?.close();
});

beforeEach(async () => {
  await runner.page.evaluate(() => window.harness.reset());
  // Emptied after the reset, so a case that checks for page errors at its end sees only those
  // raised since it began.
  runner.pageErrors.length = 0;
});

/**
 * A function rather than a constant, because the runner is assigned only in `beforeAll`, after
 * this line has run.
 */
const page = () => runner.page;
const children = () => page().evaluate(() => window.harness.children());
const caret = () => page().evaluate(() => window.harness.caret());
/**
 * Reads the surface as it stands, without normalising it first.
 */
const readLines = () => page().evaluate(() => window.harness.model.readEditorLines(window.harness.surface));
const plant = (html: string) => page().evaluate((markup) => window.harness.plant(markup), html);
/**
 * Calls the normaliser alone, outside the input listener. No draft ids are handed out, so new
 * lines show a null task id here, while after real typing they carry a draft one.
 */
const normalize = () => page().evaluate(() => window.harness.model.normalizeEditorLines(window.harness.surface, window.harness.defaultAccent));
/**
 * `evaluate` takes a single argument, hence the tuple. The default accent applies only when the
 * argument is left out; an explicit null goes through to the model. Seeding fires no input event.
 */
const seed = (seeds: EditorSeed[], accent: LineAccent | null = defaultAccent) =>
  page().evaluate(([list, given]) => window.harness.model.seedEditor(window.harness.surface, list!, given!), [seeds, accent] as const);
/** Focuses the surface with the caret `offset` characters into line `index`. */
const caretInLine = (index: number, offset: number) =>
  page().evaluate(([line, at]) => {
    // Focus comes before the caret is placed, because focusing an editable element can set a
    // selection of its own and would move a caret placed earlier.
    const { model, surface } = window.harness;
    surface.focus();
    model.placeCaret(model.lineElements(surface)[line!]!, at!);
  }, [index, offset]);

/**
 * A stored task in the "work" calendar with complete accent colours and no style. `style` is
 * spread last, so a case can override any field, including clearing the calendar or the accent
 * with null.
 */
function stored(taskId: string, text: string, style: Partial<EditorSeed> = {}): EditorSeed {
  return { taskId, text, spaceId: "work", accentFill: "#FF6B6B", accentRing: "#FF8F8F", accentCheck: "#000000", color: null, completed: false, recurring: false, reminder: false, ...style };
}

/** Every child of the surface is a line element holding one text run, or one break when empty. */
async function expectCanonical(): Promise<void> {
  // Also fails on a bare text run or break directly in the surface, since `describeChild` reports
  // those under their node names and not as "line".
  for (const child of await children()) {
    expect(child.node).toBe("line");
    expect(child.shape).toBe(child.text === "" ? "br" : "text");
  }
}

/** A computed colour as [red, green, blue] in 0-255 and its alpha. */
function rgba(color: string): number[] {
  // Chromium writes a colour that results from mixing as "color(srgb r g b / a)" with parts from 0
  // to 1, and a plain one as "rgb(r, g, b)" with parts up to 255. Scaling the first by 255 makes
  // both comparable: 0.541 becomes 138.
  const scale = color.startsWith("color(srgb") ? 255 : 1;
  // An opaque colour is written without an alpha part, so a missing fourth number means 1.
  const [red = 0, green = 0, blue = 0, alpha = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
  return [Math.round(red * scale), Math.round(green * scale), Math.round(blue * scale), Math.round(alpha * 100) / 100];
}

/**
 * The prefix and the 36 characters of a UUID, as the page's input listener hands them out. A null
 * id is not a draft.
 */
const isDraft = (id: string | null) => id !== null && /^draft-[0-9a-f-]{36}$/.test(id);

// These cases use real keys and a real paste, so each edit fires an input event and the page runs
// its whole pass: normalise, then give draft ids to lines without an id.
describe("typing into the surface", () => {
  it("Enter in the middle of a stored line leaves the id on the first part; the rest is a new line with a draft id", async () => {
    // The first line is coloured and completed, so the outcome also shows that the split-off part
    // does not inherit the style.
    await seed([stored("A", "abcdef", { color: "red", completed: true }), stored("B", "ghi")]);
    await caretInLine(0, 3);
    await page().keyboard.press("Enter");
    // The caret came back at the start of the new line: typing lands there.
    await page().keyboard.type("X");
    await expectCanonical();
    const lines = await children();
    // A null id is shown as "draft" too, so this comparison settles only the order, texts and
    // styles. The check that the new line really has a draft id follows separately.
    expect(lines.map((line) => [line.taskId === null || isDraft(line.taskId) ? "draft" : line.taskId, line.text, line.styled])).toEqual([
      ["A", "abc", true],
      ["draft", "Xdef", false],
      ["B", "ghi", false],
    ]);
    expect(lines[1]).toMatchObject({ spaceId: "home", fill: defaultAccent.fill, ring: defaultAccent.ring });
    expect(isDraft(lines[1]!.taskId)).toBe(true);
    // Three characters of "abc", one for the line boundary and one for the typed "X" give 5.
    expect(await caret()).toMatchObject({ line: 1, offset: 5 });
    expect(runner.pageErrors).toEqual([]);
  });

  // Each row holds a caret offset in "abcdef", the keys pressed in turn, and the lines expected.
  // Enter at the start leaves an empty piece above, and the id goes to the first piece that is not
  // blank, so "A" moves down with its text. Two breaks at the end leave one empty line, because
  // trailing empty lines collapse.
  it.each([
    ["Shift+Enter in the middle", 3, ["Shift+Enter"], [["A", "abc"], ["draft", "def"]]],
    ["Enter at the end, then typing", 6, ["Enter", "x"], [["A", "abcdef"], ["draft", "x"]]],
    ["Enter at the start", 0, ["Enter"], [["draft", ""], ["A", "abcdef"]]],
    ["two Shift+Enters at the end", 6, ["Shift+Enter", "Shift+Enter"], [["A", "abcdef"], ["draft", ""]]],
  ])("%s gives one line per visible line", async (_name, offset, keys, expected) => {
    await seed([stored("A", "abcdef")]);
    await caretInLine(0, offset);
    for (const key of keys) await page().keyboard.press(key);
    await expectCanonical();
    const lines = await children();
    expect(lines.map((line) => [isDraft(line.taskId) ? "draft" : line.taskId, line.text])).toEqual(expected);
  });

  it("keeps the caret through the rebuild when typing into an emptied surface", async () => {
    // The reset left the surface without children, so the first typed character has no line
    // element around it until the normaliser makes one.
    await page().evaluate(() => window.harness.surface.focus());
    await page().keyboard.type("ab");
    // Moves the caret between "a" and "b". The next character gives "acb" only if the caret
    // survived the earlier rebuild and still answers to the arrow key.
    await page().keyboard.press("ArrowLeft");
    await page().keyboard.type("c");
    await expectCanonical();
    expect((await children()).map((line) => line.text)).toEqual(["acb"]);
    expect(await caret()).toMatchObject({ offset: 2, line: 0, node: "#text", at: 2 });
  });

  it("pastes formatted HTML as plain lines, and an image as nothing", async () => {
    await seed([stored("A", "abc")]);
    // The clipboard API refuses to work in a document without focus, so the page is brought
    // forward before writing.
    await page().bringToFront();
    // Both flavours are offered, as a copy from a web page would do. The surface is
    // plaintext-only, so the text flavour is inserted: its first line joins "abc" on the stored
    // line, and its newline starts a draft line.
    await page().evaluate(() =>
      navigator.clipboard.write([
        new ClipboardItem({
          "text/html": new Blob(['<b style="color: red">bold</b><p>para <i>two</i></p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">'], { type: "text/html" }),
          "text/plain": new Blob(["bold\npara two"], { type: "text/plain" }),
        }),
      ]),
    );
    await caretInLine(0, 3);
    await page().keyboard.press("Control+V");
    await expectCanonical();
    expect((await children()).map((line) => [isDraft(line.taskId) ? "draft" : line.taskId, line.text])).toEqual([
      ["A", "abcbold"],
      ["draft", "para two"],
    ]);

    // Replaces the clipboard with an image and no text flavour, so the second paste has no text to
    // insert.
    const png = await page().evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 4;
      canvas.getContext("2d")!.fillRect(0, 0, 4, 4);
      // `toBlob` reports through a callback; the promise lets the clipboard write wait for the
      // finished image.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
      return blob.size;
    });
    // Makes sure a real image was on the clipboard. With an empty one, the unchanged lines below
    // would prove nothing.
    expect(png).toBeGreaterThan(0);
    // In the middle of "para two", so anything inserted or split there would show in the texts.
    await caretInLine(1, 4);
    await page().keyboard.press("Control+V");
    await expectCanonical();
    expect(await page().evaluate(() => window.harness.surface.querySelector("img"))).toBeNull();
    expect((await readLines()).map((line) => line.text)).toEqual(["abcbold", "para two"]);
    expect(runner.pageErrors).toEqual([]);
  });
});

describe("normalizeEditorLines", () => {
  // Builds planted markup in the "work" calendar. `text` goes in as raw HTML, so a case can put
  // breaks, spans or images inside the line; empty text becomes the single break of an empty line,
  // and a null id leaves the attribute out.
  const line = (id: string | null, text: string, extra = "") =>
    `<div class="editor-line${extra}"${id === null ? "" : ` data-task-id="${id}"`} data-space-id="work">${text === "" ? "<br>" : text}</div>`;

  // [case, planted surface, expected lines as [kept from child n or "new", task id, text]]
  const cases: Array<[string, string, Array<[number | "new", string | null, string]>]> = [
    ["a block split's second copy of a task id becomes a new line", line("A", "abc", " is-done") + line("A", "def", " is-done"), [[0, "A", "abc"], ["new", null, "def"]]],
    ["a newline inside a line: the id stays with the first piece that is not blank", line("A", "\n  \nabc\ndef"), [["new", null, ""], ["new", null, "  "], [0, "A", "abc"], ["new", null, "def"]]],
    ["a stored task's line emptied of its text loses the id", line("A", "   ") + line("B", "x"), [["new", null, "   "], [1, "B", "x"]]],
    ["an empty draft line without style keeps its element and id", line("draft-1", "") + line("B", "x"), [[0, "draft-1", ""], [1, "B", "x"]]],
    ["an empty styled draft line becomes a plain new line", line("draft-1", "", " is-done") + line("B", "x"), [["new", null, ""], [1, "B", "x"]]],
    ["trailing empty lines collapse to one", line("A", "abc") + line(null, "") + "<br>" + line("draft-2", "") + "<div></div>", [[0, "A", "abc"], [1, null, ""]]],
    ["a surface emptied completely holds one empty line", "", [["new", null, ""]]],
    ["foreign markup becomes plain lines with its text", '<p><b>bold</b> text</p><ul><li>one</li><li>two</li></ul><div data-task-id="A">x</div>', [["new", null, "bold text"], ["new", null, "one"], ["new", null, "two"], ["new", null, "x"]]],
    ["an image inside a kept line is dropped, its text kept", line("A", 'ab<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">c'), [[0, "A", "abc"]]],
    ["inner breaks split a line; the break that ends it adds nothing", line("A", "abc<br>def<br>") + line("B", "<span>g</span>hi<br>"), [[0, "A", "abc"], ["new", null, "def"], [1, "B", "ghi"]]],
    ["bare text runs and breaks become lines", "one\ntwo<br>" + line("A", "abc"), [["new", null, "one"], ["new", null, "two"], ["new", null, ""], [2, "A", "abc"]]],
  ];

  // In the last case "one\ntwo" gives two new lines and the bare break an empty one, while the
  // element at child index 2 is kept: hence "new" three times, then 2. In the trailing case the
  // empty line at index 1 stays, and the three empty ones after it are dropped.
  it.each(cases)("%s", async (_name, html, expected) => {
    await plant(html);
    await normalize();
    await expectCanonical();
    const after = await children();
    // The origin tells a kept element from a rebuilt one with the same text, which matters because
    // a rebuilt one would lose its style and calendar.
    expect(after.map((child) => [child.origin ?? "new", child.taskId, child.text])).toEqual(expected);
    // New lines belong to the default calendar; kept lines keep their own.
    for (const child of after) expect(child.spaceId).toBe(child.origin === null ? "home" : "work");
    // A piece split off from a completed line starts plain, even though the kept part stays
    // completed.
    for (const child of after.filter((each) => each.origin === null)) expect(child.styled).toBe(false);
  });

  it("gives a kept line without a calendar the default accent, and leaves a settled surface untouched", async () => {
    // Without a calendar attribute, but with an id and the line class, so the element is kept and
    // only its accent is filled in.
    await plant('<div class="editor-line" data-task-id="A">abc</div>');
    await normalize();
    expect((await children())[0]).toMatchObject({ origin: 0, spaceId: "home", fill: "#3B9EFF", ring: "#5AB0FF" });
    // Nothing to do: not even the selection moves.
    await page().evaluate(() => {
      const { surface } = window.harness;
      surface.focus();
      getSelection()!.collapse(surface.firstChild!.firstChild!, 1);
      const observer = new MutationObserver(() => ((window as unknown as { mutated: boolean }).mutated = true));
      observer.observe(surface, { subtree: true, childList: true, characterData: true });
      window.harness.model.normalizeEditorLines(surface, window.harness.defaultAccent);
      // An observer's callback runs later, as a microtask. Taking the records right after the call
      // reads them synchronously, so the count covers exactly what this pass did to the nodes and
      // texts.
      (window as unknown as { pending: number }).pending = observer.takeRecords().length;
    });
    expect(await page().evaluate(() => (window as unknown as { pending: number }).pending)).toBe(0);
    expect(await caret()).toMatchObject({ offset: 1, node: "#text", at: 1 });
  });

  // [case, planted surface, caret as a child path and offset, its character count, its line and offset after]
  const carets: Array<[string, string, number[], number, number, [number, number]]> = [
    ["in a bare text run split into lines", line("A", "abc") + "de\nfg", [1], 4, 8, [2, 1]],
    ["after a kept newline at a line's end", line("A", "abcdef\n\n") + line("B", "x"), [0, 0], 7, 7, [1, 0]],
    ["behind a break inside a line", line("A", "abc<br>def"), [0, 2], 1, 5, [1, 1]],
    ["in a duplicate rebuilt as a new line", line("A", "abc") + line("A", "defg"), [1, 0], 2, 6, [1, 2]],
    ["directly in the surface, before a bare break", line("A", "abc") + "<br>" + line("B", "de"), [], 1, 4, [1, 0]],
  ];

  it.each(carets)("keeps the caret at its character count: %s", async (_name, html, path, offset, count, [lineIndex, lineOffset]) => {
    await plant(html);
    // The path goes down by child index from the surface; an empty path means the surface itself,
    // where the offset counts child nodes and not characters.
    await page().evaluate(([where, at]) => window.harness.caretAt(where as number[], at as number), [path, offset] as const);
    // Checked before normalising, so a mistake in counting can be told from a mistake in
    // restoring.
    expect((await caret()).offset).toBe(count);
    await normalize();
    expect(await caret()).toMatchObject({ offset: count, line: lineIndex, at: lineOffset });
  });

  it("puts a caret from a dropped trailing line at the end of the last one", async () => {
    await plant(line("A", "abc") + line(null, "") + line(null, ""));
    // The third line begins at 3 + 1 + 0 + 1 = 5. After the collapse "abc" and one empty line
    // remain, whose last position is 4, so the restored caret stops there. An empty line has no
    // text node, which is why the caret sits in the DIV.
    await page().evaluate(() => window.harness.caretAt([2], 0));
    expect((await caret()).offset).toBe(5);
    await normalize();
    expect(await caret()).toMatchObject({ offset: 4, line: 1, node: "DIV", at: 0 });
  });
});

describe("readEditorLines", () => {
  // Expected lines carry an id only on the first piece that is not blank. An empty line therefore
  // reads as a null id even when its element has a draft one, and `spaceId` appears only beside
  // that owning piece.
  const cases: Array<[string, string, EditorLine[]]> = [
    ["a bare text run with a newline gives two lines", "one\ntwo", [{ taskId: null, text: "one" }, { taskId: null, text: "two" }]],
    ["a bare break is an empty line", "<br>", [{ taskId: null, text: "" }]],
    ["texts stay untrimmed, with the line's task and calendar", '<div class="editor-line" data-task-id="A" data-space-id="s2">  x  </div>', [{ taskId: "A", text: "  x  ", spaceId: "s2" }]],
    [
      "a Shift+Enter break gives the second part no id",
      '<div class="editor-line" data-task-id="A" data-space-id="s2">abc<br>def</div>',
      [{ taskId: "A", text: "abc", spaceId: "s2" }, { taskId: null, text: "def" }],
    ],
    ["an empty line's break is one empty line", '<div class="editor-line" data-task-id="draft-1"><br></div>', [{ taskId: null, text: "" }]],
    ["nested blocks are lines of their own", "<div><div>a</div><div><br></div><div>b</div></div>", [{ taskId: null, text: "a" }, { taskId: null, text: "" }, { taskId: null, text: "b" }]],
    ["comments are nothing", "<!-- x -->", []],
  ];

  it.each(cases)("%s", async (_name, html, expected) => {
    // There is no normalising in between: reading has to cope with raw markup by itself.
    await plant(html);
    expect(await readLines()).toEqual(expected);
  });
});

describe("seeding, styling and measuring", () => {
  it("seeds one empty line of the default calendar when there is nothing to seed", async () => {
    await seed([]);
    expect(await children()).toEqual([
      { node: "line", origin: null, taskId: null, spaceId: "home", text: "", shape: "br", styled: false, fill: "#3B9EFF", ring: "#5AB0FF", check: "#000000" },
    ]);
    // With no accent at all the line is still made, but without a calendar or colour properties.
    await seed([], null);
    expect(await children()).toMatchObject([{ taskId: null, spaceId: null, fill: null, ring: null, shape: "br" }]);
  });

  it("draws each line's style, keeps its marks out of the text and measures it", async () => {
    // The four lines cover ink with completion, both marks together, a wrapping text without
    // calendar or accent, and an empty line that has a flag but no text to put a mark behind.
    await seed([
      stored("A", "done in red", { color: "red", completed: true }),
      stored("B", "repeats with a reminder", { recurring: true, reminder: true }),
      stored("C", "a long line that wraps over more than one row of the narrow surface", { reminder: true, spaceId: null, accentFill: null, accentRing: null, accentCheck: null }),
      stored("D", "", { recurring: true }),
    ]);
    // Computed styles are read in the page, where the bundled stylesheet applies, and copied into
    // plain strings before they are returned.
    const drawn = await page().evaluate(() =>
      window.harness.model.lineElements(window.harness.surface).map((line) => {
        const style = getComputedStyle(line);
        return { padding: style.paddingLeft, color: style.color, decoration: style.textDecorationLine, mark: getComputedStyle(line, "::after").content };
      }),
    );
    expect(drawn.map((line) => line.padding)).toEqual(["16px", "16px", "16px", "16px"]);
    // #ff8a8a at 34 %, struck through; the others in the surface's colour.
    expect(drawn[0]).toMatchObject({ decoration: "line-through" });
    // Compared through `rgba`, because a colour with reduced opacity may be written in either
    // notation.
    expect(rgba(drawn[0]!.color)).toEqual([255, 138, 138, 0.34]);
    expect(drawn[1]).toMatchObject({ color: "rgb(232, 234, 238)", decoration: "none", mark: '" ↻ 🔔"' });
    expect(drawn[2]!.mark).toBe('" 🔔"');
    // An empty line draws no mark: it would wrap below the line's break and double its height.
    expect(drawn[3]!.mark).toBe("none");
    // The marks come from the `::after` pseudo-element, which has no node in the document, so the
    // text read back holds none of them.
    expect((await readLines()).map((line) => line.text)).toEqual(["done in red", "repeats with a reminder", "a long line that wraps over more than one row of the narrow surface", ""]);

    // Scrolled, the measures stay in content coordinates: from the padding box's top.
    await page().evaluate(() => (window.harness.surface.scrollTop = 30));
    const measured = await page().evaluate(() => window.harness.model.measureEditorLines(window.harness.surface));
    // Position and height are taken out here and checked separately, since they depend on layout.
    // The line without a calendar gives "" and not null, because measuring replaces a missing
    // attribute with an empty text.
    expect(measured.map(({ top: _top, height: _height, ...rest }) => rest)).toEqual<Array<Omit<MeasuredLine, "top" | "height">>>([
      { index: 0, taskId: "A", spaceId: "work", completed: true, hasText: true, color: "red" },
      { index: 1, taskId: "B", spaceId: "work", completed: false, hasText: true, color: "default" },
      { index: 2, taskId: "C", spaceId: "", completed: false, hasText: true, color: "default" },
      { index: 3, taskId: "D", spaceId: "work", completed: false, hasText: false, color: "default" },
    ]);
    // This is the surface's top padding. The scroll shifts the line's box and the computed origin
    // by the same amount, so it cancels out; the 2 px border is removed through `clientTop`.
    expect(measured[0]!.top).toBe(6);
    // Each line starts where the one before it ends, with no gap or overlap. The comparison allows
    // for rounding, since wrapped heights and positions may be fractional.
    for (let index = 1; index < measured.length; index += 1) expect(measured[index]!.top).toBeCloseTo(measured[index - 1]!.top + measured[index - 1]!.height, 3);
    // One row is 18 px, the line height set on the surface. The empty last line has the same
    // height, so its break holds the row open and nothing wraps below it. The wrapped line depends
    // on the font, so only a lower bound of two rows is checked.
    expect(measured.map((line) => line.height)).toEqual([18, 18, expect.any(Number), 18]);
    expect(measured[2]!.height).toBeGreaterThanOrEqual(36);
  });

  it("restyles and re-accents one line, refusing bad input without a change", async () => {
    await seed([stored("A", "one"), stored("B", "two", { color: "blue", reminder: true })]);
    const result = await page().evaluate(() => {
      const { model, surface } = window.harness;
      model.styleLine(surface, 1, { color: "green", completed: true, recurring: false, reminder: false });
      model.styleLine(surface, 5, { color: "red", completed: true, recurring: true, reminder: true });
      // `ring` is null and `check` is left out; both count as missing and clear the property.
      model.setLineAccent(surface, 0, { spaceId: "other", fill: "#123456", ring: null });
      const errors: string[] = [];
      // Each call breaks one rule: an unknown colour, an empty calendar id, a negative caret
      // offset. The arguments are checked before a line is changed, so all three have to leave the
      // surface as it was.
      for (const bad of [
        () => model.styleLine(surface, 0, { color: "pink" as never, completed: true, recurring: false, reminder: false }),
        () => model.setLineAccent(surface, 1, { spaceId: "", fill: null, ring: null }),
        () => model.restoreCaret(surface, -1),
      ]) {
        // Caught inside the page so that one failing call does not end the `evaluate`, and only
        // the message text has to travel back.
        try {
          bad();
        } catch (error) {
          errors.push((error as Error).message);
        }
      }
      return { errors, measured: model.measureEditorLines(surface) };
    });
    expect(result.errors).toEqual(["unknown ink colour: pink", "accent calendar id must be a non-empty text", "caret offset must be a whole number of at least 0: -1"]);
    // The first line is still not completed and the second still belongs to "work", so the refused
    // calls left nothing half applied.
    expect(result.measured.map(({ spaceId, color, completed }) => ({ spaceId, color, completed }))).toEqual([
      { spaceId: "other", color: "default", completed: false },
      { spaceId: "work", color: "green", completed: true },
    ]);
    const after = await children();
    // The accent is the new calendar's alone: no ring or check is left from the old one.
    expect(after[0]).toMatchObject({ fill: "#123456", ring: null, check: null });
    expect(after[1]).toMatchObject({ spaceId: "work", styled: true });
    // Styling replaces all flags at once: the reminder the line was seeded with is gone because
    // the new style says false. The ink colour is kept in an attribute and a property, so it adds
    // no class.
    expect(await page().evaluate(() => window.harness.surface.children[1]!.className)).toBe("editor-line is-done");
  });

  it("focuses at the end and follows the caret's line and task", async () => {
    await seed([stored("A", "one"), stored("B", "two")]);
    await page().evaluate(() => window.harness.model.focusAtEnd(window.harness.surface));
    expect(await page().evaluate(() => document.activeElement === window.harness.surface)).toBe(true);
    // The end of the second line is 3 + 1 + 3 = 7.
    expect(await caret()).toMatchObject({ offset: 7, line: 1, taskId: "B" });
    await page().evaluate(() => window.harness.model.restoreCaret(window.harness.surface, 2));
    expect(await caret()).toMatchObject({ offset: 2, line: 0, taskId: "A", at: 2 });
    // Far past the 7 positions there are, so the caret goes to the end of the last line instead of
    // failing.
    await page().evaluate(() => window.harness.model.restoreCaret(window.harness.surface, 99));
    expect(await caret()).toMatchObject({ offset: 7, line: 1 });
    // Between the two line elements, with the surface itself as the container. That position
    // belongs to no line, so neither an index nor a task id can be given.
    await page().evaluate(() => getSelection()!.collapse(window.harness.surface, 1));
    expect(await caret()).toMatchObject({ line: null, taskId: null });
  });
});
