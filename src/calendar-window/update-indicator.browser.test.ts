// The updater in the real root view, in Chromium over the fake bridge of a Mac: the
// health acknowledgement waits for drawn frames, the restart makes the page inert,
// and the indicator and dialog follow the status alone.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";
import type { UpdateStatus } from "../updater/common/status.js";

/**
 * The directory the bundler resolves the page script's relative imports from, so "./app.js" there
 * means the one beside this test.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Source text that is bundled and run in the page, so it shares no variables with the tests; they
 * reach it through `window.harness`. The bridge and its answers are set up before the first
 * render, because the root view calls them as it starts. `updates.status` never settles, which
 * leaves `emit` as the one source of update statuses. The page's language comes from the URL
 * fragment, and `syncCalls` records the order in which the sync is paused and resumed.
 */
const entrySource = `
import { createRoot } from "react-dom/client";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { localDateKey } from "../store/common/dates.js";
import { RootView, useRootView } from "./app.js";
import { StoreClient } from "./store-client.js";
import { answerStore, bootstrapAnswer, dayTask, space } from "./test-support/root-data.js";

const fake = createFakeBridge("darwin");
fake.state.settings = normalizeSettings({ language: location.hash.slice(1) || "en" });
installBridge(fake);
const today = localDateKey(new Date());
answerStore(fake, () => bootstrapAnswer({
  spaces: [space("a")], currentSpaceId: "a", visibleSpaceIds: ["a"],
  tasks: [dayTask("t1", today, { spaceId: "a", reminderAt: null })],
}));
fake.answer("reminders.replace", () => Promise.resolve(null));
fake.answer("reminders.status", () => Promise.resolve({ pending: 0, delivered: 0, permission: "granted", lastError: null }));
fake.answer("updates.status", () => new Promise(() => undefined));
const syncCalls = [];
const updateSync = { quiesce: () => { syncCalls.push("quiesce"); }, resume: () => { syncCalls.push("resume"); } };
const openStore = () => Promise.resolve(new StoreClient(fake.bridge.store));
let root = null;
function Probe() {
  root = useRootView({}, { openStore, updateSync });
  return <RootView root={root} />;
}
window.harness = {
  ready: () => root !== null && root.session.store !== null && document.querySelector(".calendar-grid") !== null,
  emit: (status) => fake.emit("updates.onChange", status),
  count: (method) => fake.calls.filter((call) => call[0] === method).length,
  argsOf: (method) => fake.calls.filter((call) => call[0] === method).map((call) => call.slice(1)),
  pending: (method) => fake.pending(method).length,
  resolveNext: (method, value) => fake.resolveNext(method, value),
  rejectNext: (method, message) => fake.rejectNext(method, new Error(message)),
  inert: () => document.querySelector(".desktop-page").inert,
  syncCalls: () => syncCalls.slice(),
};
createRoot(document.getElementById("root")).render(<Probe />);
`;

/**
 * Typed by hand to mirror the object the page script assigns. The compiler cannot see into that
 * string, so a method changed there must be changed here as well.
 */
interface Harness {
  ready(): boolean;
  emit(status: UpdateStatus): void;
  count(method: string): number;
  argsOf(method: string): unknown[][];
  pending(method: string): number;
  resolveNext(method: string, value?: unknown): void;
  rejectNext(method: string, message: string): void;
  inert(): boolean;
  syncCalls(): string[];
}
/**
 * For types only: callbacks that use it run in the page, and Node has no such object.
 */
declare const window: Window & { harness: Harness };

/**
 * Goes out in the transaction and must come back unchanged in the acknowledgement.
 */
const nonce = "0123456789abcdef0123456789abcdef";
/**
 * The size is 3 × 1024 × 1024 bytes, shown as 3 MiB. Both Chinese notes are empty so that the
 * dialog has to fall back to `notes`.
 */
const release = { version: "1.1.0", notes: "Faster start", notesByLocale: { "zh-Hans": "", "zh-Hant": "", en: "Faster start" }, size: 3145728, kind: "mac-zip" as const, publishedAt: "2025-03-01T00:00:00.000Z" };

/**
 * Builds a complete status each time, so nothing carries over from the one emitted before.
 * `partial` is spread last, and an explicit null in it, such as `release: null`, replaces the
 * default.
 */
function status(partial: Partial<UpdateStatus>): UpdateStatus {
  return {
    enabled: true, autoDownload: true, supported: true, applyKind: "restart", state: "available", currentVersion: "1.0.0",
    availableVersion: "1.1.0", release, progress: null, notificationSuppressed: false, remindAfter: null, skippedVersion: null,
    transaction: null, lastCheckedAt: "2025-03-01T10:00:00.000Z", errorCode: null, ...partial,
  };
}

/**
 * One browser serves the whole file, which is why each test starts with `loaded`.
 */
let runner: ChromiumRunner;
/**
 * Screenshots are taken only when this variable names a directory.
 */
const shots = process.env.DAYLUME_SHOTS_DIR;

// Bundling the page and starting Chromium can outlast the default hook timeout, hence the two
// minutes.
beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here, mode: "production" }) });
  if (shots) mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The runner is still undefined if opening it failed; the optional call keeps a second error
  // from joining the first.
  await runner?.close();
});

async function loaded(language = "en"): Promise<void> {
  // The language travels as the fragment that the page script reads. The reload after it also
  // builds a new fake bridge, so call counts start from zero in each test.
  await runner.load(language);
  // A new fragment alone does not load the page again.
  await runner.page.reload();
  // Until the bundle has run there is no harness, and the optional call then gives undefined,
  // which keeps the wait going. Ready means that the store is open and the grid is drawn.
  await runner.page.waitForFunction(() => window.harness?.ready());
}

const emit = (value: UpdateStatus) => runner.page.evaluate((s) => window.harness.emit(s), value);
/**
 * Sends the function's source text to the page, so `fn` must not use variables from around it, and
 * its result must survive serialisation. `emit` differs in passing its value as an argument.
 */
const harness = <T>(fn: (h: Harness) => T) => runner.page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;

async function shot(name: string): Promise<void> {
  // Returning first spares ordinary runs the wait below.
  if (!shots) return;
  // After the dialog's opening transition.
  await runner.page.waitForTimeout(600);
  await runner.page.screenshot({ path: `${shots}/${name}.png` });
}

/** Waits until the element's text is the expected one; fails with what it was. */
async function hasText(selector: string, text: string): Promise<void> {
  try {
    await runner.page.waitForFunction(([s, t]) => document.querySelector(s!)?.textContent === t, [selector, text], { timeout: 5000 });
  } catch {
    // Reached after five seconds without a match. Reading the text again lets the assertion print
    // what was there, or null for no such element; it passes if the text arrived in the meantime.
    expect(await runner.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector)).toBe(text);
  }
}

/**
 * Reads once, without waiting. Null means that either the element or the attribute is missing,
 * while a bare attribute such as `disabled` reads as an empty string.
 */
const attribute = (selector: string, name: string) =>
  runner.page.evaluate(([s, n]) => document.querySelector(s!)?.getAttribute(n!) ?? null, [selector, name]);

describe("the updater in the calendar window", () => {
  it("acknowledges a transaction once, two frames after a status that asks, with the grid drawn", async () => {
    await loaded();
    const applying = status({ state: "applying", transaction: { nonce, fromVersion: "1.0.0", targetVersion: "1.1.0", startedAt: "", healthDeadlineAt: "" } });
    // Both emits and the count run in one evaluate call, so no frame can be drawn in between. The
    // count must be 0 here: an acknowledgement sent straight from the status handler would show
    // up.
    const sentAtOnce = await runner.page.evaluate((s) => {
      window.harness.emit(s);
      // A copy, so that recognising a repeat cannot rest on object identity.
      window.harness.emit({ ...s });
      return window.harness.count("updates.acknowledgeHealth");
    }, applying);
    expect(sentAtOnce).toBe(0);
    await runner.page.waitForFunction(() => window.harness.count("updates.acknowledgeHealth") > 0);
    await emit({ ...applying });
    // A third status with the same nonce follows the acknowledgement. The pause leaves time for a
    // wrong second call to show itself before the list is compared.
    await runner.page.waitForTimeout(150);
    expect(await harness((h) => h.argsOf("updates.acknowledgeHealth"))).toEqual([[nonce, { databaseOpened: true, uiReady: true }]]);
    await hasText(".title-update-applying", "Installing update");
    expect(runner.pageErrors).toEqual([]);
  });

  it("a failed restart gives the calendar back and says so", async () => {
    await loaded();
    await emit(status({ state: "ready" }));
    // Loading has already pushed reminders, so the later check counts from here.
    const pushesBefore = await harness((h) => h.count("reminders.replace"));
    await runner.page.click(".title-update-details");
    await runner.page.click('button:has-text("Restart and update")');
    // The restart call is left unanswered, which holds the page in its restarting state for the
    // next checks.
    await runner.page.waitForFunction(() => window.harness.pending("updates.restartAndApply") === 1);
    expect(await harness((h) => h.inert())).toBe(true);
    expect(await attribute(".update-details-dialog button[aria-busy=true]", "disabled")).toBe("");
    await hasText(".update-details-dialog button[aria-busy=true]", "Preparing to restart…");
    await shot("update-restarting");
    // The message is raw internal text; the alert must show the general wording instead of it.
    await harness((h) => h.rejectNext("updates.restartAndApply", "backup-symlink:shell.json"));
    // Waiting for the alert first ensures that the failure has been handled before the state is
    // read.
    await hasText('[role="alert"]', "The action failed. Try again.");
    expect(await harness((h) => h.inert())).toBe(false);
    // Sync is paused for the restart and resumed once it fails. The reminders are likewise pushed
    // exactly once more, as checked next.
    expect(await harness((h) => h.syncCalls())).toEqual(["quiesce", "resume"]);
    expect(await harness((h) => h.count("reminders.replace"))).toBe(pushesBefore + 1);
    await shot("update-restart-failed");
  });

  it("the indicator and the details button follow the status", async () => {
    await loaded();
    // Each row holds a name, the changed fields, the indicator's label (null for no indicator) and
    // whether the details button shows. The two differ where there is something to read but
    // nothing to press: an error keeps its details only while a release is known, and a skipped
    // version hides both.
    const cases: Array<[string, Partial<UpdateStatus>, string | null, boolean]> = [
      ["available", { state: "available" }, "Download Update", true],
      ["ready to restart", { state: "ready" }, "Restart and Update", true],
      ["ready by hand", { state: "ready", applyKind: "manual" }, "Open update file", true],
      ["ready without a way", { state: "ready", applyKind: "none" }, null, true],
      ["an error with a release", { state: "error" }, null, true],
      ["an error without a release", { state: "error", release: null, availableVersion: null }, null, false],
      ["skipped", { state: "available", notificationSuppressed: true, skippedVersion: "1.1.0" }, null, false],
      ["unsupported", { state: "unsupported", supported: false, applyKind: "none" }, null, false],
    ];
    for (const [name, partial, indicator, details] of cases) {
      await emit(status(partial));
      // Both are read in one call, so they describe the same moment.
      const shown = await runner.page.evaluate(() => ({
        indicator: document.querySelector("button.title-update")?.getAttribute("aria-label") ?? null,
        details: document.querySelector(".title-update-details") !== null,
      }));
      // The name takes part in the comparison only so that a failure tells which row broke.
      expect({ name, ...shown }).toEqual({ name, indicator, details });
    }
    // The last row left the updater unsupported, with no indicator to click.
    await emit(status({ state: "available" }));
    await shot("update-indicator-available");
    await runner.page.click("button.title-update");
    expect(await harness((h) => h.count("updates.download"))).toBe(1);

    // The line break and tab must come out as a single space in the details.
    await emit(status({ state: "error", errorCode: "network\n\tdown" }));
    await runner.page.click(".title-update-details");
    await hasText(".update-details-rows code", "network down");
    await runner.page.click('.update-details-dialog button:has-text("Skip this version")');
    expect(await harness((h) => h.argsOf("updates.skip"))).toEqual([["1.1.0"]]);
    // Skipping emits no new status here, so the dialog still offers what the error state offers.
    await hasText(".update-details-dialog button.primary", "Download update");
  });

  it("shows the rounded percent and the sizes; the Chinese indicator names its percent", async () => {
    await loaded();
    // The percent is deliberately at odds with the bytes: they are exactly half, yet 100% is
    // expected. So the view rounds the reported 99.6 and does not work it out from the sizes.
    // 1572864 / 1048576 gives the 1.5 MiB.
    await emit(status({ state: "downloading", progress: { receivedBytes: 1572864, totalBytes: 3145728, percent: 99.6 } }));
    await hasText(".title-update-percent", "100%");
    await runner.page.click(".title-update-progress");
    await hasText(".update-details-progress h3", "Download progress 100%");
    await hasText(".update-details-progress p", "1.5 MiB of 3 MiB");
    await hasText(".update-details-notes p", "Faster start");
    await shot("update-details-downloading-en");

    // Loading again switches the language and also drops the dialog opened above.
    await loaded("zh-Hans");
    await emit(status({ state: "downloading", progress: { receivedBytes: 1321206, totalBytes: 3145728, percent: 42 } }));
    // Needed because `attribute` does not wait for the element.
    await runner.page.waitForSelector(".title-update-progress");
    expect(await attribute(".title-update-progress", "aria-label")).toBe("正在下载 42%");
    await runner.page.click(".title-update-progress");
    // No Chinese notes: the default notes stand in.
    await hasText(".update-details-notes p", "Faster start");
    await shot("update-details-downloading-zh-Hans");
  });
});
