// What only the Chromium host has: a browser process per window that can die under it,
// and a network stack of its own that must not reach beyond the machine.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "./browser-finder.js";
import { DEVTOOLS_PORT_ARGUMENT, browserProcessOn } from "./browser-process.js";
import { createChromiumHost, type ChromiumHost } from "./chromium-host.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { browserKeyTable } from "./common/browser-keys.js";
import { memoryContent } from "./page-serving.js";

// One host, one profile folder and one loopback server serve the whole suite. Tests that need
// other options (a preload, a theme, an environment, a DevTools callback) make a host of their own
// and end it with `app.exit(0)` in a `finally`, so that a failed expectation leaves no browser
// running.
describe("Chromium host", () => {
  // Made while the suite is collected, so that `profileOf` and the tests' own hosts can build
  // paths below it. The name does not match `rootName` in browser-profile.ts, so
  // `removeStaleProfileRoots` in a process running beside the tests passes it over.
  const profileRoot = mkdtempSync(join(tmpdir(), "daylume-chromium-test-"));
  let host: ChromiumHost;
  let server: Server;
  let serverUrl = "";

  beforeAll(async () => {
    host = createChromiumHost({ headless: true, profileRoot, content: memoryContent({ "/index.html": "<p>app</p>" }) });
    // Windows are closed one by one here; the host must not quit after the first.
    host.app.on("window-all-closed", () => undefined);
    // The answer is the same for whatever path is asked; its title is what the proxy test reads to
    // know that the load reached this server.
    server = createServer((_request, response) => response.end("<title>loopback</title>"));
    // Port 0 lets the system pick a free one. The number exists only once the server listens, so
    // the address may be read only after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  });

  afterAll(async () => {
    // A `beforeAll` that threw early leaves `host` unset, whatever its type says; without the
    // check the clean-up would fail too and hide the first error.
    if (host) {
      // The listener goes on before `quit()` is called, so the event cannot slip by even if it
      // comes during the call. The profile folder is removed only after it, because a browser that
      // is still ending writes into its profile.
      const quit = new Promise<void>((resolve) => host.app.on("quit", () => resolve()));
      host.app.quit();
      await quit;
    }
    server?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  // Opens a window of the shared host and resolves once the app's page has loaded. Page and window
  // events go into the one array `seen`, so a test can check their order as well as their number,
  // and may add entries of its own.
  async function openWindow(): Promise<{ window: ChromiumWindow; seen: string[] }> {
    const window = host.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await window.page.loadApp();
    const seen: string[] = [];
    window.page.on("render-process-gone", (details) => seen.push(`gone:${details.reason}`));
    window.on("closed", () => seen.push("closed"));
    return { window, seen };
  }

  // Holds for hosts whose `profileRoot` is the shared folder itself. A test that gives its host a
  // subfolder has to build the path with that subfolder, as the "own" and "devtools" tests do.
  const profileOf = (window: ChromiumWindow) => join(profileRoot, `window-${window.id}`);

  it("sets the page up as the driver's launch did, and loads no driver until a test asks for it", async () => {
    // The worker script is really served, with a JavaScript content type, so a registration has no
    // missing file to fail on, and the message expected below must come from the page's set-up.
    const own = createChromiumHost({ headless: true, profileRoot: join(profileRoot, "setup"), content: memoryContent({ "/index.html": "<p>app</p>", "/worker.js": { body: "", contentType: "text/javascript" } }) });
    own.nativeTheme.themeSource = "dark";
    try {
      const window = own.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await window.page.loadApp();
      // Goes over the window's own DevTools session, so the first two expectations hold before
      // `driverPage()` is called for the first time. `awaitPromise` waits for the registration's
      // outcome, and `returnByValue` brings back the plain value, not a handle to it.
      const evaluate = async (expression: string) =>
        (await window.devtools!.send<{ result: { value: unknown } }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result.value;
      expect(await evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(true);
      expect(await evaluate(`navigator.serviceWorker.register("/worker.js").then(() => "registered", (error) => error.message)`)).toBe("service workers are off");
      const page = await window.driverPage();
      // The driver's defaults as it attaches do not replace the window's.
      expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
      // No viewport of the driver's: the page is as large as the window.
      expect(page.viewportSize()).toBeNull();
      expect(await page.evaluate(() => innerWidth)).toBeGreaterThan(300);
      // `toBe` compares identity: a second request gives the same page object, not a second
      // attachment to the window.
      expect(await window.driverPage()).toBe(page);
      window.destroy();
    } finally {
      own.app.exit(0);
    }
  });

  it("reports the page gone, then the window closed, when the browser is killed", async () => {
    const { window, seen } = await openWindow();
    // The browser is looked up by its profile folder, so the signal hits this window's process and
    // leaves those of other windows alone.
    process.kill(browserProcessOn(profileOf(window))!, "SIGKILL");
    await expect.poll(() => seen).toEqual(["gone:killed", "closed"]);
    expect(window.page.isCrashed()).toBe(true);
    expect(host.getAllWindows()).not.toContain(window);
  });

  it("reports only the close when the page closes while its browser lives, and ends that browser", async () => {
    const { window, seen } = await openWindow();
    await (await window.driverPage()).close();
    await expect.poll(() => seen).toEqual(["closed"]);
    await expect.poll(() => browserProcessOn(profileOf(window))).toBeNull();
    // Checked again now that the process is gone: its end comes after the close, and must not add
    // a late "gone:" entry or a second "closed".
    expect(seen).toEqual(["closed"]);
  });

  it("asks before a close by the frame even in a window the user never touched", async () => {
    const { window, seen } = await openWindow();
    // The entry is pushed before the length is looked at, so the first request finds a length of 1
    // and is refused, while the second finds 2 and goes through. That gives "close", then "close",
    // "closed".
    window.on("close", (event) => {
      seen.push("close");
      if (seen.length === 1) event.preventDefault();
    });
    // The driver's own evaluations count as user input; a bare DevTools session does not.
    const driven = await window.driverPage();
    const cdp = await driven.context().newCDPSession(driven);
    // `performance.timeOrigin` is set anew for each document, so an equal value before and after
    // the refused close shows that the same document is still there, not a reloaded copy.
    const documentStart = async () => ((await cdp.send("Runtime.evaluate", { expression: "performance.timeOrigin", returnByValue: true })) as { result: { value: number } }).result.value;
    const before = await documentStart();
    // With `runBeforeUnload` the driver's call does not wait for the page to close, so the outcome
    // has to be polled from `seen`.
    await driven.close({ runBeforeUnload: true });
    await expect.poll(() => seen).toEqual(["close"]);
    expect(await documentStart()).toBe(before);
    await driven.close({ runBeforeUnload: true });
    await expect.poll(() => seen).toEqual(["close", "close", "closed"]);
    await expect.poll(() => browserProcessOn(profileOf(window))).toBeNull();
  });

  it("lets the host's loads and the page's own navigations go ahead without a close", async () => {
    const { window, seen } = await openWindow();
    // Refusing and recording at once: a navigation mistaken for a close would show up in `seen`,
    // which must still be empty at the end.
    window.on("close", (event) => {
      seen.push("close");
      event.preventDefault();
    });
    const started: string[] = [];
    // Attached after `openWindow` has loaded the app, so that first load is not in the list. The
    // query is kept to tell "/index.html?next" from "/index.html".
    window.page.on("did-start-navigation", (url) => started.push(new URL(url).pathname + new URL(url).search));
    const page = await window.driverPage();
    // Only the load counts: a call into a document that goes while it returns may answer late or never.
    const settle = async (step: () => Promise<unknown>) => {
      // The wait for the load starts before the step, or a fast load could be over by the time it
      // is listened for. The step itself is not awaited, and its rejection is dropped, since the
      // document that should answer it may be gone.
      const loaded = page.waitForEvent("load", { timeout: 15_000 });
      void step().catch(() => undefined);
      await loaded;
    };
    // Run by the driver, this counts as user input, and a browser lets a page ask before it is
    // left only once the user has touched it. The navigations below therefore start from the state
    // in which such a question is possible.
    await page.evaluate(() => document.body.click());
    await settle(async () => window.page.reload());
    await settle(() => page.evaluate(() => location.reload()));
    await settle(() => page.evaluate(() => (location.href = "/index.html?next")));
    await settle(() => page.evaluate(() => history.back()));
    await settle(() => window.page.loadApp());
    // One entry for each of the five steps: the host's reload, the page's reload, the move to
    // "?next", the step back and the host's load. A step that started two navigations, or none,
    // would break the list.
    expect(started).toEqual(["/index.html", "/index.html", "/index.html?next", "/index.html", "/index.html"]);
    expect(seen).toEqual([]);
    window.destroy();
  });

  it("answers the synchronous requests a document makes while its own reload commits", async () => {
    const own = createChromiumHost({ headless: true, profileRoot, content: memoryContent({ "/index.html": "<p>app</p>" }), preload: `Object.defineProperty(window, "__transport", { value: transport });` });
    try {
      own.ipc.handleSync("ping", () => "pong");
      const window = own.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await window.page.loadApp();
      const page = await window.driverPage();
      // The browser keeps only its last list of features turned off: the driver's must be in ours.
      const lists = readFileSync(`/proc/${browserProcessOn(profileOf(window))!}/cmdline`, "utf8").split("\0")
        .filter((arg) => arg.startsWith("--disable-features=")).map((arg) => arg.slice("--disable-features=".length).split(","));
      // The expected list is the union of the lists in all such switches plus "RenderDocument".
      // With "A,B" first and "A,C" last, for example, this fails, because B would be lost. It also
      // fails when there is no such switch, as `at(-1)` is then undefined.
      expect(lists.at(-1)).toEqual(expect.arrayContaining([...lists.flat(), "RenderDocument"]));
      // Whether a request falls into the moment of the commit is a matter of timing, so the reload
      // is repeated; five rounds give it more chances to happen.
      for (let round = 0; round < 5; round += 1) {
        const before = await page.evaluate(() => performance.timeOrigin);
        // Requests from timers keep coming while the reload readies the new document.
        await page.evaluate(`setInterval(() => { for (let i = 0; i < 3; i += 1) window.__transport.sendSync("ping"); }, 2); setTimeout(() => location.reload(), 20)`);
        // A changed `timeOrigin` means that the new document is in place and answers. A
        // synchronous request left without an answer would block the page's thread, and this poll
        // would run into its ten seconds.
        await expect.poll(() => page.evaluate(() => performance.timeOrigin), { timeout: 10_000 }).not.toBe(before);
      }
      window.destroy();
    } finally {
      own.app.exit(0);
    }
  });

  it("carries the first answers of the listed reads in the window's top document, taken once, then prompts", async () => {
    const html = '<!doctype html><html><head><meta charset="utf-8"><title>app</title></head><body><iframe src="/child.html"></iframe></body></html>';
    const own = createChromiumHost({
      headless: true,
      profileRoot,
      content: memoryContent({ "/index.html": html, "/child.html": "<head></head><p>child</p>" }),
      preload: `Object.defineProperty(window, "__transport", { value: transport });`,
    });
    try {
      const asked: string[] = [];
      // Text that would end a script element or open a comment if it were put into the HTML as it
      // is, along with the two Unicode line separators and an ampersand. It has to reach the
      // caller unchanged, both carried in the document and answered live.
      const tricky = "</script><!-- \u2028\u2029 & <b>";
      // `n` is the length of the log after this call's own entry, so an answer tells when its
      // handler ran: `n: 1` can only be the one made while the document was served, and a later
      // call gives a higher number.
      own.ipc.handleSync("read", (event, ...args) => {
        asked.push(`read:${args.length}:${event.sender.isMainFrame}`);
        return { n: asked.length, tricky };
      });
      own.ipc.handleSync("fails", () => {
        asked.push("fails");
        throw new Error("nope");
      });
      own.ipc.handleSync("other", () => {
        asked.push("other");
        return 1;
      });
      // Of the three handlers two are listed, one of which throws; "other" is left out to show
      // that an unlisted channel is still asked live.
      const window = own.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 }, carriedSyncReads: ["read", "fails"] });
      await window.page.loadApp();
      // Answered as the document was served, before any script asked.
      expect(asked).toEqual(["read:0:true", "fails"]);
      const page = await window.driverPage();
      // The top document and its iframe make two frames. The child is served by the same host, but
      // must not hold the block of carried answers.
      await expect.poll(() => page.frames().length).toBe(2);
      expect(await page.frames()[1]!.evaluate(() => document.getElementById("daylume-carried-sync"))).toBeNull();
      const calls = await page.evaluate(() => {
        const transport = (window as unknown as { __transport: { sendSync(channel: string, ...args: unknown[]): unknown } }).__transport;
        const attempt = (channel: string, ...args: unknown[]) => {
          try {
            return transport.sendSync(channel, ...args);
          } catch (error) {
            return `threw ${(error as Error).message}`;
          }
        };
        const blockBefore = document.getElementById("daylume-carried-sync") !== null;
        // The order matters. The log already holds two entries, so "other" is the third. The first
        // "read" takes the carried answer (`n: 1`) and adds no entry; the second is asked live
        // (`n: 4`), and so is the one with an argument (`n: 5`). The first "fails" rethrows the
        // carried error, and the second runs the handler again as the sixth entry.
        const results = [attempt("other"), attempt("read"), attempt("read"), attempt("read", 1), attempt("fails"), attempt("fails")];
        return { blockBefore, blockAfter: document.getElementById("daylume-carried-sync") !== null, results };
      });
      expect(calls.blockBefore).toBe(true);
      expect(calls.blockAfter).toBe(false);
      expect(calls.results).toEqual([1, { n: 1, tricky }, { n: 4, tricky }, { n: 5, tricky }, "threw nope", "threw nope"]);
      expect(asked).toEqual(["read:0:true", "fails", "other", "read:0:true", "read:1:true", "fails"]);

      // A reload is served afresh: its own answers, taken once again.
      asked.length = 0;
      const loaded = page.waitForEvent("load");
      await page.evaluate(() => location.reload()).catch(() => undefined);
      await loaded;
      expect(asked).toEqual(["read:0:true", "fails"]);
      // The log was emptied before the reload, so `n: 1` is the answer made for the new document.
      // Left over from the old one it would look the same, but the two entries checked just above
      // show that the handlers ran again.
      expect(await page.evaluate(() => (window as unknown as { __transport: { sendSync(channel: string): unknown } }).__transport.sendSync("read"))).toEqual({ n: 1, tricky });
      window.destroy();

      // A window that lists none gets no block and asks no handler as its document is served.
      asked.length = 0;
      const plain = own.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await plain.page.loadApp();
      const plainPage = await plain.driverPage();
      expect(await plainPage.evaluate(() => document.getElementById("daylume-carried-sync"))).toBeNull();
      expect(asked).toEqual([]);
      plain.destroy();
    } finally {
      own.app.exit(0);
    }
  });

  it("ends a browser that outlives its broken driver connection", async () => {
    // One reply far above the chunk size breaks the connection while the browser runs on.
    const big = createChromiumHost({ headless: true, profileRoot, chunkBytes: 192 * 1024 * 1024, content: memoryContent({ "/index.html": "<p>app</p>" }), preload: `Object.defineProperty(window, "__transport", { value: transport });` });
    try {
      // 134,217,728 characters of one byte each, which stays below the `chunkBytes` of 201,326,592
      // given to this host.
      big.ipc.handle("huge", () => "x".repeat(128 * 1024 * 1024));
      const window = big.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await window.page.loadApp();
      // Listened for before the huge call, because the broken connection may close the window
      // before `destroy()` is reached; a listener added later would then wait for good.
      const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
      // The connection breaks during this call, so it may reject. What counts is the state
      // afterwards, not its answer.
      await (await window.driverPage()).evaluate(`window.__transport.invoke("huge").then((text) => text.length)`).catch(() => undefined);
      window.destroy();
      await closed;
      await expect.poll(() => browserProcessOn(profileOf(window)), { timeout: 20_000 }).toBeNull();
    } finally {
      big.app.exit(0);
    }
  });

  it("leaves nothing of a window's browser in the temporary folder or the user's Chromium folder, after a close or a kill", async () => {
    // A fresh, empty home: a ".config" folder in it at the end could only have been made during
    // this test.
    const home = join(profileRoot, "home");
    mkdirSync(home);
    // Short, like a real temporary folder: the browser's socket path must fit in a socket address.
    const browserTemp = mkdtempSync(join(tmpdir(), "bt-"));
    // The folder must also be short for the test to see anything: `prepareProfile` gives the
    // browser "/tmp" when TMPDIR is longer than 58 characters (103 less the 45 of the socket's
    // path below it), and `browserTemp` would then stay empty.
    const env: Record<string, string | undefined> = { ...process.env, HOME: home, TMPDIR: browserTemp };
    // If it were set, the browser would put its configuration there and not under HOME, and the
    // check for ".config" would pass without proving anything.
    delete env.XDG_CONFIG_HOME;
    const own = createChromiumHost({ headless: true, profileRoot: join(profileRoot, "own"), env, content: memoryContent({ "/index.html": "<p>app</p>" }) });
    own.app.on("window-all-closed", () => undefined);
    try {
      // After a close the browser can remove its temporary folder itself; after a SIGKILL it
      // cannot, so that the folder goes then has to be the host's doing.
      for (const end of ["close", "kill"] as const) {
        const window = own.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
        await window.page.loadApp();
        const profile = join(profileRoot, "own", `window-${window.id}`);
        // While it runs, the browser keeps its single-instance folder in its temporary folder.
        expect(readdirSync(browserTemp)).toEqual([expect.stringMatching(/^org\.chromium\.Chromium\./)]);
        const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
        if (end === "close") window.destroy();
        else process.kill(browserProcessOn(profile)!, "SIGKILL");
        await closed;
        // Polled, since "closed" may come before the clean-up is finished. The folder must be
        // empty again before the next round too, which expects exactly one entry in it.
        await expect.poll(() => readdirSync(browserTemp), { timeout: 10_000 }).toEqual([]);
        await expect.poll(() => existsSync(profile), { timeout: 10_000 }).toBe(false);
      }
      expect(readdirSync(home)).not.toContain(".config");
    } finally {
      own.app.exit(0);
      // This folder lies beside `profileRoot`, not in it, so the suite's own clean-up does not
      // reach it.
      rmSync(browserTemp, { recursive: true, force: true });
    }
  });

  it("opens a DevTools port only when asked, and tells it once the window's browser is up", async () => {
    // Linux separates the arguments in this file with NUL characters; splitting on them gives
    // whole arguments, even those that contain spaces.
    const commandLine = (profile: string) => readFileSync(`/proc/${browserProcessOn(profile)!}/cmdline`, "utf8").split("\0");
    const told: Array<[ChromiumWindow, number]> = [];
    const asked = createChromiumHost({
      headless: true,
      profileRoot: join(profileRoot, "devtools"),
      content: memoryContent({ "/index.html": "<p>app</p>" }),
      // Passing this callback is what asks for the port; the shared host at the end of the test
      // has none, and its window's `devToolsPort` is null.
      onDevToolsPort: (window, port) => told.push([window, port]),
    });
    try {
      const window = asked.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await window.page.loadApp();
      // No polling here: by the time `loadApp()` has resolved, the port must have been told, once,
      // and be the one the window itself reports.
      expect(told).toEqual([[window, window.devToolsPort]]);
      expect(commandLine(join(profileRoot, "devtools", `window-${window.id}`))).toContain(DEVTOOLS_PORT_ARGUMENT);
      // A real request, so that the number is known to be a port on which this protocol answers,
      // and not just a value passed along.
      const version = (await (await fetch(`http://127.0.0.1:${told[0]![1]}/json/version`)).json()) as Record<string, unknown>;
      expect(version.webSocketDebuggerUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    } finally {
      asked.app.exit(0);
    }

    const { window } = await openWindow();
    expect(window.devToolsPort).toBeNull();
    // Filtered by the switch's name, so that a port opened with some other value would be found as
    // well.
    expect(commandLine(profileOf(window)).filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
    window.destroy();
  });

  it("lets a development server's page reach its own server without a permission prompt, and not the app's page", async () => {
    const { window } = await openWindow();
    const page = await window.driverPage();
    // Asked anew in whatever document is loaded at the time, so the same function serves for the
    // app's page and then for the server's. The cast is there for TypeScript, whose list of
    // permission names may lack this one.
    const state = () => page.evaluate(() => navigator.permissions.query({ name: "loopback-network" as PermissionName }).then((status) => status.state));
    expect(await state()).toBe("denied");
    await window.page.loadURL(serverUrl);
    expect(await state()).toBe("granted");
    window.destroy();
  });

  it("sends what gets past the interception to a proxy nothing listens on, except loopback", async () => {
    const { window } = await openWindow();
    const page = await window.driverPage();
    // Without the host's interception, only the browser's own settings stand in the way.
    await window.devtools!.send("Fetch.disable");
    await page.goto(serverUrl);
    expect(await page.title()).toBe("loopback");
    for (const url of ["http://example.com/", "https://192.0.2.1/"]) {
      // The error page comes after the failure is reported; a load begun before it has been parsed
      // can be lost in the swap of documents and be aborted.
      const errorPage = page.waitForEvent("domcontentloaded");
      // The exact error matters: on a machine without a network these loads would fail anyway, but
      // with a different message. This one shows that the request was sent to the proxy and went
      // no further.
      await expect(page.goto(url)).rejects.toThrow(/ERR_PROXY_CONNECTION_FAILED/);
      await errorPage;
    }
    window.destroy();
  });

  it("prevents the browser's own keys only after the page's handlers, and leaves editing keys to editable text", async () => {
    // Each key press is logged as the page's last window listener sees it, and again once its dispatch is over.
    const page = `<input id="field"><div id="rich" contenteditable="true">one two</div>
<script>
window.seen = [];
addEventListener("keydown", (event) => {
  const entry = { key: event.key, during: event.defaultPrevented };
  seen.push(entry);
  setTimeout(() => (entry.after = event.defaultPrevented));
});
</script>`;
    const own = createChromiumHost({ headless: true, profileRoot: join(profileRoot, "keys"), content: memoryContent({ "/index.html": page }) });
    try {
      const window = own.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await window.page.loadApp();
      const driven = await window.driverPage();
      const cdp = await driven.context().newCDPSession(driven);
      // Counts the browser's pages, so that a shortcut which opened a new tab or window despite
      // everything shows up as a higher number at the end.
      const pageTargets = async () => ((await cdp.send("Target.getTargets")) as { targetInfos: { type: string }[] }).targetInfos.filter((target) => target.type === "page").length;
      const pressed = async (chord: string, focus: string) => {
        await driven.focus(focus);
        await driven.evaluate(() => ((window as unknown as { seen: unknown[] }).seen.length = 0));
        // Turns the table's spelling into the driver's: "Ctrl+U" becomes "Control+KeyU" and
        // "Ctrl+Shift+I" becomes "Control+Shift+KeyI". The pattern needs a single capital at the
        // end, so "F12" stays as it is and "Ctrl+ArrowLeft" changes only its modifier.
        await driven.keyboard.press(chord.replace("Ctrl", "Control").replace(/\+([A-Z])$/, (_, letter: string) => `+Key${letter}`));
        // The last entry is the key itself, since pressing the modifiers logs key presses of their
        // own before it. The 20 ms give the page's own timer time to fill in `after`.
        return driven.evaluate(() => new Promise((resolve) => setTimeout(() => resolve((window as unknown as { seen: unknown[] }).seen.at(-1)), 20)));
      };
      const before = await pageTargets();
      for (const chord of browserKeyTable.flatMap((group) => group.keys).filter((key) => !key.startsWith("Browser"))) {
        for (const focus of ["#field", "#rich"]) {
          // The one exception in the table: in the rich editor Ctrl+U underlines, so its default
          // must stay, while in the plain field it is prevented like the others.
          const kept = chord === "Ctrl+U" && focus === "#rich";
          // `during: false` means that the page's own listeners still saw an untouched event;
          // `after` tells whether the default was prevented once they had run. Chord and focus
          // stand on both sides so that a failure names the pair.
          expect({ chord, focus, seen: await pressed(chord, focus) }).toEqual({ chord, focus, seen: { key: expect.any(String), during: false, after: !kept } });
        }
      }
      expect(await pageTargets()).toBe(before);

      // Editing keys keep their default: Ctrl+A selects, Ctrl+Z undoes, Ctrl+Backspace removes a word.
      for (const chord of ["Ctrl+A", "Ctrl+C", "Ctrl+V", "Ctrl+X", "Ctrl+Z", "Ctrl+Y", "Ctrl+Shift+Z", "Ctrl+ArrowLeft", "Ctrl+Shift+ArrowRight", "Ctrl+Backspace", "Ctrl+Delete", "Ctrl+Home", "Ctrl+Shift+End", "Ctrl+B", "Ctrl+I"]) {
        expect({ chord, seen: await pressed(chord, "#rich") }).toEqual({ chord, seen: { key: expect.any(String), during: false, after: false } });
      }
      // The chords above have cut, pasted and deleted in this element, so its text is set back
      // before the effects of the keys are checked.
      await driven.evaluate(() => (document.getElementById("rich")!.textContent = "one two"));
      await driven.focus("#rich");
      await driven.keyboard.press("Control+KeyA");
      expect(await driven.evaluate(() => String(getSelection()))).toBe("one two");
      await driven.keyboard.type("three");
      expect(await driven.locator("#rich").innerText()).toBe("three");
      await driven.keyboard.press("Control+KeyZ");
      expect(await driven.locator("#rich").innerText()).toBe("one two");
      // Underline is the rich editor's own; in a plain field Ctrl+U would show the page's source.
      await driven.keyboard.press("Control+KeyA");
      await driven.keyboard.press("Control+KeyU");
      expect(await driven.locator("#rich u").count()).toBe(1);
      window.destroy();
    } finally {
      own.app.exit(0);
    }
  });

  it("leaves DevTools keys to the browser in QA runs, and no other of its keys", async () => {
    const page = `<script>window.seen = []; addEventListener("keydown", (event) => { if (!["Control", "Shift"].includes(event.key)) setTimeout(() => seen.push(event.key + ":" + event.defaultPrevented)); });</script>`;
    // The callback does nothing, but its presence is what makes this a QA run for the host.
    const qa = createChromiumHost({ headless: true, profileRoot: join(profileRoot, "qa-keys"), content: memoryContent({ "/index.html": page }), onDevToolsPort: () => undefined });
    try {
      const window = qa.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await window.page.loadApp();
      const driven = await window.driverPage();
      for (const chord of ["F12", "Control+Shift+KeyI", "Control+Shift+KeyJ", "Control+Shift+KeyC", "Control+KeyT", "F1"]) await driven.keyboard.press(chord);
      // The page leaves out the modifiers' own key presses. Letters are upper case where Shift was
      // held ("I") and lower case where it was not ("t"). The four DevTools chords keep their
      // default, while Ctrl+T and F1 are prevented as in an ordinary run.
      await expect.poll(() => driven.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(["F12:false", "I:false", "J:false", "C:false", "t:true", "F1:true"]);
      window.destroy();
    } finally {
      qa.app.exit(0);
    }
  });

  it("asks the session bus about its services only once a capability is read", () => {
    // Each call of the system's tools (D-Bus, a keyring that may have to start) costs the start
    // of the window's browser its time: none may come before a capability is asked for.
    const bin = join(profileRoot, "bus-bin");
    mkdirSync(bin, { recursive: true });
    const calls = join(bin, "calls");
    for (const tool of ["dbus-send", "notify-send", "secret-tool"]) {
      writeFileSync(join(bin, tool), `#!/bin/sh\necho ${tool} >> ${JSON.stringify(calls)}\nexit 1\n`);
      chmodSync(join(bin, tool), 0o755);
    }
    // PATH holds nothing but the three scripts, so the machine's real tools cannot be found by
    // name. The scripts still work, as they name their shell by its full path and `echo` is built
    // into it.
    const env = { PATH: bin, HOME: profileRoot, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
    const probed = createChromiumHost({ headless: true, env, executablePath: findBrowser(), profileRoot: join(profileRoot, "bus"), content: memoryContent({}) });
    try {
      // The file comes into being with the first call, so its absence shows that making the host
      // ran none of the tools.
      expect(existsSync(calls)).toBe(false);
      expect([probed.capabilities.notifications, probed.capabilities.secureStorage]).toEqual([false, false]);
      const asked = readFileSync(calls, "utf8");
      expect(asked).toContain("dbus-send");
      // Spreading the object reads its capabilities a second time. The `calls` file must be the
      // same afterwards: the answers of the first reading are kept, not asked for again.
      expect({ ...probed.capabilities }).toMatchObject({ os: "linux", notifications: false, secureStorage: false });
      expect(readFileSync(calls, "utf8")).toBe(asked);
    } finally {
      probed.app.exit(0);
    }
  });
});
