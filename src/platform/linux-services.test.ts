// The Linux services against stand-in programs on a private PATH: what each one claims
// to support must match what is there, and what it runs must be asked the right way.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KeyringSecureStorage, LinuxDialogs, LinuxNotifications, SecretToolKeyStore, type Environment } from "./linux-services.js";

/**
 * Each environment gets its own folder under this one, so a single recursive removal after the
 * last test clears the programs, logs and keyrings together.
 */
const root = mkdtempSync(join(tmpdir(), "daylume-linux-services-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Stand-ins use shell built-ins only: their PATH holds nothing else.
const programs: Record<string, string> = {
  // Logs its arguments one a line, prints FAKE_ANSWER, exits with FAKE_CODE.
  dialog: `printf '%s\\n' "$@" > "$FAKE_LOG"; [ -n "$FAKE_ANSWER" ] && printf '%s\\n' "$FAKE_ANSWER"; exit "\${FAKE_CODE:-0}"`,
  // FAKE_BUS: "running" (the name has an owner), "startable" (listed; FAKE_PING=ok if it then answers), else nothing.
  "dbus-send": `case "$*" in
  *NameHasOwner*) if [ "$FAKE_BUS" = running ]; then echo "   boolean true"; else echo "   boolean false"; fi ;;
  *ListActivatableNames*) if [ "$FAKE_BUS" = startable ]; then echo '  string "org.freedesktop.secrets"'; echo '  string "org.freedesktop.Notifications"'; fi ;;
  *Peer.Ping*) [ "$FAKE_PING" = ok ] || exit 1 ;;
esac`,
  // A keyring of one secret, kept in FAKE_STORE.
  "secret-tool": `case "$1" in
  lookup) [ -f "$FAKE_STORE" ] || exit 1; IFS= read -r line < "$FAKE_STORE"; printf '%s\\n' "$line" ;;
  store) IFS= read -r line; printf '%s' "$line" > "$FAKE_STORE" ;;
esac`,
  "notify-send": `if [ -n "$FAKE_REFUSE" ]; then echo 'GDBus.Error:org.freedesktop.DBus.Error.Failed: refused' >&2; exec /bin/sleep 30; fi
exit 0`,
};

/**
 * Counts up for every environment, giving bin-1, bin-2 and so on. The argument log and the keyring
 * file lie inside that folder, so no test reads what another one left, and mkdirSync would throw
 * if a folder were used twice.
 */
let folders = 0;
/** An environment whose PATH holds only the named stand-ins (`zenity` and `kdialog` are the dialog one). */
function environment(names: string[], extra: Environment = {}): Environment {
  const bin = join(root, `bin-${(folders += 1)}`);
  mkdirSync(bin);
  for (const name of names) {
    const file = join(bin, name);
    writeFileSync(file, `#!/bin/sh\n${programs[name === "zenity" || name === "kdialog" ? "dialog" : name]}\n`);
    chmodSync(file, 0o755);
  }
  // The extra values come last and so win over the defaults. The services keep a reference to this
  // same object, which lets a test change an entry between two calls.
  return { PATH: bin, FAKE_LOG: join(bin, "args.log"), FAKE_STORE: join(bin, "keyring"), ...extra };
}

const argumentsOf = (env: Environment) => readFileSync(env.FAKE_LOG!, "utf8").split("\n").slice(0, -1);
const bus = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };

describe("file and message dialogs", () => {
  it.each([
    ["no dialog program", [], { DISPLAY: ":0" }, false],
    ["zenity without a display", ["zenity"], {}, false],
    ["zenity on a display", ["zenity"], { DISPLAY: ":0" }, true],
    ["kdialog on a Wayland display", ["kdialog"], { WAYLAND_DISPLAY: "wayland-0" }, true],
  ])("%s: supported is %s", (_name, names, extra, supported) => {
    expect(new LinuxDialogs(environment(names, extra)).isSupported()).toBe(supported);
  });

  it("asks zenity to confirm an overwrite and answers the chosen path, or a cancel", async () => {
    const env = environment(["zenity"], { DISPLAY: ":0", FAKE_ANSWER: "/home/u/export.ics" });
    const dialogs = new LinuxDialogs(env);
    const options = { title: "Export", defaultPath: "/home/u/cal.ics", filters: [{ name: "Calendar", extensions: ["ics"] }] };
    expect(await dialogs.showSaveDialog(options)).toEqual({ canceled: false, filePath: "/home/u/export.ics" });
    // The order matters as well as the content: the mode flags come first, then the title, the
    // start path and one entry for each filter.
    expect(argumentsOf(env)).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--title=Export", "--filename=/home/u/cal.ics", "--file-filter=Calendar | *.ics"]);
    // The dialogs object was built with this same environment and hands it to each program it
    // runs, so the next call sees the new exit code without a new object.
    env.FAKE_CODE = "1";
    env.FAKE_ANSWER = "";
    expect(await dialogs.showSaveDialog(options)).toEqual({ canceled: true });
  });

  it.each([
    // [program, exit code, what it printed, the button index answered]
    ["zenity", "0", "", 0],
    ["zenity", "1", "Later", 1],
    ["zenity", "1", "", 2],
    ["kdialog", "0", "", 0],
    ["kdialog", "1", "", 1],
    ["kdialog", "2", "", 2],
  ])("%s ending with %s and printing %j answers button %i of three", async (program, code, printed, response) => {
    // Three buttons take the widest path in both tools: zenity names the middle button by its
    // printed label, while kdialog tells all three apart by exit code alone.
    const env = environment([program], { DISPLAY: ":0", FAKE_CODE: code, FAKE_ANSWER: printed });
    const answer = await new LinuxDialogs(env).showMessageBox({ message: "Install the update?", buttons: ["Install", "Later", "Cancel"], cancelId: 2 });
    expect(answer).toEqual({ response });
  });

  it("answers the cancel button when no dialog program can ask", async () => {
    // A display is set, so the missing program is the one reason left for the cancel answer.
    const dialogs = new LinuxDialogs(environment([], { DISPLAY: ":0" }));
    expect(await dialogs.showMessageBox({ message: "Quit?", buttons: ["Quit", "Stay"], cancelId: 1 })).toEqual({ response: 1 });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("notifications", () => {
  it.each([
    ["notify-send without a session bus", ["notify-send", "dbus-send"], { FAKE_BUS: "running" }, false],
    ["a running notification service", ["notify-send", "dbus-send"], { ...bus, FAKE_BUS: "running" }, true],
    ["a startable service that answers", ["notify-send", "dbus-send"], { ...bus, FAKE_BUS: "startable", FAKE_PING: "ok" }, true],
    ["a startable service that never answers", ["notify-send", "dbus-send"], { ...bus, FAKE_BUS: "startable" }, false],
    ["no notification service on the bus", ["notify-send", "dbus-send"], { ...bus, FAKE_BUS: "none" }, false],
    ["no dbus-send to ask with", ["notify-send"], bus, true],
    ["no notify-send", ["dbus-send"], { ...bus, FAKE_BUS: "running" }, false],
  ])("%s: supported is %s", (_name, names, extra, supported) => {
    const notifications = new LinuxNotifications(() => "Daylume", environment(names, extra));
    expect(notifications.isSupported()).toBe(supported);
    // create checks support again itself, so a caller that skips isSupported gets an error at once
    // and no program is started.
    if (!supported) expect(() => notifications.create({ title: "t", body: "b" })).toThrow("not supported");
  });

  it("reports a notification the server refused, instead of waiting for it for ever", async () => {
    const notifications = new LinuxNotifications(() => "Daylume", environment(["notify-send"], { ...bus, FAKE_REFUSE: "1" }));
    const notification = notifications.create({ title: "t", body: "b" });
    // The listener is attached before show, so the event cannot be missed.
    const failed = new Promise<string>((resolve) => notification.on("failed", (error) => resolve(String(error))));
    const started = Date.now();
    notification.show();
    expect(await failed).toContain("GDBus.Error:");
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe("secure storage", () => {
  it.each([
    ["no session bus", ["secret-tool", "dbus-send"], { FAKE_BUS: "running" }],
    ["no Secret Service", ["secret-tool", "dbus-send"], { ...bus, FAKE_BUS: "none" }],
    ["a startable Secret Service that never answers", ["secret-tool", "dbus-send"], { ...bus, FAKE_BUS: "startable" }],
    ["no dbus-send to ask with", ["secret-tool"], bus],
    ["no secret-tool", ["dbus-send"], { ...bus, FAKE_BUS: "running" }],
  ])("is unavailable with %s, and refuses to encrypt", (_name, names, extra) => {
    const storage = new KeyringSecureStorage(new SecretToolKeyStore(environment(names, extra)));
    expect(storage.isEncryptionAvailable()).toBe(false);
    // The error has to come from loading the key, before any text is sealed, so a caller cannot
    // end up with plain text that it takes for encrypted.
    expect(() => storage.encryptString("token")).toThrow("not available");
  });

  it("keeps its key in the keyring, so a later run decrypts what an earlier one sealed", () => {
    // A startable service that answers a ping goes through all three bus questions: it has no
    // owner yet, it is listed, and it replies.
    const env = environment(["secret-tool", "dbus-send"], { ...bus, FAKE_BUS: "startable", FAKE_PING: "ok" });
    const first = new KeyringSecureStorage(new SecretToolKeyStore(env));
    expect(first.isEncryptionAvailable()).toBe(true);
    // The keyring file does not exist yet, so this first call makes the key and stores it.
    const sealed = first.encryptString("session token 天");
    expect(Buffer.from(sealed).includes(Buffer.from("session token"))).toBe(false);
    // A new object has no key in memory, so decrypting works just if the key was written to the
    // keyring and read back.
    const later = new KeyringSecureStorage(new SecretToolKeyStore(env));
    expect(later.decryptString(sealed)).toBe("session token 天");
    // Decoded as base64 this gives 5 bytes and not 32. The check needs another new object, because
    // the two earlier ones already hold the good key and would not read the keyring again.
    writeFileSync(env.FAKE_STORE!, "not a key");
    expect(() => new KeyringSecureStorage(new SecretToolKeyStore(env)).decryptString(sealed)).toThrow("unreadable secure storage key");
  });
});
