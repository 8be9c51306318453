// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeSettings } from "../../app-shell/common/settings/index.js";
import { buildPreferencesSnapshot } from "./native-host.js";
import type { PreferencesSnapshot, PreferencesState } from "../common/protocol.js";
import { callsOf, createFakeBridge, deferred, installBridge, updateRelease, updateStatus, type FakeBridge } from "./test-support/fake-bridge.js";
import { dialogProps } from "./test-support/dialog-props.js";
import { PreferencesWindowApp, type PreferencesWindowBridge } from "./window-app.js";

/**
 * Two distinct sessions, so that a test can tell a repeated state of one session from the start of
 * another.
 */
const sessionA = "11111111-2222-4333-8444-555555555555";
const sessionB = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

let fake: FakeBridge;

beforeEach(() => {
  // A new fake for each test, so recorded calls, answers and listeners do not carry over. It is
  // installed as the page global before anything renders, because the panes look up the bridge
  // there and not through the window's bridge property.
  fake = createFakeBridge("linux");
  installBridge(fake);
  // React logs a render error to the console even when a boundary catches it, and the last test
  // causes one on purpose.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, while the bridge is still installed. The lines after it undo what the
  // window wrote to the document itself, which lies outside the rendered container and would leak
  // into the next test.
  cleanup();
  installBridge(null);
  vi.restoreAllMocks();
  document.documentElement.removeAttribute("style");
  document.documentElement.removeAttribute("lang");
  document.body.className = "";
  document.title = "";
});

/**
 * Builds a state through the same snapshot builder the host side uses, with General as the opening
 * tab. The three optional handlers are added because dialogProps leaves them out. The style is
 * emptied, but the overrides are spread last, so a test can still supply its own.
 */
function stateOf(session: string, overrides: Partial<PreferencesSnapshot> = {}): PreferencesState {
  const snapshot = buildPreferencesSnapshot(dialogProps({ initialTab: "general", onSpaceTheme: vi.fn(), onDeviceOverride: vi.fn(), onOpenUpdateDetails: vi.fn() }));
  return { session, snapshot: { ...snapshot, style: {}, ...overrides } };
}

/**
 * By default the read never settles, so a state can come from a pushed event alone. The answer is
 * registered before rendering, in time for a read made on mount.
 */
function open(read: Promise<unknown> = new Promise(() => undefined)) {
  fake.answer("preferences.read", () => read);
  return render(<PreferencesWindowApp bridge={fake.bridge as unknown as PreferencesWindowBridge} />);
}

/**
 * The messages sent so far, oldest first: the first argument of each dispatch call.
 */
const dispatched = () => callsOf(fake, "preferences.dispatch").map(([message]) => message);

describe("PreferencesWindowApp", () => {
  it("shows nothing before a state, lets a pushed state win over the read's answer and reports each session ready once", async () => {
    const read = deferred<unknown>();
    const { container } = open(read.promise);
    expect(container.innerHTML).toBe("");

    act(() => fake.emit("onState", stateOf(sessionA)));
    // The read answers late, with another session and another language. The page staying in
    // English shows that this answer was dropped. The async act lets the promise's handlers run
    // before the checks.
    await act(async () => read.resolve(stateOf(sessionB, { settings: normalizeSettings({ language: "zh-Hant" }) })));
    expect(document.documentElement.lang).toBe("en");
    expect(screen.getByRole("tab", { name: "General", selected: true })).toBeTruthy();

    act(() => fake.emit("onState", stateOf(sessionA, { opacity: 0.5 })));
    // The second state of session A, with its new opacity, must not report ready again; the state
    // of session B after it must.
    expect(callsOf(fake, "preferences.ready")).toEqual([[sessionA]]);
    act(() => fake.emit("onState", stateOf(sessionB)));
    expect(callsOf(fake, "preferences.ready")).toEqual([[sessionA], [sessionB]]);
  });

  it("shows the read's state when no event came, and ends the session when the read fails", async () => {
    open(Promise.resolve(stateOf(sessionA, { settings: normalizeSettings({ language: "zh-Hant" }) })));
    // An empty async act gives the already settled read time to reach the component and render.
    await act(async () => undefined);
    expect(document.title).toBe("偏好設定");
    // The first window is removed before the second opens, since both would write to the same
    // document.
    cleanup();

    open(Promise.reject(new Error("preferences not open")));
    await act(async () => undefined);
    // One call with an empty argument list: no state had arrived, so there is no session to name.
    expect(callsOf(fake, "preferences.fail")).toEqual([[]]);
  });

  it("dresses the page like the calendar one property at a time, taking only custom properties, colour and font", () => {
    // An inline style left from before, to show that the window clears it when it applies a
    // snapshot.
    document.documentElement.setAttribute("style", "display: none");
    open();
    // A mix of entries to take and to refuse. The value of "--sneaky" contains a semicolon and a
    // second declaration, which would take effect if the style were joined into one text instead
    // of being set property by property.
    const style = {
      "--cell-bg": "rgb(1, 2, 3)",
      "--shell-alpha": "0.6",
      "--sneaky": "red; background: red",
      color: "rgb(200, 201, 202)",
      "font-family": "serif",
      position: "fixed",
    };
    act(() => fake.emit("onState", stateOf(sessionA, { style })));
    const root = document.documentElement;
    expect(document.title).toBe("Preferences");
    expect(root.lang).toBe("en");
    expect(document.body.classList.contains("native-preferences-window")).toBe(true);
    expect(root.style.getPropertyValue("--cell-bg")).toBe("rgb(1, 2, 3)");
    // The snapshot says 0.6, yet 1 is expected: the window does not take this property over from
    // the calendar.
    expect(root.style.getPropertyValue("--shell-alpha")).toBe("1");
    expect([root.style.color, root.style.fontFamily]).toEqual(["rgb(200, 201, 202)", "serif"]);
    // The earlier inline style is gone, a plain property is not taken, and no value reaches another property.
    expect([root.style.display, root.style.position, root.style.background]).toEqual(["", "", ""]);
  });

  it("turns every change into one action of the session and changes nothing itself", async () => {
    fake.answer("updates.status", () => Promise.resolve(updateStatus({ state: "available", availableVersion: "2.0.0", release: updateRelease("2.0.0") })));
    open();
    act(() => fake.emit("onState", stateOf(sessionA)));
    // The button depends on the answer of updates.status, which arrives after the first render, so
    // the test has to wait for it.
    const details = await screen.findByRole("button", { name: "Update Details" });
    fireEvent.change(screen.getByRole("combobox", { name: "Language" }), { target: { value: "zh-Hant" } });
    // The slider counts in percent while the action carries a fraction: 50 becomes 0.5.
    fireEvent.change(screen.getByRole("slider", { name: "Opacity" }), { target: { value: "50" } });
    fireEvent.click(details);
    // Clicked while General is still open, hence the value "general" in the expected action. After
    // the switch to Appearance on the next line it would name that tab.
    fireEvent.click(screen.getByRole("button", { name: "Restore Defaults" }));
    fireEvent.click(screen.getByRole("tab", { name: "Appearance" }));
    fireEvent.click(screen.getByLabelText("Use different colours on this device"));
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(dispatched()).toEqual([
      { session: sessionA, action: { type: "patchSettings", value: { language: "zh-Hant" } } },
      { session: sessionA, action: { type: "opacity", value: 0.5 } },
      { session: sessionA, action: { type: "openUpdateDetails" } },
      { session: sessionA, action: { type: "restoreDefaults", value: "general" } },
      { session: sessionA, action: { type: "deviceOverride", value: { enabled: true, weekday: null, weekend: null } } },
      { session: sessionA, action: { type: "close" } },
    ]);
    // Actions without a value carry no value member at all.
    const bare = dispatched().filter((message) => ["openUpdateDetails", "close"].includes((message as { action: { type: string } }).action.type));
    // toEqual treats a member that is undefined like a missing one, so the comparison above cannot
    // tell them apart; listing the keys can.
    for (const message of bare) expect(Object.keys((message as { action: object }).action)).toEqual(["type"]);
    // The window waits for the calendar's next snapshot.
    expect(document.documentElement.lang).toBe("en");
    // The box shows what the snapshot holds. No new state was pushed after the click, so it is
    // still unchecked.
    expect((screen.getByLabelText("Use different colours on this device") as HTMLInputElement).checked).toBe(false);
  });

  it("offers no theme editor and no update details when the snapshot does not allow them", async () => {
    fake.answer("updates.status", () => Promise.resolve(updateStatus({ state: "available", release: updateRelease("2.0.0") })));
    open();
    act(() => fake.emit("onState", stateOf(sessionA, { canEditTheme: false, canOpenUpdateDetails: false })));
    // Waiting for the update text first gives the next check its meaning: before the status
    // arrives, the button would be absent in any case.
    await screen.findByText("Version 1.2.0 is available.");
    expect(screen.queryByRole("button", { name: "Update Details" })).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "Appearance" }));
    expect(screen.queryByLabelText("Use different colours on this device")).toBeNull();
  });

  it("shows the notice while ready or a dispatch fails, until a later request succeeds", async () => {
    fake.answer("preferences.ready", () => Promise.reject(new Error("stale preferences session")));
    open();
    await act(async () => fake.emit("onState", stateOf(sessionA)));
    expect(screen.getByRole("alert").textContent).toBe("Unable to open the settings window. Close this notice and try again.");
    // Dispatch has no answer set yet, so the fake resolves it at once, and that success clears the
    // notice left by the failed ready.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Restore Defaults" }));
    });
    expect(screen.queryByRole("alert")).toBeNull();
    // From here on dispatch fails as well, so the same click brings the notice back.
    fake.answer("preferences.dispatch", () => Promise.reject(new Error("calendar unavailable")));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Restore Defaults" }));
    });
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("keeps its fallback once the dialog failed to render, and its Close dispatches close", () => {
    open();
    // Opening on the layout tab hands the null profile to its pane during the first render, which
    // makes that render throw. The cast gets the null past the type check.
    act(() => fake.emit("onState", stateOf(sessionA, { initialTab: "layout", viewProfile: null as never })));
    expect(screen.getByRole("alert").textContent).toContain("Unable to open the settings window.");
    // A sound state for the same session does not bring the tabs back; the fallback stays.
    act(() => fake.emit("onState", stateOf(sessionA)));
    expect(screen.queryByRole("tablist")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Even from the fallback, Close goes through the session, so the calendar hears of it like any
    // other action.
    expect(dispatched()).toEqual([{ session: sessionA, action: { type: "close" } }]);
  });
});
