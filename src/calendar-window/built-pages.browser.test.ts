// The real build of the pages, without the desktop bridge, in Chromium under the
// production policy: the calendar window has no store to open there, so it must
// show the open-failure panel with the opener's own words, and both of its buttons
// must do what they say. A test file, not page code.
/* eslint-disable no-restricted-imports */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";
import { folderContent } from "../platform/page-serving.js";
import { webStoreUnavailableMessage } from "./web-store.js";

let folder = "";
let runner: ChromiumRunner;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "daylume-built-pages-"));
  await buildPages(folder);
  runner = await ChromiumRunner.open({ content: folderContent(folder) });
}, 120_000);

afterAll(async () => {
  await runner?.close();
  if (folder !== "") rmSync(folder, { recursive: true, force: true });
});

interface Panel {
  text: string;
  buttons: string[];
}

const panel = () =>
  runner.page.evaluate((): Panel | null => {
    const box = document.querySelector(".calendar-open-failure");
    if (box === null) return null;
    return { text: box.querySelector("p")?.textContent ?? "", buttons: [...box.querySelectorAll("button")].map((button) => button.textContent ?? "") };
  });

const shownPanel = async (): Promise<Panel> => {
  await runner.page.waitForSelector(".calendar-open-failure[role=alert]");
  return (await panel())!;
};

describe("the built calendar window without the bridge", () => {
  it.each([
    // No stored settings: the page's default language.
    ["Simplified Chinese", null, "数据库打开失败：", ["重试打开", "重新加载"], "正在打开本地数据库…"],
    ["English", '{"language":"en"}', "Could not open the database: ", ["Retry opening", "Reload"], "Opening local database…"],
  ])("shows the open failure in %s, retries failing alike and reloads", async (_name, stored, prefix, buttons, opening) => {
    const page = runner.page;
    await runner.load();
    await page.evaluate((value) => {
      if (value === null) localStorage.removeItem("daylume.preferences.v2");
      else localStorage.setItem("daylume.preferences.v2", value);
    }, stored);
    await runner.load();
    const expected = { text: `${prefix}${webStoreUnavailableMessage}`, buttons };
    expect(await shownPanel()).toEqual(expected);

    // What the root view puts up after a press on "Retry": the opening status, then the same failure.
    await page.evaluate(() => {
      const added: string[] = [];
      (window as any).added = added;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) if (node instanceof HTMLElement) added.push(`${node.className}|${node.textContent}`);
        }
      }).observe(document.getElementById("root")!, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: buttons[0] }).click();
    await expect.poll(() => page.evaluate(() => ((window as any).added as string[]).length)).toBeGreaterThanOrEqual(2);
    const added = await page.evaluate(() => (window as any).added as string[]);
    expect(added.map((entry) => entry.split("|")[0])).toEqual(["calendar-status", "calendar-open-failure"]);
    expect(added[0]).toBe(`calendar-status|${opening}`);
    expect(await shownPanel()).toEqual(expected);

    // "Reload" loads the document again: the page's own state goes, the panel comes back.
    await page.evaluate(() => ((window as any).beforeReload = true));
    const loaded = page.waitForEvent("load");
    await page.getByRole("button", { name: buttons[1] }).click();
    await loaded;
    expect(await shownPanel()).toEqual(expected);
    expect(await page.evaluate(() => (window as any).beforeReload)).toBeUndefined();
    // Nothing of the built pages offends the policy, and nothing else goes wrong.
    expect(runner.pageErrors).toEqual([]);
  });
});
