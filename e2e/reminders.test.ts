/*
 * Runs the calendar application inside the test process and checks what reaches a notification
 * server when a reminder falls due. One private bus and one temporary root are made before the
 * tests, and each test starts its own server on that bus and stops it in a finally block. The
 * first test starts and quits the application twice on one profile folder, so that the second
 * start meets what the first one stored. The second test seeds the store before launch and expects
 * a warning in the window instead of a notification.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgePreloadScript } from "../src/app-shell/ipc/bridge-script.js";
import { mainProcessStartup, type MainProcess } from "../src/app-shell/startup.js";
import { appContent, mainHooks } from "../src/main.js";
import { createChromiumHost, type ChromiumHost } from "../src/platform/chromium-host.js";
import type { ChromiumWindow } from "../src/platform/chromium-window.js";
import { StandInNotificationServer, startPrivateBus, type PrivateBus } from "../src/platform/test-support/notification-bus.js";
import { builtPages, CalendarQaProfile } from "./calendar-driver.js";

// Reminders as a user meets them. Outside QA mode (which switches notifications off) the
// real start-up runs over a headless Chromium host with the built pages and a private
// session bus whose stand-in server records what notify-send shows; the test acts on the
// window through the host's own page handle, since only QA runs open a DevTools port.

let bus: PrivateBus;
let root = "";

beforeAll(async () => {
  bus = await startPrivateBus();
  root = mkdtempSync(path.join(tmpdir(), "daylume-e2e-reminders-"));
});
afterAll(async () => {
  // When beforeAll fails before its assignment, bus is still undefined in spite of its declared
  // type, hence the optional call.
  await bus?.stop();
  rmSync(root, { recursive: true, force: true });
});

interface App {
  host: ChromiumHost;
  main: MainProcess;
  quit: Promise<void>;
  page: Page;
}

/**
 * Resolves only when the calendar page can be acted on: the window exists, today's cell is drawn
 * and the document has stopped changing. The caller owns the result and ends it with quitApp.
 */
async function startApp(env: Record<string, string | undefined>): Promise<App> {
  const host = createChromiumHost({ content: appContent(builtPages()), headless: true, version: "0.1.0", isPackaged: false, preload: bridgePreloadScript(), env });
  // Subscribed before the start-up runs, so a quit event can't pass unheard however early it
  // comes.
  const quit = new Promise<void>((resolve) => host.app.on("quit", () => resolve()));
  const main = await mainProcessStartup({ platform: host, env, hooks: mainHooks(), log: { info: () => undefined, warn: () => undefined, error: console.error } });
  if (!main) throw new Error("the app did not start");
  const deadline = Date.now() + 30_000;
  let window: ChromiumWindow | null;
  // The start-up may return before there is a calendar window, so the property is read every 50 ms
  // until it is set or 30 seconds have gone.
  while (!(window = main.calendarWindow as ChromiumWindow | null)) {
    if (Date.now() > deadline) throw new Error("no calendar page");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const page = await window.driverPage();
  page.setDefaultTimeout(20_000);
  await page.locator(".day-cell.is-today").waitFor();
  await settled(page);
  return { host, main, quit, page };
}

/** Until the document has not changed for 300 ms: the page's start-up reads have been shown. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    // Started before the observer, so a page that never changes still resolves after 300 ms. Each
    // change restarts the wait: with changes at 100, 350 and 600 ms it resolves at about 900 ms.
    let timer = setTimeout(done, 300);
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, 300);
    });
    function done() {
      observer.disconnect();
      resolve();
    }
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }));
}

/**
 * Waits for the host's quit event, not just for the call to return, so that the next start on the
 * same profile doesn't begin while this one is still ending.
 */
async function quitApp(app: App): Promise<void> {
  app.main.quit.allowQuit();
  app.host.app.quit();
  await app.quit;
}

/** The page's own local minute, as the reminder field takes it. */
const localMinute = (page: Page) => page.evaluate(() => {
  // This body runs in the browser, so clock and time zone are the page's own. Months count from 0
  // and are raised by one: 5 March 2027, 9:07 gives 2027-03-05T09:07.
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}`;
});

/**
 * The date in this process's time zone. Cutting it from toISOString would give the UTC date, which
 * is a different day for some hours wherever local time is not UTC.
 */
function localDate(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

describe("reminders, end to end", () => {
  it("notify once at their minute, and a click opens the task's calendar and date", async () => {
    const server = await StandInNotificationServer.start(bus.address, ["body", "actions"]);
    try {
      const profile = path.join(root, "profile");
      const home = path.join(root, "home");
      mkdirSync(profile, { recursive: true });
      mkdirSync(home, { recursive: true });
      // The locators below find controls by their English labels, so the language is fixed before
      // the first start.
      writeFileSync(path.join(profile, "classic.json"), JSON.stringify({ language: "en" }));
      const env: Record<string, string | undefined> = { ...process.env, HOME: home, DAYLUME_USER_DATA: profile, DBUS_SESSION_BUS_ADDRESS: bus.address };
      // The spread above made a copy, so these deletions leave the environment of the test process
      // as it was.
      delete env.DAYLUME_TEST_MODE;
      delete env.DISPLAY;

      const first = await startApp(env);
      const page = first.page;
      // Kept as a plain date, because later steps must name this same cell after the view has
      // moved away and is-today no longer matches anything.
      const today = (await page.locator(".day-cell.is-today").getAttribute("data-date"))!;
      await page.locator(`.day-cell[data-date="${today}"] .day-head`).dblclick();
      const surface = page.locator(".day-editor-surface");
      // Keystrokes go to whatever element has the focus, so typing waits until the editor holds
      // it.
      await expect.poll(() => surface.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.type("Water the plants");
      await expect.poll(() => surface.innerText()).toBe("Water the plants");
      await page.locator(".day-cell-toolbar").getByRole("button", { name: "Reminder…" }).click();
      const dialog = page.getByRole("dialog");
      // The seconds are dropped, so the chosen time has already been reached when it is saved: at
      // 09:07:40 the field gets 09:07. The test therefore needn't wait for the next minute to
      // begin.
      await dialog.getByLabel("Reminder time").fill(await localMinute(page));
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.waitFor({ state: "detached" });
      await page.keyboard.press("Escape");

      const [shown] = await server.waitForNotifications(1, 20_000);
      expect(shown!.body).toContain("Water the plants");
      // In the desktop notification protocol, "default" is the action key for a click on the
      // notification itself; the test invokes it further down.
      expect(shown!.actions).toContain("default");

      // Elsewhere: a new calendar made current, two pages on.
      const switcher = page.locator(".calendar-switcher-button");
      await switcher.click();
      await page.getByRole("menuitem", { name: "New Calendar…" }).click();
      await page.getByRole("dialog").getByRole("textbox", { name: "Calendar name" }).fill("Work");
      await page.getByRole("dialog").getByRole("button", { name: "Create" }).click();
      await expect.poll(() => switcher.innerText()).toContain("Work");
      await page.getByRole("button", { name: "Next page" }).click();
      await page.getByRole("button", { name: "Next page" }).click();
      // Proves that today is out of view, so finding its cell again after the click can only come
      // from the application moving there.
      await expect.poll(() => page.locator(".day-cell.is-today").count()).toBe(0);

      server.invokeAction(shown!.id, "default");
      await expect.poll(() => page.locator(`.day-cell[data-date="${today}"] .day-task`, { hasText: "Water the plants" }).count(), { timeout: 20_000 }).toBe(1);
      expect(await switcher.innerText()).not.toContain("Work");
      server.closeNotification(shown!.id);
      await quitApp(first);

      // Delivered is delivered: a restart shows nothing again.
      const second = await startApp(env);
      // An absence can't be polled for, so the test allows a fixed three seconds. The server has
      // run since before the first start and still holds that notification, so a length of 1 means
      // that nothing was added.
      await second.page.waitForTimeout(3000);
      expect(server.received).toHaveLength(1);
      await quitApp(second);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it("in QA mode show nothing and the title bar says why", async () => {
    const server = await StandInNotificationServer.start(bus.address, ["body", "actions"]);
    const qa = new CalendarQaProfile("reminders", { DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      qa.writeJson("classic.json", { language: "en" });
      // Already past at launch, so a reminder would be due at once if notifications were on.
      const minuteAgo = new Date(Date.now() - 60_000).toISOString();
      // The store is filled before the launch, and the new profile has just this one task for the
      // day, which is why tasks[0] is the one that gets the reminder.
      await qa.withStore(async (store) => {
        const today = localDate();
        await store.execute({ type: "addTask", date: today, text: "Due now" });
        const { tasks } = store.bootstrap({ from: today, to: today });
        await store.execute({ type: "setReminder", taskId: tasks[0]!.task.taskId, reminderAt: minuteAgo });
      });
      const window = await qa.launch();
      const warning = "System notifications are unavailable on this device. Reminder times remain saved.";
      await expect.poll(() => window.page.getByRole("button", { name: warning }).count()).toBe(1);
      // The warning is already up by now; the extra second gives a wrongly sent notification time
      // to arrive.
      await window.page.waitForTimeout(1000);
      expect(server.received).toEqual([]);
      await window.quit();
    } finally {
      await server.stop();
      qa.dispose();
    }
  }, 120_000);
});
