import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AddonLoader } from "../calendar-window.js";
import { channels } from "../common/channels.js";
import { mainProcessStartup, type MainProcess, type StartupOptions } from "../startup.js";
import type { Scheduler } from "../placement.js";
import { createMemoryHost, type MemoryHost, type MemoryHostOptions, type MemoryWindow } from "../../platform/memory-host.js";

// The real start-up over the memory host, in a temporary QA profile, with timers
// and logs a test can drive and read. Tests of start-up, the calendar window, the
// menu and the tray share it.

export class ManualTimers implements Scheduler {
  private next = 1;
  readonly pending = new Map<number, { callback: () => void; delayMs: number }>();
  schedule(callback: () => void, delayMs: number): number {
    const id = this.next++;
    this.pending.set(id, { callback, delayMs });
    return id;
  }
  cancel(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.delayMs);
  }
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

export interface Logs {
  info: unknown[][];
  warn: unknown[][];
  error: unknown[][];
}

export interface MainHarness {
  host: MemoryHost;
  main: MainProcess;
  window: MemoryWindow;
  timers: ManualTimers;
  profile: string;
  logs: Logs;
  /** Tokens the calendar page has been sent with the safe-quit request. */
  prepareQuitTokens(): string[];
  /** The page's acknowledgement of a token. */
  ack(token: unknown): unknown;
}

export interface HarnessOptions {
  os?: "darwin" | "win32" | "linux";
  host?: MemoryHostOptions;
  /** State files written into the profile before start-up (name → JSON value). */
  files?: Record<string, unknown>;
  /** Added to the QA environment (isolated QA mode over the temporary profile). */
  env?: Record<string, string>;
  hooks?: StartupOptions["hooks"];
  addons?: AddonLoader;
  openStore?: StartupOptions["openStore"];
  /** Runs on the host before start-up (to watch or wrap its services). */
  prepare?(host: MemoryHost): void;
}

const roots: string[] = [];

/** Removes every profile made since the last call. */
export function removeHarnessFolders(): void {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
}

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function makeProfile(): { root: string; profile: string } {
  const root = mkdtempSync(path.join(tmpdir(), "daylume-main-"));
  roots.push(root);
  return { root, profile: path.join(root, "Daylume-QA", "profile") };
}

/** Starts the main process; rejects when start-up throws, answers null when the lock is taken elsewhere. */
export async function startMainOrNull(options: HarnessOptions = {}): Promise<MainHarness | null> {
  const { root, profile } = makeProfile();
  mkdirSync(profile, { recursive: true });
  for (const [name, value] of Object.entries(options.files ?? {})) writeFileSync(path.join(profile, name), JSON.stringify(value));
  const os = options.os ?? "linux";
  const host = createMemoryHost({
    root: path.join(root, "home"),
    ...options.host,
    capabilities: { os, tray: os === "win32", desktopLayer: os !== "linux", ...options.host?.capabilities },
  });
  options.prepare?.(host);
  const timers = new ManualTimers();
  const logs: Logs = { info: [], warn: [], error: [] };
  const main = await mainProcessStartup({
    platform: host,
    env: { DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: profile, ...options.env },
    timers,
    log: { info: (...parts) => logs.info.push(parts), warn: (...parts) => logs.warn.push(parts), error: (...parts) => logs.error.push(parts) },
    ...(options.hooks ? { hooks: options.hooks } : {}),
    addons: options.addons ?? { exists: () => false, load: () => ({}) },
    nativeHandle: () => "native-handle",
    ...(options.openStore ? { openStore: options.openStore } : {}),
  });
  if (!main) return null;
  // The memory page paints in a microtask after its first load.
  await nextTurn();
  const window = main.calendarWindow as MemoryWindow;
  return {
    host, main, window, timers, profile, logs,
    prepareQuitTokens: () => window.page.received.filter((event) => event.channel === channels.appPrepareQuit).map((event) => event.args[0] as string),
    ack: (token) => host.sendSync({ window }, channels.appQuitReady, token),
  };
}

export async function startMain(options: HarnessOptions = {}): Promise<MainHarness> {
  const harness = await startMainOrNull(options);
  if (!harness) throw new Error("start-up did not take the lock");
  return harness;
}
