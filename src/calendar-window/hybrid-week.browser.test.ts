// The hybrid week in real Chromium: the root view over a fake bridge that reports macOS and
// lists what the real Mac reader wrote from a profile this test writes. Focus, placement
// and double-clicks need a real browser.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";
import { configureMacOutlook, refreshMacOutlook, resetMacOutlook } from "../outlook/mac-reader.js";
import { listOutlookEvents } from "../outlook/snapshot.js";
import { writeFixtureProfile } from "../outlook/test-support/mac-profile.js";

/**
 * The bundler resolves the relative imports of the page source from this directory, since that
 * source is a string and has no path of its own.
 */
const here = fileURLToPath(new URL(".", import.meta.url));
const shots = process.env.DAYLUME_SHOTS_DIR;

/**
 * Builds the page's entry module as text. The events and the status are embedded as JSON because
 * they are produced in Node, while the page can only ask its fake bridge for them. The harness
 * records each id passed to outlook.open, and reports ready only once the store is open and a
 * timed event is drawn.
 */
const entrySource = (events: unknown, status: unknown) => `
import { createRoot } from "react-dom/client";
import "../../pages/entry.css";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { RootView, useRootView } from "./app.js";
import { StoreClient } from "./store-client.js";
import { answerStore, bootstrapAnswer, dayTask, space } from "./test-support/root-data.js";

const fake = createFakeBridge("darwin");
fake.state.settings = normalizeSettings({ language: "en", viewMode: "hybrid" });
installBridge(fake);
answerStore(fake, () => bootstrapAnswer({
  spaces: [space("a")], currentSpaceId: "a", visibleSpaceIds: ["a"],
  tasks: [dayTask("t1", "2026-03-02", { spaceId: "a", text: "Send the minutes" })],
}));
const opened = [];
fake.answer("outlook.status", () => Promise.resolve(${JSON.stringify(status)}));
fake.answer("outlook.list", () => Promise.resolve(${JSON.stringify(events)}));
fake.answer("outlook.refresh", () => Promise.resolve(${JSON.stringify(status)}));
fake.answer("outlook.open", (id) => { opened.push(id); return Promise.resolve(); });
const openStore = () => Promise.resolve(new StoreClient(fake.bridge.store));
let root = null;
function Probe() {
  root = useRootView({}, { openStore });
  return <RootView root={root} />;
}
window.harness = {
  opened,
  ready: () => root !== null && root.session.store !== null && document.querySelector(".hybrid-event") !== null,
};
createRoot(document.getElementById("root")).render(<Probe />);
`;

let runner: ChromiumRunner;
let root: string;
declare const window: Window & { harness: { opened: string[]; ready(): boolean } };

beforeAll(async () => {
  // User data and the fixture profile share this one temporary directory, so removing it at the
  // end clears both.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "hybrid-week-"));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData);
  const profile = writeFixtureProfile(root);
  // The reader's clock is fixed so that the status line can be checked for an exact "last read
  // 12:00".
  configureMacOutlook({ platform: "darwin", profile: profile.profile, now: () => Date.parse("2026-03-02T12:00:00.000Z") });
  const status = await refreshMacOutlook({ userDataDir: userData });
  profile.close();
  const previousZone = process.env.TZ;
  // The zone is switched to UTC only around the listing, matching the zone set in the browser
  // below. An unset TZ has to be deleted afterwards, because assigning undefined to a process.env
  // entry stores the text "undefined".
  process.env.TZ = "UTC";
  const events = listOutlookEvents(userData, "2026-02-23", "2026-03-29");
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource(events, status), resolveDir: here, mode: "production" }), width: 1280, height: 800 });
  await runner.setTimeZone("UTC");
}, 120_000);

afterAll(async () => {
  // Setup may have failed part way, so neither the runner nor the directory is taken for granted
  // here.
  await runner?.close();
  resetMacOutlook();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe("the hybrid week in Chromium", () => {
  it("shows cards, all-day items and counts; a click opens the card, a double-click the series", async () => {
    // The fixed time makes 2 March 2026, a Monday, the current day, which puts the fixture events
    // in the week shown. The next test carries on with this page and neither sets the clock nor
    // waits for readiness itself.
    await runner.installClock("2026-03-02T12:00:00.000Z");
    const page = runner.page;
    await page.waitForFunction(() => window.harness?.ready());
    // Sorted, so that the check does not depend on the order of the day columns.
    expect((await page.locator(".hybrid-event-title").allTextContents()).sort()).toEqual(["Design review", "Hidden", "Orphan", "Weekly sync"]);
    expect(await page.locator(".hybrid-all-day-event").allTextContents()).toEqual(["Team offsite"]);
    // One button per day from Monday to Sunday. The counts include all-day events: the four timed
    // cards and the one all-day item add up to 2 + 1 + 1 + 1.
    expect(await page.locator(".hybrid-agenda-button").allTextContents()).toEqual(["2 events", "1 event", "1 event", "1 event", "—", "—", "—"]);
    expect(await page.locator(".hybrid-status-text").textContent()).toMatch(/^Outlook · \d+ local read-only events \(2 could not be parsed\) · last read 12:00$/);
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, "hybrid-week.png") });
    }

    await page.locator(".hybrid-event", { hasText: "Design review" }).click();
    const card = page.locator(".outlook-popover");
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain("09:00–10:00");
    expect(await card.textContent()).toContain("Room 4");
    // The close button takes the focus; Escape closes and gives it back to the card.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("outlook-popover-close");
    if (shots) await page.screenshot({ path: path.join(shots, "hybrid-week-popover.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => card.count()).toBe(0);
    // Focus must be back on the very button that opened the card, which its source id identifies.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.sourceId)).toBe("single-1");

    // A double-click also sends two ordinary clicks first, so the card opens on the way. The list
    // must still hold a single id, the one openOutlookEvent handed to the bridge.
    await page.locator(".hybrid-event", { hasText: "Weekly sync" }).first().dblclick();
    await expect.poll(() => page.evaluate(() => window.harness.opened.slice())).toEqual(["series-1"]);
  });

  it("places the card right of and below the pointer, or left of and above it near the far corner", async () => {
    const page = runner.page;
    const allDay = page.locator(".hybrid-all-day-event");
    // The click lands 2 pixels inside the item, and the card is expected 10 pixels to the right of
    // that and 12 below. With the item at x = 100, the card's left edge may lie from 111 up to,
    // but not including, 118.
    await allDay.click({ position: { x: 2, y: 2 } });
    const item = (await allDay.boundingBox())!;
    const near = (await page.locator(".outlook-popover").boundingBox())!;
    // Beside the pointer, by the gaps (the pointer's own position is rounded by the browser).
    expect(near.x - (item.x + 2 + 10)).toBeGreaterThanOrEqual(-1);
    expect(near.x - (item.x + 2 + 10)).toBeLessThan(6);
    expect(near.y - (item.y + 2 + 12)).toBeGreaterThanOrEqual(-1);
    expect(near.y - (item.y + 2 + 12)).toBeLessThan(6);
    await page.keyboard.press("Escape");
    // A click whose pointer sits at the window's far corner.
    await page.evaluate(() => {
      const target = document.querySelector<HTMLElement>('[data-source-id="orphan-1"]')!;
      // A dispatched event can carry pointer coordinates that have nothing to do with where the
      // button sits. It must bubble, because React listens at the root and not on the button.
      target.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 1270, clientY: 790 }));
    });
    // The window is 1280 by 800, so there is no room right of or below this pointer. The card has
    // to end by x = 1260.5 and y = 778.5: the same gaps on the other side, plus half a pixel for
    // rounding. Polling gives the card time to be placed.
    await expect.poll(async () => {
      const far = (await page.locator(".outlook-popover").boundingBox())!;
      return far.x + far.width <= 1270 - 10 + 0.5 && far.y + far.height <= 790 - 12 + 0.5;
    }).toBe(true);
  });
});
