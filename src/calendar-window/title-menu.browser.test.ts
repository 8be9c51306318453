// The title-bar menu in real Chromium: its focus moves, key handling, outside presses
// and the height it gets in a short window need real focus and layout. The page holds
// the open flag as the root view does.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";

/**
 * Handed to the bundler as the directory from which the relative imports inside the entry source
 * resolve.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * The page under test. Its handlers append to window.calls, and each entry's handler also notes
 * the label of the element focused when it ran, so order and focus can be checked together. The
 * window's own Escape listener leaves a trace if the menu lets that key through. configure closes
 * the menu and applies the patch within flushSync, so the new state is rendered before the test's
 * next step.
 */
const entrySource = `
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { LanguageContext } from "../preferences/ui/language.js";
import { TitleBarMenu } from "./title-menu.js";

window.calls = [];
const record = (entry) => window.calls.push(entry);
// What had the focus when a handler ran.
const entry = (name) => () => record(name + " @" + (document.activeElement?.getAttribute("aria-label") ?? ""));
window.addEventListener("keydown", (event) => { if (event.key === "Escape") record("escape reached the window"); });

function App() {
  const [config, setConfig] = useState({ quit: true, shellHeight: 2000 });
  const [open, setOpen] = useState(false);
  useEffect(() => {
    window.harness = { configure: (patch) => flushSync(() => { setOpen(false); setConfig((c) => ({ ...c, ...patch })); }) };
  });
  const optional = config.quit ? { onQuit: entry("quit") } : {};
  return (
    <LanguageContext.Provider value="en">
      <div style={{ "--shell-height": config.shellHeight + "px", display: "flex", justifyContent: "flex-end", padding: "4px 40px" }}>
        <TitleBarMenu
          open={open}
          onToggle={() => { record("toggle"); setOpen((o) => !o); }}
          onClose={() => { record("close"); setOpen(false); }}
          onOpenPreferences={entry("preferences")}
          onOpenSync={entry("sync")}
          onExportBackup={entry("backup")}
          onExportIcs={entry("ics")}
          onOpenAbout={entry("about")}
          {...optional}
        />
      </div>
      <div id="outside" style={{ height: "100px" }}>outside</div>
    </LanguageContext.Provider>
  );
}
createRoot(document.getElementById("root")).render(<App />);
`;

/**
 * A patch over the page's state: an absent member keeps its value, which after a load is a quit
 * entry and a shell height of 2000 px.
 */
interface Config {
  quit?: boolean;
  shellHeight?: number;
}
/**
 * Types the globals for the callbacks that run inside the page. harness is optional because it is
 * set by an effect, after the first render.
 */
declare const window: Window & { harness?: { configure(patch: Config): void }; calls: string[] };

let runner: ChromiumRunner;

// Bundling the page and starting the browser happen once for all tests, hence the long timeout of
// two minutes.
beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here }), width: 800, height: 700 });
}, 120_000);

afterAll(async () => {
  // The runner is still undefined if the setup failed, and closing must not then add an error of
  // its own.
  await runner?.close();
});

beforeEach(async () => {
  // One test shrinks the viewport, so the size is put back before the load. Loading again also
  // gives fresh state and an empty call log, and the wait ensures that configure exists.
  await runner.page.setViewportSize({ width: 800, height: 700 });
  await runner.load();
  await runner.page.waitForFunction(() => window.harness !== undefined);
});

/**
 * A function, because the runner is assigned only in beforeAll, after this line has run.
 */
const page = () => runner.page;

/**
 * Opens the menu by a real click. configure has closed it first, so the toggle surely opens, even
 * when a test calls this twice. The log is emptied last, which keeps the opening "toggle" out of
 * what the tests compare.
 */
async function openWith(config: Config = {}): Promise<void> {
  await page().evaluate((patch) => window.harness!.configure(patch), config);
  await page().click(".title-menu-button");
  await page().waitForSelector(".title-menu");
  await page().evaluate(() => (window.calls.length = 0));
}

interface View {
  open: boolean;
  focus: string | null;
  calls: string[];
}

/**
 * Focus is named by the entry's id when it is on an entry, otherwise by the aria-label, so the
 * menu's button reads "Menu". It is null when the focused element has neither.
 */
function view(): Promise<View> {
  return page().evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      open: document.querySelector(".title-menu") !== null,
      focus: active?.getAttribute("data-entry") ?? active?.getAttribute("aria-label") ?? null,
      calls: [...window.calls],
    };
  });
}

/**
 * Sends a real key press and tells where the focus is afterwards.
 */
async function press(key: string): Promise<string | null> {
  await page().keyboard.press(key);
  return (await view()).focus;
}

describe("the title-bar menu in Chromium", () => {
  it("opens on its first entry and moves among the enabled ones, wrapping", async () => {
    await openWith();
    // The page passes the backup export handler but none for restoring, so that entry is present
    // and disabled. It passes no migration handler either, and that entry is missing altogether.
    // The two separators stand before the backup export and before About.
    expect(
      await page().evaluate(() => {
        const button = document.querySelector(".title-menu-button")!;
        const menu = document.querySelector(".title-menu")!;
        return {
          button: [button.getAttribute("aria-haspopup"), button.getAttribute("aria-expanded"), button.getAttribute("aria-controls") === menu.id],
          items: [...menu.querySelectorAll('[role="menuitem"]')].map((item) => [item.textContent, (item as HTMLButtonElement).disabled]),
          separators: menu.querySelectorAll('[role="separator"]').length,
        };
      }),
    ).toEqual({
      button: ["menu", "true", true],
      items: [
        ["Preferences…", false],
        ["Sync & Sign In…", false],
        ["Export Backup…", false],
        ["Restore from Backup…", true],
        ["Export iCalendar…", false],
        ["About…", false],
        ["Quit Daylume", false],
      ],
      separators: 2,
    });
    expect((await view()).focus).toBe("preferences");
    expect(await press("ArrowUp")).toBe("quit");
    expect(await press("ArrowDown")).toBe("preferences");
    // The presses are awaited one after another from Preferences; the third steps over the
    // disabled restore entry.
    expect([await press("ArrowDown"), await press("ArrowDown"), await press("ArrowDown")]).toEqual(["sync", "exportBackup", "exportIcs"]);
    expect(await press("Home")).toBe("preferences");
    expect(await press("End")).toBe("quit");
    // Moving the focus alone calls no handler.
    expect((await view()).calls).toEqual([]);
  });

  it("wraps to About when there is no quit entry", async () => {
    await openWith({ quit: false });
    // Without a quit handler About is the last entry, so going up from the first lands there.
    expect(await press("ArrowUp")).toBe("about");
  });

  it("closes on Escape, which goes no further, and on Tab, the focus back on its button", async () => {
    await openWith();
    await page().keyboard.press("ArrowDown");
    expect(await press("Escape")).toBe("Menu");
    // Had the key gone on to the window, its listener would have added a second record after
    // "close".
    expect(await view()).toMatchObject({ open: false, calls: ["close"] });

    // The arrow keys on the closed button open it.
    await page().evaluate(() => (window.calls.length = 0));
    // The one press both opens the menu and moves the focus from the button to the first entry.
    expect(await press("ArrowDown")).toBe("preferences");
    expect(await press("Tab")).toBe("Menu");
    expect(await view()).toMatchObject({ open: false, calls: ["toggle", "close"] });
  });

  it("runs an entry with the focus back on the button, then closes", async () => {
    await openWith();
    await page().click('[data-entry="about"]');
    // The recorded label shows that the focus had moved before the handler ran, and "close" comes
    // after it.
    expect(await view()).toMatchObject({ open: false, focus: "Menu", calls: ["about @Menu", "close"] });
    // A disabled entry does nothing.
    await openWith();
    // Forced, because Playwright would otherwise wait for the disabled button to become enabled
    // and time out.
    await page().click('[data-entry="restoreBackup"]', { force: true });
    expect(await view()).toMatchObject({ open: true, calls: [] });
  });

  it("swallows Enter during a composition", async () => {
    await openWith();
    const prevented = await page().evaluate(() => {
      // Built by hand, since a plain key press starts no composition. It must bubble to reach
      // React's handler and be cancelable for defaultPrevented to turn true.
      const event = new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await view()).toMatchObject({ open: true, calls: [] });
  });

  it("closes on a press outside, but leaves a press on its button to the button", async () => {
    await openWith();
    await page().click("#outside");
    expect(await view()).toMatchObject({ open: false, calls: ["close"] });
    await openWith();
    await page().click(".title-menu-button");
    // A single "toggle" is the point: if the outside press handler also closed the menu, the click
    // would toggle it open again.
    expect(await view()).toMatchObject({ open: false, calls: ["toggle"] });
  });

  it("scrolls inside a short window, ending 8 px above its bottom, and follows a resize", async () => {
    await page().setViewportSize({ width: 800, height: 160 });
    await openWith();
    // Reads the height variable the menu was given along with the layout that results from it.
    const measure = () =>
      page().evaluate(() => {
        const menu = document.querySelector<HTMLElement>(".title-menu")!;
        const box = menu.getBoundingClientRect();
        return {
          variable: menu.style.getPropertyValue("--titlebar-menu-viewport-height"),
          gap: Math.round(innerHeight - box.bottom),
          scrolls: menu.scrollHeight > menu.clientHeight,
          top: box.top,
        };
      });
    const short = await measure();
    // The variable is the window height less the menu's top and the 8 px gap: with a top of 40 it
    // would be 112px.
    expect(short).toMatchObject({ gap: 8, scrolls: true, variable: `${160 - short.top - 8}px` });
    await page().setViewportSize({ width: 800, height: 200 });
    // The resize handler runs some time after the viewport call returns, so the test waits for the
    // new layout.
    await page().waitForFunction(() => Math.round(innerHeight - document.querySelector(".title-menu")!.getBoundingClientRect().bottom) === 8);
    // The first measurement's top is used again, as a change of window height doesn't move the
    // menu.
    expect(await measure()).toMatchObject({ gap: 8, variable: `${200 - short.top - 8}px` });
  });

  it("is never taller than the window below its title bar", async () => {
    await openWith({ shellHeight: 150 });
    // The window is 700 px high here, far more than the menu needs to fit, so the limit of 98 px
    // follows from the shell height of 150 px.
    expect(await page().evaluate(() => document.querySelector(".title-menu")!.getBoundingClientRect().height)).toBe(98);
  });
});
