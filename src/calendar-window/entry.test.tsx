// @vitest-environment jsdom
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, createFakeBridge, deferred, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { AppProps, CalendarWindowModule } from "./app-props.js";
import { firstAnswerWaitMs, startEntryPage } from "./entry.js";

// The calendar window's module, replaced so that a test sees whether it was loaded and what App received.
const calendar = vi.hoisted(() => ({ loads: 0, props: [] as AppProps[], render: (() => null) as () => unknown, prepared: 0 }));
// The factory runs when `./app.js` is first imported, and its result is cached after that, so
// `loads` can go from 0 to 1 but no further. `vi.mock` is hoisted above the imports, so `calendar`
// must come from `vi.hoisted` to exist by then.
vi.mock("./app.js", () => {
  calendar.loads += 1;
  return {
    App: (props: AppProps) => {
      calendar.props.push(props);
      // Looked up on each render, so a test can change what App shows, or make it throw, although
      // the mocked module itself is cached.
      return calendar.render();
    },
    prepareFirstRender: () => void (calendar.prepared += 1),
  };
});

let fake: FakeBridge;

beforeEach(() => {
  fake = createFakeBridge();
  // `loads` is not reset with the others: the count runs through the whole file, and the first two
  // tests depend on finding 0 and then 1.
  calendar.props = [];
  calendar.render = () => <p>calendar</p>;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // A test that installs no bridge relies on the previous one having been removed here.
  installBridge(null);
  vi.restoreAllMocks();
  document.body.innerHTML = "";
  // A stored language would otherwise carry over and change the heading that the render error
  // cases expect.
  localStorage.clear();
});

/**
 * The root is attached to the document because an element outside it cannot become
 * `document.activeElement`, which the recovery screen test checks.
 */
const newRoot = () => document.body.appendChild(document.createElement("div"));

async function start(root: Element, options: Parameters<typeof startEntryPage>[1] = {}): Promise<void> {
  // The entry page's promise settles once `render` has been called, not once React has committed.
  // The async `act` flushes that work, so callers can look at the DOM straight away.
  await act(async () => {
    await startEntryPage(root, options);
  });
}

describe("the entry page", () => {
  // First in this file: the mocked calendar module is loaded at most once per file.
  it("with the bridge and #preferences starts the preferences window and never loads the calendar code", async () => {
    installBridge(fake);
    await start(newRoot(), { hash: "#preferences" });
    // Shows that the preferences branch really ran; a start that did nothing would also leave
    // `loads` at 0.
    expect(callsOf(fake, "preferences.read").length).toBeGreaterThan(0);
    expect(calendar.loads).toBe(0);
  });

  it("without the bridge, #preferences is the calendar window", async () => {
    const root = newRoot();
    await start(root, { hash: "#preferences" });
    expect(calendar.loads).toBe(1);
    expect(root.textContent).toBe("calendar");
  });

  it("fails with 'Missing #root element' and renders nothing without a root", () => {
    // The missing root is reported by a synchronous throw, not a rejected promise, so the call is
    // wrapped in a function and nothing is awaited.
    expect(() => startEntryPage(null, { hash: "" })).toThrow("Missing #root element");
    expect(calendar.props).toEqual([]);
  });

  it("gives App a resume subscription over the bridge, and none without it", async () => {
    installBridge(fake);
    await start(newRoot(), { hash: "" });
    const withBridge = calendar.props.at(-1)!;
    expect(Object.keys(withBridge)).toEqual(["subscribeResume"]);
    // The same function on every render, so the clocks that take it are made once.
    expect(new Set(calendar.props.map((props) => props.subscribeResume)).size).toBe(1);
    const resumed = vi.fn();
    const stop = withBridge.subscribeResume!(resumed);
    // The event at 1 reaches the callback and the one at 2 comes after `stop`, so exactly one call
    // shows both delivery and unsubscribing.
    fake.emit("app.onSystemResume", { at: 1 });
    stop();
    fake.emit("app.onSystemResume", { at: 2 });
    expect(resumed).toHaveBeenCalledTimes(1);

    installBridge(null);
    calendar.props = [];
    await start(newRoot(), { hash: "" });
    // Comparing the keys demands that the property is absent; one present with the value undefined
    // would fail.
    expect(Object.keys(calendar.props.at(-1)!)).toEqual([]);
  });

  it("shows the recovery screen in the root itself when the calendar code cannot load", async () => {
    localStorage.setItem("daylume.preferences.v2", '{"language":"en"}');
    const root = newRoot();
    await start(root, { hash: "", loadCalendar: () => Promise.reject(new Error("Failed to fetch dynamically imported module")) });
    // The load fails before `createRoot`, so the screen is a direct child of the root, without the
    // boundary's host element around it.
    expect(root.firstElementChild!.tagName).toBe("MAIN");
    expect(root.querySelector("h1")!.textContent).toBe("Daylume could not open");
    expect(root.querySelector("pre")!.textContent).toContain("Failed to fetch dynamically imported module");
  });
});

describe("a render error in the calendar window", () => {
  it.each([
    ["an error", () => new Error("boom"), "Error: boom"],
    ["a text", () => "boom", "boom"],
    ["null", () => null, "null"],
    ["a null-prototype object", () => Object.create(null) as object, "(a value that cannot be shown as text)"],
  ])("%s gives the recovery screen with it as text", async (_case, thrown, shown) => {
    // The value is made inside the throw, so each attempt to render throws a fresh one. For the
    // null-prototype object `String()` itself throws, as it has no conversion method, and the
    // placeholder text is expected instead.
    calendar.render = () => {
      throw thrown();
    };
    const root = newRoot();
    await start(root, { hash: "" });
    const details = root.querySelector("pre")!.textContent!;
    // Only the beginning is compared, because an error's text can go on with its stack.
    expect(details.startsWith(shown)).toBe(true);
    expect(root.querySelector("h1")!.textContent).toBe("Daylume 未能打开");
    expect(document.activeElement).toBe(root.querySelector("button"));
    // React keeps only the boundary's empty host; the screen inside it is plain DOM.
    expect(root.children).toHaveLength(1);
    expect(root.firstElementChild!.className).toBe("startup-recovery-host");
    expect(root.firstElementChild!.children).toHaveLength(1);
  });
});

describe("the first load", () => {
  // With the answer the first render comes at once; without it, after the wait.
  it.each([["answered", true], ["unanswered", false]])("begins before the calendar code is in; %s, the first render waits for it at most the wait", async (_case, answered) => {
    // Only the two functions behind the entry page's wait are faked; other sources of time stay
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      installBridge(fake);
      const code = deferred<CalendarWindowModule>();
      const answer = deferred<void>();
      const begin = vi.fn(() => answer.promise);
      const prepare = vi.fn();
      const root = newRoot();
      let started!: Promise<void>;
      // The start is kept, not awaited: it cannot settle before `code` does, so awaiting it here
      // would hang.
      await act(async () => {
        started = startEntryPage(root, { hash: "", loadCalendar: () => code.promise, beginFirstLoad: begin });
      });
      expect(begin).toHaveBeenCalledTimes(1);
      await act(async () => code.resolve({ App: () => <p>calendar</p>, prepareFirstRender: prepare }));
      expect(prepare).toHaveBeenCalledTimes(1);
      // The wait starts when the code arrives. With 100 ms, the root is still empty after 99; then
      // either the answer comes with no more time passing, or the last millisecond runs out.
      await act(async () => vi.advanceTimersByTimeAsync(firstAnswerWaitMs - 1));
      expect(root.textContent).toBe("");
      await act(async () => {
        if (answered) answer.resolve();
        else await vi.advanceTimersByTimeAsync(1);
        await started;
      });
      expect(root.textContent).toBe("calendar");
    } finally {
      // Done in `finally` because `afterEach` does not restore the timers, and a failed assertion
      // would leave them faked for later tests.
      vi.useRealTimers();
    }
  });

  it("is not begun without the bridge", async () => {
    const begin = vi.fn(() => Promise.resolve());
    // A `beginFirstLoad` is passed explicitly, so it is the absent bridge, not an absent option,
    // that keeps it from being called.
    await start(newRoot(), { hash: "", loadCalendar: () => Promise.resolve({ App: () => null }), beginFirstLoad: begin });
    expect(begin).not.toHaveBeenCalled();
  });
});
