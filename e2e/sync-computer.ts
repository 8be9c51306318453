// One computer of the sync end-to-end test, as a child process of the test: the real
// start-up over a headless Chromium host and the built pages, as the entry does, but
// outside isolated QA mode (which refuses the sync network) and so without a DevTools
// port. The test drives the calendar window through the host's own page, one command
// at a time over the child's message channel.
import type { Page } from "playwright-core";
import { bridgePreloadScript } from "../src/app-shell/ipc/bridge-script.js";
import { mainProcessStartup } from "../src/app-shell/startup.js";
import { appContent, mainHooks } from "../src/main.js";
import { createChromiumHost } from "../src/platform/chromium-host.js";
import type { ChromiumWindow } from "../src/platform/chromium-window.js";
import { syncSessionStatus } from "../src/sync/session.js";

export interface ComputerCommand {
  id: number;
  op: keyof typeof operations;
  args: unknown[];
}

export type ComputerAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { ready: true };

const pagesFolder = process.env.DAYLUME_E2E_PAGES;
if (!pagesFolder) throw new Error("DAYLUME_E2E_PAGES must name the built pages");

const platform = createChromiumHost({ content: appContent(pagesFolder), headless: true, version: "0.1.0", isPackaged: false, preload: bridgePreloadScript(), exitProcess: true });
platform.app.on("quit", () => process.exit(0));
const started = await mainProcessStartup({ platform, env: process.env, hooks: mainHooks() });
if (started === null) throw new Error("another instance holds the lock");
const main = started;

async function calendarPage(): Promise<Page> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    const window = main.calendarWindow as ChromiumWindow | null;
    if (window !== null) return window.driverPage();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the calendar window has no page");
}

const page = await calendarPage();
const timeout = { timeout: 60_000 };

const operations = {
  /** Clicks the button with this accessible name (the first when several). */
  button: async (name: string) => page.getByRole("button", { name, exact: true }).first().click(timeout),
  menuItem: async (name: string) => page.getByRole("menuitem", { name, exact: true }).first().click(timeout),
  fill: async (label: string, value: string) => page.getByLabel(label, { exact: true }).fill(value, timeout),
  check: async (label: string) => page.getByLabel(label, { exact: true }).check(timeout),
  /** Picks the radio choice whose label begins with this text. */
  radio: async (start: string) => page.getByRole("radio", { name: new RegExp(`^${start.replace(/[^a-zA-Z0-9]/g, "\\$&")}`) }).check(timeout),
  /** This computer's device id in the account, as its session holds it. */
  deviceId: async () => syncSessionStatus().deviceId,
  dblclick: async (selector: string) => page.locator(selector).first().dblclick(timeout),
  type: async (text: string) => page.keyboard.type(text),
  press: async (key: string) => page.keyboard.press(key),
  waitFor: async (selector: string, state: "attached" | "detached" | "visible" = "visible") => page.locator(selector).first().waitFor({ state, ...timeout }),
  /** The text content of every match. */
  texts: async (selector: string) => page.locator(selector).allTextContents(),
  attribute: async (selector: string, name: string) => page.locator(selector).first().getAttribute(name),
  screenshot: async (file: string) => {
    await page.screenshot({ path: file });
  },
  today: async () => page.locator(".day-cell.is-today").first().getAttribute("data-date"),
  quit: async () => {
    main.quit.allowQuit();
    platform.app.quit();
  },
};

process.on("message", (message: ComputerCommand) => {
  const run = operations[message.op] as (...args: unknown[]) => Promise<unknown>;
  Promise.resolve()
    .then(() => run(...message.args))
    .then(
      (value) => process.send!({ id: message.id, ok: true, value: value ?? null } satisfies ComputerAnswer),
      (error: unknown) => process.send!({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies ComputerAnswer),
    );
});
process.send!({ ready: true } satisfies ComputerAnswer);
