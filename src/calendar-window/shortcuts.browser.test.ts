// The window's shortcuts and the save-failure notice in real Chromium: real key events
// (modifiers, a composition's key code 229), real focus and the production policy. The
// page is the real root view over the fake bridge, wired to the shortcut listener and
// the notice as the root view wires them. A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";

/**
 * The bundler resolves the entry's relative imports from this directory, so "./app.js" in the
 * string below means the window's own module.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * This program runs in the page, while the tests run in Node and reach it through window.harness.
 * Being a string, it is not type-checked with this file, and a backtick or a dollar sign with a
 * brace inside it would end or alter the template. Each render of Probe stores the newest root, so
 * harness calls read the state of the last render, not updates still waiting.
 */
const entrySource = `
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { createFakeBridge, deferred, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { localDateKey } from "../store/common/dates.js";
import { RootView, useRootView } from "./app.js";
import { switcherButtonSelector } from "./shortcuts.js";
import { StoreClient } from "./store-client.js";
import { bootstrapAnswer, space } from "./test-support/root-data.js";

const fake = createFakeBridge();
fake.state.settings = normalizeSettings({ language: "en" });
installBridge(fake);
const today = localDateKey(new Date());
const answer = () => bootstrapAnswer({ spaces: [space("a")], currentSpaceId: "a", visibleSpaceIds: ["a"] });

// Bootstraps answer at once unless held; held ones wait for the test.
let holding = false;
const held = [];
let bootstraps = 0;
fake.answer("store.bootstrap", () => {
  bootstraps += 1;
  if (!holding) return Promise.resolve(answer());
  const call = deferred();
  held.push(call);
  return call.promise;
});
fake.answer("store.queryRange", () => {
  const { currentSpaceId, visibleSpaceIds, tasks } = answer();
  return Promise.resolve({ currentSpaceId, visibleSpaceIds, tasks });
});
let failWrites = false;
fake.answer("store.execute", (command) => {
  if (failWrites) return Promise.reject(new Error("Error: disk <full>"));
  const value = command.type === "reconcileDay"
    ? { committed: [], pending: [{ taskId: "r1", date: command.date, text: "weekly" }], dayTasks: [], conflicts: [] }
    : null;
  return Promise.resolve({ revision: 2, value });
});

const storeOpened = deferred();
const openStore = () => storeOpened.promise.then(() => new StoreClient(fake.bridge.store));

// The last key-down as the root's listener left it: read by a listener added after the
// root's (the desktop layer prevents the browser's own shortcuts only after both).
let lastKey = null;
const recordKey = (event) => (lastKey = { handled: event.defaultPrevented, keyCode: event.keyCode });

let root = null;
function Probe() {
  const current = useRootView({}, { openStore });
  root = current;
  useEffect(() => {
    window.addEventListener("keydown", recordKey);
    return () => window.removeEventListener("keydown", recordKey);
  }, []);
  return (
    <>
      <button type="button" className={switcherButtonSelector.slice(1)}>Calendar</button>
      <input id="field" />
      <RootView root={current} />
    </>
  );
}

window.harness = {
  today,
  mounted: () => root !== null,
  openStore: () => storeOpened.resolve(),
  ready: () => root !== null && root.session.store !== null,
  view: () => ({
    dialog: root.navigation.dialog,
    tab: root.navigation.preferencesTab,
    menuOpen: root.navigation.menuOpen,
    navigatorOpen: root.navigation.navigatorOpen,
    anchor: root.session.anchor,
    editing: root.navigation.editing,
  }),
  /** Whether the last key-down was handled, and its key code; clears it. */
  lastKey() {
    const seen = lastKey;
    lastKey = null;
    return seen;
  },
  openBars() {
    root.navigation.setMenuOpen(true);
    if (!root.navigation.navigatorOpen) root.navigation.onToggleNavigator();
  },
  openDialog: (id) => root.navigation.openDialog(id),
  openPreferences: (tab) => root.navigation.openPreferencesDialog(tab),
  closeDialog: () => root.navigation.closeDialog(),
  edit: (date) => root.navigation.onOpenEditor(date),
  closeEditor: () => root.navigation.onCloseEditor(),
  nextPage: () => root.navigation.onNextPage(),
  queueRemoval: () => root.session.onCommitDay(today, []),
  removals: () => root.session.pendingRemovals.length,
  failWrite() {
    failWrites = true;
    root.session.onDayColor(today, "red").catch(() => undefined);
  },
  hold: () => (holding = true),
  held: () => held.length,
  bootstraps: () => bootstraps,
  release: (index) => held[index].resolve(answer()),
  reloadNow: () => void root.session.reloadCalendar(root.session.store),
  composingKey() {
    const event = new KeyboardEvent("keydown", { key: "k", ctrlKey: true, isComposing: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
  },
};
createRoot(document.getElementById("root")).render(<Probe />);
`;

/**
 * Written by hand to match what the entry's view() returns; the compiler can't compare the two, so
 * a field added there must be added here as well.
 */
interface View {
  dialog: string | null;
  tab: string;
  menuOpen: boolean;
  navigatorOpen: boolean;
  anchor: string;
  editing: string | null;
}
/**
 * The page's side of the tests. Arguments and results cross between Node and the browser, so they
 * are plain values; where a method returns a promise, evaluate waits for it before the test goes
 * on.
 */
interface Harness {
  today: string;
  mounted(): boolean;
  openStore(): void;
  ready(): boolean;
  view(): View;
  /**
   * Reading clears the record, so a test reads once per key press, and null means no key-down has
   * arrived since the last read.
   */
  lastKey(): { handled: boolean; keyCode: number } | null;
  openBars(): void;
  openDialog(id: string): Promise<void>;
  openPreferences(tab: string): Promise<void>;
  closeDialog(): void;
  edit(date: string): Promise<void>;
  closeEditor(): void;
  nextPage(): Promise<void>;
  /**
   * Commits today with no tasks. The fake store answers that with one pending removal, "r1", which
   * is what brings up the prompt.
   */
  queueRemoval(): Promise<unknown>;
  removals(): number;
  /**
   * From here on each write in this page is rejected, until a fresh load. Reads still answer, so a
   * refresh can succeed after the failure.
   */
  failWrite(): void;
  hold(): void;
  /**
   * Counts the held calls so far. Released ones stay in the list, so the count does not fall and
   * an index keeps pointing at the same call.
   */
  held(): number;
  bootstraps(): number;
  release(index: number): void;
  reloadNow(): void;
  composingKey(): void;
}
/**
 * A type for this module alone: the callbacks given to evaluate and waitForFunction are compiled
 * here but run in the page, where the entry has set harness.
 */
declare const window: Window & { harness: Harness };

/**
 * One browser page serves all the tests in turn; loaded() is what separates them.
 */
let runner: ChromiumRunner;

beforeAll(async () => {
  // Bundling and opening the browser happen once for the file, under a limit of two minutes for
  // this hook.
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here, mode: "production" }) });
}, 120_000);

afterAll(async () => {
  // When opening failed, runner is still undefined; the optional call keeps a second error from
  // joining the first.
  await runner?.close();
});

/** A fresh page; with the store open unless asked not to. */
async function loaded(openStore = true): Promise<string> {
  // Loading runs the entry again, which resets its variables: the hold, the failing writes, the
  // held calls and the last key.
  await runner.load();
  // The harness is missing until the bundle has run, and root is null until Probe has rendered, so
  // both are waited for.
  await runner.page.waitForFunction(() => window.harness?.mounted());
  if (openStore) {
    await runner.page.evaluate(() => window.harness.openStore());
    await runner.page.waitForFunction(() => window.harness.ready());
  }
  // The date comes from the page, whose clock and time zone also set the calendar's anchor; a date
  // made in Node could differ.
  return runner.page.evaluate(() => window.harness.today);
}

const view = () => runner.page.evaluate(() => window.harness.view());
const lastKey = () => runner.page.evaluate(() => window.harness.lastKey());
const openBars = () => runner.page.evaluate(() => window.harness.openBars());

/** Lets the page's pending updates run. */
const settle = () => runner.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** Waits until the root has rendered a view with these values (a harness call only schedules the update). */
const rendered = (expected: Record<string, unknown>) =>
  runner.page.waitForFunction((want) => {
    // Compares just the keys the caller names, so waiting for { dialog: null } accepts any tab or
    // anchor.
    const shown: Record<string, unknown> = { ...window.harness.view() };
    return Object.entries(want).every(([key, value]) => shown[key] === value);
  }, expected);

/** Presses a chord and lets the page's updates run. */
async function press(chord: string): Promise<void> {
  // Sends both key-down and key-up; the recorder keeps the key-down.
  await runner.page.keyboard.press(chord);
  await settle();
}

describe("the window's shortcuts in Chromium", () => {
  it("opens search with Ctrl+K or Meta+K once the store is open, closing the menu and the navigator", async () => {
    // The store stays unopened at first, so the same chord is seen refused and then accepted in
    // one page.
    await loaded(false);
    await press("Control+k");
    // Key code 75 is K: the press did reach the page and was left unhandled, which a null record
    // would not show.
    expect(await lastKey()).toEqual({ handled: false, keyCode: 75 });
    expect((await view()).dialog).toBeNull();

    await runner.page.evaluate(() => window.harness.openStore());
    await runner.page.waitForFunction(() => window.harness.ready());
    // The capital K arrives as "K" without Shift, as it would with Caps Lock on.
    for (const chord of ["Control+k", "Meta+k", "Control+K"]) {
      // Closes the search dialog of the previous round; otherwise the next chord would find it
      // already open and the check would prove nothing.
      await runner.page.evaluate(() => window.harness.closeDialog());
      await openBars();
      await press(chord);
      // The chord is part of the compared object so that a failure names the one that broke.
      expect({ chord, key: await lastKey(), view: await view() }).toMatchObject({
        chord,
        key: { handled: true },
        view: { dialog: "search", menuOpen: false, navigatorOpen: false },
      });
    }
    expect(runner.pageErrors).toEqual([]);
  });

  it("leaves Shift and Alt chords, plain keys and compositions alone", async () => {
    await loaded();
    await openBars();
    // The page's keyboard helper can't set a key code of its own, so the composition key goes
    // through the DevTools protocol, where modifiers 2 means Ctrl.
    const cdp = await runner.page.context().newCDPSession(runner.page);
    try {
      // A real key-down during a composition: the browser reports key code 229.
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", modifiers: 2, key: "k", code: "KeyK", windowsVirtualKeyCode: 229 });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", modifiers: 2, key: "k", code: "KeyK", windowsVirtualKeyCode: 229 });
    } finally {
      await cdp.detach();
    }
    expect(await lastKey()).toEqual({ handled: false, keyCode: 229 });
    // The other sign of a composition: a scripted event with isComposing set and no key code
    // given, hence the 0 below. Together the two cases cover a listener that looks at just one
    // sign.
    await runner.page.evaluate(() => window.harness.composingKey());
    expect(await lastKey()).toEqual({ handled: false, keyCode: 0 });
    for (const chord of ["Control+Shift+k", "Alt+k", "Control+Alt+k", "Meta+Shift+Comma", "k", "Control+j"]) {
      await press(chord);
      expect({ chord, handled: (await lastKey())?.handled }).toEqual({ chord, handled: false });
    }
    // The menu took the focus as it opened, which closed the navigator by itself; the keys closed nothing.
    expect(await view()).toMatchObject({ dialog: null, menuOpen: true });
  });

  it("does nothing while the prompt for a removed repeating task is shown", async () => {
    const today = await loaded();
    // Moves off today first, because Ctrl+T would change nothing visible if the anchor were
    // already today.
    await runner.page.evaluate(() => window.harness.nextPage());
    await runner.page.evaluate(() => window.harness.queueRemoval());
    await runner.page.waitForFunction(() => window.harness.removals() === 1);
    // Opened after the prompt appears, so a shortcut that wrongly closed the bars would show in
    // the final comparison.
    await openBars();
    const before = await view();
    expect(before.anchor).not.toBe(today);
    for (const chord of ["Control+k", "Control+Comma", "Control+t"]) {
      await press(chord);
      expect({ chord, handled: (await lastKey())?.handled }).toEqual({ chord, handled: false });
    }
    // Compares the entire view, so a changed anchor, dialog, tab or bar fails the test.
    expect(await view()).toEqual(before);
  });

  it("goes to today with Ctrl+T only outside fields, dialogs and the editor", async () => {
    const today = await loaded();
    await runner.page.evaluate(() => window.harness.nextPage());
    const away = (await view()).anchor;
    expect(away).not.toBe(today);

    await runner.page.focus("#field");
    await press("Control+t");
    expect({ key: await lastKey(), anchor: (await view()).anchor }).toEqual({ key: { handled: false, keyCode: 84 }, anchor: away });
    // Each condition is undone before the next is set up; with the field still focused, the dialog
    // case would pass for the wrong reason.
    await runner.page.evaluate(() => (document.activeElement as HTMLElement).blur());

    await runner.page.evaluate(() => window.harness.openDialog("about"));
    // The harness call resolves without promising a render, so the key waits until the dialog is
    // really in the view.
    await rendered({ dialog: "about" });
    await press("Control+t");
    expect({ key: await lastKey(), anchor: (await view()).anchor }).toEqual({ key: { handled: false, keyCode: 84 }, anchor: away });
    await runner.page.evaluate(() => window.harness.closeDialog());
    await rendered({ dialog: null });

    await runner.page.evaluate((date) => window.harness.edit(date), away);
    await rendered({ editing: away });
    await press("Control+t");
    expect({ key: await lastKey(), anchor: (await view()).anchor }).toEqual({ key: { handled: false, keyCode: 84 }, anchor: away });
    await runner.page.evaluate(() => window.harness.closeEditor());
    await rendered({ editing: null });

    // The counterpart to the refusals above: with field, dialog and editor out of the way, the
    // same chord in the same page works.
    await openBars();
    await press("Control+t");
    expect({ key: await lastKey(), view: await view() }).toMatchObject({
      key: { handled: true },
      view: { anchor: today, dialog: null, menuOpen: false, navigatorOpen: false },
    });
    expect(runner.pageErrors).toEqual([]);
  });

  it("opens preferences on the layout tab with Ctrl+, and keeps an open one's tab", async () => {
    await loaded();
    // Last shown on another tab: the shortcut opens on "layout" all the same.
    await runner.page.evaluate(() => window.harness.openPreferences("outlook"));
    await rendered({ dialog: "preferences", tab: "outlook" });
    await runner.page.evaluate(() => window.harness.closeDialog());
    await rendered({ dialog: null });
    await openBars();
    await press("Control+Comma");
    expect({ key: (await lastKey())?.handled, view: await view() }).toMatchObject({
      key: true,
      view: { dialog: "preferences", tab: "layout", menuOpen: false, navigatorOpen: false },
    });

    // Preferences are still open on "layout" here, so this switches the tab of the open dialog;
    // the wait has to name the tab, since the dialog alone already matches.
    await runner.page.evaluate(() => window.harness.openPreferences("general"));
    await rendered({ dialog: "preferences", tab: "general" });
    await openBars();
    await press("Control+Comma");
    // The key still counts as handled and closes the bars, though the tab stays "general".
    expect({ key: (await lastKey())?.handled, view: await view() }).toMatchObject({
      key: true,
      view: { dialog: "preferences", tab: "general", menuOpen: false, navigatorOpen: false },
    });
    expect(runner.pageErrors).toEqual([]);
  });
});

/**
 * Collects plain values inside the page, since elements can't be returned to Node. The result is
 * null when no notice is shown.
 */
const notice = () =>
  runner.page.evaluate(() => {
    const element = document.querySelector(".save-failure-notice");
    const button = element?.querySelector<HTMLButtonElement>("button") ?? null;
    return element === null
      ? null
      : {
          status: element.querySelector("[role=status]")?.textContent ?? "",
          busy: button?.getAttribute("aria-busy") ?? null,
          focusedOnButton: button !== null && document.activeElement === button,
          tabbable: button !== null && !button.disabled && button.tabIndex === 0,
        };
  });

/**
 * Returns once the notice is on screen; the entry swallows the rejected write itself, so it does
 * not surface as a page error.
 */
async function failedWrite(): Promise<void> {
  await runner.page.evaluate(() => window.harness.failWrite());
  await runner.page.waitForSelector(".save-failure-notice");
}

describe("the save-failure notice in Chromium", () => {
  it("runs one reload for two quick clicks, keeps the focus on the busy button, and says when the reload was overtaken", async () => {
    await loaded();
    await failedWrite();
    // Set before the click, so the refresh's read stays unanswered while its busy state is
    // examined.
    await runner.page.evaluate(() => window.harness.hold());
    // Loading the page has already made bootstrap calls, so the test counts from here instead of
    // from zero.
    const before = await runner.page.evaluate(() => window.harness.bootstraps());
    await runner.page.dblclick(".save-failure-refresh");
    await runner.page.waitForFunction(() => window.harness.held() > 0);
    // Gives a second click's read the time to appear; checking at the first held call could miss
    // it.
    await settle();
    expect(await runner.page.evaluate(() => window.harness.bootstraps())).toBe(before + 1);
    expect(await notice()).toEqual({ status: "Refreshing…", busy: "true", focusedOnButton: true, tabbable: true });

    // A newer read overtakes the refresh's; the refresh's answer comes first and is dropped.
    await runner.page.evaluate(() => window.harness.reloadNow());
    // Held call 0 is now the refresh's read and call 1 the newer one, which fixes the indexes used
    // below.
    await runner.page.waitForFunction(() => window.harness.held() === 2);
    await runner.page.evaluate(() => window.harness.release(0));
    // Waits for the text to change rather than for the expected text, so a wrong message fails in
    // the comparison with its value shown.
    await runner.page.waitForFunction(() => document.querySelector(".save-failure-notice [role=status]")?.textContent !== "Refreshing…");
    expect(await notice()).toEqual({ status: "Refresh didn’t finish. Please try again.", busy: "false", focusedOnButton: true, tabbable: true });

    // The newer read applies: the failure is gone and the notice with it.
    await runner.page.evaluate(() => window.harness.release(1));
    await runner.page.waitForFunction(() => document.querySelector(".save-failure-notice") === null);
    expect(runner.pageErrors).toEqual([]);
  });

  it("hands the focus to the calendars switcher's button when a refresh from the notice applies", async () => {
    await loaded();
    await failedWrite();
    // Nothing is held in this test, so the read answers at once and the refresh applies.
    await runner.page.click(".save-failure-refresh");
    await runner.page.waitForFunction(() => document.querySelector(".save-failure-notice") === null);
    // The clicked button goes away with the notice, so focus has to be placed somewhere. Probe
    // renders a stand-alone button with the switcher's class to receive it, and the separate wait
    // allows the focus to move after the notice is removed.
    await runner.page.waitForFunction(() => document.activeElement?.classList.contains("calendar-switcher-button") === true);
    expect(runner.pageErrors).toEqual([]);
  });
});
