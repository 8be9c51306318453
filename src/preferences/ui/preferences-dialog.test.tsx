// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeSettings } from "../../app-shell/common/settings/index.js";
import { rangeFillPercent } from "./controls.js";
import { reminderStatusText, updateStatusText } from "./general-pane.js";
import type { PreferencesDialogProps } from "./dialog-props.js";
import { PreferencesDialog } from "./preferences-dialog.js";
import type { PreferencesTab, ReminderStatus, UpdateStatus } from "../common/protocol.js";
import { callsOf, createFakeBridge, deferred, installBridge, updateRelease, updateStatus, type FakeBridge } from "./test-support/fake-bridge.js";
import { dialogProps } from "./test-support/dialog-props.js";

// Unmounting comes first so that effect cleanups run while the fake bridge is still installed.
// Removing the bridge afterwards matters to tests that never install one, such as the one that
// expects only language and opacity.
afterEach(() => {
  cleanup();
  installBridge(null);
});

/**
 * Call this before rendering: the answers are set before the bridge is installed, so reads made
 * while mounting already find them. The returned fake lets a test replace answers, emit events and
 * inspect calls later.
 */
function withBridge(os: FakeBridge["os"], setup?: (fake: FakeBridge) => void): FakeBridge {
  const fake = createFakeBridge(os);
  setup?.(fake);
  installBridge(fake);
  return fake;
}

/**
 * In display order. The restore test pairs these labels with tab ids by index, so both lists must
 * change together.
 */
const tabLabels = ["Layout", "Calendar", "Appearance", "Outlook", "General"];

describe("rangeFillPercent", () => {
  // 94 on 35..100 is 59 / 65, or 90.769 percent, which rounds to "90.8%". Values outside the range
  // are held at its ends. An empty or reversed range gives a plain "0%" without a decimal, which
  // avoids dividing by zero.
  it.each([
    [94, 35, 100, "90.8%"],
    [35, 35, 100, "0.0%"],
    [100, 35, 100, "100.0%"],
    [20, 35, 100, "0.0%"],
    [120, 35, 100, "100.0%"],
    [5, 5, 5, "0%"],
    [5, 9, 5, "0%"],
    [110, 80, 140, "50.0%"],
  ])("%s on %s..%s is %s", (value, min, max, expected) => {
    expect(rangeFillPercent(value, min, max)).toBe(expected);
  });
});

describe("updateStatusText", () => {
  // Each case changes only the fields that matter; the text shows that the helper's current
  // version is 1.2.0. Lack of support wins over any state, as the first case pairs it with an
  // available version. Without an availableVersion, "available" falls back to 1.2.0 while
  // "downloading" names no version. Three error codes share the verification text, and "network"
  // gets the one that promises another try.
  const cases: [Partial<UpdateStatus>, string][] = [
    [{ supported: false, state: "available", availableVersion: "2.0.0" }, "Automatic updates are unsupported for this install."],
    [{ state: "idle", autoDownload: true }, "Current version: 1.2.0"],
    [{ state: "idle", autoDownload: false }, "Automatic download is off. Daylume still checks quietly for new versions."],
    [{ state: "available", availableVersion: "2.0.0" }, "Version 2.0.0 is available."],
    [{ state: "available" }, "Version 1.2.0 is available."],
    [{ state: "checking" }, "Checking for updates…"],
    [{ state: "downloading", availableVersion: "2.0.0" }, "Downloading version 2.0.0…"],
    [{ state: "downloading" }, "Downloading update…"],
    [{ state: "ready", applyKind: "restart", availableVersion: "2.0.0" }, "Version 2.0.0 is ready. Restart Daylume to update."],
    [{ state: "ready", applyKind: "manual", availableVersion: "2.0.0" }, "Version 2.0.0 is ready. Open the update file to install it."],
    [{ state: "applying" }, "Installing update…"],
    [{ state: "confirmed" }, "The update was installed and confirmed."],
    [{ state: "rolledBack" }, "The new version did not start correctly, so the previous version and its data were restored."],
    [{ state: "up-to-date", availableVersion: "2.0.0" }, "You’re up to date (1.2.0)."],
    [{ state: "error", errorCode: "size-mismatch" }, "The update failed verification and was not installed."],
    [{ state: "error", errorCode: "hash-mismatch" }, "The update failed verification and was not installed."],
    [{ state: "error", errorCode: "manifest-invalid" }, "The update failed verification and was not installed."],
    [{ state: "error", errorCode: "network" }, "The update could not be completed. Daylume will try again later."],
    [{ state: "unsupported" }, "Current version: 1.2.0"],
  ];
  it.each(cases)("%o", (overrides, expected) => {
    expect(updateStatusText(updateStatus(overrides), "en")).toBe(expected);
  });

  it("speaks the language it is given", () => {
    // Compares the two languages with each other and not with a fixed text, so the translation can
    // be reworded without breaking this test.
    expect(updateStatusText(updateStatus({ state: "checking" }), "zh-Hans")).not.toBe(updateStatusText(updateStatus({ state: "checking" }), "en"));
  });
});

describe("reminderStatusText", () => {
  // Only the error and the pending count affect the expected texts, so the other fields stay
  // fixed. The default of 4 is the number in "4 reminders scheduled".
  const status = (lastError: string | null, pending = 4): ReminderStatus => ({ pending, delivered: 1, permission: "granted", lastError });
  // The cases fix the order of precedence. An error wins over omitted plans, as "ledger_failed"
  // with 3 omitted shows the error text. Omitted plans win over the running count: 3 omitted and 4
  // pending speaks of the 3. A null status reads as no error and 0 pending.
  it.each([
    [status("permission_denied"), 0, "Allow system notifications before Daylume can send reminders."],
    [status("unsupported"), 2, "System notifications are unavailable on this device. Reminder times remain saved."],
    [status("ledger_failed"), 3, "The reminder service needs attention. Reminder times remain saved."],
    [status("show_failed"), 0, "The reminder service needs attention. Reminder times remain saved."],
    [status(null), 3, "3 reminders need review because of an older time zone, an invalid time, or the device scheduling limit."],
    [status(null), 0, "The reminder service is running with 4 reminders scheduled."],
    [null, 0, "The reminder service is running with 0 reminders scheduled."],
    [null, 2, "2 reminders need review because of an older time zone, an invalid time, or the device scheduling limit."],
  ])("%o with %s omitted", (given, omitted, expected) => {
    expect(reminderStatusText("en", given, omitted)).toBe(expected);
  });
});

describe("PreferencesDialog frame", () => {
  it("shows the five tabs in order and opens on Layout, or on the initial tab", () => {
    const { unmount } = render(<PreferencesDialog {...dialogProps()} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual(tabLabels);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Layout");
    expect(screen.getByLabelText("View")).toBeTruthy();
    // The first dialog has to go before the second is rendered, or the query for the single
    // selected tab would find two and throw.
    unmount();

    render(<PreferencesDialog {...dialogProps({ initialTab: "general" })} />);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("General");
    expect(screen.getByLabelText("Language")).toBeTruthy();
  });

  it("keeps its tab when initialTab changes later, and a tab click sends nothing", () => {
    const props = dialogProps();
    const { rerender } = render(<PreferencesDialog {...props} />);
    fireEvent.click(screen.getByRole("tab", { name: "Calendar" }));
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Calendar");
    // A rerender keeps the same mounted component, so this shows that initialTab only chooses the
    // starting tab and can't pull the user away from a later choice.
    rerender(<PreferencesDialog {...props} initialTab="general" />);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Calendar");
    for (const handler of [props.onPatch, props.onPatchView, props.onOpacity, props.onRestoreDefaults, props.onClose]) {
      expect(handler).not.toHaveBeenCalled();
    }
  });

  it("restores the selected tab only, and Done closes", () => {
    const props = dialogProps();
    render(<PreferencesDialog {...props} standalone />);
    // Same order as tabLabels: the index finds the label to click, and the id is what
    // onRestoreDefaults must receive.
    const tabs: PreferencesTab[] = ["layout", "calendar", "appearance", "outlook", "general"];
    tabs.forEach((tab, index) => {
      fireEvent.click(screen.getByRole("tab", { name: tabLabels[index] }));
      fireEvent.click(screen.getByRole("button", { name: "Restore Defaults" }));
      expect(props.onRestoreDefaults).toHaveBeenLastCalledWith(tab);
    });
    // The check inside the loop sees only the latest call; the total shows that no click restored
    // more than one tab.
    expect(props.onRestoreDefaults).toHaveBeenCalledTimes(5);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("closes the standalone form on Escape, except while composing or when the key was handled", () => {
    const props = dialogProps();
    render(<PreferencesDialog {...props} standalone />);
    // During text composition Escape belongs to the input method, so it must not close the form.
    // The next event covers the other sign of this, key code 229, which browsers report for a key
    // that an input method is processing.
    fireEvent.keyDown(window, { key: "Escape", isComposing: true });
    fireEvent.keyDown(window, { key: "Escape", keyCode: 229 });
    // Built by hand because it must already be marked as handled when it is dispatched. Without
    // cancelable: true, preventDefault would do nothing and the event would look like an ordinary
    // Escape.
    const handled = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    handled.preventDefault();
    window.dispatchEvent(handled);
    fireEvent.keyDown(window, { key: "Enter" });
    expect(props.onClose).not.toHaveBeenCalled();
    // The event is kept in a variable so that the test can also read whether the form claimed the
    // key.
    const escape = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    window.dispatchEvent(escape);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(escape.defaultPrevented).toBe(true);
  });

  // The listener sits on window, which outlives the component, so one left behind would call
  // onClose for a dialog that is gone.
  it("stops listening for Escape once removed", () => {
    const props = dialogProps();
    const { unmount } = render(<PreferencesDialog {...props} standalone />);
    unmount();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // Rendered without standalone, so the dialog role and its name are part of what is checked.
  // Escape is sent to document here, not window. The close button and the key must give one call
  // each, hence two in total.
  it("in the page is a modal titled Preferences whose Escape and close button go to onClose", () => {
    const props = dialogProps();
    render(<PreferencesDialog {...props} />);
    const dialog = screen.getByRole("dialog", { name: "Preferences" });
    expect(within(dialog).getAllByRole("tab")).toHaveLength(5);
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });

  it("speaks the settings' language", () => {
    render(<PreferencesDialog {...dialogProps({ settings: normalizeSettings({ language: "zh-Hant" }) })} standalone />);
    expect(screen.getByRole("button", { name: "完成" })).toBeTruthy();
  });
});

describe("General pane", () => {
  // Opens the standalone form on the General tab. The overrides are spread last, so they win over
  // that default, and the returned props give access to the mock handlers. Install a bridge first
  // if the test needs one.
  const openGeneral = (overrides: Partial<PreferencesDialogProps> = {}) => {
    const props = dialogProps({ initialTab: "general", ...overrides });
    const view = render(<PreferencesDialog {...props} standalone />);
    return { props, ...view };
  };

  it("sends the language chosen and the opacity as a fraction", () => {
    // The fraction is shown as 94 percent, and 94 on 35..100 gives the same 90.8% fill as the
    // first rangeFillPercent case. On the way back the slider's 60 is divided by 100, so the
    // handler gets 0.6.
    const { props } = openGeneral({ opacity: 0.94 });
    fireEvent.change(screen.getByLabelText("Language"), { target: { value: "zh-Hant" } });
    expect(props.onPatch).toHaveBeenCalledWith({ language: "zh-Hant" });
    const slider = screen.getByRole("slider", { name: "Opacity" }) as HTMLInputElement;
    expect(slider.value).toBe("94");
    expect([slider.min, slider.max, slider.step]).toEqual(["35", "100", "1"]);
    expect(slider.style.getPropertyValue("--range-pct")).toBe("90.8%");
    expect(screen.getByText("94%")).toBeTruthy();
    fireEvent.change(slider, { target: { value: "60" } });
    expect(props.onOpacity).toHaveBeenCalledWith(0.6);
  });

  it("without the bridge shows only language and opacity", () => {
    // Reminder data is passed on purpose: it would normally produce a status line, so its absence
    // here comes from the missing bridge and not from missing data.
    openGeneral({ reminderStatus: { pending: 1, delivered: 0, permission: "granted", lastError: null }, reminderPlanOmitted: 2 });
    expect(screen.queryByText("Open at login")).toBeNull();
    expect(screen.queryByText("Download updates automatically")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    ["linux", false],
    ["darwin", true],
    ["win32", true],
  ] as const)("on %s offers launch at login: %s", (os, offered) => {
    // The fake answers directly and not with a promise, so the switch can be checked straight
    // after rendering. The call count also shows that on Linux the value isn't even read.
    const fake = withBridge(os, (bridge) => bridge.answer("app.getLaunchAtLogin", () => true));
    openGeneral();
    expect(screen.queryByLabelText("Open at login") !== null).toBe(offered);
    expect(callsOf(fake, "app.getLaunchAtLogin")).toHaveLength(offered ? 1 : 0);
  });

  it("shows the stored launch-at-login value and what the write answers", () => {
    const fake = withBridge("darwin", (bridge) => {
      bridge.answer("app.getLaunchAtLogin", () => false);
      // The write is asked for true but answers false, so the test can tell the stored value from
      // the requested one.
      bridge.answer("app.setLaunchAtLogin", () => false);
    });
    openGeneral();
    const toggle = screen.getByLabelText("Open at login") as HTMLInputElement;
    expect([toggle.checked, toggle.disabled]).toEqual([false, false]);
    fireEvent.click(toggle);
    expect(callsOf(fake, "app.setLaunchAtLogin")).toEqual([[true]]);
    // The switch shows what the write answered, not what was clicked, so a change the system did
    // not accept does not look as if it had worked.
    expect(toggle.checked).toBe(false);
    fake.answer("app.setLaunchAtLogin", () => true);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    // A write that throws leaves the last known value in place, here on. The single read counted
    // below shows that neither answers nor failures lead to a second read.
    fake.answer("app.setLaunchAtLogin", () => {
      throw new Error("refused");
    });
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    expect(callsOf(fake, "app.getLaunchAtLogin")).toHaveLength(1);
  });

  it("leaves the launch switch off and disabled when reading fails", () => {
    withBridge("win32", (bridge) =>
      bridge.answer("app.getLaunchAtLogin", () => {
        // With no known value the switch is disabled as well as off, which sets it apart from a
        // value that was read as false.
        throw new Error("untrusted sender");
      }),
    );
    openGeneral();
    const toggle = screen.getByLabelText("Open at login") as HTMLInputElement;
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
  });

  it("shows automatic updates once a status arrives, then follows change events", async () => {
    // Holding the first read open makes it possible to check that no update control is shown
    // before a status exists.
    const first = deferred<UpdateStatus>();
    const fake = withBridge("linux", (bridge) => bridge.answer("updates.status", () => first.promise));
    openGeneral();
    expect(screen.queryByLabelText("Download updates automatically")).toBeNull();
    // The async act waits for the promise's continuation and the render it causes; a plain act
    // would return before the status is on screen.
    await act(async () => first.resolve(updateStatus({ state: "idle", autoDownload: true })));
    expect((screen.getByLabelText("Download updates automatically") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText("Current version: 1.2.0")).toBeTruthy();
    // From here on each status comes from an event, with no further read. The check button is
    // disabled while checking and downloading, and enabled again at "up-to-date".
    act(() => fake.emit("updates.onChange", updateStatus({ state: "checking" })));
    expect(screen.getByText("Checking for updates…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Check for Updates" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => fake.emit("updates.onChange", updateStatus({ state: "downloading" })));
    expect((screen.getByRole("button", { name: "Check for Updates" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => fake.emit("updates.onChange", updateStatus({ state: "up-to-date" })));
    expect((screen.getByRole("button", { name: "Check for Updates" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("drops the first read's answer once a change event has come, and unsubscribes when removed", async () => {
    const first = deferred<UpdateStatus>();
    const fake = withBridge("linux", (bridge) => bridge.answer("updates.status", () => first.promise));
    const { unmount } = openGeneral();
    // The event arrives while the first read is still pending. The read then resolves with an
    // older "idle", which must not replace the newer "available".
    act(() => fake.emit("updates.onChange", updateStatus({ state: "available", availableVersion: "2.0.0" })));
    await act(async () => first.resolve(updateStatus({ state: "idle" })));
    expect(screen.getByText("Version 2.0.0 is available.")).toBeTruthy();
    // Exactly one listener while mounted and none after removal, so reopening the dialog doesn't
    // pile up subscriptions.
    expect(fake.listenerCount("updates.onChange")).toBe(1);
    unmount();
    expect(fake.listenerCount("updates.onChange")).toBe(0);
  });

  it("lets an unsupported build switch automatic downloads off but never on", async () => {
    const fake = withBridge("linux", (bridge) => {
      bridge.answer("updates.status", () => Promise.resolve(updateStatus({ supported: false, autoDownload: true })));
      // Echoes the requested value in a full status, because the pane shows what the write
      // answers.
      bridge.answer("updates.setAutoDownload", (value) => updateStatus({ supported: false, autoDownload: value === true }));
    });
    openGeneral();
    const toggle = (await screen.findByLabelText("Download updates automatically")) as HTMLInputElement;
    // On an unsupported build the switch works only while it is on. Once off it becomes disabled,
    // so downloads can't be switched on again, and the check button is disabled from the start.
    expect([toggle.checked, toggle.disabled]).toEqual([true, false]);
    expect((screen.getByRole("button", { name: "Check for Updates" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(toggle);
    expect(callsOf(fake, "updates.setAutoDownload")).toEqual([[false]]);
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
  });

  it("keeps the shown status when the write or the check fails, and shows what a check answers", async () => {
    const check = deferred<UpdateStatus>();
    const fake = withBridge("linux", (bridge) => {
      // Starts with automatic download off and sets no answer for updates.setAutoDownload, so the
      // click that follows must leave the switch off.
      bridge.answer("updates.status", () => Promise.resolve(updateStatus({ autoDownload: false })));
      bridge.answer("updates.check", () => Promise.reject(new Error("updater is not ready")));
    });
    openGeneral();
    const toggle = (await screen.findByLabelText("Download updates automatically")) as HTMLInputElement;
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    // The async act lets the rejected check settle first, so the text below is read after the
    // failure has been handled. The same idle text must still be there.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    });
    expect(screen.getByText("Automatic download is off. Daylume still checks quietly for new versions.")).toBeTruthy();
    // A check that succeeds after a failed one shows its answer, so the failure didn't leave the
    // button blocked.
    fake.answer("updates.check", () => check.promise);
    fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    await act(async () => check.resolve(updateStatus({ state: "up-to-date" })));
    expect(screen.getByText("You’re up to date (1.2.0).")).toBeTruthy();
  });

  it("offers update details only with a handler and a release or transaction", async () => {
    // The status has a release but no availableVersion, which is why the second half of the test
    // waits for "Version 1.2.0 is available.".
    withBridge("linux", (bridge) => bridge.answer("updates.status", () => Promise.resolve(updateStatus({ state: "available", release: updateRelease("2.0.0") }))));
    const onOpenUpdateDetails = vi.fn();
    const { unmount } = openGeneral({ onOpenUpdateDetails });
    fireEvent.click(await screen.findByRole("button", { name: "Update Details" }));
    expect(onOpenUpdateDetails).toHaveBeenCalledTimes(1);
    unmount();

    openGeneral();
    // Waiting for the status text matters: before it arrives the button would be missing anyway.
    // Here the release is present and only the handler is absent.
    await screen.findByText("Version 1.2.0 is available.");
    expect(screen.queryByRole("button", { name: "Update Details" })).toBeNull();
  });

  it("shows the reminder line with the bridge when there is a status or omitted plans", () => {
    withBridge("linux");
    const { unmount } = openGeneral();
    expect(screen.queryByRole("status")).toBeNull();
    unmount();
    // Both an error and 3 omitted plans are given, and the error text must win, as in the
    // reminderStatusText cases.
    openGeneral({ reminderStatus: { pending: 0, delivered: 0, permission: "granted", lastError: "ledger_failed" }, reminderPlanOmitted: 3 });
    expect(screen.getByRole("status").textContent).toBe("The reminder service needs attention. Reminder times remain saved.");
  });

  it("sends only language and opacity on Restore Defaults, never launch at login or updates", async () => {
    const fake = withBridge("darwin", (bridge) => bridge.answer("updates.status", () => Promise.resolve(updateStatus())));
    const { props } = openGeneral();
    // Restoring only after the update controls have appeared means the bridge features are active
    // at the click. The dialog then just reports the tab id, and both bridge setters stay
    // uncalled.
    await screen.findByLabelText("Download updates automatically");
    fireEvent.click(screen.getByRole("button", { name: "Restore Defaults" }));
    expect(props.onRestoreDefaults).toHaveBeenCalledWith("general");
    expect(callsOf(fake, "app.setLaunchAtLogin")).toEqual([]);
    expect(callsOf(fake, "updates.setAutoDownload")).toEqual([]);
  });
});
