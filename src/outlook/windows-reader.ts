// Classic Outlook on Windows, read through a PowerShell helper script: a presence test, a short
// hot window on every refresh, then once per process run a backfill that widens the snapshot to
// a year on each side, chunk by chunk. Every failure ends in a status; the snapshot is kept.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { AppService } from "../platform/common/types.js";
import { isQaMode, type Env } from "../app-shell/user-data.js";
import {
  compareOutlookEvents, outlookEventOverlaps, type OutlookEvent, type OutlookSnapshot, type OutlookWindow,
} from "./common/events.js";
import {
  outlookPresenceReason, outlookStatusFromError, outlookStatusFromHelper, outlookStatusFromSnapshot,
  type OutlookPhase, type OutlookPresence, type OutlookReason, type OutlookStatus,
} from "./common/status.js";
import { outlookFingerprint, outlookSnapshotPath, readOutlookSnapshot, writeOutlookSnapshot } from "./snapshot.js";

export const helperTimeoutMs = 25_000;
export const helperOutputLimit = 16 * 1024 * 1024;
export const maxHelperEvents = 50_000;
export const maxOutlookIdLength = 1100;
const dayMs = 86_400_000;
export const hotWindowDaysBefore = 7;
export const hotWindowDaysAfter = 14;
export const backfillChunkDays = 21;
export const targetWindowMs = 31_536_000_000;
export const backfillBackoffMs = 15 * 60_000;
export const presenceTimeoutMs = 5000;

export const invalidOutlookIdMessage = "无效的日程标识";
export const cannotOpenInOutlookMessage = "无法在 Outlook 中打开";

export interface OutlookScanPlan {
  target: OutlookWindow;
  hot: OutlookWindow;
  backfill: OutlookWindow[];
}

export type OutlookHelperRequest =
  | { version: 1; command: "refresh"; windowStartUtc: string; windowEndUtc: string }
  | { version: 1; command: "open"; sourceId: string };

export const helperKinds = ["ok", "partial", "closed", "missing", "stale", "unsupported"] as const;
export type OutlookHelperKind = (typeof helperKinds)[number];

export interface OutlookHelperResponse {
  version: 1;
  kind: OutlookHelperKind;
  reason?: unknown;
  events?: unknown;
  quarantined?: unknown;
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** A run of a short program; answers its standard output, or throws. */
export type TasklistRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export interface WindowsOutlookHost {
  platform: string;
  env: Env;
  isPackaged: () => boolean;
  resourcesPath: () => string;
  cwd: () => string;
  fileExists: (file: string) => boolean;
  runTasklist: TasklistRunner;
  powerShellCandidates: () => string[];
  spawn: Spawner;
  helperTimeoutMs: number;
  helperOutputLimit: number;
  now: () => number;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const defaultTasklist: TasklistRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    const child = host.spawn(file, args, { windowsHide: true, stdio: ["ignore", "pipe", "ignore"], shell: false });
    collectOutput(child, timeoutMs, Number.MAX_SAFE_INTEGER, "tasklist timed out", "tasklist output is too large").then(resolve, reject);
  });

function defaultHost(): WindowsOutlookHost {
  return {
    platform: process.platform,
    env: process.env,
    isPackaged: () => false,
    resourcesPath: () => path.join(path.dirname(process.execPath), "resources"),
    cwd: () => process.cwd(),
    fileExists: isFile,
    runTasklist: defaultTasklist,
    powerShellCandidates: () => defaultPowerShellCandidates(),
    spawn: (command, args, options) => nodeSpawn(command, args as string[], options),
    helperTimeoutMs,
    helperOutputLimit,
    now: () => Date.now(),
  };
}

let host: WindowsOutlookHost = defaultHost();

interface Bookkeeping {
  running: Map<string, Promise<void>>;
  finished: Set<string>;
  backoffUntil: Map<string, number>;
}

let books: Bookkeeping = { running: new Map(), finished: new Set(), backoffUntil: new Map() };

/** Replaces platform facts and programs (tests; the driver passes the desktop layer's app). */
export function configureWindowsOutlook(overrides: Partial<WindowsOutlookHost> & { app?: Pick<AppService, "isPackaged" | "getPath"> }): void {
  const { app, ...rest } = overrides;
  const next: WindowsOutlookHost = { ...host, ...rest };
  if (app) {
    next.isPackaged = () => app.isPackaged;
    next.resourcesPath = () => app.getPath("resources");
  }
  host = next;
}

/** Back to the real platform, with this process run's backfill bookkeeping forgotten. */
export function resetWindowsOutlook(): void {
  host = defaultHost();
  books = { running: new Map(), finished: new Set(), backoffUntil: new Map() };
}

/** The running backfill of a folder (tests await it). */
export function runningWindowsBackfill(userDataDir: string): Promise<void> | undefined {
  return books.running.get(userDataDir);
}

const win = path.win32;

export function windowsSystemRoot(env: Env = host.env): string {
  const root = (env.SystemRoot ?? "").trim();
  return root && win.isAbsolute(root) && /^(?:[A-Za-z]:[\\/]|\\\\)/.test(root) ? root : "C:\\Windows";
}

function defaultPowerShellCandidates(): string[] {
  const root = windowsSystemRoot();
  const out = [win.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")];
  const wow = win.join(root, "SysWOW64", "WindowsPowerShell", "v1.0", "powershell.exe");
  if (host.fileExists(wow) && !out.includes(wow)) out.push(wow);
  return out;
}

export function powerShellCandidates(): string[] {
  return host.powerShellCandidates();
}

export async function detectOutlookPresence(): Promise<OutlookPresence> {
  if (host.platform !== "win32") return { classic: false, newOutlook: false };
  const tasklist = win.join(windowsSystemRoot(), "System32", "tasklist.exe");
  const run = (image: string) =>
    host.runTasklist(tasklist, ["/FI", `IMAGENAME eq ${image}`, "/FO", "CSV", "/NH"], presenceTimeoutMs).catch(() => "");
  const [classic, fresh] = await Promise.all([run("OUTLOOK.EXE"), run("olk.exe")]);
  return { classic: /outlook\.exe/i.test(classic), newOutlook: /\bolk\.exe\b/i.test(fresh) };
}

export function outlookHelperPath(explicit?: string): string {
  if (explicit && win.isAbsolute(explicit)) return explicit;
  const fromEnv = host.env.DAYLUME_OUTLOOK_HELPER;
  const packaged = host.isPackaged();
  if (fromEnv && path.isAbsolute(fromEnv) && (!packaged || isQaMode(host.env))) return fromEnv;
  if (packaged) return path.join(host.resourcesPath(), "windows", "outlook-helper.ps1");
  const candidates = [
    path.join(host.cwd(), "windows", "outlook-helper.ps1"),
    path.join(host.cwd(), "apps", "desktop", "windows", "outlook-helper.ps1"),
  ];
  return candidates.find((c) => host.fileExists(c)) ?? candidates[0]!;
}

/**
 * Gathers a child's standard output as bytes and decodes it once on close, so a character
 * split across chunks survives. Any early end kills the child and clears the timer.
 */
function collectOutput(child: ChildProcess, timeoutMs: number, limit: number, timeoutText: string, tooLargeText: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else {
        resolve(Buffer.concat(chunks).toString("utf8"));
      }
    };
    const timer = setTimeout(() => finish(new Error(timeoutText)), timeoutMs);
    child.on("error", (error) => finish(error));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        finish(new Error(tooLargeText));
        return;
      }
      chunks.push(chunk);
    });
    child.on("close", () => finish(null));
  });
}

export function spawnOutlookHelper(powershell: string, script: string, request: OutlookHelperRequest): Promise<string> {
  const child = host.spawn(
    powershell,
    ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script],
    { windowsHide: true, stdio: ["pipe", "pipe", "ignore"], shell: false },
  );
  const output = collectOutput(child, host.helperTimeoutMs, host.helperOutputLimit,
    "Windows Outlook helper timed out", "Windows Outlook helper response is too large");
  const stdin = child.stdin;
  if (stdin) {
    stdin.on("error", (error) => {
      child.emit("error", error);
    });
    stdin.end(Buffer.from(JSON.stringify(request), "utf8"));
  }
  return output;
}

export function parseHelperResponse(text: string): OutlookHelperResponse {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const lines = body.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  const last = lines.at(-1);
  if (last === undefined) throw new Error("Windows Outlook helper returned no response");
  const parsed: unknown = JSON.parse(last);
  const record = (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
  if (record.version !== 1 || !(helperKinds as readonly unknown[]).includes(record.kind)) {
    throw new Error("Windows Outlook helper returned an invalid response");
  }
  return record as unknown as OutlookHelperResponse;
}

export async function runOutlookHelper(request: OutlookHelperRequest, explicit?: string): Promise<OutlookHelperResponse> {
  const script = outlookHelperPath(explicit);
  if (!host.fileExists(script)) throw new Error("Windows Outlook helper is unavailable");
  let stale: OutlookHelperResponse | null = null;
  let lastError: unknown = new Error("Windows Outlook helper failed");
  for (const powershell of powerShellCandidates()) {
    try {
      const answer = parseHelperResponse(await spawnOutlookHelper(powershell, script, request));
      if (answer.kind !== "stale") return answer;
      stale ??= answer;
    } catch (error) {
      lastError = error;
      if (error instanceof Error && /timed out/i.test(error.message)) break;
    }
  }
  if (stale) return stale;
  throw lastError;
}

function validId(value: string): boolean {
  return value.length >= 1 && value.length <= maxOutlookIdLength && !/[\r\n\0]/.test(value);
}

function cut(value: unknown, max: number): string {
  if (value === undefined || value === null) return "";
  return (typeof value === "string" ? value : String(value)).slice(0, max);
}

// The helper sends ISO-8601; Date.parse alone would also take "March 7" or "2026".
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

function instant(value: string): number {
  return isoInstant.test(value) ? Date.parse(value) : Number.NaN;
}

export function validateHelperEvent(value: unknown): OutlookEvent | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const sourceId = cut(v.sourceId, Number.MAX_SAFE_INTEGER);
  if (!validId(sourceId)) return null;
  const master = cut(v.masterSourceId, Number.MAX_SAFE_INTEGER);
  if (master !== "" && !validId(master)) return null;
  const startUtc = cut(v.startUtc, 64);
  const endUtc = cut(v.endUtc, 64);
  const s = instant(startUtc);
  const e = instant(endUtc);
  if (Number.isNaN(s) || Number.isNaN(e) || !(e > s)) return null;
  const recurrenceId = cut(v.recurrenceId, 120);
  const recordId = v.recordId;
  return {
    sourceId,
    folderId: cut(v.folderId, 1100),
    folderLabel: cut(v.folderLabel, 200),
    title: cut(v.title, 1000),
    location: cut(v.location, 1000),
    startUtc,
    endUtc,
    timeZone: cut(v.timeZone, 120),
    allDay: Boolean(v.allDay),
    cancelled: Boolean(v.cancelled),
    masterSourceId: master === "" ? null : master,
    recurrenceId: recurrenceId === "" ? null : recurrenceId,
    sourceVersion: cut(v.sourceVersion, 120),
    recordId: typeof recordId === "number" && Number.isInteger(recordId) && recordId > 0 ? recordId : null,
    exchangeId: cut(v.exchangeId, 1100),
  };
}

export function validateOutlookEvents(value: unknown): { events: OutlookEvent[]; rejected: number } {
  let items: unknown[];
  let rejected = 0;
  if (Array.isArray(value)) items = value;
  else if (value === undefined || value === null) items = [];
  else if (typeof value === "object") items = [value];
  else return { events: [], rejected: 1 };
  if (items.length > maxHelperEvents) {
    rejected += items.length - maxHelperEvents;
    items = items.slice(0, maxHelperEvents);
  }
  const byId = new Map<string, OutlookEvent>();
  for (const item of items) {
    const event = validateHelperEvent(item);
    if (event) byId.set(event.sourceId, event);
    else rejected += 1;
  }
  return { events: [...byId.values()].sort(compareOutlookEvents), rejected };
}

function answerQuarantined(answer: OutlookHelperResponse, rejected: number): number {
  const q = answer.quarantined;
  const own = typeof q === "number" && Number.isFinite(q) && q > 0 ? Math.floor(q) : 0;
  return own + rejected;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function outlookScanPlan(now: number): OutlookScanPlan {
  const targetStart = now - targetWindowMs;
  const targetEnd = now + targetWindowMs;
  const hotStart = Math.max(targetStart, now - hotWindowDaysBefore * dayMs);
  const hotEnd = Math.min(targetEnd, now + hotWindowDaysAfter * dayMs);
  const chunk = backfillChunkDays * dayMs;
  const backfill: OutlookWindow[] = [];
  let low = hotStart;
  let high = hotEnd;
  while (low > targetStart || high < targetEnd) {
    if (low > targetStart) {
      const start = Math.max(targetStart, low - chunk);
      backfill.push({ startUtc: iso(start), endUtc: iso(low) });
      low = start;
    }
    if (high < targetEnd) {
      const end = Math.min(targetEnd, high + chunk);
      backfill.push({ startUtc: iso(high), endUtc: iso(end) });
      high = end;
    }
  }
  return {
    target: { startUtc: iso(targetStart), endUtc: iso(targetEnd) },
    hot: { startUtc: iso(hotStart), endUtc: iso(hotEnd) },
    backfill,
  };
}

export function mergeOutlookSnapshot(
  old: OutlookSnapshot | null,
  window: OutlookWindow,
  events: readonly OutlookEvent[],
  quarantined: number,
  final?: OutlookWindow,
): OutlookSnapshot {
  const ws = Date.parse(window.startUtc);
  const we = Date.parse(window.endUtc);
  const fs0 = final ? Date.parse(final.startUtc) : Number.NaN;
  const fe0 = final ? Date.parse(final.endUtc) : Number.NaN;
  const byId = new Map<string, OutlookEvent>();
  for (const event of old?.events ?? []) {
    if (outlookEventOverlaps(event, ws, we)) continue;
    // The final window is the whole target: what lies outside it would pile up for ever.
    if (final && !outlookEventOverlaps(event, fs0, fe0)) continue;
    byId.set(event.sourceId, event);
  }
  for (const event of events) byId.set(event.sourceId, event);
  const merged = [...byId.values()].sort(compareOutlookEvents);
  let span: OutlookWindow;
  if (final) span = final;
  else if (old && old.windowStart && old.windowEnd) {
    span = {
      startUtc: Date.parse(old.windowStart) < ws ? old.windowStart : window.startUtc,
      endUtc: Date.parse(old.windowEnd) > we ? old.windowEnd : window.endUtc,
    };
  } else span = window;
  return {
    refreshedAt: iso(host.now()),
    sourceFingerprint: outlookFingerprint(merged),
    windowStart: span.startUtc,
    windowEnd: span.endUtc,
    quarantined,
    events: merged,
  };
}

function successStatus(snapshot: OutlookSnapshot, partial: boolean): OutlookStatus {
  const phase: OutlookPhase = partial || snapshot.quarantined > 0 ? "partial" : "ready";
  const reason: OutlookReason = phase === "partial" ? "partial_quarantine" : snapshot.events.length === 0 ? "refresh_empty" : "refresh_ok";
  return outlookStatusFromSnapshot(snapshot, phase, "", reason);
}

const refusedPhases: ReadonlySet<OutlookPhase> = new Set(["closed", "missing", "stale", "unsupported"]);

/** Writes and reads the merged snapshot back; a snapshot that does not read back is a failed refresh. */
function commitSnapshot(file: string, snapshot: OutlookSnapshot): OutlookSnapshot {
  writeOutlookSnapshot(file, snapshot);
  const back = readOutlookSnapshot(file);
  if (!back) throw new SnapshotReadBackError();
  return back;
}

class SnapshotReadBackError extends Error {
  constructor() {
    super("Outlook snapshot did not read back after its write");
  }
}

function mapFailure(error: unknown, scriptExists: boolean): { phase: OutlookPhase; reason: OutlookReason } {
  // Success over no snapshot would be a lie; the old file (if any) is still what is shown.
  if (error instanceof SnapshotReadBackError) return { phase: "stale", reason: "stale_refresh_failed" };
  return outlookStatusFromError(error, scriptExists);
}

export interface WindowsRefreshOptions {
  userDataDir: string;
  now?: number;
  onProgress?: (status: OutlookStatus) => void;
  helperPath?: string;
}

type HelperRunner = (request: OutlookHelperRequest) => Promise<OutlookHelperResponse>;

export async function refreshWindowsOutlook(options: WindowsRefreshOptions): Promise<OutlookStatus> {
  const file = outlookSnapshotPath(options.userDataDir);
  const old = readOutlookSnapshot(file);
  const presence = await detectOutlookPresence();
  if (!presence.classic) {
    return outlookStatusFromSnapshot(old, presence.newOutlook ? "unsupported" : "closed", "", outlookPresenceReason(presence));
  }
  if (books.running.has(options.userDataDir) && old) return successStatus(old, false);
  const plan = outlookScanPlan(options.now ?? host.now());
  const script = outlookHelperPath(options.helperPath);
  const scriptExists = host.fileExists(script);
  const runner: HelperRunner = (request) => runOutlookHelper(request, script);
  try {
    const answer = await runner({ version: 1, command: "refresh", windowStartUtc: plan.hot.startUtc, windowEndUtc: plan.hot.endUtc });
    const mapped = outlookStatusFromHelper(answer.kind, answer.reason);
    if (refusedPhases.has(mapped.phase)) return outlookStatusFromSnapshot(old, mapped.phase, "", mapped.reason);
    const { events, rejected } = validateOutlookEvents(answer.events);
    const n = answerQuarantined(answer, rejected);
    const merged = mergeOutlookSnapshot(old, plan.hot, events, old ? Math.max(wholeOrZero(old.quarantined), n) : n);
    const fresh = commitSnapshot(file, merged);
    startWindowsBackfill(options, plan, runner, scriptExists, n);
    return successStatus(fresh, answer.kind === "partial");
  } catch (error) {
    const mapped = mapFailure(error, scriptExists);
    const phase = !old && mapped.reason === "helper_missing" ? "missing" : mapped.phase;
    return outlookStatusFromSnapshot(old, phase, "", mapped.reason);
  }
}

function wholeOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function startWindowsBackfill(
  options: WindowsRefreshOptions, plan: OutlookScanPlan, runner: HelperRunner, scriptExists: boolean, quarantined: number,
): void {
  const folder = options.userDataDir;
  if (!options.onProgress || plan.backfill.length === 0) return;
  if (books.running.has(folder) || books.finished.has(folder)) return;
  const until = books.backoffUntil.get(folder);
  if (until !== undefined && until > host.now()) return;
  const run = backfillWindowsOutlook(options, plan, runner, scriptExists, quarantined).finally(() => {
    books.running.delete(folder);
  });
  books.running.set(folder, run);
}

export async function backfillWindowsOutlook(
  options: WindowsRefreshOptions, plan: OutlookScanPlan, runner: HelperRunner, scriptExists: boolean, quarantined: number,
): Promise<void> {
  const folder = options.userDataDir;
  const file = outlookSnapshotPath(folder);
  const report = (status: OutlookStatus) => {
    try {
      options.onProgress?.(status);
    } catch {
      // A failing listener must not stop the backfill.
    }
  };
  let q = quarantined;
  for (let i = 0; i < plan.backfill.length; i += 1) {
    const chunk = plan.backfill[i]!;
    try {
      const answer = await runner({ version: 1, command: "refresh", windowStartUtc: chunk.startUtc, windowEndUtc: chunk.endUtc });
      const mapped = outlookStatusFromHelper(answer.kind, answer.reason);
      if (refusedPhases.has(mapped.phase)) {
        books.backoffUntil.set(folder, host.now() + backfillBackoffMs);
        report(outlookStatusFromSnapshot(readOutlookSnapshot(file), mapped.phase, "", mapped.reason));
        return;
      }
      const { events, rejected } = validateOutlookEvents(answer.events);
      q += answerQuarantined(answer, rejected);
      const last = i === plan.backfill.length - 1;
      const merged = mergeOutlookSnapshot(readOutlookSnapshot(file), chunk, events, q, last ? plan.target : undefined);
      const fresh = commitSnapshot(file, merged);
      report(successStatus(fresh, q > 0 || answer.kind === "partial"));
    } catch (error) {
      const mapped = mapFailure(error, scriptExists);
      books.backoffUntil.set(folder, host.now() + backfillBackoffMs);
      report(outlookStatusFromSnapshot(readOutlookSnapshot(file), mapped.phase, "", mapped.reason));
      return;
    }
  }
  books.finished.add(folder);
  books.backoffUntil.delete(folder);
}

export async function openInWindowsOutlook(id: unknown, helperPath?: string): Promise<void> {
  if (typeof id !== "string" || !validId(id)) throw new Error(invalidOutlookIdMessage);
  const presence = await detectOutlookPresence();
  if (!presence.classic) throw new Error(cannotOpenInOutlookMessage);
  const answer = await runOutlookHelper({ version: 1, command: "open", sourceId: id }, helperPath);
  if (answer.kind !== "ok") throw new Error(cannotOpenInOutlookMessage);
}
