// The sync account: sign up with an invitation code and keep the recovery code, sign
// in, reset with the recovery code, join by a pairing code, and once signed in let
// other computers join, sign out, change the server and the password, revoke a
// device. Passwords and the recovery code live only in this component's state.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { SyncGroup } from "../app-shell/bridge/bridge.js";
import type { MessageKey } from "../preferences/common/i18n.js";
import { useTranslation } from "../preferences/ui/language.js";
import { Modal } from "../preferences/ui/modal.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import { defaultServerUrl } from "../sync/common/server-url.js";
import "./sync-dialogs.css";

/** The relay address the dialog starts with; the main process's default too. */
export const defaultSyncServerUrl = defaultServerUrl;

/**
 * Two of the views have a single way in: "confirmRecovery" follows a generated code in
 * startRegister, and "more" is linked from "signedIn".
 */
export type SyncDialogView = "register" | "confirmRecovery" | "login" | "recover" | "joinDevice" | "signedIn" | "more";

/**
 * The Record type requires an entry for each view, so adding a view without a title does not
 * compile.
 */
const viewTitles: Readonly<Record<SyncDialogView, MessageKey>> = {
  register: "sync.titleRegister",
  confirmRecovery: "sync.titleRecovery",
  login: "sync.titleLogin",
  recover: "sync.titleRecover",
  joinDevice: "sync.titleJoin",
  signedIn: "sync.titleSignedIn",
  more: "sync.titleMore",
};

/**
 * The dialog passes false, as the status is not known at first render, and moves to "signedIn"
 * later if the opening status read says so.
 */
export function initialSyncDialogView(signedIn: boolean): SyncDialogView {
  return signedIn ? "signedIn" : "register";
}

/**
 * onAuthed runs after each successful action that ends in the signed-in view: register, login,
 * recover, pair claim and revoke. It does not run when the opening status already reports a
 * signed-in account. onSignedOut runs after a successful logout.
 */
export interface SyncAccountDialogProps {
  onClose: () => void;
  onAuthed: () => void;
  onSignedOut: () => void;
}

/**
 * A key is translated at render time and so follows the language; text is shown as it is and
 * carries errors.
 */
type Message = { key: MessageKey } | { text: string };

/**
 * The optional members are unknown because listOf checks only the id. deviceLabel tests their
 * types before using them.
 */
interface Device {
  deviceId: string;
  label?: unknown;
  lastSeenAt?: unknown;
}

interface Pending {
  pairId: string;
}

/**
 * Arrays are ruled out explicitly, since typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a list out of an untyped bridge answer. An answer of the wrong shape gives an empty list,
 * and an item without a string id is dropped while the rest stay: { devices: [{ deviceId: "a" }, {
 * label: "x" }] } yields only the first. Other members of T remain unchecked.
 */
function listOf<T extends object>(answer: unknown, member: string, idKey: string): T[] {
  if (!isRecord(answer) || !Array.isArray(answer[member])) return [];
  return (answer[member] as unknown[]).filter((item): item is T => isRecord(item) && typeof item[idKey] === "string");
}

/** A device as the revoke list names it: its label, else the start of its id, and the day last seen. */
export function deviceLabel(device: Device): string {
  // Array.from splits by code point, so the cut at eight cannot halve a surrogate pair. An empty
  // label counts as none: id "abcdef1234567890" then shows as "abcdef12".
  const name = typeof device.label === "string" && device.label !== "" ? device.label : Array.from(device.deviceId).slice(0, 8).join("");
  // The day is cut from the text without parsing, so "2026-03-05T10:00:00.000Z" gives "2026-03-05"
  // with no shift to the local time zone.
  return typeof device.lastSeenAt === "string" && device.lastSeenAt !== "" ? `${name} · ${device.lastSeenAt.slice(0, 10)}` : name;
}

/**
 * All views share the state below, so switching views keeps what was typed. Actions go through
 * runAction, apart from the first step of registering, which has startRegister; both turn a bridge
 * failure into the message line.
 */
export function SyncAccountDialog({ onClose, onAuthed, onSignedOut }: SyncAccountDialogProps) {
  const { t } = useTranslation();
  // Passed as an initializer, so React calls it at mount and the answer stays the same for as long
  // as the dialog is open.
  const [native] = useState(hasNativeBridge);
  // Looked up when an action runs rather than during render, so rendering without a bridge does
  // not ask for one.
  const bridge = (): SyncGroup => getNativeBridge().sync;
  const [view, setView] = useState<SyncDialogView>(initialSyncDialogView(false));
  const [message, setMessage] = useState<Message>({ key: native ? "sync.nativeIntro" : "sync.webUnsupported" });
  const [serverUrl, setServerUrl] = useState(defaultSyncServerUrl);
  const [email, setEmail] = useState("");
  // One value behind four forms: the password of sign-up and sign-in, the new password in
  // "recover" and the current password in "more".
  const [password, setPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [inviteCode, setInviteCode] = useState("");
  // Shared by the reset and revoke forms, and also filled by startRegister with the generated
  // code.
  const [recoveryInput, setRecoveryInput] = useState("");
  const [generatedRecovery, setGeneratedRecovery] = useState("");
  const [savedOffline, setSavedOffline] = useState(false);
  const [pairCode, setPairCode] = useState("");
  const [createdPairCode, setCreatedPairCode] = useState("");
  // Keeps the join answer until the other computer has confirmed; pairClaim needs both parts.
  // While it is null the claim button is not shown.
  const [joinAnswer, setJoinAnswer] = useState<{ pairId: string; waitToken: string } | null>(null);
  const [pending, setPending] = useState<Pending[]>([]);
  const [devices, setDevices] = useState<Device[]>([]);
  // Null until a radio button is picked, which keeps the revoke button disabled.
  const [chosenDevice, setChosenDevice] = useState<string | null>(null);
  // The dialog may close while a request runs; its answer then changes nothing here.
  const open = useRef(true);
  // Setting true again is needed where React runs an effect, its cleanup and the effect once more
  // on the same component, as StrictMode does in development. Otherwise the ref would stay false
  // and all answers would be ignored.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Both answers are awaited before either list is set, so the lists change together, and a
  // failure of either call empties both. Bridge errors end here, which lets callers await this
  // without a catch of their own.
  const refreshLists = async () => {
    if (!native) return;
    try {
      const answer = await bridge().devices();
      const pairs = await bridge().pairPending();
      if (!open.current) return;
      setDevices(listOf<Device>(answer, "devices", "deviceId"));
      setPending(listOf<Pending>(pairs, "pending", "pairId"));
    } catch {
      if (!open.current) return;
      setDevices([]);
      setPending([]);
    }
  };

  useEffect(() => {
    if (!native) return;
    void (async () => {
      try {
        const status = await getNativeBridge().sync.authStatus();
        // An answer of the wrong shape is treated like a failed call: the dialog stays on
        // "register".
        if (!open.current || !isRecord(status)) return;
        // Taken over even when signed out, so that a later sign-in saves and uses the address
        // already configured. An empty one is ignored and leaves the default in the field.
        if (typeof status.serverUrl === "string" && status.serverUrl !== "") setServerUrl(status.serverUrl);
        // Only the boolean true counts; another truthy value leaves the dialog signed out.
        if (status.unlocked === true) {
          setView("signedIn");
          setMessage({ key: "sync.connected" });
          await refreshLists();
        }
      } catch {
        // The dialog stays on "register" with its introduction.
      }
    })();
    // Once per opening.
  }, []);

  // Awaited before generating a recovery code, signing in, resetting and joining, so those
  // requests follow the address in the field. An emptied field falls back to the default.
  const saveServer = () => bridge().configure(serverUrl === "" ? defaultSyncServerUrl : serverUrl);

  // Runs one bridge action and reports it. On failure the error text becomes the message, and
  // view, fields and lists stay as they were. On success the order is message, `after`, the switch
  // to "signedIn" with onAuthed if `signIn` is set, then a refresh of the lists. If the dialog
  // closed meanwhile, all of this is skipped, callbacks included.
  const runAction = async (action: () => Promise<unknown>, success: MessageKey, signIn: boolean, after?: () => void) => {
    try {
      await action();
    } catch (error) {
      if (open.current) setMessage({ text: String(error) });
      return;
    }
    if (!open.current) return;
    setMessage({ key: success });
    after?.();
    if (signIn) {
      setView("signedIn");
      onAuthed();
    }
    // Also runs after signing out. A failure there only empties the lists and cannot overwrite the
    // success message, because refreshLists catches it.
    await refreshLists();
  };

  // First half of signing up: it checks the fields, saves the address and fetches a recovery code,
  // but creates no account. It does not use runAction because success leads to "confirmRecovery"
  // rather than "signedIn", and there are no lists to refresh yet.
  const startRegister = async () => {
    if (email === "" || password === "" || inviteCode === "") {
      setMessage({ key: "sync.required" });
      return;
    }
    try {
      // Comes first because the later register call does not save the address itself. If saving
      // fails, no code is generated.
      await saveServer();
      const answer = await bridge().generateRecoveryCode();
      const code = isRecord(answer) && typeof answer.recoveryCode === "string" ? answer.recoveryCode : "";
      if (!open.current) return;
      setGeneratedRecovery(code);
      // Puts the code into the shared field too, so the reset and revoke forms already hold it.
      setRecoveryInput(code);
      // A tick given for an earlier code must not count for this one.
      setSavedOffline(false);
      setView("confirmRecovery");
      setMessage({ key: "sync.saveRecovery" });
    } catch (error) {
      if (open.current) setMessage({ text: String(error) });
    }
  };

  const disabled = !native;
  // Builds a controlled input whose value lives in the dialog's state. Without a bridge it is
  // disabled unless alwaysEnabled is set, as it is for the server address.
  const field = (label: MessageKey, value: string, set: (value: string) => void, options: { type?: string; autoComplete?: string; spellCheck?: boolean; alwaysEnabled?: boolean } = {}) => (
    <label className="sync-field">
      <span>{t(label)}</span>
      <input
        type={options.type ?? "text"}
        value={value}
        autoComplete={options.autoComplete}
        spellCheck={options.spellCheck}
        disabled={disabled && options.alwaysEnabled !== true}
        onChange={(event) => set(event.target.value)}
      />
    </label>
  );
  // The promise can be dropped here because runAction and startRegister catch bridge failures
  // themselves.
  const action = (label: MessageKey, run: () => unknown, extraDisabled = false) => (
    <button type="button" className="prefs-button primary" disabled={disabled || extraDisabled} onClick={() => void run()}>
      {t(label)}
    </button>
  );
  // Stays usable without a bridge. It changes only the view, so the last message remains until an
  // action or check replaces it.
  const link = (label: MessageKey, to: SyncDialogView) => (
    <button type="button" className="sync-link" onClick={() => setView(to)}>
      {t(label)}
    </button>
  );
  // The member that is present decides between translating a key and showing raw text.
  const messageLine = <p className="sync-message" role="status">{"key" in message ? t(message.key) : message.text}</p>;

  let body: ReactNode;
  switch (view) {
    case "register":
      body = (
        <>
          {field("sync.email", email, setEmail, { type: "email", autoComplete: "email" })}
          {field("sync.password", password, setPassword, { type: "password", autoComplete: "new-password" })}
          {field("sync.invite", inviteCode, setInviteCode)}
          <div className="sync-actions">{action("sync.register", startRegister)}</div>
          <div className="sync-links">
            {link("sync.existingLogin", "login")}
            {link("sync.recoverLink", "recover")}
            {link("sync.pairLink", "joinDevice")}
          </div>
        </>
      );
      break;
    // Finishing stays disabled until the box is ticked, so savedRecovery is true whenever register
    // is called. Back leaves the fields filled, and registering again from there fetches a new
    // code.
    case "confirmRecovery":
      body = (
        <>
          <p>
            <strong>{t("sync.recoveryOnlyOnce")}</strong>
          </p>
          <pre className="sync-code-box">{generatedRecovery}</pre>
          <label className="sync-check">
            <input type="checkbox" checked={savedOffline} disabled={disabled} onChange={(event) => setSavedOffline(event.target.checked)} />
            <span>{t("sync.recoverySaved")}</span>
          </label>
          <div className="sync-actions">
            <button type="button" className="sync-link" onClick={() => setView("register")}>
              {t("common.back")}
            </button>
            {action(
              "sync.finishRegister",
              () =>
                runAction(
                  () => bridge().register({ email, password, inviteCode, recoveryCode: generatedRecovery !== "" ? generatedRecovery : recoveryInput, savedRecovery: savedOffline }),
                  "sync.registered",
                  true,
                ),
              !savedOffline,
            )}
          </div>
        </>
      );
      break;
    case "login":
      body = (
        <>
          {field("sync.email", email, setEmail, { type: "email", autoComplete: "email" })}
          {field("sync.password", password, setPassword, { type: "password", autoComplete: "current-password" })}
          <div className="sync-actions">
            {action("sync.login", () =>
              runAction(
                async () => {
                  // If this rejects, login is not attempted and the message shows the error.
                  await saveServer();
                  await bridge().login({ email, password });
                },
                "sync.loggedIn",
                true,
              ),
            )}
          </div>
          <div className="sync-links">
            {link("sync.createAccount", "register")}
            {link("sync.recoverLink", "recover")}
          </div>
        </>
      );
      break;
    // The new password is kept in `password`, not in `newPassword`, so after a reset the "more"
    // view already holds it as the current password.
    case "recover":
      body = (
        <>
          {field("sync.email", email, setEmail, { type: "email", autoComplete: "email" })}
          {field("sync.recoveryCode", recoveryInput, setRecoveryInput, { spellCheck: false, autoComplete: "off" })}
          {field("sync.newPassword", password, setPassword, { type: "password", autoComplete: "new-password" })}
          <div className="sync-actions">
            {action("sync.resetLogin", () =>
              runAction(
                async () => {
                  await saveServer();
                  await bridge().recover({ email, recoveryCode: recoveryInput, password });
                },
                "sync.recovered",
                true,
              ),
            )}
          </div>
          <div className="sync-links">{link("common.back", "register")}</div>
        </>
      );
      break;
    // Joining takes two steps. The first sends the code and keeps the answer without signing in,
    // because the other computer still has to confirm. The second claims the pairing with that
    // answer and signs in.
    case "joinDevice":
      body = (
        <>
          <p>{t("sync.joinInstruction")}</p>
          {field("sync.pairCode", pairCode, setPairCode, { spellCheck: false, autoComplete: "off" })}
          <div className="sync-actions">
            {action("sync.join", () =>
              runAction(
                async () => {
                  await saveServer();
                  const answer = await bridge().pairJoin(pairCode);
                  // Values are turned into text and a missing one into an empty string, so a
                  // pairId of 7 becomes "7". Any record therefore makes the claim button appear.
                  if (open.current && isRecord(answer)) setJoinAnswer({ pairId: String(answer.pairId ?? ""), waitToken: String(answer.waitToken ?? "") });
                },
                "sync.joinSubmitted",
                false,
              ),
            )}
            {joinAnswer === null
              ? null
              : action("sync.peerConfirmed", () => runAction(() => bridge().pairClaim(joinAnswer.pairId, joinAnswer.waitToken), "sync.joined", true))}
          </div>
          <div className="sync-links">{link("common.back", "register")}</div>
        </>
      );
      break;
    // Places the message line itself, above the waiting devices; the return below leaves it out
    // for this view.
    case "signedIn":
      body = (
        <>
          {messageLine}
          {pending.map((pair) => (
            <div key={pair.pairId} className="sync-pending">
              <span>{t("sync.pendingDevice")}</span>
              {action("sync.allow", () => runAction(() => bridge().pairConfirm(pair.pairId), "sync.allowed", false))}
            </div>
          ))}
          <div className="sync-actions">
            {action("sync.addDevice", () =>
              runAction(
                async () => {
                  const answer = await bridge().pairCreate();
                  // An answer without a text code clears the previous one, which also removes the
                  // code box.
                  if (open.current) setCreatedPairCode(isRecord(answer) && typeof answer.code === "string" ? answer.code : "");
                },
                "sync.pairCreated",
                false,
              ),
            )}
            {action("sync.logout", () =>
              runAction(() => bridge().logout(), "sync.loggedOut", false, () => {
                // Reached only when logout succeeded; after a failure the dialog stays signed in
                // and shows the error.
                setView("login");
                onSignedOut();
              }),
            )}
          </div>
          {createdPairCode === "" ? null : <pre className="sync-code-box">{createdPairCode}</pre>}
          <div className="sync-links">{link("sync.moreOptions", "more")}</div>
        </>
      );
      break;
    // Changing the password and revoking both take the current password from the same field, and
    // revoking also needs the recovery code. A successful revoke passes signIn as true, so it
    // returns to "signedIn" and calls onAuthed, while saving the address or changing the password
    // stays in this view.
    case "more":
      body = (
        <>
          {field("sync.server", serverUrl, setServerUrl, { type: "url", spellCheck: false, alwaysEnabled: true })}
          <div className="sync-actions">{action("sync.saveServer", () => runAction(() => bridge().configure(serverUrl), "sync.serverSaved", false))}</div>
          {field("sync.currentPassword", password, setPassword, { type: "password", autoComplete: "current-password" })}
          {field("sync.newPassword", newPassword, setNewPassword, { type: "password", autoComplete: "new-password" })}
          <div className="sync-actions">
            {action("sync.changePassword", () => runAction(() => bridge().changePassword({ password, newPassword }), "sync.passwordUpdated", false))}
          </div>
          <hr />
          <p>
            <strong>{t("sync.revokeDevice")}</strong>
          </p>
          <div className="sync-devices" role="radiogroup" aria-label={t("sync.revokeDevice")}>
            {devices.map((device) => (
              <label key={device.deviceId} className="sync-check">
                <input
                  type="radio"
                  name="sync-revoke-device"
                  checked={chosenDevice === device.deviceId}
                  disabled={disabled}
                  onChange={() => setChosenDevice(device.deviceId)}
                />
                <span>{deviceLabel(device)}</span>
              </label>
            ))}
          </div>
          {field("sync.recoveryCode", recoveryInput, setRecoveryInput, { spellCheck: false, autoComplete: "off" })}
          <div className="sync-actions">
            {action(
              "sync.revokeSelected",
              () => runAction(() => bridge().revoke({ deviceId: chosenDevice, password, recoveryCode: recoveryInput }), "sync.revoked", true),
              chosenDevice === null,
            )}
          </div>
          <div className="sync-links">{link("common.back", "signedIn")}</div>
        </>
      );
      break;
  }

  // The message has a single place per view, so there is one element with the status role at a
  // time.
  return (
    <Modal title={t(viewTitles[view])} onClose={onClose} boxClassName="sync-account-dialog">
      {body}
      {view === "signedIn" ? null : messageLine}
    </Modal>
  );
}
