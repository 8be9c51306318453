// What Linux offers the desktop layer through ordinary programs, each used only when
// present: zenity/kdialog for dialogs, notify-send for notifications, secret-tool with
// a reachable Secret Service for the storage key, xdg-open for opening. Without them
// each service says so instead of pretending.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { Emitter } from "./emitter.js";
import { openText, sealText } from "./secret-box.js";
import type {
  DialogService, FileFilter, HostNotification, HostWindow, MessageBoxOptions, NotificationEvents, NotificationOptions,
  NotificationService, OpenDialogOptions, PowerEvents, PowerService, SaveDialogOptions, SecureStorageService, ShellService,
} from "./common/types.js";

/**
 * The services take this as a parameter instead of reading process.env directly, so one object
 * decides both which programs are found and what those programs inherit.
 */
export type Environment = Record<string, string | undefined>;

/**
 * Searches the folders in PATH order and returns the first match this process may execute, or
 * null. An unset PATH finds nothing.
 */
export function findOnPath(name: string, env: Environment = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty entry, as in "/usr/bin::/bin", would join to a bare name and so mean the current
    // folder; it is skipped.
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * A set address is believed as it stands. Without one, the usual socket file in the runtime folder
 * has to exist. Neither case connects, so true means that there is something to ask, not that it
 * replies.
 */
function hasSessionBus(env: Environment): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return env.XDG_RUNTIME_DIR ? existsSync(join(env.XDG_RUNTIME_DIR, "bus")) : false;
}

function hasDisplay(env: Environment): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Whether a service answers on the session bus under `name`: it runs now, or the bus can
 * start it and it then answers a ping. Null when dbus-send is missing, so nobody can tell.
 */
function sessionServiceAnswers(name: string, env: Environment): boolean | null {
  // This test comes before the search for dbus-send, so null is left to mean one thing: a bus
  // seems to be there, but no tool can question it.
  if (!hasSessionBus(env)) return false;
  const dbusSend = findOnPath("dbus-send", env);
  if (!dbusSend) return null;
  // Runs one bus call and returns its printed reply, or null when it fails or takes over 3
  // seconds. The calls block the process, and up to three of them follow one another.
  const call = (dest: string, path: string, method: string, args: string[] = []): string | null => {
    try {
      return execFileSync(dbusSend, ["--session", "--print-reply", `--dest=${dest}`, path, method, ...args], { env: env as NodeJS.ProcessEnv, timeout: 3000, stdio: ["ignore", "pipe", "ignore"] }).toString();
    } catch {
      return null;
    }
  };
  // A failed call becomes an empty string, which does not match, so the search goes on to the
  // startable names.
  if (/boolean true/.test(call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", [`string:${name}`]) ?? "")) return true;
  // The quotes are part of the match, so a longer name that merely begins with this one does not
  // count.
  if (!(call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ListActivatableNames") ?? "").includes(`"${name}"`)) return false;
  // Listed as startable is not enough: it must start and answer.
  return call(name, "/", "org.freedesktop.DBus.Peer.Ping") !== null;
}

interface RunResult {
  code: number;
  stdout: string;
}

/**
 * Resolves for any numeric exit code, because dialog programs use non-zero codes as answers. It
 * rejects when there is no such code: the program could not start, a signal ended it, or it
 * printed more than 1 MiB. There is no timeout, since a dialog waits for a person.
 */
function run(file: string, args: string[], env: Environment): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: env as NodeJS.ProcessEnv, maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error && typeof (error as { code?: unknown }).code !== "number") reject(error);
      else resolve({ code: error ? Number((error as { code?: unknown }).code) : 0, stdout: String(stdout) });
    });
  });
}

// ---------------------------------------------------------------- dialogs

function zenityFilters(filters: FileFilter[] = []): string[] {
  // A filter named Calendar with the extension ics becomes "--file-filter=Calendar | *.ics"; the
  // extension "*" stays a bare "*" instead of turning into "*.*".
  return filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`);
}

function kdialogFilter(filters: FileFilter[] = []): string {
  // kdialog takes all filters as one argument, one to a line, each written like "Calendar
  // (*.ics)".
  return filters.map((filter) => `${filter.name} (${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")})`).join("\n");
}

export class LinuxDialogs implements DialogService {
  constructor(private readonly env: Environment = process.env) {}

  /**
   * Looked up again on every call, so a program installed while the app runs is found. zenity wins
   * when both are there.
   */
  private tool(): { kind: "zenity" | "kdialog"; path: string } | null {
    const zenity = findOnPath("zenity", this.env);
    if (zenity) return { kind: "zenity", path: zenity };
    const kdialog = findOnPath("kdialog", this.env);
    return kdialog ? { kind: "kdialog", path: kdialog } : null;
  }

  /** A dialog program, and a display for it to open on. */
  isSupported(): boolean {
    return this.tool() !== null && hasDisplay(this.env);
  }

  /**
   * Answers with an index into the button list. Button 0 is the accepting one and, for zenity, the
   * last is the cancelling one; each tool's exit code and output are translated back to that
   * order.
   */
  async showMessageBox(options: MessageBoxOptions, _parent?: HostWindow | null): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    // Without a cancelId the last button stands for cancel: index 2 of three buttons, or 0 when
    // there is just one.
    const cancel = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const tool = this.tool();
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    if (!tool) {
      // Nobody can be asked, so the cancel button is answered, and the question goes to the
      // console to leave a trace.
      console.warn(`[platform] no dialog program; answering "${buttons[cancel] ?? ""}" to:`, text);
      return { response: cancel };
    }
    if (tool.kind === "zenity") {
      // Message text may hold "<" or "&"; without --no-markup zenity would read it as markup.
      const args = ["--no-markup", `--title=${options.title ?? ""}`, `--text=${text}`];
      if (buttons.length === 1) {
        const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
        await run(tool.path, [kind, ...args, `--ok-label=${buttons[0]}`], this.env);
        // With a single button, pressing it and closing the window mean the same, so the exit code
        // is not looked at.
        return { response: 0 };
      }
      // The first and last buttons have options of their own, so just those between become extra
      // buttons: Install, Later, Cancel gives one, for Later.
      const extra = buttons.slice(1, -1).flatMap((label) => [`--extra-button=${label}`]);
      const result = await run(tool.path, ["--question", ...args, `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[buttons.length - 1]}`, ...extra], this.env);
      if (result.code === 0) return { response: 0 };
      // zenity exits with 1 both for an extra button and for cancel, but prints the label of an
      // extra one. "Later" printed gives index 1 of Install, Later, Cancel; nothing printed gives
      // the cancel index.
      const pressed = result.stdout.trim();
      // The search starts at 1 and the next line excludes the last index, so a label shared with
      // the accept or cancel button is not mistaken for an extra one.
      const index = pressed ? buttons.indexOf(pressed, 1) : -1;
      return { response: index > 0 && index < buttons.length - 1 ? index : cancel };
    }
    const args = ["--title", options.title ?? ""];
    if (buttons.length === 1) {
      await run(tool.path, [...args, options.type === "error" ? "--error" : "--msgbox", text, "--ok-label", buttons[0]!], this.env);
      return { response: 0 };
    }
    if (buttons.length === 2) {
      const result = await run(tool.path, [...args, "--yesno", text, "--yes-label", buttons[0]!, "--no-label", buttons[1]!], this.env);
      // Exit code 0 is the first button; any other code is the second.
      return { response: result.code === 0 ? 0 : 1 };
    }
    const result = await run(tool.path, [...args, "--yesnocancel", text, "--yes-label", buttons[0]!, "--no-label", buttons[1]!, "--cancel-label", buttons[2]!], this.env);
    // kdialog reports yes, no and cancel as 0, 1 and 2, which are already the indexes of the three
    // buttons; any other code counts as the third.
    return { response: result.code === 0 ? 0 : result.code === 1 ? 1 : 2 };
  }

  showErrorBox(title: string, content: string): void {
    // Written to the console first, so the error is recorded even where no dialog can open.
    console.error(`[platform] ${title}: ${content}`);
    const tool = this.tool();
    if (!tool) return;
    const args = tool.kind === "zenity" ? ["--error", "--no-markup", `--title=${title}`, `--text=${content}`] : ["--title", title, "--error", content];
    // Does not wait for the user. The child is detached, shares no streams and is unreferenced, so
    // an open error box does not keep the app from exiting.
    const child = spawn(tool.path, args, { env: this.env as NodeJS.ProcessEnv, stdio: "ignore", detached: true });
    // A child process that fails to start emits "error", and without a listener Node would throw
    // it as an uncaught exception.
    child.on("error", () => undefined);
    child.unref();
  }

  async showSaveDialog(options: SaveDialogOptions, _parent?: HostWindow | null): Promise<{ canceled: boolean; filePath?: string }> {
    const tool = this.tool();
    if (!tool) return { canceled: true };
    // For kdialog the start path and the filter are told apart by position, so a missing path is
    // sent as "." to keep the filter in its place.
    const args = tool.kind === "zenity"
      ? ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title ?? ""}`, ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []), ...zenityFilters(options.filters)]
      : ["--title", options.title ?? "", "--getsavefilename", options.defaultPath ?? ".", kdialogFilter(options.filters)];
    const result = await run(tool.path, args, this.env);
    // Removes just the line end that the program adds; a full trim would damage a file name that
    // ends in a space.
    const path = result.stdout.replace(/\r?\n$/, "");
    // Success needs both exit code 0 and a path; an empty answer counts as canceled.
    return result.code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions, _parent?: HostWindow | null): Promise<{ canceled: boolean; filePaths: string[] }> {
    const tool = this.tool();
    if (!tool) return { canceled: true, filePaths: [] };
    // Several paths have to arrive one to a line for the split below. zenity would otherwise join
    // them with "|", and kdialog needs --separate-output for it.
    const args = tool.kind === "zenity"
      ? ["--file-selection", `--title=${options.title ?? ""}`, ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []), ...(options.multiSelections ? ["--multiple", "--separator=\n"] : []), ...zenityFilters(options.filters)]
      : ["--title", options.title ?? "", "--getopenfilename", options.defaultPath ?? ".", kdialogFilter(options.filters), ...(options.multiSelections ? ["--multiple", "--separate-output"] : [])];
    const result = await run(tool.path, args, this.env);
    const paths = result.stdout.split("\n").filter((line) => line.length > 0);
    return result.code === 0 && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
}

// ---------------------------------------------------------------- notifications

class NotifySendNotification implements HostNotification {
  private readonly events = new Emitter<NotificationEvents>();
  private child: ChildProcess | null = null;
  /**
   * Moves forward only, from new to shown to done. show acts just in the first state and close
   * just in the second, so repeated calls do nothing.
   */
  private state: "new" | "shown" | "done" = "new";

  constructor(private readonly tool: string, private readonly appName: string, private readonly options: NotificationOptions, private readonly env: Environment) {}

  on<K extends keyof NotificationEvents & string>(event: K, listener: NotificationEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  show(): void {
    if (this.state !== "new") return;
    this.state = "shown";
    // --wait with a default action lets notify-send report a click on the notification.
    const args = [`--app-name=${this.appName}`, "--wait", "--action=default=Open", "--", this.options.title, this.options.body];
    const child = spawn(this.tool, args, { env: this.env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    let out = "";
    let err = "";
    let failed = false;
    child.stdout?.on("data", (data: Buffer) => {
      // Output may arrive in pieces, so it is collected until a whole line reads "default". It is
      // then emptied, or the next piece of output would report the same click again.
      out += data.toString("utf8");
      if (/^default$/m.test(out)) {
        out = "";
        this.events.emit("click");
      }
    });
    child.stderr?.on("data", (data: Buffer) => {
      err += data.toString("utf8");
      // With --wait, notify-send reports a refused notification and then waits forever.
      const refused = /^GDBus\.Error:.*$/m.exec(err);
      // Ends the waiting program here. The flag is set before the kill, so the "close" handler
      // that runs afterwards stays quiet and the listener gets one "failed" and no "close".
      if (refused && !failed) {
        failed = true;
        this.finish();
        child.kill("SIGTERM");
        this.events.emit("failed", refused[0]);
      }
    });
    // Emitted once notify-send has started, which is before the server's answer is known; a
    // refusal can still follow as "failed".
    child.on("spawn", () => this.events.emit("show"));
    child.on("error", (error) => {
      failed = true;
      this.finish();
      this.events.emit("failed", error.message);
    });
    child.on("close", (code, signal) => {
      if (failed) return;
      // Read before finish, which sets the state to done.
      const wasOpen = this.state === "shown";
      this.finish();
      // A signal, such as the SIGTERM sent by close, is an ordinary end and gives "close". A
      // non-zero exit code gives "failed", with the program's error text or, when that is empty, a
      // line like "notify-send ended with 1".
      if (code !== 0 && signal === null) this.events.emit("failed", err.trim() || `notify-send ended with ${code}`);
      else if (wasOpen) this.events.emit("close");
    });
  }

  close(): void {
    if (this.state !== "shown" || !this.child) return;
    // Emits nothing itself; the "close" event follows from the handler in show once the process
    // has ended.
    this.child.kill("SIGTERM");
  }

  /**
   * Dropping the child makes a later close call return early instead of signalling a process that
   * has ended.
   */
  private finish(): void {
    this.state = "done";
    this.child = null;
  }
}

/** The notification server's capabilities, or null when it cannot be asked now. */
function notificationCapabilities(env: Environment): string[] | null {
  const dbusSend = findOnPath("dbus-send", env);
  if (!dbusSend || !hasSessionBus(env)) return null;
  try {
    const reply = execFileSync(
      dbusSend,
      ["--session", "--print-reply", "--dest=org.freedesktop.Notifications", "/org/freedesktop/Notifications", "org.freedesktop.Notifications.GetCapabilities"],
      { env: env as NodeJS.ProcessEnv, timeout: 3000, stdio: ["ignore", "pipe", "ignore"] },
    ).toString();
    // The reply prints each capability as a quoted string, so a line with string "body-markup"
    // yields body-markup.
    return [...reply.matchAll(/string "([^"]*)"/g)].map((match) => match[1]!);
  } catch {
    return null;
  }
}

/** The body as a server that reads markup shows it literally; the title is plain text by the protocol. */
export function escapeNotificationMarkup(text: string): string {
  // The ampersand goes first. In another order "<" would become "&lt;" and then "&amp;lt;", and
  // the reader would see the code instead of the sign.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export class LinuxNotifications implements NotificationService {
  /**
   * Kept after the first successful answer and shared by later notifications. A failed question
   * leaves null, so the next create asks again.
   */
  private capabilities: string[] | null = null;

  constructor(private readonly appName: () => string, private readonly env: Environment = process.env) {}

  /**
   * notify-send, and a notification service on the session bus (taken on trust where
   * dbus-send cannot ask). Asked each time: a server that starts after the app counts.
   */
  isSupported(): boolean {
    if (findOnPath("notify-send", this.env) === null || !hasSessionBus(this.env)) return false;
    // Null, meaning that dbus-send is missing, passes here; a definite no does not.
    // SecretToolKeyStore treats null the other way.
    return sessionServiceAnswers("org.freedesktop.Notifications", this.env) !== false;
  }

  create(options: NotificationOptions): HostNotification {
    const tool = findOnPath("notify-send", this.env);
    if (!tool || !this.isSupported()) throw new Error("notifications are not supported on this system");
    // Asked once the server answers; its capabilities do not change while it runs.
    this.capabilities ??= notificationCapabilities(this.env);
    // Escaped just for a server that reads markup: "a < b" is then sent as "a &lt; b". Any other
    // server, or one whose capabilities are unknown, gets the text unchanged, since it might show
    // the escapes themselves.
    const body = this.capabilities?.includes("body-markup") ? escapeNotificationMarkup(options.body) : options.body;
    // Linux notifications here carry no action button.
    return new NotifySendNotification(tool, this.appName(), { title: options.title, body }, this.env);
  }
}

// ---------------------------------------------------------------- secure storage

/** Where the storage key lives; the Secret Service through secret-tool on Linux. */
export interface KeyStore {
  available(): boolean;
  read(): string | null;
  write(secret: string): void;
}

export class SecretToolKeyStore implements KeyStore {
  /**
   * Undefined means not looked up yet, null means unavailable. Either result is kept as long as
   * the object lives, so the bus is questioned once and a service that starts later is noticed by
   * a new object.
   */
  private tool: string | null | undefined;
  /**
   * Name and value pairs by which the keyring finds the entry. read and write have to use the same
   * ones, and changing them would leave a stored key unfound.
   */
  private readonly attributes = ["application", "daylume", "purpose", "secure-storage-key"];

  constructor(private readonly env: Environment = process.env) {}

  /** secret-tool, and a Secret Service that answers; nothing is taken on trust here. */
  available(): boolean {
    if (this.tool === undefined) {
      const tool = findOnPath("secret-tool", this.env);
      this.tool = tool && sessionServiceAnswers("org.freedesktop.secrets", this.env) === true ? tool : null;
    }
    return this.tool !== null;
  }

  read(): string | null {
    if (!this.available()) return null;
    try {
      const out = execFileSync(this.tool!, ["lookup", ...this.attributes], { env: this.env as NodeJS.ProcessEnv, timeout: 5000, stdio: ["ignore", "pipe", "ignore"] }).toString().trim();
      return out || null;
    } catch {
      return null;
    }
  }

  write(secret: string): void {
    if (!this.available()) throw new Error("secure storage is not available on this system");
    // The secret goes in through standard input, because arguments can be seen in the process
    // list. A failure throws, which keeps loadKey from using a key that was not stored.
    execFileSync(this.tool!, ["store", "--label=Daylume secure storage", ...this.attributes], { env: this.env as NodeJS.ProcessEnv, timeout: 5000, input: secret, stdio: ["pipe", "ignore", "pipe"] });
  }
}

/** Encrypts under a random key kept by the keyring; unavailable when no keyring answers. */
export class KeyringSecureStorage implements SecureStorageService {
  /**
   * Filled by the first successful loadKey; after that the keyring is not asked again by this
   * object.
   */
  private key: Buffer | null = null;

  constructor(private readonly store: KeyStore) {}

  isEncryptionAvailable(): boolean {
    return this.store.available();
  }

  encryptString(text: string): Uint8Array {
    return sealText(this.loadKey(), text);
  }

  decryptString(data: Uint8Array): string {
    return openText(this.loadKey(), data);
  }

  /**
   * Returns the key in memory, else the one in the keyring, else a new one that it stores first.
   * Both encrypting and decrypting come through here, so they share one key.
   */
  private loadKey(): Buffer {
    if (this.key) return this.key;
    if (!this.store.available()) throw new Error("secure storage is not available on this system");
    const stored = this.store.read();
    // Decoding base64 does not throw on bad input, it skips what it cannot read, so the length
    // check below is what detects a damaged entry.
    let key = stored ? Buffer.from(stored, "base64") : null;
    if (!key || key.length !== 32) {
      // A damaged entry is reported and left alone. Writing a new key over it would make
      // everything sealed under the old one unreadable for good.
      if (stored) throw new Error("the keyring holds an unreadable secure storage key");
      key = randomBytes(32);
      // Stored before it is kept in memory: if the write throws, no text gets sealed under a key
      // that would be lost when the process ends.
      this.store.write(key.toString("base64"));
    }
    this.key = key;
    return key;
  }
}

// ---------------------------------------------------------------- opening paths and addresses

export class LinuxShell implements ShellService {
  constructor(private readonly env: Environment = process.env) {}

  /**
   * Reports failure in its result and not by throwing: an empty string means opened, any other
   * text says why not.
   */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `path does not exist: ${path}`;
    const opener = findOnPath("xdg-open", this.env);
    if (!opener) return "no program to open files is installed (xdg-open)";
    // A program that could not be started, or that a signal ended, rejects in run; it is turned
    // into code -1 so that it takes the same path as a failed exit.
    const result = await run(opener, [path], this.env).catch((error: Error) => ({ code: -1, stdout: error.message }));
    return result.code === 0 ? "" : `xdg-open failed with ${result.code}`;
  }

  /**
   * Unlike openPath, this one throws on every failure, and its promise resolves once xdg-open has
   * ended with 0.
   */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not an address: ${url}`);
    }
    if (!["http:", "https:", "mailto:"].includes(parsed.protocol)) throw new Error(`refused to open ${parsed.protocol} addresses`);
    const opener = findOnPath("xdg-open", this.env);
    if (!opener) throw new Error("no program to open addresses is installed (xdg-open)");
    // Passes on the parsed form, so the address opened is the one that was checked. It begins with
    // its scheme and so cannot be taken for an option.
    const result = await run(opener, [parsed.href], this.env);
    if (result.code !== 0) throw new Error(`xdg-open failed with ${result.code}`);
  }
}

// ---------------------------------------------------------------- power

export interface PowerClock {
  now(): number;
  /**
   * Calls tick at the given interval and returns the function that stops it.
   */
  every(ms: number, tick: () => void): () => void;
}

const realClock: PowerClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    // The timer alone must not keep the process running.
    timer.unref();
    return () => clearInterval(timer);
  },
};

/**
 * Without a session bus to ask, a resume shows itself as a jump of the wall clock
 * between two ticks of a short timer. Screen unlocks cannot be seen this way.
 */
export class ClockJumpPowerMonitor implements PowerService {
  private readonly events = new Emitter<PowerEvents>();
  private stop: (() => void) | null = null;
  private last = 0;

  /**
   * With the defaults, a gap above 25 seconds between two ticks counts as a resume: the 5 second
   * interval plus 20 seconds of allowance for a busy process.
   */
  constructor(private readonly clock: PowerClock = realClock, private readonly tickMs = 5000, private readonly jumpMs = 20000) {}

  on<K extends keyof PowerEvents & string>(event: K, listener: PowerEvents[K]): () => void {
    const off = this.events.on(event, listener);
    if (!this.stop) {
      // The timer starts with the first listener. The time has to be set here, because counting
      // from the initial 0 would make the first tick look like a huge jump and report a resume
      // that did not happen.
      this.last = this.clock.now();
      this.stop = this.clock.every(this.tickMs, () => this.tick());
    }
    // The returned function removes this listener; the timer goes on until dispose.
    return off;
  }

  dispose(): void {
    this.stop?.();
    // Cleared so that a later on call starts a new timer with a new starting time.
    this.stop = null;
  }

  private tick(): void {
    const now = this.clock.now();
    const gap = now - this.last;
    // Moved forward on every tick, before the test, so one jump is reported once. Ticks at 100000
    // and 105000 have a gap of 5000 and stay quiet; if the next comes at 165000, the gap of 60000
    // exceeds 25000 and emits "resume".
    this.last = now;
    if (gap > this.tickMs + this.jumpMs) this.events.emit("resume");
  }
}
