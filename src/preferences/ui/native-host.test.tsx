// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeSettings } from "../../app-shell/common/settings/index.js";
import {
  applyPreferencesAction,
  buildPreferencesSnapshot,
  PreferencesEntry,
  preferencesSnapshotKey,
  type PreferencesEntryProps,
  type PreferencesHandlers,
} from "./native-host.js";
import type { PreferencesAction, PreferencesState } from "../common/protocol.js";
import { callsOf, createFakeBridge, deferred, installBridge, type FakeBridge } from "./test-support/fake-bridge.js";
import { dialogProps } from "./test-support/dialog-props.js";

/**
 * Anchored at both ends and lower-case only, so an upper-case id or one with extra text around it
 * fails; the version and variant digits are not checked.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Replaced before each test, so recorded calls belong to the running test alone. The variable
 * stays readable even after the bridge is uninstalled, which lets a test prove that nothing was
 * called.
 */
let fake: FakeBridge;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  fake = createFakeBridge("linux");
  installBridge(fake);
  // The failure tests assert on this spy. Its empty implementation also keeps any other
  // console.error output out of the test log.
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, while the bridge and the console spy are still in place, because the
  // host's effect cleanup runs here and calls close on the bridge.
  cleanup();
  installBridge(null);
  consoleError.mockRestore();
  // The style test appends its own element to the body, and cleanup removes just what render
  // mounted.
  document.body.innerHTML = "";
});

/**
 * The three optional handlers are present by default, so canEditTheme and canOpenUpdateDetails
 * come out true. A test takes one away by passing undefined explicitly, which works because the
 * overrides are spread last.
 */
function entryProps(overrides: Partial<PreferencesEntryProps> = {}): PreferencesEntryProps {
  return dialogProps({ initialTab: "general", onSpaceTheme: vi.fn(), onDeviceOverride: vi.fn(), onOpenUpdateDetails: vi.fn(), ...overrides });
}

/**
 * A function rather than a stored list, so each use reads the calls recorded up to that moment;
 * the first argument of each call is the state that was sent.
 */
const opened = () => callsOf(fake, "preferences.open").map(([state]) => state as PreferencesState);
const published = () => callsOf(fake, "preferences.publish").map(([state]) => state as PreferencesState);
/**
 * The async act lets settled promises run their callbacks, such as the catch after a rejected
 * open, and applies the resulting state updates before the next assertion.
 */
const flush = () => act(async () => undefined);

describe("snapshot", () => {
  it("keys the twelve data members in order, without the style, and fills the optional ones", () => {
    const props = entryProps({ onOpenUpdateDetails: undefined, initialTab: undefined });
    const key = JSON.parse(preferencesSnapshotKey(props)) as Record<string, unknown>;
    // JSON.parse keeps the text order of these names, so this pins both the set and the order of
    // members; adding a member to snapshotData makes it fail until the list is extended.
    expect(Object.keys(key)).toEqual([
      "settings", "viewProfile", "opacity", "currentSpaceId", "spaceTheme", "deviceOverride", "hasDeviceOverride",
      "reminderStatus", "reminderPlanOmitted", "initialTab", "canEditTheme", "canOpenUpdateDetails",
    ]);
    expect(key).toMatchObject({
      spaceTheme: { weekday: null, weekend: null },
      deviceOverride: { enabled: false, weekday: null, weekend: null },
      hasDeviceOverride: false,
      reminderStatus: null,
      reminderPlanOmitted: 0,
      initialTab: "layout",
      canEditTheme: true,
      canOpenUpdateDetails: false,
    });
    // One absent handler is enough to turn canEditTheme off, since it needs both onSpaceTheme and
    // onDeviceOverride.
    expect(JSON.parse(preferencesSnapshotKey(entryProps({ onDeviceOverride: undefined }))).canEditTheme).toBe(false);
  });

  it("takes the shell element's custom properties, its colour and font, with the shell alpha forced to 1", () => {
    // Set on the root element alone, as a control: its absence from the result below shows that
    // the shell element was read instead of the root.
    document.documentElement.style.setProperty("--root-only", "red");
    const shell = document.createElement("div");
    shell.className = "shell";
    shell.style.setProperty("--shell-alpha", "0.4");
    shell.style.setProperty("--accent", "#3B9EFF");
    shell.style.color = "rgb(1, 2, 3)";
    shell.style.fontFamily = "Kaiti";
    // The shell has to be in the document before the snapshot is built, because it is found with a
    // selector; otherwise the root element would be used.
    document.body.append(shell);
    const snapshot = buildPreferencesSnapshot(entryProps());
    expect(snapshot.style).toMatchObject({ "--shell-alpha": "1", "--accent": "#3B9EFF", color: "rgb(1, 2, 3)", "font-family": "Kaiti" });
    expect(snapshot.style["--root-only"]).toBeUndefined();
    expect(Object.keys(snapshot).at(-1)).toBe("style");
    // The root's inline style is outside the body, so the reset in afterEach would leave it for
    // later tests.
    document.documentElement.removeAttribute("style");
  });
});

describe("applyPreferencesAction", () => {
  const handlers = (): Required<PreferencesHandlers> => ({
    onClose: vi.fn(),
    onPatch: vi.fn(),
    onPatchView: vi.fn(),
    onOpacity: vi.fn(),
    onRestoreDefaults: vi.fn(),
    onSpaceTheme: vi.fn(),
    onDeviceOverride: vi.fn(),
    onOpenUpdateDetails: vi.fn(),
  });
  const theme = { weekday: null, weekend: null };
  // Each row holds an action, the handler it must reach and the exact argument list. An empty list
  // demands a call without arguments, as for "close".
  const cases: [PreferencesAction, keyof PreferencesHandlers, unknown[]][] = [
    [{ type: "patchSettings", value: { language: "en" } }, "onPatch", [{ language: "en" }]],
    [{ type: "patchView", value: { futureWeeks: 3 } }, "onPatchView", [{ futureWeeks: 3 }]],
    [{ type: "opacity", value: 0.5 }, "onOpacity", [0.5]],
    [{ type: "restoreDefaults", value: "outlook" }, "onRestoreDefaults", ["outlook"]],
    [{ type: "spaceTheme", value: theme }, "onSpaceTheme", [theme]],
    [{ type: "deviceOverride", value: { enabled: true, ...theme } }, "onDeviceOverride", [{ enabled: true, ...theme }]],
    [{ type: "openUpdateDetails" }, "onOpenUpdateDetails", []],
    [{ type: "close" }, "onClose", []],
  ];
  it.each(cases)("%o goes to %s only", (action, handler, args) => {
    const all = handlers();
    applyPreferencesAction(all, action);
    // Looping over all eight handlers catches a switch case that falls through into the next one,
    // not just a handler that was missed.
    for (const [name, fn] of Object.entries(all)) {
      if (name === handler) expect(fn).toHaveBeenCalledWith(...args);
      else expect(fn).not.toHaveBeenCalled();
    }
  });

  it("ignores unknown types and optional handlers that are absent", () => {
    const all = handlers();
    applyPreferencesAction(all, { type: "reload" } as unknown as PreferencesAction);
    // The rest pattern drops the three optional handlers but keeps the same spies for the others,
    // so the final loop over the full set covers both calls made in this test.
    const { onSpaceTheme: _a, onDeviceOverride: _b, onOpenUpdateDetails: _c, ...required } = all;
    expect(() => applyPreferencesAction(required, { type: "openUpdateDetails" })).not.toThrow();
    for (const fn of Object.values(all)) expect(fn).not.toHaveBeenCalled();
  });
});

describe("PreferencesEntry", () => {
  it("without the bridge shows the in-page dialog and opens no window", () => {
    // Undoes the install from beforeEach; the uninstalled fake then serves as the witness that no
    // bridge method ran.
    installBridge(null);
    render(<PreferencesEntry {...entryProps()} />);
    expect(screen.getByRole("dialog", { name: "Preferences" })).toBeTruthy();
    expect(fake.calls).toEqual([]);
  });

  it("with the bridge opens one session and renders nothing in the calendar window", async () => {
    const { container } = render(<PreferencesEntry {...entryProps()} />);
    await flush();
    expect(container.innerHTML).toBe("");
    const [state] = opened();
    expect(opened()).toHaveLength(1);
    expect(state!.session).toMatch(uuid);
    expect(state!.snapshot).toMatchObject({ opacity: 0.94, currentSpaceId: "space-1", initialTab: "general", canEditTheme: true, canOpenUpdateDetails: true });
    // There is no shell element in this test, so the style comes from the document's root element,
    // and the alpha is still written as "1".
    expect(state!.snapshot.style["--shell-alpha"]).toBe("1");
  });

  it("publishes only when the key changes, never for an unchanged key, and each session has its own id", async () => {
    const props = entryProps();
    const { rerender, unmount } = render(<PreferencesEntry {...props} />);
    await flush();
    // The settings object is newly built but equal in content, and a replaced onClose does not
    // enter the key, so the JSON text stays the same and nothing is sent.
    rerender(<PreferencesEntry {...props} settings={normalizeSettings({ language: "en" })} onClose={vi.fn()} />);
    expect(published()).toHaveLength(0);
    rerender(<PreferencesEntry {...props} opacity={0.5} />);
    rerender(<PreferencesEntry {...props} opacity={0.5} />);
    expect(published()).toHaveLength(1);
    expect(published()[0]).toMatchObject({ session: opened()[0]!.session, snapshot: { opacity: 0.5 } });
    // Returning to 0.94 publishes again, because the key is compared with the last one sent and
    // not with earlier ones: 0.94 was opened, 0.5 published, then 0.94 published.
    rerender(<PreferencesEntry {...props} opacity={0.94} />);
    expect(published()).toHaveLength(2);
    unmount();
    render(<PreferencesEntry {...props} />);
    await flush();
    expect(opened()).toHaveLength(2);
    expect(opened()[1]!.session).not.toBe(opened()[0]!.session);
  });

  it("after a failed publish shows the notice, publishes nothing for the same key and again on the next change", async () => {
    const props = entryProps();
    const { rerender } = render(<PreferencesEntry {...props} />);
    await flush();
    fake.answer("preferences.publish", () => Promise.reject(new Error("Error: invalid preferences style")));
    rerender(<PreferencesEntry {...props} opacity={0.6} />);
    await flush();
    expect(consoleError).toHaveBeenCalledWith("Updating preferences failed", expect.any(Error));
    expect(screen.getByRole("alert").textContent).toContain("Unable to open the settings window. Close this notice and try again.");
    // An undefined reminderPlanOmitted becomes 0 in the snapshot, so the key text is unchanged.
    // The publish effect depends on the key and does not run, which is why a failure is not
    // retried by a mere rerender.
    rerender(<PreferencesEntry {...props} opacity={0.6} reminderPlanOmitted={undefined} />);
    expect(published()).toHaveLength(1);
    fake.answer("preferences.publish", () => Promise.resolve());
    rerender(<PreferencesEntry {...props} opacity={0.7} />);
    expect(published()).toHaveLength(2);
  });

  it("after a failed open shows the notice whose Close button closes the dialog, and then publishes on the next change", async () => {
    // The failing answer must be set before render, because open is called from the mount effect.
    fake.answer("preferences.open", () => Promise.reject(new Error("Error: preferences snapshot exceeds limit")));
    const props = entryProps();
    const { rerender } = render(<PreferencesEntry {...props} />);
    await flush();
    expect(consoleError).toHaveBeenCalledWith("Opening preferences failed", expect.any(Error));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // A failed open leaves the session id in place, so a changed key is still published under it:
    // 0.94 to 0.5 gives one publish call.
    rerender(<PreferencesEntry {...props} opacity={0.5} />);
    expect(published()).toHaveLength(1);
  });

  it("routes actions of its own session with the latest handlers and ignores other sessions", async () => {
    const first = entryProps();
    const { rerender } = render(<PreferencesEntry {...first} />);
    await flush();
    const session = opened()[0]!.session;
    // Only onPatch differs, so the key is equal and no effect runs again. The new spy can be
    // reached just because the subscription reads the handlers through a ref at message time.
    const later = { ...first, onPatch: vi.fn() };
    rerender(<PreferencesEntry {...later} />);
    // A well-formed message whose session differs; its language also differs from the next one, so
    // a wrongly routed call would show in the arguments.
    act(() => fake.emit("onAction", { session: "00000000-0000-4000-8000-000000000000", action: { type: "patchSettings", value: { language: "zh-Hans" } } }));
    act(() => fake.emit("onAction", { session, action: { type: "patchSettings", value: { language: "zh-Hant" } } }));
    expect(first.onPatch).not.toHaveBeenCalled();
    expect(later.onPatch).toHaveBeenCalledTimes(1);
    expect(later.onPatch).toHaveBeenCalledWith({ language: "zh-Hant" });
  });

  it("closes on the closed notice and shows the failure notice on the failed one, only for its session", async () => {
    const props = entryProps();
    render(<PreferencesEntry {...props} />);
    await flush();
    const session = opened()[0]!.session;
    act(() => fake.emit("onClosed", "another"));
    act(() => fake.emit("onFailed", "another"));
    expect(props.onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    // A failure shows the notice without closing anything; onClose is first called by the closed
    // notice that follows.
    act(() => fake.emit("onFailed", session));
    expect(screen.getByRole("alert")).toBeTruthy();
    act(() => fake.emit("onClosed", session));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("when removed closes its session, drops its subscriptions and ignores late answers", async () => {
    // The open call is left unanswered so that the component can be removed while it is still in
    // flight.
    const open = deferred<void>();
    fake.answer("preferences.open", () => open.promise);
    fake.answer("preferences.close", () => Promise.reject(new Error("Error: refused")));
    const props = entryProps();
    const { unmount } = render(<PreferencesEntry {...props} />);
    // No flush is needed here, because render has already run the mount effect when it returns and
    // the fake records the call at once.
    const session = opened()[0]!.session;
    unmount();
    await flush();
    expect(callsOf(fake, "preferences.close")).toEqual([[session]]);
    expect(consoleError).toHaveBeenCalledWith("Closing preferences failed", expect.any(Error));
    expect(["onAction", "onClosed", "onFailed"].map((name) => fake.listenerCount(name))).toEqual([0, 0, 0]);
    // The rejection arrives after removal: the host's catch still handles it but returns before
    // logging or setting state.
    await act(async () => open.reject(new Error("late")));
    expect(consoleError).not.toHaveBeenCalledWith("Opening preferences failed", expect.anything());
  });
});
