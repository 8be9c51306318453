import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type CDPSession, type Locator, type Page } from "playwright-core";
import { inject } from "vitest";
import { channels, type ChannelKey } from "../src/app-shell/common/channels.js";
import { databaseFilePath, migrationBackupsDirectory } from "../src/app-shell/user-data.js";
import { qaDevToolsFile, type QaDevToolsRecord, type WindowRole } from "../src/main.js";
import { APP_ORIGIN } from "../src/platform/base-page.js";
import { decodeJson, pureBase64 } from "../src/platform/common/codec.js";
import { HOST_BINDING, type PageMessage, type SyncMessage } from "../src/platform/common/wire.js";
import { DesktopStoreService } from "../src/store/service.js";
import { exitWithin, QaProfile, waitFor, type Run } from "./harness.js";

// Drives the real calendar window from outside, as a user would: the main process runs
// as a child over the real build of the pages, headless, in isolated QA mode, where each
// window's browser opens a DevTools port that the process records in its user-data folder.
// The driver connects to the calendar window's browser, acts on the page and reads what
// it shows, and quits the way a user closes the window.

/** The pages built for this run by the global set-up. */
export function builtPages(): string {
  const folder = inject("qaPages");
  if (folder === null) throw new Error("the pages were not built for this run: the run had no end-to-end file when it started");
  return folder;
}

let screenshotFolder: string | null = null;

/** A folder outside the run's temporary one, so that screenshots are there to look at after the run. */
function keptScreenshots(): string {
  screenshotFolder ??= mkdtempSync(path.join(inject("keptFilesRoot"), "daylume-e2e-screenshots-"));
  return screenshotFolder;
}

export interface ShownTask {
  id: string;
  text: string;
  done: boolean;
}

export interface ShownDay {
  date: string;
  /** The day's number, or the month's short name on the first. */
  number: string;
  /** The festival, term or lunar date under the number ("" when none). */
  label: string;
  /** The official 休/班 badge ("" when none). */
  badge: string;
  /** The colour class of the day ("" for the default colour). */
  color: string;
  tasks: ShownTask[];
}

export interface ShownWeek {
  /** The row's first date. */
  week: string;
  days: ShownDay[];
}

export interface BridgeCall {
  /** The channel's full name. */
  channel: string;
  /** The arguments as the main process gets them; null for a request too large for one message. */
  args: unknown[] | null;
}

/** The binding every page transport message goes through. */
const transportBinding = HOST_BINDING;

/**
 * The bridge requests of the document the calendar window shows, in the order it made
 * them, as the DevTools protocol shows them: requests through the transport's binding (a
 * second listener on the same binding name hears every call), synchronous ones as the
 * prompts that carry them (not the first reads the host carried in the document). Only
 * what the page sends is seen, never a reply. All of it,
 * and the commit of each new document, comes through one DevTools session, so in order.
 */
class BridgeCalls {
  readonly calls: BridgeCall[] = [];

  static async listen(page: Page): Promise<BridgeCalls> {
    const calls = new BridgeCalls();
    const cdp: CDPSession = await page.context().newCDPSession(page);
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) calls.calls.length = 0;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name === transportBinding) calls.onMessage(payload);
    });
    cdp.on("Page.javascriptDialogOpening", ({ type, message, defaultPrompt }) => {
      if (type === "prompt") calls.onPrompt(message, defaultPrompt ?? "");
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: transportBinding });
    return calls;
  }

  private onMessage(payload: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse((JSON.parse(payload) as { serializedArgs: [string] }).serializedArgs[0]) as PageMessage;
    } catch {
      return;
    }
    if (message.op !== "invoke") return;
    this.calls.push({ channel: message.channel, args: message.text === null ? null : (decodeJson(message.text, { base64: pureBase64 }) as unknown[]) });
  }

  /** A synchronous request is its header after the host's marker, then its argument text; only its first piece is counted. */
  private onPrompt(message: string, data: string): void {
    const start = message.indexOf("{");
    if (start < 0) return;
    let header: SyncMessage;
    try {
      header = JSON.parse(message.slice(start)) as SyncMessage;
    } catch {
      return;
    }
    if (header.kind !== "request" || header.offset !== 0) return;
    this.calls.push({ channel: header.channel, args: header.length === header.textLength ? (decodeJson(data, { base64: pureBase64 }) as unknown[]) : null });
  }
}

/** The calendar window of one run, driven through its browser's DevTools port. */
export class CalendarWindow {
  constructor(
    readonly run: Run,
    private readonly browser: Browser,
    readonly page: Page,
    private readonly profile: CalendarQaProfile,
    private readonly bridge: BridgeCalls,
  ) {
    // Locators wait without end by default; a stuck page must fail the step, not the whole test.
    page.setDefaultTimeout(20_000);
  }

  /** The driver's calls into the page have no time limit of their own: a page stuck in a prompt would hold a test to its end. */
  private async within<T>(what: string, work: Promise<T>, limitMs = 20_000): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const last = this.bridge.calls.slice(-5).map((call) => call.channel).join(", ");
        reject(new Error(`timed out waiting for ${what} (the page's last requests: ${last}):\n${this.run.output()}`));
      }, limitMs);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The bridge requests of the document now shown (all, or those of one channel), in order. */
  calls(channel?: ChannelKey): BridgeCall[] {
    return this.bridge.calls.filter((call) => channel === undefined || call.channel === channels[channel]);
  }

  /**
   * Loads the page again under a page clock that stands still at `time` until the test moves
   * it (`page.clock.runFor`), so that no check depends on how long a start took. Playwright's
   * clock only reaches documents made after it is installed.
   */
  async setClock(time: Date): Promise<void> {
    await this.within("the clock's installation", this.page.clock.install({ time: new Date(time.getTime() - 60_000) }));
    await this.within("the clock's pause", this.page.clock.pauseAt(time));
    await this.reload();
  }

  /**
   * Reloads the page as its own "Reload" button does and waits until it shows its rows and
   * has gone quiet. A reload from outside would meet the page's unload guard, which the
   * host takes for the user closing the window.
   */
  async reload(): Promise<void> {
    const loaded = this.page.waitForEvent("load");
    // The document goes while the call returns: what the call then reports does not matter, the load does.
    await this.within("the reload", this.page.evaluate(() => location.reload()).catch(() => undefined));
    await this.within("the reloaded page", loaded);
    await this.shown();
    await this.quiet();
  }

  /** Waits until the page has made no bridge request for a while: its start-up has run to its end. */
  async quiet(quietMs = 250): Promise<void> {
    let count = -1;
    let since = Date.now();
    await waitFor("the page to go quiet", () => {
      const now = this.bridge.calls.length;
      if (now !== count) {
        count = now;
        since = Date.now();
      }
      return Date.now() - since >= quietMs || null;
    }, this.run);
  }

  /** Waits for the week rows (or fails with what the page shows instead). */
  async shown(): Promise<void> {
    const rows = this.page.locator(".week-row");
    try {
      await rows.first().waitFor({ timeout: 20_000 });
    } catch (error) {
      const body = await this.within("the page's text", this.page.evaluate(() => document.body.innerText), 3_000).catch(() => "(unreadable)");
      throw new Error(`the calendar shows no rows: ${body}\n${this.run.output()}`, { cause: error });
    }
  }

  title(): Promise<string> {
    return this.within("the title", this.page.locator(".calendar-title").innerText());
  }

  language(): Promise<string> {
    return this.within("the page's language", this.page.evaluate(() => document.documentElement.lang));
  }

  cell(date: string): Locator {
    return this.page.locator(`.day-cell[data-date="${date}"]`);
  }

  /** The rows as shown: every row, every day, every task row with its text as drawn. */
  rows(): Promise<ShownWeek[]> {
    return this.within("the rows", this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".week-row")].map((row) => ({
        week: row.dataset.week ?? "",
        days: [...row.querySelectorAll<HTMLElement>(".day-cell")].map((cell) => ({
          date: cell.dataset.date ?? "",
          number: cell.querySelector(".day-number")?.textContent ?? "",
          label: cell.querySelector(".day-label")?.textContent ?? "",
          badge: cell.querySelector(".day-badge")?.textContent ?? "",
          color: [...cell.classList].find((name) => name.startsWith("day-color-"))?.slice("day-color-".length) ?? "",
          tasks: [...cell.querySelectorAll<HTMLElement>(".day-task")].map((task) => ({
            id: task.dataset.taskId ?? "",
            text: task.innerText,
            // Struck through as drawn: the line may sit on the row or on its text.
            done: [task, task.querySelector(".day-task-text")].some((part) => part !== null && getComputedStyle(part).textDecorationLine.includes("line-through")),
          })),
        })),
      })),
    ));
  }

  /** One day as shown, from `rows()`. */
  async day(date: string): Promise<ShownDay> {
    const found = (await this.rows()).flatMap((week) => week.days).find((day) => day.date === date);
    if (!found) throw new Error(`${date} is not among the rows`);
    return found;
  }

  /** A screenshot of the window, kept after the run; its path is printed and returned. */
  async screenshot(name: string): Promise<string> {
    const file = path.join(keptScreenshots(), `${this.profile.name}-${name}.png`);
    await this.within("the screenshot", this.page.screenshot({ path: file }));
    console.log(`screenshot: ${file}`);
    return file;
  }

  /**
   * Closes the window as its close button does: the host hears the close, asks the page to
   * save, and quits once the page has answered. Fails unless the page answered and the
   * process exited with 0.
   */
  async quit(): Promise<void> {
    await this.within("the window's close", this.page.close({ runBeforeUnload: true }));
    const code = await exitWithin(this.run, 20_000);
    await this.browser.close().catch(() => undefined);
    if (code !== 0) throw new Error(`the app exited with ${code}:\n${this.run.output()}`);
    // A window that closed without asking the page would also end the app with 0.
    if (this.calls("appQuitReady").length !== 1) throw new Error(`the app quit without the page's one answer that it had saved:\n${this.run.output()}`);
  }

  /** Only disconnects from the browser; the app runs on. */
  disconnect(): Promise<void> {
    return this.browser.close();
  }

  /**
   * Connects to the preferences window once the calendar window has opened it (Ctrl+, say),
   * through that window's own browser, and waits until its page shows its tabs. A port
   * given in `not` is one of an earlier window, waited past.
   */
  async preferences(options: { not?: number; timeoutMs?: number } = {}): Promise<PreferencesWindow> {
    const port = await waitFor("the preferences window's DevTools port", () => {
      const found = this.profile.devToolsPort("preferences", this.run);
      return found !== null && found !== options.not ? found : null;
    }, this.run, options.timeoutMs ?? 30_000);
    const browser = await this.within("the preferences window's browser", chromium.connectOverCDP(`http://127.0.0.1:${port}`, { artifactsDir: path.join(this.profile.root, "driver") }));
    try {
      const context = browser.contexts()[0];
      if (!context) throw new Error("the preferences window's browser has no context");
      // As in the calendar window: the host answers its own prompts.
      context.on("dialog", () => undefined);
      const page = await waitFor("the preferences page", () => context.pages().find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/`) && candidate.url().endsWith("#preferences")), this.run);
      page.setDefaultTimeout(20_000);
      await page.locator('[role="tab"]').first().waitFor();
      return new PreferencesWindow(this.run, browser, page, port, this.profile);
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }
}

/** The preferences window of one run, acted on through its own browser's DevTools port. */
export class PreferencesWindow {
  constructor(
    readonly run: Run,
    private readonly browser: Browser,
    readonly page: Page,
    readonly port: number,
    private readonly profile: CalendarQaProfile,
  ) {}

  /** A tab of the strip, by its label as shown. */
  tab(label: string): Locator {
    return this.page.getByRole("tab", { name: label, exact: true });
  }

  /** A button of the footer or a pane, by its text as shown. */
  button(label: string): Locator {
    return this.page.getByRole("button", { name: label, exact: true });
  }

  /** Waits until the window is gone: the app forgets its port once it has closed. */
  async closed(): Promise<void> {
    await waitFor("the preferences window to close", () => (this.profile.devToolsPort("preferences", this.run) === this.port ? null : true), this.run);
    await this.browser.close().catch(() => undefined);
  }

  /** Only disconnects from the window's browser; the window stays open. */
  disconnect(): Promise<void> {
    return this.browser.close();
  }
}

/** A QA profile whose runs show the real calendar window, with the means to fill it beforehand. */
export class CalendarQaProfile extends QaProfile {
  /** `env` goes to every run (a time zone, say). */
  constructor(
    readonly name: string,
    private readonly env: Record<string, string | undefined> = {},
  ) {
    super();
    mkdirSync(this.profile, { recursive: true });
  }

  private get facts() {
    return { isPackaged: () => false, userDataPath: () => this.profile };
  }

  /** Opens the profile's store, as the main process opens it, for one piece of work. */
  async withStore<T>(work: (store: DesktopStoreService) => Promise<T> | T): Promise<T> {
    const store = await DesktopStoreService.open({ databasePath: databaseFilePath(this.facts), recoveryDir: migrationBackupsDirectory(this.facts) });
    try {
      return await work(store);
    } finally {
      store.close();
    }
  }

  /** Writes one of the profile's JSON files ("classic.json", "daycolors.json" …) as given. */
  writeJson(name: string, value: unknown): void {
    writeFileSync(path.join(this.profile, name), JSON.stringify(value));
  }

  readJson(name: string): unknown {
    return JSON.parse(readFileSync(path.join(this.profile, name), "utf8"));
  }

  /** The DevTools port that the run's process recorded for one of its windows, if that window is open. */
  devToolsPort(role: WindowRole, run: Run): number | null {
    const record = this.record();
    return record !== null && record.pid === run.child.pid ? (record.ports[role] ?? null) : null;
  }

  private record(): QaDevToolsRecord | null {
    try {
      return JSON.parse(readFileSync(path.join(this.profile, qaDevToolsFile), "utf8")) as QaDevToolsRecord;
    } catch {
      return null;
    }
  }

  /**
   * Starts the app, connects to its calendar window and loads the page once more, so that
   * everything a test sees comes from a document loaded while the driver listened: while
   * the driver has no "dialog" listener, its side of the connection dismisses every dialog,
   * and the host's synchronous requests travel as prompts. A page clock (`clock`) is set
   * with one more load. `display` shows the window on that X display instead of headless.
   * Outside a test run (a benchmark), `pages` names the built pages and `entry` a built main bundle.
   */
  async launch(
    options: { clock?: Date; env?: Record<string, string | undefined>; display?: string; dialogDisplay?: string; pages?: string; entry?: string } = {},
  ): Promise<CalendarWindow> {
    rmSync(path.join(this.profile, qaDevToolsFile), { force: true });
    const run = this.start(options.pages ?? builtPages(), { ...this.env, ...options.env }, { display: options.display, dialogDisplay: options.dialogDisplay, entry: options.entry });
    const port = await waitFor("the calendar window's DevTools port", () => {
      const record = this.record();
      return record !== null && record.pid === run.child.pid ? record.ports.calendar : null;
    }, run, 30_000);
    // The driver's own files go with the profile, not into the run's temporary folder.
    const artifactsDir = path.join(this.root, "driver");
    mkdirSync(artifactsDir, { recursive: true });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { artifactsDir });
    try {
      const context = browser.contexts()[0];
      if (!context) throw new Error("the calendar window's browser has no context");
      // Listened for, and left to the host: it answers its own prompts and the close.
      context.on("dialog", () => undefined);
      const page = await waitFor("the calendar page", () => context.pages().find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/`)), run);
      const window = new CalendarWindow(run, browser, page, this, await BridgeCalls.listen(page));
      await window.reload();
      // Not before: a clock put into a document still starting up can leave its reload hanging.
      if (options.clock) await window.setClock(options.clock);
      return window;
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }
}
