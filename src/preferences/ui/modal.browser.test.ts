// The focus trap needs real layout and real focus, which jsdom has neither of, so
// this test bundles a small page and drives it in headless Chromium through the
// shared runner. It is a test file, not page code: the browser driver is fine here.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../../app-shell/test-support/chromium-runner.js";

/**
 * The harness source has no file of its own, so its relative imports such as `./modal.js` are
 * resolved from this directory.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

// One page with an opener, a nested dialog, a second dialog beside the first, an
// autofocusing dialog and an empty one; `window.harness` flips the state synchronously.
const harnessSource = `
import { useState, useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Modal } from "./modal.js";
import { Icon, iconNames } from "./icon.js";
import { LanguageContext } from "./language.js";

const initial = { late: false, outer: false, inner: false, beside: false, auto: false, empty: false, busy: false, opener: true };

function App() {
  const [state, setState] = useState(initial);
  useEffect(() => {
    window.harness = {
      set: (patch) => flushSync(() => setState((s) => ({ ...s, ...patch }))),
    };
  });
  const set = (patch) => setState((s) => ({ ...s, ...patch }));
  const close = (name, patch) => () => { window.closes.push(name); set(patch); };
  return (
    <>
      <button id="before">before</button>
      <div id="preinert" inert>already inert</div>
      <div id="page">
        {state.opener ? <button id="opener" onClick={() => set({ outer: true })}>open</button> : null}
        <button id="auto-opener" onClick={() => set({ auto: true })}>open autofocus</button>
      </div>
      <div id="icons">
        {iconNames.map((name) => <Icon key={name} name={name} className={"icon-" + name} />)}
        <Icon name="no-such-icon" />
      </div>
      {state.outer ? (
        <Modal title="Outer" busy={state.busy} onClose={close("outer", { outer: false, inner: false })}
          footer={<button id="save" disabled={state.busy} onClick={() => set({ busy: true })}>Save</button>}>
          <input id="field" />
          <button id="hidden" style={{ display: "none" }}>hidden</button>
          <button id="disabled" disabled>disabled</button>
          <button id="skipped" tabIndex={-1}>skipped</button>
          <button id="open-inner" onClick={() => set({ inner: true })}>open inner</button>
          {state.inner ? (
            <Modal title="Inner" onClose={close("inner", { inner: false })}>
              <button id="inner-a">a</button>
              <button id="inner-b">b</button>
            </Modal>
          ) : null}
        </Modal>
      ) : null}
      {state.beside ? (
        <Modal title="Beside" onClose={close("beside", { beside: false })}>
          <button id="beside-a">a</button>
        </Modal>
      ) : null}
      {state.auto ? (
        <LanguageContext.Provider value="en">
          <Modal title="Auto" onClose={close("auto", { auto: false })}>
            <input id="auto-field" autoFocus />
          </Modal>
        </LanguageContext.Provider>
      ) : null}
      {state.empty ? (
        <Modal title="Empty" busy onClose={close("empty", { empty: false })} boxClassName="empty-box">
          <p>Nothing to focus</p>
        </Modal>
      ) : null}
      {state.late ? <button id="late">added later</button> : null}
    </>
  );
}

window.closes = [];
window.pageKeys = [];
document.addEventListener("keydown", (event) => window.pageKeys.push(event.key));
createRoot(document.getElementById("root")).render(<App />);
`;

let runner: ChromiumRunner;
let page: Page;
let pageErrors: string[];

// Bundling and starting the browser happen once for all the tests; `beforeEach` loads the page
// anew.
beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: harnessSource, resolveDir: here }), width: 900, height: 700 });
  page = runner.page;
  pageErrors = runner.pageErrors;
});

afterAll(async () => {
  // `runner` is still undefined if opening it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await runner?.close();
});

// The tests count on starting with closed dialogs and empty `closes` and `pageKeys`. The harness
// is set in an effect, after the first commit, so its presence shows that React has rendered.
beforeEach(async () => {
  await runner.load();
  await page.waitForFunction(() => (window as any).harness !== undefined);
});

/**
 * Names the focused element in a form the tests can compare. Dialog boxes and close buttons have
 * no id, so they are told apart by the dialog's title, as in `box:Outer` and `close:Outer`.
 */
const focusedId = () =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return "body";
    if (el.getAttribute("role") === "dialog") return `box:${el.getAttribute("aria-label")}`;
    if (el.classList.contains("modal-close")) return `close:${el.closest('[role="dialog"]')?.getAttribute("aria-label")}`;
    return el.id;
  });

/**
 * Presses real keys one at a time and notes the focus after each. The trap steps in only at the
 * ends of the cycle, so the moves in between are the browser's own.
 */
async function tabSequence(keys: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(await focusedId());
  }
  return seen;
}

/**
 * The harness applies the patch inside `flushSync`, so the DOM is already updated and the focus
 * trap installed or released when this resolves.
 */
const setState = (patch: Record<string, unknown>) => page.evaluate((p) => (window as any).harness.set(p), patch);
const closes = () => page.evaluate(() => (window as any).closes as string[]);
/**
 * Checks the four elements beside the dialogs in the page root. `preinert` is inert from the start
 * and has to stay so throughout.
 */
const inertIds = () =>
  page.evaluate(() => ["before", "preinert", "page", "icons"].filter((id) => document.getElementById(id)?.inert === true));

describe("Modal in a browser", () => {
  it("cycles Tab and Shift+Tab inside the box, skipping hidden, disabled and untabbable controls", async () => {
    await page.click("#opener");
    // The header comes before the body in the document, which makes the close button the first
    // focus stop.
    expect(await focusedId()).toBe("close:Outer");
    // Without a provider the page's language is Simplified Chinese.
    expect(await page.locator(".modal-close").getAttribute("aria-label")).toBe("关闭");
    // `aria-busy` is expected to be null because the attribute is left out altogether while the
    // dialog isn't busy.
    const box = await page.evaluate(() => {
      const el = document.querySelector('[role="dialog"]')!;
      return [el.getAttribute("aria-modal"), el.getAttribute("tabindex"), el.getAttribute("aria-busy"), el.querySelectorAll(".modal-footer #save").length];
    });
    expect(box).toEqual(["true", "-1", null, 1]);
    expect(await inertIds()).toEqual(["before", "preinert", "page", "icons"]);
    // The stops are the close button, `field`, `open-inner` and `save`. Starting on the close
    // button, the fourth Tab wraps round to it and the fifth reaches `field`; going back from
    // there, the second Shift+Tab wraps to `save`.
    expect(await tabSequence(["Tab", "Tab", "Tab", "Tab", "Tab"])).toEqual(["field", "open-inner", "save", "close:Outer", "field"]);
    expect(await tabSequence(["Shift+Tab", "Shift+Tab", "Shift+Tab"])).toEqual(["close:Outer", "save", "open-inner"]);
    // An element that entered the page later is not inert, but focus on it is pulled back.
    await setState({ late: true });
    // The trap answers stray focus by going to the first stop, not to `open-inner`, which had the
    // focus before.
    await page.focus("#late");
    expect(await focusedId()).toBe("close:Outer");

    await page.keyboard.press("Escape");
    expect(await closes()).toEqual(["outer"]);
    // The opener can take focus only once `page` is no longer inert, so this also covers the order
    // of steps in the release.
    expect(await focusedId()).toBe("opener");
    // Escape belonged to the dialog; the page did not see it.
    expect(await page.evaluate(() => (window as any).pageKeys)).not.toContain("Escape");
    // Only the element that was inert before stays inert, and the marker is gone.
    expect(await inertIds()).toEqual(["preinert"]);
    expect(await page.evaluate(() => document.querySelectorAll("[data-daylume-modal]").length)).toBe(0);
  });

  it("gives keys to the topmost of nested dialogs and restores focus level by level", async () => {
    await page.click("#opener");
    await page.click("#open-inner");
    expect(await focusedId()).toBe("close:Inner");
    // `field` is a sibling of the inner dialog within the outer body, so the inner trap makes it
    // inert although it belongs to a dialog.
    expect(await page.evaluate(() => document.getElementById("field")!.closest("[inert]") !== null)).toBe(true);
    // Three stops here: the third Tab wraps to the close button, and Shift+Tab wraps back to the
    // last one.
    expect(await tabSequence(["Tab", "Tab", "Tab", "Shift+Tab"])).toEqual(["inner-a", "inner-b", "close:Inner", "inner-b"]);

    await page.keyboard.press("Escape");
    expect(await closes()).toEqual(["inner"]);
    // Each dialog recorded its own opener, so closing the inner one leads back to the button in
    // the outer one.
    expect(await focusedId()).toBe("open-inner");
    expect(await page.evaluate(() => document.getElementById("field")!.closest("[inert]") === null)).toBe(true);
    // The outer dialog reacts again.
    expect(await tabSequence(["Tab", "Tab"])).toEqual(["save", "close:Outer"]);
    await page.keyboard.press("Escape");
    expect(await closes()).toEqual(["inner", "outer"]);
    expect(await focusedId()).toBe("opener");
  });

  it("keeps counted inert marks right when dialogs beside each other close in any order", async () => {
    await page.click("#opener");
    await setState({ beside: true });
    expect(await focusedId()).toBe("close:Beside");
    // The first dialog is now inert itself, so Escape goes to the second only.
    expect(await page.evaluate(() => document.querySelector('[aria-label="Outer"]')!.closest("[inert]") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await closes()).toEqual(["beside"]);
    // With both dialogs open, each of these elements is counted twice. Closing one brings the
    // count from 2 to 1, so they must still be inert.
    expect(await inertIds()).toEqual(["before", "preinert", "page", "icons"]);

    // Now the other order: the first dialog leaves while the second still holds the page.
    await setState({ beside: true });
    // The opener lies inside `page`, which the second dialog still holds inert, so the first one
    // leaves without moving the focus there.
    await setState({ outer: false });
    expect(await inertIds()).toEqual(["before", "preinert", "page", "icons"]);
    await page.keyboard.press("Escape");
    expect(await closes()).toEqual(["beside", "beside"]);
    // The last release brings the counts to 0 and puts back each element's original flag, which
    // was set only for `preinert`.
    expect(await inertIds()).toEqual(["preinert"]);
    expect(pageErrors).toEqual([]);
  });

  it("refuses every close while busy and keeps focus on the box", async () => {
    await page.click("#opener");
    // The click makes the dialog busy, which disables the very button that has the focus. The
    // modal then moves the focus to its box so that it isn't lost.
    await page.click("#save");
    expect(await focusedId()).toBe("box:Outer");
    const box = page.locator('[role="dialog"][aria-label="Outer"]');
    expect(await box.getAttribute("aria-busy")).toBe("true");
    expect(await page.locator(".modal-close").isDisabled()).toBe(true);

    await page.keyboard.press("Escape");
    // A press near the corner of the window lands on the backdrop.
    await page.mouse.click(5, 5);
    expect(await closes()).toEqual([]);
    // Even a refused Escape is kept from the page, because the trap stops the event before it asks
    // for the close.
    expect(await page.evaluate(() => (window as any).pageKeys)).not.toContain("Escape");
    // From the box, Tab and Shift+Tab go to the first and last enabled stops.
    expect(await tabSequence(["Tab"])).toEqual(["field"]);
    // The Tab above moved the focus to `field`, so the box needs it again before the other
    // direction is tried.
    await page.evaluate(() => (document.querySelector('[aria-label="Outer"]') as HTMLElement).focus());
    expect(await tabSequence(["Shift+Tab"])).toEqual(["open-inner"]);

    // The trap was installed before the dialog became busy and is not installed again. Escape
    // works now because the close request reads the current props.
    await setState({ busy: false });
    expect(await box.getAttribute("aria-busy")).toBeNull();
    await page.keyboard.press("Escape");
    expect(await closes()).toEqual(["outer"]);
  });

  it("leaves Escape alone while an input method is composing", async () => {
    await page.click("#opener");
    await page.focus("#field");
    // The trap accepts either sign of composition, so each one is sent without the other.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      await page.evaluate((extra) => {
        const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...extra });
        // The inherited `keyCode` has only a getter, so an own property is defined to make sure
        // that 229 is what the trap reads.
        if ("keyCode" in extra) Object.defineProperty(event, "keyCode", { value: extra.keyCode });
        document.getElementById("field")!.dispatchEvent(event);
      }, init);
    }
    expect(await closes()).toEqual([]);
    // Both events reach the page's listener, which shows that the trap neither acted on them nor
    // swallowed them.
    expect(await page.evaluate(() => (window as any).pageKeys)).toEqual(["Escape", "Escape"]);
  });

  it("closes on a press on the backdrop but not on a drag that ends there", async () => {
    await page.click("#opener");
    const box = (await page.locator('[role="dialog"]').boundingBox())!;
    // Starts the drag in the middle of the box, so the press has a target inside it and the
    // release over the backdrop counts for nothing.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await closes()).toEqual([]);
    await page.mouse.move(5, 5);
    await page.mouse.down();
    // Checked before the button is released, since the press alone has to close the dialog.
    expect(await closes()).toEqual(["outer"]);
    await page.mouse.up();
    await page.click("#opener");
    await page.click(".modal-close");
    expect(await closes()).toEqual(["outer", "outer"]);
  });

  it("returns focus to the opener even when a control inside focused itself", async () => {
    await page.click("#auto-opener");
    // The field takes the focus by itself, and the trap leaves it there because it is already
    // inside the box.
    expect(await focusedId()).toBe("auto-field");
    // This dialog is wrapped in a provider set to English, unlike the others.
    expect(await page.locator(".modal-close").getAttribute("aria-label")).toBe("Close");
    // No `footer` was passed, so not even an empty footer element may appear.
    expect(await page.locator(".modal-footer").count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await focusedId()).toBe("auto-opener");
  });

  it("focuses nothing on close when the opener left the page, without an error", async () => {
    await page.click("#opener");
    // Removes the button while the dialog still remembers it as the place to return to.
    await setState({ opener: false });
    await page.keyboard.press("Escape");
    expect(await closes()).toEqual(["outer"]);
    expect(await focusedId()).toBe("body");
    expect(pageErrors).toEqual([]);
  });

  it("keeps focus on a box without any focus stop", async () => {
    // This dialog is opened busy and holds only text, so its disabled close button leaves it
    // without a single stop.
    await setState({ empty: true });
    expect(await focusedId()).toBe("box:Empty");
    expect(await page.locator(".empty-box").count()).toBe(1);
    // With no stop to go to, the trap cancels the key and focuses the box again, in both
    // directions.
    expect(await tabSequence(["Tab", "Shift+Tab", "Tab"])).toEqual(["box:Empty", "box:Empty", "box:Empty"]);
  });
});

describe("Icon in a browser", () => {
  it("draws every named icon inside the 24-unit square at 16 px, and nothing for an unknown name", async () => {
    // Two measures per icon: `getBBox` gives the geometry in grid units, without the stroke, while
    // `getBoundingClientRect` gives the size on screen in CSS pixels.
    const report = await page.evaluate(() =>
      [...document.querySelectorAll<SVGSVGElement>("#icons svg")].map((svg) => {
        const box = svg.getBBox();
        const rect = svg.getBoundingClientRect();
        return {
          className: svg.getAttribute("class"),
          shapes: svg.childElementCount,
          hidden: svg.getAttribute("aria-hidden"),
          size: [rect.width, rect.height],
          bounds: [box.x, box.y, box.x + box.width, box.y + box.height],
        };
      }),
    );
    // The 34 names and the unknown one, which the harness draws last so that `pop` takes it off
    // the list.
    expect(report).toHaveLength(35);
    const unknown = report.pop()!;
    expect(unknown).toMatchObject({ className: "chrome-icon", shapes: 0, hidden: "true", size: [16, 16] });
    for (const icon of report) {
      // The class name is passed as the message, so a failure tells which icon it was.
      expect(icon.shapes, icon.className!).toBeGreaterThan(0);
      expect(icon.hidden).toBe("true");
      expect(icon.size).toEqual([16, 16]);
      const [left, top, right, bottom] = icon.bounds;
      // Geometry (without the stroke) stays within the grid with a unit of margin.
      expect(left! >= 1 && top! >= 1 && right! <= 23 && bottom! <= 23, `${icon.className} ${icon.bounds.join(",")}`).toBe(true);
      // One direction is enough: `more-horizontal` is only 2.7 units high but runs from 3.65 to
      // 20.35, which is 16.7 wide.
      expect(right! - left! >= 6 || bottom! - top! >= 6, `${icon.className} too small`).toBe(true);
    }
    expect(pageErrors).toEqual([]);
  });
});
