// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageContext } from "../preferences/ui/language.js";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { defaultSyncServerUrl, SyncAccountDialog } from "./sync-account-dialog.js";

// Removing the bridge after each test matters to the one that renders without a bridge: it calls
// show() alone and would otherwise find the bridge of an earlier test.
afterEach(() => {
  cleanup();
  installBridge(null);
});

/**
 * Lets chains of awaited bridge replies run to their end inside act. One microtask turn is too
 * few, because an opening when signed in awaits authStatus, then devices, then pairPending before
 * the last state is set. No timer is advanced here.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 10; round += 1) await Promise.resolve();
  });
}

/** A bridge whose sync calls answer at once; `signedIn` decides the opening status. */
function desktop(signedIn: boolean, answers: Record<string, (...args: unknown[]) => unknown> = {}): FakeBridge {
  const fake = createFakeBridge();
  // Builds a reply function rather than a promise, so each call of the bridge method gets its own
  // resolved promise.
  const ok = (value: unknown = { ok: true }) => () => Promise.resolve(value);
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    "sync.authStatus": ok({ unlocked: signedIn, serverUrl: "https://relay.example:9443" }),
    "sync.configure": ok(),
    "sync.devices": ok({ devices: [] }),
    "sync.pairPending": ok({ pending: [] }),
    "sync.register": ok(),
    "sync.login": ok(),
    "sync.revoke": ok(),
    "sync.logout": ok(),
  };
  // A new code per call lets a test tell a fresh recovery code from a stale one: the first request
  // gives RC-1, the second RC-2.
  let codes = 0;
  defaults["sync.generateRecoveryCode"] = () => Promise.resolve({ recoveryCode: `RC-${++codes}` });
  // The test's own answers are spread last and so replace a default of the same name. Pairing
  // methods other than pairPending have no default, so a test that uses them has to pass a reply.
  for (const [method, reply] of Object.entries({ ...defaults, ...answers })) fake.answer(method, reply);
  installBridge(fake);
  return fake;
}

/**
 * Returns only after the opening authStatus call has been applied, so a test starts from the
 * settled view. The fixed "en" language is what lets the tests look up controls by their English
 * text.
 */
async function show() {
  const onAuthed = vi.fn();
  const onSignedOut = vi.fn();
  render(
    <LanguageContext.Provider value="en">
      <SyncAccountDialog onClose={() => undefined} onAuthed={onAuthed} onSignedOut={onSignedOut} />
    </LanguageContext.Provider>,
  );
  await settle();
  return { onAuthed, onSignedOut };
}

const input = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
/**
 * Waits after the click because most buttons start a chain of bridge calls, and the message or
 * view changes only at the end of it.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await settle();
};
const message = () => screen.getByRole("status").textContent;
/**
 * The modal's label follows the current view, so the tests use the title to tell which view is
 * showing.
 */
const title = () => screen.getByRole("dialog").getAttribute("aria-label");

describe("the sync account dialog", () => {
  it("asks for all three sign-up fields before sending anything", async () => {
    const fake = desktop(false);
    await show();
    expect(title()).toBe("Create Sync Account");
    expect(message()).toBe("Create an account with an invitation code. Your password and recovery code stay on this computer.");
    type("Email", "a@example.com");
    type("Password", "secret");
    await press("Register");
    expect(message()).toBe("Enter your email, password, and invitation code.");
    // The single call is the status read at opening. The check for empty fields comes before the
    // address is saved, so not even sync.configure is sent.
    expect(fake.calls.map((call) => call[0])).toEqual(["sync.authStatus"]);
  });

  it("registers with the newest recovery code only, once it is marked saved", async () => {
    const fake = desktop(false);
    const { onAuthed } = await show();
    type("Email", "a@example.com");
    type("Password", "secret");
    type("Invitation code", "INVITE");
    await press("Register");
    expect(title()).toBe("Save Recovery Code");
    expect(screen.getByText("RC-1")).toBeTruthy();
    await press("Back");
    // Going back keeps the typed fields, since they belong to the dialog and not to the view. The
    // second press therefore passes the check for empty fields and asks for another code.
    await press("Register");
    expect(screen.getByText("RC-2")).toBeTruthy();
    const finish = screen.getByRole("button", { name: "Finish Registration" }) as HTMLButtonElement;
    // Each new code starts out unticked, which keeps the button off until this very code is marked
    // as saved.
    expect(finish.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("I saved it somewhere offline"));
    await press("Finish Registration");
    expect(callsOf(fake, "sync.register")).toEqual([[{ email: "a@example.com", password: "secret", inviteCode: "INVITE", recoveryCode: "RC-2", savedRecovery: true }]]);
    // The address the status reported is the one saved.
    expect(callsOf(fake, "sync.configure")).toEqual([["https://relay.example:9443"], ["https://relay.example:9443"]]);
    expect(title()).toBe("Sync");
    expect(message()).toBe("Account created. Sync has started.");
    expect(onAuthed).toHaveBeenCalledTimes(1);
  });

  it("shows a failure whole and stays in the view with its fields", async () => {
    const fake = desktop(false, { "sync.login": () => Promise.reject(new Error("Error: auth_failed")) });
    const { onAuthed } = await show();
    await press("Already have an account? Sign in");
    type("Email", "a@example.com");
    type("Password", "wrong");
    await press("Sign In");
    // The prefix appears twice because String() on an Error puts "Error: " before its message, and
    // this message already begins with the same word.
    expect(message()).toBe("Error: Error: auth_failed");
    expect(title()).toBe("Sign In to Sync");
    // A failed action returns before the view or a field is touched, so the user can correct the
    // password in place.
    expect(input("Password").value).toBe("wrong");
    expect(onAuthed).not.toHaveBeenCalled();
    expect(callsOf(fake, "sync.login")).toEqual([[{ email: "a@example.com", password: "wrong" }]]);
  });

  it("saves the built-in address when the address field was emptied", async () => {
    const fake = desktop(true);
    await show();
    await press("More Options");
    // The empty address stays in the dialog's state through Back and Sign Out, and is replaced by
    // the built-in one only when signing in saves it.
    type("Server", "");
    await press("Back");
    await press("Sign Out");
    expect(title()).toBe("Sign In to Sync");
    await press("Sign In");
    // One call in all: editing the field and leaving the view send nothing.
    expect(callsOf(fake, "sync.configure")).toEqual([[defaultSyncServerUrl]]);
  });

  it("lists devices by label or id and day, and revoking this computer signs in again", async () => {
    // One device for each form of the name: id with a day, label without a day, and id alone.
    const fake = desktop(true, {
      "sync.devices": () => Promise.resolve({ devices: [{ deviceId: "abcdef1234567890", lastSeenAt: "2026-03-05T10:00:00.000Z" }, { deviceId: "0123456789", label: "Laptop" }, { deviceId: "fedcba9876543" }] }),
    });
    const { onAuthed } = await show();
    expect(message()).toBe("Connected. Encryption keys stay on this device.");
    await press("More Options");
    expect(screen.getAllByRole("radio").map((radio) => radio.parentElement?.textContent)).toEqual(["abcdef12 · 2026-03-05", "Laptop", "fedcba98"]);
    const revoke = screen.getByRole("button", { name: "Revoke Selected Device" }) as HTMLButtonElement;
    expect(revoke.disabled).toBe(true);
    fireEvent.click(screen.getAllByRole("radio")[0]!);
    type("Current password", "pw");
    type("Recovery code", "RC");
    await press("Revoke Selected Device");
    expect(callsOf(fake, "sync.revoke")).toEqual([[{ deviceId: "abcdef1234567890", password: "pw", recoveryCode: "RC" }]]);
    expect(title()).toBe("Sync");
    expect(message()).toBe("Device revoked.");
    // The opening status does not call onAuthed even when already signed in, so this one call
    // comes from the revoke.
    expect(onAuthed).toHaveBeenCalledTimes(1);
  });

  it("joins by a pairing code, then claims with the kept answer", async () => {
    const fake = desktop(false, {
      "sync.pairJoin": () => Promise.resolve({ pairId: "p1", waitToken: "w1" }),
      "sync.pairClaim": () => Promise.resolve({ ok: true }),
    });
    const { onAuthed } = await show();
    await press("Join with a pairing code");
    // The claim button needs the pairId and waitToken from a join answer, so it is absent until
    // one has arrived.
    expect(screen.queryByRole("button", { name: "The other device confirmed" })).toBeNull();
    type("Pairing code", "123456");
    await press("Join");
    expect(message()).toBe("Request sent. Confirm it on the other computer.");
    await press("The other device confirmed");
    expect(callsOf(fake, "sync.pairJoin")).toEqual([["123456"]]);
    // Both arguments come from the join answer; the typed code 123456 is not sent again.
    expect(callsOf(fake, "sync.pairClaim")).toEqual([["p1", "w1"]]);
    expect(message()).toBe("This computer has joined sync.");
    expect(onAuthed).toHaveBeenCalledTimes(1);
  });

  it("allows a pending device and shows a created pairing code", async () => {
    // Confirming empties this list, and the dialog reads it again after each successful action.
    // The row can therefore vanish only if that second read took place.
    let pending = [{ pairId: "p9" }];
    const fake = desktop(true, {
      "sync.pairPending": () => Promise.resolve({ pending }),
      "sync.pairConfirm": () => {
        pending = [];
        return Promise.resolve({ ok: true });
      },
      "sync.pairCreate": () => Promise.resolve({ code: "654321" }),
    });
    await show();
    expect(screen.getByText("A new device wants to join")).toBeTruthy();
    await press("Allow");
    expect(callsOf(fake, "sync.pairConfirm")).toEqual([["p9"]]);
    expect(message()).toBe("The new device was allowed.");
    expect(screen.queryByText("A new device wants to join")).toBeNull();
    await press("Add Device");
    expect(screen.getByText("654321")).toBeTruthy();
    expect(message()).toBe("Enter this code on the new computer within 10 minutes.");
  });

  it("without the bridge disables inputs and actions but keeps the links", async () => {
    await show();
    expect(message()).toBe("Sync is available in the native app only.");
    // "register" is no button here but stands for the opening view, so it is not pressed. The
    // other names are links in the order they can be reached: sign in, reset, back to sign-up,
    // join.
    for (const view of ["register", "Already have an account? Sign in", "Reset with a recovery code", "Back", "Join with a pairing code"]) {
      if (view !== "register") await press(view);
      const dialog = screen.getByRole("dialog");
      const inputs = [...dialog.querySelectorAll("input")];
      // Guards the next check, because every() is true for an empty list.
      expect(inputs.length).toBeGreaterThan(0);
      expect(inputs.every((element) => element.disabled)).toBe(true);
      // Only the action buttons carry this class. The links lack it and stay usable, which the
      // loop itself needs to move on.
      expect([...dialog.querySelectorAll("button.prefs-button")].every((element) => (element as HTMLButtonElement).disabled)).toBe(true);
      expect(message()).toBe("Sync is available in the native app only.");
    }
    expect(title()).toBe("Join an Existing Device");
  });
});
