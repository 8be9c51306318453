import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XKeyboard } from "../src/platform/test-support/x-keyboard.js";
import { CalendarQaProfile } from "./calendar-driver.js";
import { waitFor } from "./harness.js";

// The real calendar window headed on its own Xvfb display, with keys from the X server as a
// user types them (keys sent over DevTools never reach the browser's own shortcuts): the
// browser's new-tab and new-window keys open nothing, with or without the day editor open.

const qa = new CalendarQaProfile("browser-keys");
let xvfb: ChildProcess | null = null;
let display = "";
let noDisplay = "";

beforeAll(async () => {
  const found = spawnSync("sh", ["-c", "command -v Xvfb"], { encoding: "utf8" }).stdout.trim();
  if (found === "") {
    noDisplay = "Xvfb is not installed";
    return;
  }
  let number = 90;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  display = `:${number}`;
  xvfb = spawn(found, [display, "-nolisten", "tcp", "-screen", "0", "1280x900x24"], { stdio: "ignore" });
  try {
    await waitFor("the Xvfb display", () => existsSync(`/tmp/.X11-unix/X${number}`) || (xvfb!.exitCode !== null ? false : null), null, 10_000).then((up) => {
      if (!up) throw new Error("Xvfb exited");
    });
  } catch (error) {
    noDisplay = `Xvfb could not start on ${display}: ${String(error)}`;
  }
});

afterAll(() => {
  qa.dispose();
  if (xvfb !== null && xvfb.exitCode === null) xvfb.kill("SIGTERM");
});

/** The browser's shown top-level windows, when xwininfo is there to list them. */
function shownBrowserWindows(): number | null {
  const list = spawnSync("xwininfo", ["-root", "-children", "-display", display], { encoding: "utf8" });
  if (list.status !== 0) return null;
  const ids = [...list.stdout.matchAll(/^\s+(0x[0-9a-f]+) .*\("[^"]*" "Chromium"\)/gm)].map((match) => match[1]!);
  return ids.filter((id) => /Map State: IsViewable/.test(spawnSync("xwininfo", ["-id", id, "-stats", "-display", display], { encoding: "utf8" }).stdout)).length;
}

describe("the browser's own keys in the headed calendar window", () => {
  it("open no browser tab or window: Ctrl+T with no editor, Ctrl+T and Ctrl+N while typing in the day editor", async (context) => {
    if (noDisplay !== "") context.skip(noDisplay);
    const window = await qa.launch({ display });
    const keyboard = await XKeyboard.open(display);
    try {
      const { page } = window;
      const cdp = await page.context().newCDPSession(page);
      const pageTargets = async () => ((await cdp.send("Target.getTargets")) as { targetInfos: { type: string }[] }).targetInfos.filter((target) => target.type === "page").length;
      // What the page saw of each key, and whether its default stood once the dispatch was over.
      await page.evaluate(() => {
        const seen: { key: string; after?: boolean }[] = [];
        (window as unknown as { seenKeys: typeof seen }).seenKeys = seen;
        addEventListener("keydown", (event) => {
          if (event.key === "Control") return;
          const entry: { key: string; after?: boolean } = { key: event.key };
          seen.push(entry);
          setTimeout(() => (entry.after = event.defaultPrevented));
        });
      });
      const seenKeys = () => page.evaluate(() => (window as unknown as { seenKeys: unknown[] }).seenKeys);
      const box = await page.evaluate(() => ({ x: screenX + outerWidth / 2, y: screenY + outerHeight / 2 }));
      // No window manager: the keyboard focus follows the pointer.
      await keyboard.moveTo(Math.round(box.x), Math.round(box.y));
      const targets = await pageTargets();
      const windows = shownBrowserWindows();

      await keyboard.press("Ctrl+T");
      await expect.poll(seenKeys).toEqual([{ key: "t", after: true }]);

      const today = (await window.page.locator(".day-cell.is-today").getAttribute("data-date"))!;
      await window.cell(today).locator(".day-head").dblclick();
      const surface = page.locator(".day-editor-surface");
      await expect.poll(() => surface.evaluate((element) => element === document.activeElement)).toBe(true);
      // One key at a time, each seen before the next, as a person types them.
      const expected: { key: string; after: boolean }[] = [{ key: "t", after: true }];
      for (const [press, key, after] of [["A", "a", false], ["Ctrl+T", "t", true], ["Ctrl+N", "n", true], ["B", "b", false]] as const) {
        await keyboard.press(press);
        expected.push({ key, after });
        await expect.poll(seenKeys).toEqual(expected);
      }
      // The editor is still open and still has the typed text.
      expect(await surface.innerText()).toContain("ab");

      // A new tab or window would be there by now.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await pageTargets()).toBe(targets);
      if (windows !== null) expect(shownBrowserWindows()).toBe(windows);
      await page.keyboard.press("Escape");
      await surface.waitFor({ state: "detached" });
    } finally {
      keyboard.close();
    }
    await window.quit();
  }, 120_000);
});
