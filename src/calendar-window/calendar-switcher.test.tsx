// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageContext } from "../preferences/ui/language.js";
import { deferred } from "../preferences/ui/test-support/fake-bridge.js";
import type { SpaceRecord } from "../store/common/records.js";
import { CalendarSwitcher, type CalendarSwitcherProps } from "./calendar-switcher.js";
import { spaceAccentsOf } from "./display-state.js";
import { space } from "./test-support/root-data.js";

// Unmounting after each test matters because the role queries search the whole document; a menu
// left over from an earlier test would make a single-match query fail.
afterEach(cleanup);

const work = space("work", { name: "Work", accentColor: "#FF8A3D" });
const home = space("home", { name: "Home", sortOrder: 1 });
const trip = space("trip", { name: "Trip", accentColor: "#34D399" });
const gym = space("gym", { name: "Gym", accentColor: "#A78BFA" });
const club = space("club", { name: "Club", accentColor: "#F472B6" });
/**
 * A non-null archivedAt moves this calendar to the archived group, so it gets no row in the menu
 * and counts only towards the archived entry.
 */
const old = space("old", { name: "Old", archivedAt: "2024-02-01T00:00:00.000Z" });

/**
 * Renders the switcher with mock handlers and hands back the props actually used, so a test can
 * check the very mocks the component received. Overrides are spread last and win over the
 * defaults.
 */
function renderSwitcher(overrides: Partial<CalendarSwitcherProps> = {}) {
  // The accents below are derived from this same list, so a test that brings its own calendars
  // gets matching colours without passing them itself.
  const spaces: SpaceRecord[] = overrides.spaces ? [...overrides.spaces] : [work, home, old];
  const props: CalendarSwitcherProps = {
    spaces,
    currentSpaceId: "work",
    visibleSpaceIds: ["work"],
    spaceAccents: spaceAccentsOf(spaces),
    onSwitch: vi.fn(),
    onToggleVisible: vi.fn(),
    onCreate: vi.fn(),
    onRename: vi.fn(),
    onArchive: vi.fn(),
    onOpenArchived: vi.fn(),
    ...overrides,
  };
  // The language is fixed to English because the tests find items and compare labels by their
  // English text.
  const view = render(
    <LanguageContext.Provider value="en">
      <CalendarSwitcher {...props} />
    </LanguageContext.Provider>,
  );
  // React keeps this element across updates, so one lookup is enough and it can be compared with
  // document.activeElement after the menu has closed.
  const button = view.container.querySelector<HTMLButtonElement>(".calendar-switcher-button")!;
  // A function, so that the colours are read at the moment of the call. jsdom turns hex colours
  // into rgb() form, which is why the expected values are written that way.
  const dots = () => [...button.querySelectorAll<HTMLElement>(".calendar-switcher-dot")].map((dot) => dot.style.background);
  return { props, button, dots, rerender: (next: Partial<CalendarSwitcherProps>) => view.rerender(<LanguageContext.Provider value="en"><CalendarSwitcher {...props} {...next} /></LanguageContext.Provider>) };
}

/**
 * Gives null instead of throwing while the menu is closed, so one helper serves the checks for
 * both states.
 */
const menu = () => screen.queryByRole("menu", { name: "Calendars" });
/**
 * The label comes first because a toggle or icon button has no name in its text; calendar items
 * and "New Calendar…" carry no label and fall through to their text.
 */
const focusedName = () => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? null;

describe("the switcher button", () => {
  // Each row gives the props, then the expected label, tooltip and dots. With three visible, "old"
  // drops out because it is archived, leaving a count of 3 - 1 = 2. Dots and tooltip follow the
  // order of the calendar list, not of the visible ids, so Work precedes Home although Home is
  // current. With five visible the tooltip names all five, but the dots stop at four. The id
  // "gone" has no accent and gets the fallback #3B9EFF, which is rgb(59, 158, 255).
  it.each([
    ["one calendar", { currentSpaceId: "work", visibleSpaceIds: ["work"] }, "Work", "Work", ["rgb(255, 138, 61)"]],
    ["an empty visible list: just the current one", { currentSpaceId: "home", visibleSpaceIds: [] }, "Home", "Home", ["rgb(255, 138, 61)"]],
    ["a missing current calendar", { currentSpaceId: "gone", visibleSpaceIds: [] }, "Calendar", "Calendar", ["rgb(59, 158, 255)"]],
    [
      "three visible, current first",
      { spaces: [work, home, trip, old], currentSpaceId: "home", visibleSpaceIds: ["trip", "work", "home", "old"] },
      "Home +2",
      "Work · Home · Trip (New tasks save to: Home (click name to switch))",
      ["rgb(255, 138, 61)", "rgb(255, 138, 61)", "rgb(52, 211, 153)"],
    ],
    [
      "five visible: four dots",
      { spaces: [work, home, trip, gym, club], currentSpaceId: "work", visibleSpaceIds: ["work", "home", "trip", "gym", "club"] },
      "Work +4",
      "Work · Home · Trip · Gym · Club (New tasks save to: Work (click name to switch))",
      ["rgb(255, 138, 61)", "rgb(255, 138, 61)", "rgb(52, 211, 153)", "rgb(167, 139, 250)"],
    ],
  ] as const)("with %s", (_case, props, label, tooltip, dots) => {
    // "home" has no colour of its own: sort order 1 gives the palette's second, the same orange as "work".
    const view = renderSwitcher(props as Partial<CalendarSwitcherProps>);
    expect(view.button.querySelector(".calendar-switcher-name")?.textContent).toBe(label);
    expect(view.button.title).toBe(tooltip);
    expect(view.dots()).toEqual(dots);
  });

  it("shows a calendar's name as text", () => {
    const view = renderSwitcher({ spaces: [space("x", { name: "<b>x</b>" })], currentSpaceId: "x", visibleSpaceIds: ["x"] });
    // Comparing the text of the whole button also shows that the dot and the chevron add no text
    // of their own.
    expect(view.button.textContent).toBe("<b>x</b>");
    expect(view.button.querySelector("b")).toBeNull();
  });
});

describe("the menu", () => {
  it("opens on ArrowDown at the current calendar, moves with wrap-around and closes on Escape to the button", () => {
    const { button } = renderSwitcher({ spaces: [work, home], currentSpaceId: "home", visibleSpaceIds: ["home"] });
    button.focus();
    fireEvent.keyDown(button, { key: "ArrowDown" });
    expect(menu()).not.toBeNull();
    expect(document.activeElement?.textContent).toBe("Home");
    // Enabled buttons: Show Work, Work, edit, archive, Hide Home is disabled (the only visible), Home, edit, archive, New Calendar…
    const order: string[] = [];
    // Eight buttons are enabled and Home has index 4. Four presses of ArrowDown give 5, 6, 7 and
    // then 8 % 8 = 0, "Show Work". The Home key stays at 0, ArrowUp wraps to 7, and End stays
    // there.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "Home", "ArrowUp", "End"]) {
      fireEvent.keyDown(document.activeElement!, { key });
      order.push(focusedName()!);
    }
    expect(order).toEqual(["Edit Calendar Home", "Archive Home", "New Calendar…", "Show Work", "Show Work", "New Calendar…", "New Calendar…"]);
    // Built by hand and bubbling, so that a listener on the document can tell whether the menu let
    // the key through. That listener sits above the container where React handles events, so
    // stopping propagation there keeps it from being called.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    const outer = vi.fn();
    document.addEventListener("keydown", outer);
    // act applies the state change and its focus effect before the checks. The void makes the
    // callback return nothing rather than the boolean of dispatchEvent.
    act(() => void document.activeElement!.dispatchEvent(escape));
    document.removeEventListener("keydown", outer);
    expect(menu()).toBeNull();
    expect(outer).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button);
  });

  it("ignores keys of a composition and closes on Tab and on a press outside", () => {
    const { button } = renderSwitcher();
    fireEvent.click(button);
    // During a composition Escape belongs to the input method, so the menu has to stay open.
    fireEvent.keyDown(document.activeElement!, { key: "Escape", isComposing: true });
    expect(menu()).not.toBeNull();
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(menu()).toBeNull();
    fireEvent.click(button);
    // A press inside the switcher's root is not an outside press, even when it hits the menu's own
    // surface and no button.
    fireEvent.pointerDown(menu()!);
    expect(menu()).not.toBeNull();
    fireEvent.pointerDown(document.body);
    expect(menu()).toBeNull();
    // fireEvent only dispatches the event and moves no focus, so the focus seen here comes from
    // the component's closing effect.
    expect(document.activeElement).toBe(button);
  });

  it("offers show or hide and archive only where they leave a calendar", () => {
    // Two of three calendars are visible, so hiding either one still leaves one, and no toggle is
    // disabled.
    const { button } = renderSwitcher({ spaces: [work, home, trip], currentSpaceId: "work", visibleSpaceIds: ["work", "home"] });
    fireEvent.click(button);
    const toggles = screen.getAllByRole("menuitemcheckbox").map((box) => [box.getAttribute("aria-label"), box.getAttribute("aria-checked"), (box as HTMLButtonElement).disabled]);
    expect(toggles).toEqual([
      ["Hide Work", "true", false],
      ["Hide Home", "true", false],
      ["Show Trip", "false", false],
    ]);
    // The last value tells whether the pencil mark is present. It belongs to the current calendar
    // alone, and only while more than one is visible.
    const radios = screen.getAllByRole("menuitemradio").map((radio) => [radio.textContent, radio.getAttribute("aria-checked"), radio.title, radio.querySelector(".calendar-switcher-primary") !== null]);
    expect(radios).toEqual([
      ["Work", "true", "Set primary calendar: Work", true],
      ["Home", "false", "Set primary calendar: Home", false],
      ["Trip", "false", "Set primary calendar: Trip", false],
    ]);
    expect(screen.getByText("New tasks save to: Work (click name to switch)")).toBeTruthy();
    // No archived calendar, no entry for them.
    expect(screen.queryByText("Archived calendars…")).toBeNull();
    // The first switcher has to go before the second is rendered, or the single-match queries
    // below would meet two menus.
    cleanup();

    // One active calendar is left, since the archived one does not count. That disables both
    // hiding and archiving, and the item's title falls back to the plain name.
    const single = renderSwitcher({ spaces: [work, old], currentSpaceId: "work", visibleSpaceIds: ["work"] });
    fireEvent.click(single.button);
    const only = screen.getByRole("menuitemcheckbox", { name: "Hide Work" }) as HTMLButtonElement;
    expect([only.disabled, only.title]).toEqual([true, "Keep at least one visible calendar"]);
    expect((screen.getByRole("menuitem", { name: "Archive Work" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("menuitemradio").title).toBe("Work");
    // The count sits in its own span right behind the label, so the joined text ends in "…1"
    // without a space.
    expect(screen.getByRole("menuitem", { name: /Archived calendars…/ }).textContent).toBe("Archived calendars…1");
  });

  it("runs one action at a time, keeps the menu open after a toggle and focuses its starter again", async () => {
    // The test decides when this promise settles, which holds the save in its running state for as
    // long as the checks need.
    const pending = deferred<void>();
    const onToggleVisible = vi.fn(() => pending.promise);
    const { button } = renderSwitcher({ onToggleVisible });
    fireEvent.click(button);
    const toggle = screen.getByRole("menuitemcheckbox", { name: "Show Home" });
    fireEvent.click(toggle);
    // The first click has already disabled the toggle, and React delivers no click to a disabled
    // button.
    fireEvent.click(toggle);
    expect(onToggleVisible).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe("Saving…");
    expect(button.disabled).toBe(true);
    // A disabled button cannot keep the focus usefully, so the menu element itself holds it until
    // the save ends.
    expect(document.activeElement).toBe(menu());
    // No closing by a press outside while it runs.
    fireEvent.pointerDown(document.body);
    expect(menu()).not.toBeNull();
    await act(async () => pending.resolve());
    expect(menu()).not.toBeNull();
    // Looked up again by the same name: the mock changes no props, so Home is still hidden and its
    // toggle still reads "Show Home".
    expect(document.activeElement).toBe(screen.getByRole("menuitemcheckbox", { name: "Show Home" }));
  });

  it("shows a failed action, and clears it when the button opens the menu again", async () => {
    const onArchive = vi.fn(() => Promise.reject(new Error("disk full")));
    const { button } = renderSwitcher({ onArchive });
    fireEvent.click(button);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Archive Home" })));
    expect(screen.getByRole("alert").textContent).toBe("The change couldn’t be saved.");
    // Archiving does not close the menu, so this first click closes it and the second opens it
    // again. Only an open menu can show the alert, so its absence means something only after
    // reopening.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["choosing a calendar", () => screen.getByRole("menuitemradio", { name: "Home" }), "onSwitch", ["home"]],
    ["Edit Calendar", () => screen.getByRole("menuitem", { name: "Edit Calendar Home" }), "onRename", [home]],
    ["New Calendar…", () => screen.getByRole("menuitem", { name: "New Calendar…" }), "onCreate", []],
    ["Archived calendars…", () => screen.getByRole("menuitem", { name: /Archived calendars…/ }), "onOpenArchived", []],
  ] as const)("%s acts and closes the menu after success, focus on the button", async (_case, item, handler, args) => {
    // The item is passed as a function because its element does not exist until the menu is open;
    // it is looked up inside the click. Editing hands over the whole record, while switching hands
    // over only the id.
    const view = renderSwitcher();
    fireEvent.click(view.button);
    await act(async () => fireEvent.click(item()));
    expect(view.props[handler]).toHaveBeenCalledWith(...args);
    await waitFor(() => expect(menu()).toBeNull());
    expect(document.activeElement).toBe(view.button);
  });

  it("stays open when the switch fails", async () => {
    // The rejection leaves the action before its closing step, which is what keeps the menu open.
    const view = renderSwitcher({ onSwitch: vi.fn(() => Promise.reject(new Error("no"))) });
    fireEvent.click(view.button);
    await act(async () => fireEvent.click(screen.getByRole("menuitemradio", { name: "Home" })));
    expect(menu()).not.toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("The change couldn’t be saved.");
    // Focus returns to the item that started the action and not to the current calendar, which is
    // still Work.
    expect(document.activeElement).toBe(screen.getByRole("menuitemradio", { name: "Home" }));
  });
});
