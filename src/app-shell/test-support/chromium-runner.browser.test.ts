// The shared Chromium runner: its page lives under the production policy, and each
// helper reaches what a test means it to (the page's zone, its clock, an input
// method's composition, the browser's clipboard).
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "./chromium-runner.js";

/**
 * The bundler resolves an entry's imports from a folder, so one is given even though the entry
 * below imports nothing.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Page code held as text and bundled, so it runs in the browser and shares no variables with the
 * tests. Each load runs it again, which gives a new empty log and a new `started` time. The copy
 * button logs "copied" after the clipboard write has settled, not at the click.
 */
const entry = `
const log = [];
window.log = log;
const field = document.createElement("input");
field.id = "field";
for (const type of ["compositionstart", "compositionupdate", "compositionend"]) {
  field.addEventListener(type, (event) => log.push(type + ":" + event.data));
}
field.addEventListener("input", (event) => log.push("input:" + event.isComposing + ":" + field.value));
field.addEventListener("paste", (event) => log.push("paste:" + event.clipboardData.getData("text/plain")));
const copy = document.createElement("button");
copy.id = "copy";
copy.textContent = "copy";
copy.addEventListener("click", () => navigator.clipboard.writeText("copied by the page").then(() => log.push("copied"), (e) => log.push("copy failed:" + e.name)));
document.getElementById("root").append(field, copy);
window.started = Date.now();
`;

let runner: ChromiumRunner;

beforeAll(async () => {
  // One browser serves the whole suite, since opening it is the slow part; the tests get a new
  // page from the load before each of them.
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entry, resolveDir: here }), width: 640, height: 480 });
});

afterAll(async () => {
  // The runner is still undefined when opening it failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await runner?.close();
});

beforeEach(async () => {
  // A load resets the page and the collected errors, but not what was set on the browser session:
  // the time zone chosen in one test still holds in the next.
  await runner.load();
});

const log = () => runner.page.evaluate(() => (window as any).log as string[]);

describe("Chromium runner", () => {
  it("serves the page from the private origin under the production policy, without a bridge", async () => {
    const page = runner.page;
    expect(new URL(page.url()).origin).toBe("https://app.daylume.invalid");
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 480]);
    // Both probes report a plain value instead of throwing: a blocked inline script just never
    // sets its flag, and the rejected fetch is mapped to "refused".
    const refused = await page.evaluate(async () => {
      const inline = document.createElement("script");
      inline.textContent = "window.inlineRan = true";
      document.body.append(inline);
      const fetched = await fetch("/index.html").then(() => "fetched", () => "refused");
      return { inline: (window as any).inlineRan === true, fetched, bridge: "daylume" in window };
    });
    expect(refused).toEqual({ inline: false, fetched: "refused", bridge: false });
    // The policy's refusals show as console errors.
    expect(runner.pageErrors.join("\n")).toContain("Content Security Policy");
  });

  it("sets the page's time zone, kept over a reload", async () => {
    await runner.setTimeZone("America/Sao_Paulo");
    await runner.load();
    // São Paulo is three hours behind UTC in January 2024, so 12:00 UTC reads as hour 9.
    const zone = await runner.page.evaluate(() => [Intl.DateTimeFormat().resolvedOptions().timeZone, new Date(Date.UTC(2024, 0, 15, 12)).getHours()]);
    expect(zone).toEqual(["America/Sao_Paulo", 9]);
    await runner.setTimeZone("Europe/Berlin");
    // No load comes between: the new zone reaches the running document. Berlin is two hours ahead
    // in July, so 12:00 UTC gives 14.
    expect(await runner.page.evaluate(() => new Date(Date.UTC(2024, 6, 15, 12)).getHours())).toBe(14);
  });

  it("composes and commits text as an input method does", async () => {
    await runner.page.focus("#field");
    // Every step replaces the whole composed text. The two strings put the caret at their end (1,
    // then 2), while the last step selects its single character, 0 to 1.
    await runner.compose("n", "ni", { text: "你", selectionStart: 0, selectionEnd: 1 });
    expect(await runner.page.inputValue("#field")).toBe("你");
    await runner.commitComposition("你好");
    expect(await runner.page.inputValue("#field")).toBe("你好");
    // Chromium's own order: every change an input while composing, the end last.
    expect(await log()).toEqual([
      "compositionstart:",
      "compositionupdate:n", "input:true:n",
      "compositionupdate:ni", "input:true:ni",
      "compositionupdate:你", "input:true:你",
      "compositionupdate:你好", "input:true:你好",
      "compositionend:你好",
    ]);
  });

  it("puts text on the clipboard for a paste and reads what the page copied, the page still unable to read", async () => {
    await runner.writeClipboard("from the test");
    await runner.page.focus("#field");
    await runner.page.keyboard.press("Control+V");
    expect(await runner.page.inputValue("#field")).toBe("from the test");
    expect(await log()).toContain("paste:from the test");

    await runner.page.click("#copy");
    await expect.poll(log).toContain("copied");
    expect(await runner.readClipboard()).toBe("copied by the page");
    const read = await runner.page.evaluate(() => navigator.clipboard.readText().then(() => "read", (error: Error) => error.name));
    expect(read).toBe("NotAllowedError");
  });

  // Last: Playwright cannot take an installed clock away again.
  it("starts the page on an installed clock and lets the test move it", async () => {
    const at = Date.UTC(2024, 2, 30, 22, 59, 59);
    await runner.installClock(at);
    // The clock runs on from the time given; the test pauses it where it wants it.
    const started = await runner.page.evaluate(() => (window as any).started as number);
    // The clock keeps running between installation and the entry's script, so a small gap is
    // allowed. A page started on the real clock would be far beyond the ten seconds.
    expect(started - at).toBeGreaterThanOrEqual(0);
    expect(started - at).toBeLessThan(10_000);
    // Pausing jumps ahead to one minute after `at` and stops there, so the extra 1000 ms give
    // exactly `at + 61_000`.
    await runner.page.clock.pauseAt(at + 60_000);
    await runner.page.clock.fastForward(1000);
    expect(await runner.page.evaluate(() => Date.now())).toBe(at + 61_000);
  });
});
