// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultViewProfile, type ViewProfile } from "../app-shell/common/settings/index.js";
import { Icon, iconNames, type IconName } from "../preferences/ui/icon.js";
import { LanguageContext } from "../preferences/ui/language.js";
import { callsOf, createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { TitleStrip, reminderWarningText, syncButtonLabel, type SyncPhase, type TitleStripProps } from "./title-strip.js";

// The bridge is module-wide state that quitHandler reads on render, so one left installed could
// add a quit entry to the menu of a later test. Unmounting comes first, so no strip is still
// mounted when the bridge goes.
afterEach(() => {
  cleanup();
  installBridge(null);
});

/**
 * Static markup carries no React bookkeeping, so it can be compared with what the DOM serialises.
 * The map works backwards from drawing to name, which needs a distinct drawing for each icon: of
 * two equal ones, the later name would win.
 */
const iconByMarkup = new Map(iconNames.map((name) => [renderToStaticMarkup(<Icon name={name} />), name]));

/**
 * The match is on the exact string. A button without an svg, or with one drawn differently from
 * the plain icon, gives undefined and so fails the comparison in the calling test.
 */
function iconOf(button: HTMLElement): IconName | undefined {
  const svg = button.querySelector("svg");
  return svg === null ? undefined : iconByMarkup.get(svg.outerHTML);
}

/**
 * By default the anchor equals today and the inputs for sync, reminder and updates are absent, so
 * a test adds just what it is about. `overrides` is spread last: a `profile` given there replaces
 * the merged one whole, while the second argument changes single fields of the default.
 */
function strip(overrides: Partial<TitleStripProps> = {}, profile: Partial<ViewProfile> = {}) {
  const props: TitleStripProps = {
    anchor: "2026-03-11",
    today: "2026-03-11",
    weekStart: "monday",
    profile: { ...defaultViewProfile, ...profile },
    storeOpen: true,
    navigator: { open: false, month: "2026-03-11", onToggle: vi.fn(), onMonthChange: vi.fn(), onSelect: vi.fn(), onClose: vi.fn() },
    menuOpen: false,
    onMenuOpenChange: vi.fn(),
    onNavigate: vi.fn(() => Promise.resolve()),
    onOpenSearch: vi.fn(),
    onToggleView: vi.fn(),
    onOpenPreferences: vi.fn(),
    onOpenAbout: vi.fn(),
    ...overrides,
  };
  // The language is pinned because the tests find buttons by their English names.
  const view = render(
    <LanguageContext.Provider value="en">
      <TitleStrip {...props} />
    </LanguageContext.Provider>,
  );
  // Changes the same `props` object the caller holds, so earlier overrides stay in force and
  // `props.onNavigate` and the like remain the spies in use. The spread in the JSX still hands
  // React a new props object.
  const rerender = (next: Partial<TitleStripProps>) => {
    Object.assign(props, next);
    view.rerender(
      <LanguageContext.Provider value="en">
        <TitleStrip {...props} />
      </LanguageContext.Provider>,
    );
  };
  return { props, rerender };
}

/**
 * The second selector reaches the navigator's toggle inside its host span. Buttons nested deeper,
 * such as those in the popup's cells, are left out. querySelectorAll answers in document order
 * whatever the order of the selectors, so the list also proves the buttons' sequence.
 */
const buttonLabels = () => [...document.querySelectorAll(".title-strip > button, .title-strip > span > button")].map((button) => button.getAttribute("aria-label"));

describe("the strip's texts", () => {
  it.each([
    ["signedOut", "Signed out"],
    ["idle", "Synced"],
    ["syncing", "Syncing"],
    ["pending", "Waiting to sync"],
    ["error", "Sync error"],
    ["blocked", "Needs attention"],
  ] as const)("names the sync phase %s %j", (phase, text) => {
    expect(syncButtonLabel("en", phase)).toBe(text);
  });

  it("refuses a phase it does not know", () => {
    // "toString" is chosen because every plain object inherits it: a bare lookup in the key table
    // would find a function instead of nothing. The own-property check is what makes it throw.
    expect(() => syncButtonLabel("en", "toString" as SyncPhase)).toThrow("Unknown sync phase");
  });

  // An error outranks the count: "unsupported" with 4 left out never mentions the 4.
  // "timer_failed" has no wording of its own and falls through to the general service text. The
  // number is used only when the error is null.
  it.each([
    ["permission_denied", 0, "Allow system notifications before Daylume can send reminders."],
    ["unsupported", 4, "System notifications are unavailable on this device. Reminder times remain saved."],
    ["timer_failed", 4, "The reminder service needs attention. Reminder times remain saved."],
    [null, 3, "3 reminders need review because of an older time zone, an invalid time, or the device scheduling limit."],
  ] as const)("words the reminder warning for error %s with %i left out", (lastError, omitted, text) => {
    expect(reminderWarningText("en", { lastError }, omitted)).toBe(text);
  });
});

describe("the title-bar strip", () => {
  it("draws its buttons in order, the owners' ones only with their input", () => {
    // An anchor two weeks after today brings out the today button, so the first list covers it
    // too.
    const { rerender } = strip({ anchor: "2026-03-25" });
    expect(buttonLabels()).toEqual(["Go to today", "Mini calendar", "Search Tasks", "Switch to hybrid view", "Previous page", "Next page", "Menu"]);
    // The anchor carries over from the first render. The three new inputs must land between search
    // and the view toggle, and the reminder shows for its error alone, as nothing was left out.
    rerender({
      sync: { snapshot: { phase: "pending", conflicts: 2, quarantined: 1 }, onOpen: vi.fn() },
      reminder: { status: { pending: 0, delivered: 0, permission: "denied", lastError: "permission_denied" }, omitted: 0, onOpen: vi.fn() },
      updateButtons: <button type="button" aria-label="update slot" />,
    });
    expect(buttonLabels()).toEqual([
      "Go to today",
      "Mini calendar",
      "Search Tasks",
      "Sync Status: Waiting to sync",
      "Allow system notifications before Daylume can send reminders.",
      "update slot",
      "Switch to hybrid view",
      "Previous page",
      "Next page",
      "Menu",
    ]);
    const sync = screen.getByRole("button", { name: "Sync Status: Waiting to sync" });
    expect(sync.title).toBe("Sync Status: Waiting to sync");
    // The badge adds both kinds: 2 conflicts + 1 quarantined = 3. The button's aria-label sets its
    // accessible name, so the number is not part of the name looked up above.
    expect(sync.querySelector(".title-badge")?.textContent).toBe("3");
  });

  // Having an input is not enough to draw the warning: it needs an error or a left-out reminder,
  // and the one pending reminder here is neither. The sync button itself stays, since its snapshot
  // exists.
  it("hides the sync badge at no conflicts and the reminder warning with nothing to report", () => {
    strip({
      sync: { snapshot: { phase: "idle", conflicts: 0, quarantined: 0 }, onOpen: vi.fn() },
      reminder: { status: { pending: 1, delivered: 0, permission: "granted", lastError: null }, omitted: 0, onOpen: vi.fn() },
    });
    expect(screen.getByRole("button", { name: "Sync Status: Synced" }).querySelector(".title-badge")).toBeNull();
    expect(document.querySelector(".title-reminder-warning")).toBeNull();
  });

  it("shows back to today only away from today, and it navigates there", () => {
    const { props, rerender } = strip();
    expect(screen.queryByRole("button", { name: "Go to today" })).toBeNull();
    rerender({ anchor: "2026-04-22" });
    const button = screen.getByRole("button", { name: "Go to today" });
    // The role query matches the aria-label, which differs from the visible text, so both are
    // checked.
    expect(button.textContent).toBe("Back to today");
    fireEvent.click(button);
    expect(props.onNavigate).toHaveBeenCalledWith({ type: "today" });
  });

  // Both rows use the same week counts to show that only the classic view pages by them: 2 and 3
  // weeks plus one more make 6, while hybrid moves by 1.
  it.each([
    ["classic 2 + 3 weeks", { viewMode: "classic", previousWeeks: 2, futureWeeks: 3 }, 6, ["Previous page", "Next page"], ["chevron-left", "chevron-right"]],
    ["hybrid", { viewMode: "hybrid", previousWeeks: 2, futureWeeks: 3 }, 1, ["Previous week", "Next week"], ["chevron-up", "chevron-down"]],
  ] as const)("pages the %s view by its step", (_name, profile, step, [previous, next], [previousIcon, nextIcon]) => {
    const { props } = strip({}, profile);
    const back = screen.getByRole("button", { name: previous });
    const forward = screen.getByRole("button", { name: next });
    expect([iconOf(back), iconOf(forward)]).toEqual([previousIcon, nextIcon]);
    fireEvent.click(back);
    fireEvent.click(forward);
    // Comparing the whole call list also proves that each click navigates once, back before
    // forward, with the sign on the right button.
    expect(vi.mocked(props.onNavigate).mock.calls).toEqual([[{ type: "shiftWeeks", weeks: -step }], [{ type: "shiftWeeks", weeks: step }]]);
  });

  it("ignores a navigation that fails", async () => {
    const unhandled = vi.fn();
    // A rejection nobody handles surfaces on the Node process, not in the DOM, so the test has to
    // listen there. The `finally` takes the listener off again even when an assertion throws.
    process.on("unhandledRejection", unhandled);
    try {
      strip({ onNavigate: vi.fn(() => Promise.reject(new Error("editor save failed"))) });
      fireEvent.click(screen.getByRole("button", { name: "Next page" }));
      // Node reports unhandled rejections only after the microtasks have drained. Waiting for a
      // timer gets past that point; checking straight after the click would pass even without the
      // strip's catch.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  // The label tells what a click will do, while the icon and aria-pressed tell the current state,
  // so the two point to opposite views.
  it("names the view toggle after the other view and marks the hybrid view pressed", () => {
    const { props, rerender } = strip();
    const classic = screen.getByRole("button", { name: "Switch to hybrid view" });
    expect([iconOf(classic), classic.getAttribute("aria-pressed")]).toEqual(["view-classic", "false"]);
    fireEvent.click(classic);
    expect(props.onToggleView).toHaveBeenCalledTimes(1);
    // The click only calls the spy; the view changes when the owner passes a new profile. It is
    // spread from the default because `rerender` does not merge profiles.
    rerender({ profile: { ...defaultViewProfile, viewMode: "hybrid" } });
    const hybrid = screen.getByRole("button", { name: "Switch to classic view" });
    expect([iconOf(hybrid), hybrid.getAttribute("aria-pressed")]).toEqual(["view-hybrid", "true"]);
  });

  it("offers search only with the store open", () => {
    const { props, rerender } = strip({ storeOpen: false });
    expect(screen.queryByRole("button", { name: "Search Tasks" })).toBeNull();
    rerender({ storeOpen: true });
    fireEvent.click(screen.getByRole("button", { name: "Search Tasks" }));
    expect(props.onOpenSearch).toHaveBeenCalledTimes(1);
  });

  it("holds the date navigator right after its toggle, showing the anchor as selected", () => {
    // Any date in the month will do for `month`; April is picked so that the anchor, 22 April,
    // lies in the grid and can be marked.
    const navigator = { open: true, month: "2026-04-01", onToggle: vi.fn(), onMonthChange: vi.fn(), onSelect: vi.fn(), onClose: vi.fn() };
    strip({ anchor: "2026-04-22", navigator });
    const toggle = screen.getByRole("button", { name: "Mini calendar" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(toggle.parentElement?.className).toBe("date-navigator-host");
    // The popup must be the very next sibling, so that it follows its toggle in reading and tab
    // order.
    const popup = toggle.nextElementSibling;
    expect(popup?.getAttribute("role")).toBe("dialog");
    expect(popup?.querySelector('[aria-selected="true"] button')?.getAttribute("data-date")).toBe("2026-04-22");
    fireEvent.click(toggle);
    expect(navigator.onToggle).toHaveBeenCalledTimes(1);
  });
});

describe("the strip's menu", () => {
  const entries = () => screen.getAllByRole("menuitem").map((item) => item.textContent);

  it.each([
    ["without the bridge", null, ["Preferences…", "About…"]],
    ["on Linux", "linux", ["Preferences…", "About…", "Quit Daylume"]],
    ["on Windows", "win32", ["Preferences…", "About…", "Quit Daylume"]],
  ] as const)("lists its entries %s", (_name, os, expected) => {
    // The bridge has to be in place before rendering, because the strip decides on the quit entry
    // while it renders.
    installBridge(os === null ? null : createFakeBridge(os));
    strip({ menuOpen: true });
    expect(entries()).toEqual(expected);
  });

  it("closes the menu before each entry acts", () => {
    const fake = createFakeBridge("darwin");
    installBridge(fake);
    // One shared log for all the spies, since separate call counts could not show that closing
    // comes before the action.
    const order: string[] = [];
    const { props } = strip({
      menuOpen: true,
      onMenuOpenChange: vi.fn((open: boolean) => order.push(`menu ${String(open)}`)),
      onOpenPreferences: vi.fn(() => order.push("preferences")),
      onOpenAbout: vi.fn(() => order.push("about")),
    });
    // The spy never changes `menuOpen`, so the menu stays drawn and all three entries can be
    // clicked in one render.
    fireEvent.click(screen.getByRole("menuitem", { name: "Preferences…" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "About…" }));
    fake.answer("app.quit", () => order.push("quit"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Quit Daylume" }));
    // Three records a click: the strip's wrapper closes the menu, the action runs, then the menu
    // component reports a close of its own. Closing twice is harmless, as both send false.
    expect(order).toEqual(["menu false", "preferences", "menu false", "menu false", "about", "menu false", "menu false", "quit", "menu false"]);
    // One call with an empty argument list: the click event is not passed on to the bridge.
    expect(callsOf(fake, "app.quit")).toEqual([[]]);
    expect(props.onOpenPreferences).toHaveBeenCalledTimes(1);
  });

  // The strip keeps no open state and sends the opposite of the prop it was given. Without the
  // rerender the second click would send true again.
  it("opens and closes from its button", () => {
    const { props, rerender } = strip();
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(props.onMenuOpenChange).toHaveBeenLastCalledWith(true);
    rerender({ menuOpen: true });
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(props.onMenuOpenChange).toHaveBeenLastCalledWith(false);
  });
});
