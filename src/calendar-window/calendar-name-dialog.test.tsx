// @vitest-environment jsdom
// The name dialog driven through the root's store session over the fake bridge, so the
// commands checked are the ones the store would receive.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { LanguageContext } from "../preferences/ui/language.js";
import type { SpaceRecord } from "../store/common/records.js";
import { CalendarNameDialog } from "./calendar-name-dialog.js";
import { useCalendarSession, type SpaceDialogTarget } from "./calendar-session.js";
import { StoreClient } from "./store-client.js";
import { bootstrapAnswer, space } from "./test-support/root-data.js";

/**
 * Holds the state that the fake store computes its answers from. A test fills `failing` before it
 * acts and reads `commands` afterwards.
 */
interface StoreModel {
  spaces: SpaceRecord[];
  currentSpaceId: string;
  /**
   * Holds failed commands too, since a command is recorded before the store decides whether to
   * reject it. The retry tests count on that.
   */
  commands: Array<Record<string, unknown>>;
  /** Command types that fail once each. */
  failing: string[];
}

let fake: FakeBridge;
let model: StoreModel;

/** A store that keeps its calendars and answers "createSpace" with the record, as the real one does. */
function answerCalendars(): void {
  // The records are copied because a rename or colour command edits the model's own record in
  // place. Without the copy, such an edit could show up in an answer given out earlier.
  const state = () => bootstrapAnswer({ spaces: model.spaces.map((entry) => ({ ...entry })), currentSpaceId: model.currentSpaceId, visibleSpaceIds: [model.currentSpaceId] });
  fake.answer("store.bootstrap", () => Promise.resolve(state()));
  fake.answer("store.queryRange", () => Promise.resolve({ currentSpaceId: model.currentSpaceId, visibleSpaceIds: [model.currentSpaceId], tasks: [] }));
  fake.answer("store.execute", (command) => {
    const sent = command as Record<string, unknown>;
    model.commands.push(sent);
    const failAt = model.failing.indexOf(sent.type as string);
    if (failAt !== -1) {
      // Taking the entry out makes the failure a single one: with `failing` set to
      // ["createSpace"], the first create is rejected and the next one goes through.
      model.failing.splice(failAt, 1);
      return Promise.reject(new Error("disk full"));
    }
    let value: unknown = null;
    const find = () => model.spaces.find((entry) => entry.spaceId === sent.spaceId)!;
    if (sent.type === "createSpace") {
      // The sort order is the count before the push, so next to "Home" alone the new calendar gets
      // 1.
      const created = space(sent.spaceId as string, { name: sent.name as string, accentColor: (sent.accentColor as string | undefined) ?? null, sortOrder: model.spaces.length });
      model.spaces.push(created);
      value = { ...created };
    } else if (sent.type === "renameSpace") find().name = sent.name as string;
    else if (sent.type === "setSpaceColor") find().accentColor = sent.accentColor as string;
    else if (sent.type === "setCurrentSpace") model.currentSpaceId = sent.spaceId as string;
    // The command is already in the list here, so the first one answers with revision 2, the
    // second with 3.
    return Promise.resolve({ revision: model.commands.length + 1, value });
  });
}

// The order matters: `answerCalendars` registers its answers on `fake`, so the bridge must exist
// first. The answers read `model` when they are called, so they see whatever a test changes later.
beforeEach(() => {
  fake = createFakeBridge();
  installBridge(fake);
  model = { spaces: [space("home", { name: "Home", sortOrder: 0 })], currentSpaceId: "home", commands: [], failing: [] };
  answerCalendars();
});

afterEach(() => {
  // Unmounts the dialog while the bridge is still installed, so nothing on screen outlives it.
  cleanup();
  installBridge(null);
});

const settings = normalizeSettings({});
/**
 * Reads `fake` when called, not when defined, so each test opens a client on its own bridge.
 */
const openStore = () => Promise.resolve(new StoreClient(fake.bridge.store));

function Harness({ target, onClose }: { target: SpaceDialogTarget; onClose: () => void }) {
  const session = useCalendarSession({ settings, anchor: "2024-03-06", openStore });
  // The dialog picks its starting colour once, when it mounts, from the calendars it is given.
  // Mounting it before the store has answered would make it choose without knowing "Home".
  if (session.store === null) return null;
  return (
    <CalendarNameDialog
      target={target}
      spaces={session.spaces}
      onClose={onClose}
      onCreate={session.onCreateSpace}
      onRename={session.onRenameSpace}
      onSetColor={session.onSetSpaceColor}
      onSwitch={session.onSwitch}
    />
  );
}

async function openDialog(target: SpaceDialogTarget = { kind: "create" }) {
  const onClose = vi.fn();
  render(
    <LanguageContext.Provider value="en">
      <Harness target={target} onClose={onClose} />
    </LanguageContext.Provider>,
  );
  // Waits for the field, because the harness renders nothing until the store is open.
  const field = await screen.findByRole("textbox", { name: "Calendar name" });
  return { onClose, field: field as HTMLInputElement };
}

/**
 * Lists the labels the main button can wear, so a test finds it in whatever state it is. The query
 * throws when no button or more than one matches.
 */
const primary = () => screen.getByRole("button", { name: /^(Create|Save|Open Calendar|Retry save|Saving…)$/ }) as HTMLButtonElement;
/**
 * Gives an empty list when there is no alert, so a test can compare with [] instead of catching a
 * failed query.
 */
const alertText = () => screen.queryAllByRole("alert").map((element) => element.textContent);

async function press(button: HTMLElement) {
  // The async form of `act` also lets the promise steps started by the click run and render before
  // the test goes on.
  await act(async () => {
    fireEvent.click(button);
  });
}

describe("creating a calendar", () => {
  it("creates once with the trimmed name and the next free colour, then opens it", async () => {
    const { onClose, field } = await openDialog();
    // The field takes focus in an effect, which may run after the dialog is found.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: " Work " } });
    await press(primary());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const [create, open] = model.commands;
    // "Home" has the first palette colour (sort order 0), so the next is the second.
    expect(create).toEqual({ type: "createSpace", name: "Work", spaceId: expect.stringMatching(/^[0-9a-f-]{36}$/), accentColor: "#FF8A3D" });
    expect(open).toEqual({ type: "setCurrentSpace", spaceId: create!.spaceId });
    // The store answered with the very name and colour asked for, so no rename or colour command
    // comes between the create and the switch.
    expect(model.commands).toHaveLength(2);
  });

  it("retries only the switch when the calendar was created but could not be opened", async () => {
    model.failing = ["setCurrentSpace"];
    const { onClose, field } = await openDialog();
    fireEvent.change(field, { target: { value: "Work" } });
    await press(primary());
    await waitFor(() => expect(alertText()).toEqual(["The calendar was created, but could not be opened. Try again."]));
    // Name and colour are stored as shown, so only the opening is left and the button says so
    // instead of offering to save again.
    expect(primary().textContent).toBe("Open Calendar");
    await waitFor(() => expect(document.activeElement).toBe(primary()));
    // The calendar exists: its name and colour can no longer change.
    expect(field.disabled).toBe(true);
    expect(screen.getByRole("button", { name: "#3B9EFF" })).toHaveProperty("disabled", true);
    // Two commands have been sent by now, the create and the rejected switch. Slicing from here
    // leaves just what the second press sends.
    const sent = model.commands.length;
    await press(primary());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(model.commands.slice(sent)).toEqual([{ type: "setCurrentSpace", spaceId: model.commands[0]!.spaceId }]);
  });

  it("sends the same id again after the create itself failed", async () => {
    model.failing = ["createSpace"];
    const { onClose, field } = await openDialog();
    fireEvent.change(field, { target: { value: "Work" } });
    await press(primary());
    await waitFor(() => expect(alertText()).toEqual(["The change couldn’t be saved."]));
    expect(primary().textContent).toBe("Retry save");
    expect(field.disabled).toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(field));
    await press(primary());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const creates = model.commands.filter((command) => command.type === "createSpace");
    expect(creates).toHaveLength(2);
    // The dialog draws its id once, when it mounts, and not per attempt, so both creates carry the
    // same one.
    expect(creates[1]!.spaceId).toBe(creates[0]!.spaceId);
    expect(model.commands.map((command) => command.type)).toEqual(["createSpace", "createSpace", "setCurrentSpace"]);
  });

  it("ignores Enter while composing and a held-down Enter, and submits a plain Enter", async () => {
    const { onClose, field } = await openDialog();
    fireEvent.change(field, { target: { value: "Work" } });
    fireEvent.compositionStart(field);
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.compositionEnd(field);
    // The composition has ended, so the dialog's own flag no longer holds this key back. Browsers
    // report 229 for a key an input method is handling, and that code has to be enough.
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    fireEvent.keyDown(field, { key: "Enter", repeat: true });
    // Gives a save started by mistake time to reach the store before the list is checked.
    await act(async () => Promise.resolve());
    expect(model.commands).toEqual([]);
    // Two plain Enters directly after each other must still give one create and one switch.
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
      fireEvent.keyDown(field, { key: "Enter" });
    });
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(model.commands.map((command) => command.type)).toEqual(["createSpace", "setCurrentSpace"]);
  });
});

describe("the name rule", () => {
  // The columns are the text, whether the field is then left, and whether the message shows. The
  // last row is 202 characters as typed but 200 once trimmed, which is the longest name allowed.
  it.each([
    ["201 characters, at once", "x".repeat(201), false, true],
    ["blanks, only after leaving the field", "   ", false, false],
    ["blanks, after leaving the field", "   ", true, true],
    ["200 characters around blanks", ` ${"x".repeat(200)} `, true, false],
  ])("%s", async (_case, value, leave, shown) => {
    await openDialog();
    const field = screen.getByRole("textbox");
    fireEvent.change(field, { target: { value } });
    if (leave) fireEvent.blur(field);
    expect(alertText()).toEqual(shown ? ["Enter a name between 1 and 200 characters."] : []);
    // The button follows the name alone: three blanks disable it even while the message is still
    // held back.
    expect(primary().disabled).toBe(value.trim().length === 0 || value.trim().length > 200);
  });

  it("shows the message on submit of an empty name and sends nothing", async () => {
    await openDialog();
    // The button is disabled; Enter in the field is the other way to submit.
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter" });
    expect(alertText()).toEqual(["Enter a name between 1 and 200 characters."]);
    expect(model.commands).toEqual([]);
  });
});

describe("editing a calendar", () => {
  // A function, because `model` is filled before each test and does not exist yet when the suite
  // is being collected.
  const target = (): SpaceDialogTarget => ({ kind: "rename", space: model.spaces[0]! });

  it("closes without a command when nothing changed", async () => {
    const { onClose, field } = await openDialog(target());
    expect(field.value).toBe("Home");
    expect(screen.getByText("#3B9EFF")).toBeTruthy();
    await press(primary());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(model.commands).toEqual([]);
  });

  it("sends only what changed, the custom colour in upper case, and retries only what failed", async () => {
    // The rename goes through and the colour is rejected once, which leaves the save half done.
    model.failing = ["setSpaceColor"];
    const { onClose, field } = await openDialog(target());
    fireEvent.change(field, { target: { value: "House " } });
    fireEvent.change(screen.getByLabelText("Custom color"), { target: { value: "#12ab9f" } });
    expect(screen.getByText("#12AB9F")).toBeTruthy();
    await press(primary());
    await waitFor(() => expect(alertText()).toEqual(["The change couldn’t be saved."]));
    await press(primary());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The rename appears once although the button was pressed twice, because the dialog notes each
    // step as it succeeds. "House " was trimmed on the way.
    expect(model.commands).toEqual([
      { type: "renameSpace", spaceId: "home", name: "House" },
      { type: "setSpaceColor", spaceId: "home", accentColor: "#12AB9F" },
      { type: "setSpaceColor", spaceId: "home", accentColor: "#12AB9F" },
    ]);
  });

  it("presses the palette swatch of the chosen colour", async () => {
    await openDialog(target());
    // Collects all pressed swatches, so a list of one also shows that the former colour was
    // released.
    const pressed = () => screen.getAllByRole("button", { pressed: true }).map((button) => button.getAttribute("aria-label"));
    expect(pressed()).toEqual(["#3B9EFF"]);
    fireEvent.click(screen.getByRole("button", { name: "#F472B6" }));
    expect(pressed()).toEqual(["#F472B6"]);
  });
});
