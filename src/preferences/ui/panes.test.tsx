// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  defaultViewProfile,
  normalizeSettings,
  type DeviceThemeOverride,
  type SpaceTheme,
  type ViewProfile,
} from "../../app-shell/common/settings/index.js";
import type { PreferencesDialogProps } from "./dialog-props.js";
import { PreferencesDialog } from "./preferences-dialog.js";
import { ColorRow, hourOptions, LayoutPane, rgbToHex, ThemeDefaults, ThemeSlot } from "./panes.js";
import { createFakeBridge, installBridge } from "./test-support/fake-bridge.js";
import { dialogProps } from "./test-support/dialog-props.js";

afterEach(() => {
  cleanup();
  // Tests that imitate a platform install a fake bridge; removing it keeps that platform from
  // reaching the next test.
  installBridge(null);
});

/**
 * Renders the whole dialog opened at one tab. Both theme handlers are supplied by default so that
 * the theme editor can appear, and the overrides come last so that a test can remove them. The
 * props are returned for asserting on their spies.
 */
function dialog(tab: PreferencesDialogProps["initialTab"], overrides: Partial<PreferencesDialogProps> = {}) {
  const props = dialogProps({ onSpaceTheme: vi.fn(), onDeviceOverride: vi.fn(), initialTab: tab, standalone: true, ...overrides });
  return { props, ...render(<PreferencesDialog {...props} />) };
}

function optionTexts(select: HTMLElement): string[] {
  return within(select).getAllByRole("option").map((option) => option.textContent ?? "");
}

/**
 * Looks the element up anew at each use, so a read after a rerender reflects what is in the
 * document then.
 */
const select = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;

describe("helpers", () => {
  it("writes RGB triples as upper-case hex", () => {
    // Shows the zero padding as well as the case: 12 is "0C", 24 is "18" and 36 is "24".
    expect(rgbToHex([12, 24, 36])).toBe("#0C1824");
    expect(rgbToHex([0, 255, 10])).toBe("#00FF0A");
  });

  it("lists whole hours with two digits, both ends included", () => {
    // Both ends count, so 1 to 24 gives 24 entries, and the last is labelled "24:00" instead of
    // wrapping round to "00:00".
    const hours = hourOptions(1, 24);
    expect(hours).toHaveLength(24);
    expect(hours[0]).toEqual({ value: 1, label: "01:00" });
    expect(hours[23]).toEqual({ value: 24, label: "24:00" });
    // With a start of 0 the index equals the hour, so entry 8 is 08:00.
    expect(hourOptions(0, 23)[8]).toEqual({ value: 8, label: "08:00" });
  });
});

describe("Layout pane", () => {
  // The four counts all differ (3, 4, 2 and 0), so a select that reads the wrong pair shows a
  // wrong value.
  const classic: ViewProfile = { ...defaultViewProfile, previousWeeks: 3, futureWeeks: 4, hybridPreviousWeeks: 2, hybridFutureWeeks: 0 };

  it("in classic view offers 0 to 5 weeks over the classic counts and sends numbers", () => {
    const onPatch = vi.fn();
    render(<LayoutPane language="en" profile={classic} onPatch={onPatch} />);
    expect(optionTexts(select("Previous weeks"))).toEqual(["0 weeks", "1 weeks", "2 weeks", "3 weeks", "4 weeks", "5 weeks"]);
    expect([select("Previous weeks").value, select("Future weeks").value]).toEqual(["3", "4"]);
    expect(screen.queryByRole("slider")).toBeNull();
    fireEvent.change(select("Future weeks"), { target: { value: "5" } });
    fireEvent.change(select("View"), { target: { value: "hybrid" } });
    // The select holds the text "5" while the patch must carry the number 5, a difference toEqual
    // notices. A patch has just the changed member, so the other counts are left alone.
    expect(onPatch.mock.calls).toEqual([[{ futureWeeks: 5 }], [{ viewMode: "hybrid" }]]);
  });

  it("in hybrid view offers 0 to 2 weeks over the hybrid counts, the height slider and the timeline hours", () => {
    const onPatch = vi.fn();
    const hybrid: ViewProfile = { ...classic, viewMode: "hybrid", hybridCalendarRatio: 0.55, timelineStartHour: 8, timelineEndHour: 18 };
    const { rerender } = render(<LayoutPane language="en" profile={hybrid} onPatch={onPatch} />);
    expect(optionTexts(select("Previous weeks"))).toEqual(["0 weeks", "1 weeks", "2 weeks"]);
    // The classic counts 3 and 4 lie outside the range offered here, so the values 2 and 0 can
    // only come from the hybrid members.
    expect([select("Previous weeks").value, select("Future weeks").value]).toEqual(["2", "0"]);
    const slider = screen.getByRole("slider", { name: "Calendar height" }) as HTMLInputElement;
    // The ratio is stored as a fraction and shown in percent: 0.55 appears as 55, and moving the
    // slider to 62 below sends 0.62.
    expect([slider.min, slider.max, slider.value]).toEqual(["40", "75", "55"]);
    expect(select("Timeline starts").options).toHaveLength(24);
    expect(select("Timeline ends").options).toHaveLength(24);
    // The list of end hours begins at 01:00, not at midnight.
    expect(select("Timeline ends").options[0]!.textContent).toBe("01:00");

    fireEvent.change(slider, { target: { value: "62" } });
    // A start of 18 equals the current end of 18. The pane sends it regardless and leaves the
    // decision to whoever owns the profile.
    fireEvent.change(select("Timeline starts"), { target: { value: "18" } });
    fireEvent.change(select("Previous weeks"), { target: { value: "1" } });
    expect(onPatch.mock.calls).toEqual([[{ hybridCalendarRatio: 0.62 }], [{ timelineStartHour: 18 }], [{ hybridPreviousWeeks: 1 }]]);
    // The stored hours come back unchanged (an end not after the start is refused), and the select shows them again.
    rerender(<LayoutPane language="en" profile={{ ...hybrid }} onPatch={onPatch} />);
    expect(select("Timeline starts").value).toBe("8");

    rerender(<LayoutPane language="en" profile={{ ...hybrid, viewMode: "classic" }} onPatch={onPatch} />);
    // Going back to classic shows 3 and 4 again, so the two views keep separate counts in one
    // profile.
    expect([select("Previous weeks").value, select("Future weeks").value]).toEqual(["3", "4"]);
    expect(screen.queryByRole("combobox", { name: "Timeline starts" })).toBeNull();
  });
});

describe("Calendar pane", () => {
  it("sends the week start and each day-label switch device-wide", () => {
    const { props } = dialog("calendar", { settings: normalizeSettings({ language: "en", weekStart: "sunday", showUsHolidays: false }) });
    expect(select("Week starts on").value).toBe("sunday");
    fireEvent.change(select("Week starts on"), { target: { value: "monday" } });
    const switches = screen.getAllByRole("checkbox") as HTMLInputElement[];
    // The boxes come in document order, and the indexes 0 and 4 clicked below rely on this list:
    // lunar dates and US holidays.
    expect(switches.map((box) => box.getAttribute("aria-label"))).toEqual([
      "Lunar dates", "Chinese festivals", "Solar terms", "China public holidays and make-up workdays", "US holidays", "International days",
    ]);
    expect(switches.map((box) => box.checked)).toEqual([false, false, false, false, false, true]);
    fireEvent.click(switches[0]!);
    fireEvent.click(switches[4]!);
    expect((props.onPatch as ReturnType<typeof vi.fn>).mock.calls).toEqual([[{ weekStart: "monday" }], [{ showLunar: true }], [{ showUsHolidays: true }]]);
    // The box is controlled by the settings prop, which the spy does not change, so it returns to
    // unchecked after the click although the patch was sent.
    expect(switches[0]!.checked).toBe(false);
    expect(props.onPatchView).not.toHaveBeenCalled();
  });
});

describe("Outlook pane", () => {
  // The linux row expects the same note as darwin, so just win32 has a wording of its own.
  it.each([
    ["win32", "Events are read from classic Outlook"],
    ["darwin", "Events are read from the legacy local Outlook profile"],
    ["linux", "Events are read from the legacy local Outlook profile"],
  ] as const)("on %s shows its note", (os, note) => {
    const fake = createFakeBridge(os);
    // Has to be installed before the dialog is rendered, or the pane could not pick its note by
    // the fake's platform.
    installBridge(fake);
    dialog("outlook");
    // Matched by its beginning, so the rest of the note can be reworded without breaking this
    // test.
    expect(screen.getByText((text) => text.startsWith(note))).toBeTruthy();
  });

  it("sends the Outlook switch to the calendar's layout and the colours and pattern to the settings", () => {
    const { props } = dialog("outlook", { viewProfile: { ...defaultViewProfile, outlookVisible: false } });
    const visible = screen.getByRole("checkbox", { name: "Show Outlook in this calendar" }) as HTMLInputElement;
    expect(visible.checked).toBe(false);
    fireEvent.click(visible);
    expect(props.onPatchView).toHaveBeenCalledWith({ outlookVisible: true });

    fireEvent.change(screen.getByLabelText("Meeting colour"), { target: { value: "#a1b2c3" } });
    fireEvent.change(select("Cancelled meeting pattern"), { target: { value: "crosshatch" } });
    // The buttons come in document order: the first resets the meeting colour and the second the
    // cancelled-meeting colour.
    const resets = screen.getAllByRole("button", { name: "Reset" });
    fireEvent.click(resets[0]!);
    fireEvent.click(resets[1]!);
    // The exact call list shows three rules together: a picked colour is sent in upper case
    // (#a1b2c3 becomes #A1B2C3), each change is a separate patch, and a reset sends a concrete
    // default colour instead of null.
    expect((props.onPatch as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      [{ outlookEventColor: "#A1B2C3" }],
      [{ outlookCancelledPattern: "crosshatch" }],
      [{ outlookEventColor: "#2C5AA0" }],
      [{ outlookCancelledColor: "#586572" }],
    ]);
    // Still the one call from the switch, so none of the colour, pattern or reset events went to
    // the layout handler.
    expect(props.onPatchView).toHaveBeenCalledTimes(1);
  });

  it.each([null, ""])("without a current calendar (%o) shows only the note and the colours", (currentSpaceId) => {
    dialog("outlook", { currentSpaceId });
    // The switch patches the layout of one calendar, so it has nothing to write to here; the
    // colours belong to the settings and stay usable.
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.getByLabelText("Meeting colour")).toBeTruthy();
    expect(screen.getByText((text) => text.startsWith("Events are read from"))).toBeTruthy();
  });
});

describe("ColorRow", () => {
  it("shows the value in upper case and sends every input in upper case", () => {
    const onChange = vi.fn();
    render(<ColorRow label="Tint" value="#abcdef" onChange={onChange} resetLabel="Reset" resetValue="#111111" />);
    expect(screen.getByText("#ABCDEF")).toBeTruthy();
    const well = screen.getByLabelText("Tint") as HTMLInputElement;
    // Two input events in a row give two calls, so a colour is passed on while the user is still
    // picking and not just when the picker closes.
    fireEvent.input(well, { target: { value: "#010203" } });
    fireEvent.input(well, { target: { value: "#0a0b0c" } });
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    expect(onChange.mock.calls).toEqual([["#010203"], ["#0A0B0C"], ["#111111"]]);
  });
});

describe("Appearance pane", () => {
  // Only the label depends on the platform; the stored id is the same, so settings shared between
  // systems stay valid.
  it.each([
    ["win32", "Microsoft YaHei"],
    ["darwin", "PingFang"],
  ] as const)("on %s names the first font %s and stores the id pingfang", (os, label) => {
    installBridge(createFakeBridge(os));
    const { props } = dialog("appearance", { settings: normalizeSettings({ language: "en", calendarFont: "kaiti" }) });
    const font = select("Calendar font");
    expect(optionTexts(font)).toEqual([label, "Songti", "Kaiti", "Monospace"]);
    fireEvent.change(font, { target: { value: "pingfang" } });
    expect(props.onPatch).toHaveBeenCalledWith({ calendarFont: "pingfang" });
  });

  it("sends the text size as a fraction in steps of 5 and the text colour", () => {
    const { props } = dialog("appearance", { settings: normalizeSettings({ language: "en", calendarFontScale: 1.1 }) });
    const size = screen.getByRole("slider", { name: "Calendar text size" }) as HTMLInputElement;
    // The fraction 1.1 has to read as exactly 110, although 1.1 * 100 gives 110.00000000000001 in
    // floating point.
    expect([size.min, size.max, size.step, size.value]).toEqual(["80", "140", "5", "110"]);
    fireEvent.change(size, { target: { value: "125" } });
    // The last Reset button of this pane belongs to the text colour, as the second expected patch
    // shows.
    fireEvent.click(screen.getAllByRole("button", { name: "Reset" }).at(-1)!);
    const calls = (props.onPatch as ReturnType<typeof vi.fn>).mock.calls;
    // The slider's percent goes back to a fraction: 125 becomes 1.25.
    expect(calls).toEqual([[{ calendarFontScale: 1.25 }], [{ calendarTextColor: "#E8EEF4" }]]);
  });

  // Each row removes a single condition while the helper supplies the rest, so every one of the
  // three is shown to be enough to hide the editor.
  it.each([
    ["no current calendar", { currentSpaceId: null }],
    ["no theme handlers", { onSpaceTheme: undefined }],
    ["no override handler", { onDeviceOverride: undefined }],
  ])("shows no theme editor with %s", (_case, overrides) => {
    dialog("appearance", overrides);
    expect(screen.queryByText("Weekday background")).toBeNull();
    expect(screen.queryByRole("checkbox", { name: "Use different colours on this device" })).toBeNull();
  });

  it("shows the theme editor over the synced theme when no override is given", () => {
    dialog("appearance", { spaceTheme: { weekday: { kind: "token", token: "red" }, weekend: null } });
    expect(screen.getByText("Weekday background")).toBeTruthy();
    expect((screen.getByRole("checkbox", { name: "Use different colours on this device" }) as HTMLInputElement).checked).toBe(false);
    // A colour input reports its value in lower case, so the colour of the "red" token is compared
    // as #b03e3e.
    expect((screen.getByLabelText("Weekday background Custom colour") as HTMLInputElement).value).toBe("#b03e3e");
  });
});

describe("ThemeSlot", () => {
  // The pressed labels are gathered once, right after rendering, and describe the initial
  // selection, not the state after later clicks. The queryAll form allows an empty result, which
  // the token case needs.
  const slot = (value: Parameters<typeof ThemeSlot>[0]["value"], fallback: readonly [number, number, number] = [12, 24, 36]) => {
    const onChange = vi.fn();
    render(<ThemeSlot language="en" label="Weekday background" value={value} fallback={fallback} onChange={onChange} />);
    const pressed = screen.queryAllByRole("button", { pressed: true }).map((button) => button.getAttribute("aria-label"));
    const input = screen.getByLabelText("Weekday background Custom colour") as HTMLInputElement;
    return { onChange, pressed, input };
  };

  it("without a colour shows the fallback with its preset selected; a swatch click stores the preset", () => {
    const { onChange, pressed, input } = slot(null);
    // The fallback 12, 24, 36 is #0C1824, the same colour as the "Deep blue" preset, so that
    // swatch counts as selected although nothing is stored.
    expect(pressed).toEqual(["Deep blue"]);
    expect(input.value).toBe("#0c1824");
    expect(input.title).toBe("Custom colour");
    // Clicking the swatch that is already selected still sends it, which turns an unset colour
    // into a stored custom one that no longer follows the fallback.
    fireEvent.click(screen.getByRole("button", { name: "Deep blue" }));
    fireEvent.click(screen.getByRole("button", { name: "Forest" }));
    expect(onChange.mock.calls).toEqual([[{ kind: "custom", hex: "#0C1824" }], [{ kind: "custom", hex: "#17382F" }]]);
  });

  it("with a token shows the token's colour and selects no swatch", () => {
    const { pressed, input } = slot({ kind: "token", token: "red" });
    // A token is shown in the colour input but is not matched against the presets, and the
    // fallback's swatch is not selected in its place.
    expect(pressed).toEqual([]);
    expect(input.value).toBe("#b03e3e");
  });

  it("with a custom colour equal to a preset selects that preset", () => {
    const { pressed } = slot({ kind: "custom", hex: "#2A1A14" });
    expect(pressed).toEqual(["Warm brown"]);
  });

  it("sends every picked colour in upper case and null on Reset", () => {
    const { onChange, input } = slot(null);
    fireEvent.input(input, { target: { value: "#abcdef" } });
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    // Reset sends null instead of the fallback's hex, so the slot is unset again and follows
    // whatever fallback it is given.
    expect(onChange.mock.calls).toEqual([[{ kind: "custom", hex: "#ABCDEF" }], [null]]);
  });
});

describe("ThemeDefaults", () => {
  // The synced and own colours differ from each other, so the value shown or sent reveals which of
  // the two themes was used.
  const synced: SpaceTheme = { weekday: { kind: "token", token: "green" }, weekend: { kind: "custom", hex: "#101010" } };
  const own: DeviceThemeOverride = { enabled: false, weekday: { kind: "custom", hex: "#222222" }, weekend: null };

  function editor(override: DeviceThemeOverride, hasOverride: boolean) {
    const onSpaceTheme = vi.fn();
    const onDeviceOverride = vi.fn();
    render(
      <ThemeDefaults language="en" synced={synced} override={override} hasOverride={hasOverride} onSpaceTheme={onSpaceTheme} onDeviceOverride={onDeviceOverride} />,
    );
    const toggle = screen.getByRole("checkbox", { name: "Use different colours on this device" }) as HTMLInputElement;
    return { onSpaceTheme, onDeviceOverride, toggle };
  }

  it("turned on for the first time copies the synced colours", () => {
    // The false flag says that this device has no override yet; that is what makes the switch copy
    // the synced pair instead of sending the two nulls.
    const { onDeviceOverride, toggle } = editor({ enabled: false, weekday: null, weekend: null }, false);
    fireEvent.click(toggle);
    expect(onDeviceOverride).toHaveBeenCalledWith({ enabled: true, weekday: synced.weekday, weekend: synced.weekend });
  });

  it("turned on again keeps this device's own colours, and turned off keeps them too", () => {
    const { onDeviceOverride, toggle } = editor(own, true);
    fireEvent.click(toggle);
    // The own weekend colour is null and stays null: once an override exists, the synced weekend
    // colour is not filled in.
    expect(onDeviceOverride).toHaveBeenLastCalledWith({ ...own, enabled: true });
    // Without this, two editors would be in the document and the lookup of the switch by its name
    // would fail on a double match.
    cleanup();
    const on = editor({ ...own, enabled: true }, true);
    fireEvent.click(on.toggle);
    expect(on.onDeviceOverride).toHaveBeenLastCalledWith({ ...own, enabled: false });
  });

  it("with the override off writes the calendar's synced theme", () => {
    const { onSpaceTheme, onDeviceOverride } = editor(own, true);
    // This is the colour of the synced "green" token; the device's own #222222 is stored but not
    // shown while the override is off.
    expect((screen.getByLabelText("Weekday background Custom colour") as HTMLInputElement).value).toBe("#34844e");
    // Both slots have a "Forest" swatch; index 1 is the one in the weekend slot.
    fireEvent.click(screen.getAllByRole("button", { name: "Forest" })[1]!);
    // The handler receives the whole theme, so the weekday colour that was not touched has to be
    // carried over.
    expect(onSpaceTheme).toHaveBeenCalledWith({ weekday: synced.weekday, weekend: { kind: "custom", hex: "#17382F" } });
    expect(onDeviceOverride).not.toHaveBeenCalled();
  });

  it("with the override on writes only this device's override", () => {
    const { onSpaceTheme, onDeviceOverride } = editor({ ...own, enabled: true }, true);
    const weekday = screen.getByLabelText("Weekday background Custom colour") as HTMLInputElement;
    expect(weekday.value).toBe("#222222");
    fireEvent.input(weekday, { target: { value: "#00ff00" } });
    fireEvent.click(screen.getAllByRole("button", { name: "Reset" })[1]!);
    // The second call has the weekday #222222 again and not #00FF00: each change is built from the
    // props, which the spy leaves as they were. The enabled flag is carried along so that editing
    // a colour does not switch the override off.
    expect(onDeviceOverride.mock.calls).toEqual([
      [{ enabled: true, weekday: { kind: "custom", hex: "#00FF00" }, weekend: null }],
      [{ enabled: true, weekday: own.weekday, weekend: null }],
    ]);
    expect(onSpaceTheme).not.toHaveBeenCalled();
  });
});
