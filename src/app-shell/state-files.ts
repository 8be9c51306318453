import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { writeFileDurably } from "../store/durable-files.js";
import { isAnyObject, isPlainRecord, isRecord, isWellFormedText } from "./common/inbound.js";
import { clampOpacity, defaultShellState, repairRect, type Rect, type ShellState } from "./common/shell-state.js";
import { isQaMode, launchRecordFilePath, shellStateFilePath, type AppPathFacts, type Env } from "./user-data.js";

// Small state files of the main process: read with defaults (a bad file is moved
// aside, never fatal) and written atomically, so a crash leaves either the old
// file or the complete new one.

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Own enumerable members of a record, without the names that could reach a prototype. */
function safeMembers(record: object): Array<[string, unknown]> {
  return Object.entries(record).filter(([key]) => !FORBIDDEN_KEYS.has(key));
}

function layOver<T extends object>(defaults: T, file: Record<string, unknown> | null): T {
  const result: Record<string, unknown> = {};
  for (const [key, value] of safeMembers(defaults)) result[key] = value;
  if (file) for (const [key, value] of safeMembers(file)) result[key] = value;
  return result as T;
}

export interface ReadJsonOptions {
  /** "preserve" leaves a bad file in place; by default it is quarantined. */
  invalidFile?: "quarantine" | "preserve";
}

/**
 * The file's JSON object laid one level deep over a copy of the defaults. A
 * missing file gives the defaults; an unreadable one, one that holds no object
 * or one holding a text with a lone surrogate gives the defaults and is moved
 * aside unless asked to preserve it.
 */
export function readJsonFile<T extends object>(filePath: string, defaults: T, options: ReadJsonOptions = {}): T {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return layOver(defaults, null);
    // A file we cannot read at all (a folder, no permission) is not ours to move.
    console.warn("[daylume] failed to read state file", filePath, error);
    return layOver(defaults, null);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed) || !holdsWellFormedText(parsed)) {
    if (options.invalidFile !== "preserve") quarantineInvalidFile(filePath);
    return layOver(defaults, null);
  }
  return layOver(defaults, parsed);
}

/**
 * Whether every text of a parsed JSON value, member names included, is well-formed.
 * JSON can spell a lone surrogate ("\ud800"), which no state reader may take in.
 * A walk with its own stack, so that deep nesting cannot overflow the call stack.
 */
function holdsWellFormedText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (!isWellFormedText(item)) return false;
    } else if (isAnyObject(item)) {
      for (const [key, member] of Object.entries(item)) {
        if (!isWellFormedText(key)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

/** Moves a bad file to its name followed by ".invalid", replacing an older one; never throws. */
export function quarantineInvalidFile(filePath: string): void {
  const target = `${filePath}.invalid`;
  try {
    fs.rmSync(target, { force: true });
    fs.renameSync(filePath, target);
  } catch (error) {
    console.warn("[daylume] failed to quarantine", filePath, error);
  }
}

function describePath(trail: string[]): string {
  return trail.length ? `$${trail.map((key) => (/^\d+$/.test(key) ? `[${key}]` : `.${key}`)).join("")}` : "$";
}

/**
 * The JSON text of a value, two-space indented with a final newline. Members
 * without a value are left out; anything JSON would silently change or drop
 * (non-finite numbers, functions, symbols, big integers, holes in arrays,
 * Maps and other class instances, cycles) is refused instead.
 */
function jsonFileText(value: unknown): string {
  const stack: object[] = [];
  const visit = (current: unknown, trail: string[], inArray: boolean): unknown => {
    if (current !== null && typeof current === "object" && typeof (current as { toJSON?: unknown }).toJSON === "function") {
      current = (current as { toJSON: (key: string) => unknown }).toJSON(trail[trail.length - 1] ?? "");
    }
    switch (typeof current) {
      case "string":
      case "boolean":
        return current;
      case "number":
        if (!Number.isFinite(current)) throw new TypeError(`cannot write JSON: ${describePath(trail)} is not a finite number`);
        return current;
      case "undefined":
        if (inArray || trail.length === 0) throw new TypeError(`cannot write JSON: ${describePath(trail)} has no value`);
        return undefined;
      case "bigint":
      case "function":
      case "symbol":
        throw new TypeError(`cannot write JSON: ${describePath(trail)} is a ${typeof current}`);
    }
    if (current === null) return null;
    const object = current as object;
    if (stack.includes(object)) throw new TypeError(`cannot write JSON: ${describePath(trail)} is circular`);
    stack.push(object);
    try {
      if (Array.isArray(object)) {
        const out: unknown[] = [];
        for (let index = 0; index < object.length; index += 1) out.push(visit(object[index], [...trail, String(index)], true));
        return out;
      }
      if (!isPlainRecord(object)) {
        const proto: unknown = Object.getPrototypeOf(object);
        const name = (proto as { constructor?: { name?: string } })?.constructor?.name ?? "object";
        throw new TypeError(`cannot write JSON: ${describePath(trail)} is a ${name}`);
      }
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(object)) {
        const converted = visit(member, [...trail, key], false);
        if (converted !== undefined) Object.defineProperty(out, key, { value: converted, enumerable: true, writable: true, configurable: true });
      }
      return out;
    } finally {
      stack.pop();
    }
  };
  return `${JSON.stringify(visit(value, [], false), null, 2)}\n`;
}

function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // Best effort: the caller already has the error that matters.
  }
}

// Files whose last write failed and was said in the log; a full disk fails every
// write, and one line per file says it.
const failedWrites = new Set<string>();

function noteWriteFailure(filePath: string, error: unknown): void {
  if (failedWrites.has(filePath)) return;
  failedWrites.add(filePath);
  console.warn(`[daylume] state file not written: ${filePath} (${error instanceof Error ? error.message : String(error)})`);
}

/**
 * Writes a value as JSON through a private temporary sibling that is flushed and
 * renamed over the target. The target is either the old or the complete new file.
 * A failed write throws, and is said in the log once until a write of that file works.
 */
export function writeJsonFileAtomic(filePath: string, value: unknown): void {
  const text = jsonFileText(value);
  try {
    writeFileDurably(filePath, text, { createFolder: true, folderFlush: "best-effort" });
  } catch (error) {
    noteWriteFailure(filePath, error);
    throw error;
  }
  failedWrites.delete(filePath);
}

/**
 * Writes a text file that the user chose, keeping the old file under a
 * ".previous" sibling until the new one is in place. Nothing is flushed.
 */
export function writeTextFileAtomic(filePath: string, text: string): void {
  const folder = path.dirname(filePath);
  const name = path.basename(filePath);
  const tempPath = path.join(folder, `.${name}.${randomUUID()}.tmp`);
  const previousPath = path.join(folder, `.${name}.${randomUUID()}.previous`);
  let movedOld = false;
  try {
    fs.writeFileSync(tempPath, text, { encoding: "utf8", flag: "wx", mode: 0o600 });
    if (fs.existsSync(filePath)) {
      fs.renameSync(filePath, previousPath);
      movedOld = true;
    }
    fs.renameSync(tempPath, filePath);
    fs.rmSync(previousPath, { force: true });
  } catch (error) {
    removeQuietly(tempPath);
    if (movedOld && !fs.existsSync(filePath) && fs.existsSync(previousPath)) {
      try {
        fs.renameSync(previousPath, filePath);
      } catch {
        // The old content stays under the ".previous" name; the error below says why.
      }
    }
    throw error;
  }
}

export function writeJsonFile(filePath: string, value: unknown): void {
  writeJsonFileAtomic(filePath, value);
}

// ---------------------------------------------------------------------------
// Shell state

/**
 * "shell.json" over the default shell state. The page's members are made usable
 * (a non-boolean `pinned` is the default, geometry members are laid over the
 * default geometry and repaired, opacity is clamped); the placement members stay
 * as read. While a placement controller exists its `saved` state is the truth.
 */
export function readShellState(facts?: AppPathFacts): ShellState {
  const file = readJsonFile<Record<string, unknown>>(shellStateFilePath(facts), {});
  const geometry: Partial<Rect> = { ...defaultShellState.geometry };
  if (isRecord(file.geometry)) {
    for (const key of ["x", "y", "width", "height"] as const) if (key in file.geometry) geometry[key] = file.geometry[key] as number;
  }
  const state: ShellState = {
    pinned: typeof file.pinned === "boolean" ? file.pinned : defaultShellState.pinned,
    geometry: repairRect(geometry),
    opacity: "opacity" in file ? clampOpacity(file.opacity) : defaultShellState.opacity,
  };
  if (typeof file.displayId === "number" || typeof file.displayId === "string") state.displayId = file.displayId;
  if (isRecord(file.preferredPlacement)) state.preferredPlacement = file.preferredPlacement as unknown as ShellState["preferredPlacement"];
  if (isRecord(file.placements)) state.placements = file.placements as ShellState["placements"];
  return state;
}

/** Writes exactly the shell state's own members; members without a value are left out. */
export function writeShellState(state: ShellState, facts?: AppPathFacts): void {
  writeJsonFile(shellStateFilePath(facts), {
    pinned: state.pinned,
    geometry: state.geometry,
    opacity: state.opacity,
    displayId: state.displayId,
    preferredPlacement: state.preferredPlacement,
    placements: state.placements,
  });
}

// ---------------------------------------------------------------------------
// Launch at login

export interface LaunchRecord {
  enabled: boolean;
}

const defaultLaunchRecord: Readonly<LaunchRecord> = Object.freeze({ enabled: true });

function normalizeLaunchRecord(value: unknown): LaunchRecord {
  if (!isRecord(value)) return { ...defaultLaunchRecord };
  return { enabled: typeof value.enabled === "boolean" ? value.enabled : true };
}

function isValidLaunchRecord(value: unknown): value is LaunchRecord {
  return isRecord(value) && typeof value.enabled === "boolean";
}

/**
 * Reads "launch.json"; the first read of a fresh or damaged profile writes it back
 * normalised where it can (a write that fails is logged, and the read stands).
 */
export function readLaunchRecord(facts?: AppPathFacts): LaunchRecord {
  const filePath = launchRecordFilePath(facts);
  const content = readJsonFile<Record<string, unknown>>(filePath, {});
  const record = normalizeLaunchRecord(content);
  if (!isValidLaunchRecord(content)) {
    try {
      writeLaunchRecord(record, facts);
    } catch {
      // Said in the log by the write; the next read tries again.
    }
  }
  return record;
}

export function writeLaunchRecord(record: unknown, facts?: AppPathFacts): void {
  writeJsonFile(launchRecordFilePath(facts), normalizeLaunchRecord(record));
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  name?: string;
  path?: string;
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

export function loginItemSettings(platform: string, enabled: boolean, executablePath: string, portableExecutablePath?: string): LoginItemSettings | null {
  if (platform === "darwin") return { openAtLogin: enabled };
  if (platform === "win32") {
    const portable = portableExecutablePath && WINDOWS_ABSOLUTE.test(portableExecutablePath) ? portableExecutablePath : undefined;
    return { openAtLogin: enabled, name: "Daylume", path: portable ?? executablePath };
  }
  return null;
}

export interface LoginItemHost {
  isPackaged(): boolean;
  platform: string;
  executablePath: string;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

/** Registers or removes the login item; only a packaged run outside QA mode touches the system. */
export function applyLaunchAtLogin(enabled: boolean, host: LoginItemHost, env: Env = process.env): void {
  if (isQaMode(env) || !host.isPackaged()) return;
  const settings = loginItemSettings(host.platform, enabled, host.executablePath, env.PORTABLE_EXECUTABLE_FILE);
  if (!settings) return;
  try {
    host.setLoginItemSettings(settings);
  } catch (error) {
    console.warn("[daylume] unable to update launch-at-login setting", error);
  }
}
