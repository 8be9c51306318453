// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageContext } from "../preferences/ui/language.js";
import { deferred } from "../preferences/ui/test-support/fake-bridge.js";
import type { SpaceRecord } from "../store/common/records.js";
import { ArchivedCalendarsDialog, type ArchivedCalendarsDialogProps } from "./archived-calendars-dialog.js";
import { spaceAccentsOf } from "./display-state.js";
import { space } from "./test-support/root-data.js";

// Renders the archived calendars dialog in jsdom with mock handlers and checks what a user would
// notice: the rows listed, the question in a row, the saving and failure texts, and where the
// focus lands. The dialog takes its list from its props, so a test plays the store's part by
// calling rerender with a new spaces array. Unmounting after each test matters because the helpers
// search the whole document, where a leftover dialog would add rows and buttons.
afterEach(cleanup);

const archivedAt = "2024-02-01T00:00:00.000Z";
const work = space("work", { name: "Work", archivedAt });
const trip = space("trip", { name: "Trip", archivedAt });
const home = space("home", { name: "Home" });

/**
 * Home comes first and is not archived, so a position in the full list differs from a row number
 * in the dialog. An override replaces the mock of the same name, and the returned props hold
 * whichever one was used.
 */
function renderDialog(overrides: Partial<ArchivedCalendarsDialogProps> = {}) {
  const spaces: SpaceRecord[] = [home, work, trip];
  const props: ArchivedCalendarsDialogProps = {
    spaces,
    spaceAccents: spaceAccentsOf(spaces),
    onClose: vi.fn(),
    onUnarchive: vi.fn(),
    onDeletePermanently: vi.fn(),
    ...overrides,
  };
  const view = render(
    <LanguageContext.Provider value="en">
      <ArchivedCalendarsDialog {...props} />
    </LanguageContext.Provider>,
  );
  // Merges over the props of the first render, not over those of an earlier rerender, so each call
  // must name everything that should differ from the start.
  const rerender = (next: Partial<ArchivedCalendarsDialogProps>) =>
    view.rerender(
      <LanguageContext.Provider value="en">
        <ArchivedCalendarsDialog {...props} {...next} />
      </LanguageContext.Provider>,
    );
  return { props, rerender };
}

const names = () => [...document.querySelectorAll(".archived-calendar-name")].map((element) => element.textContent);
const questions = () => [...document.querySelectorAll(".archived-calendar-question > span")].map((element) => element.textContent);
/**
 * The result follows row order: with the default spaces, index 0 belongs to Work and index 1 to
 * Trip. It throws when no button matches.
 */
const buttonsNamed = (name: string) => screen.getAllByRole("button", { name }) as HTMLButtonElement[];

describe("the archived calendars", () => {
  it("lists only archived calendars, or says there are none", () => {
    const view = renderDialog();
    expect(names()).toEqual(["Work", "Trip"]);
    expect(screen.queryByText("No archived calendars.")).toBeNull();
    view.rerender({ spaces: [home] });
    expect(names()).toEqual([]);
    expect(screen.getByText("No archived calendars.")).toBeTruthy();
  });

  it("asks in one row at a time, and the question leaves with its calendar", () => {
    const view = renderDialog();
    // Both buttons stay mounted while a question is open, so these two references remain valid for
    // the whole test.
    const [askWork, askTrip] = buttonsNamed("Delete permanently");
    fireEvent.click(askWork!);
    expect(questions()).toEqual(["Permanently delete “Work” and all of its tasks? This cannot be undone."]);
    fireEvent.click(askTrip!);
    expect(questions()).toEqual(["Permanently delete “Trip” and all of its tasks? This cannot be undone."]);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(questions()).toEqual([]);
    expect(document.activeElement).toBe(askTrip);
    fireEvent.click(askTrip!);
    // Restored elsewhere: the question goes, and does not come back with the calendar.
    view.rerender({ spaces: [home, work, { ...trip, archivedAt: null }] });
    expect(questions()).toEqual([]);
    // Trip is archived again here. A question that had merely been hidden while Trip was away
    // would reappear at this point.
    view.rerender({ spaces: [home, work, trip] });
    expect(questions()).toEqual([]);
  });

  it("deletes only after the question, one action at a time, then focuses Done when the row is gone", async () => {
    // Held open by hand, so the state during the save can be inspected before the action ends.
    const pending = deferred<void>();
    const onDeletePermanently = vi.fn(() => pending.promise);
    const view = renderDialog({ onDeletePermanently });
    fireEvent.click(buttonsNamed("Delete permanently")[0]!);
    expect(onDeletePermanently).not.toHaveBeenCalled();
    const confirm = screen.getByRole("button", { name: "Delete" });
    fireEvent.click(confirm);
    // The second press and the Restore press on Trip both arrive while the first delete is
    // pending, when the buttons are disabled, so neither may reach a handler.
    fireEvent.click(confirm);
    fireEvent.click(buttonsNamed("Restore")[1]!);
    expect(onDeletePermanently).toHaveBeenCalledTimes(1);
    expect(onDeletePermanently).toHaveBeenCalledWith("work");
    expect(view.props.onUnarchive).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("Saving…");
    expect((screen.getByRole("button", { name: "Done" }) as HTMLButtonElement).disabled).toBe(true);
    // The row goes before the promise settles. When saving ends, the button that started it no
    // longer exists, and the focus has to fall back to Done.
    view.rerender({ spaces: [home, trip] });
    await act(async () => pending.resolve());
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Done" }));
  });

  it("keeps the question and shows a failure, cleared by leaving the question", async () => {
    renderDialog({ onDeletePermanently: vi.fn(() => Promise.reject(new Error("disk full"))) });
    fireEvent.click(buttonsNamed("Delete permanently")[1]!);
    // Awaiting act lets the rejection settle and the dialog render again before the alert is read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    expect(screen.getByRole("alert").textContent).toBe("The change couldn’t be saved.");
    expect(questions()).toHaveLength(1);
    // The row survived the failure, so the focus returns to the button that started the action and
    // a retry is one key press away.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("restores, focusing the button again when its row stays", async () => {
    const view = renderDialog();
    // The mock leaves the spaces unchanged, so Trip's row is still there when the action ends and
    // the same button element can take the focus back.
    const restoreTrip = buttonsNamed("Restore")[1]!;
    await act(async () => fireEvent.click(restoreTrip));
    expect(view.props.onUnarchive).toHaveBeenCalledWith("trip");
    expect(document.activeElement).toBe(restoreTrip);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(view.props.onClose).toHaveBeenCalledTimes(1);
  });
});
