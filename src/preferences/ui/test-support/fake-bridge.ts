// A stand-in for the desktop bridge in page tests: the whole "daylume" object with the
// real marker, every call recorded, events pushed by the test, and each answer decided
// by the test. Synchronous members answer plainly (the settings, day colours and shell
// state they read are what was last written); asynchronous ones wait until the test
// settles them, except the preferences group's, which answer at once as the window
// tests expect. No test-runner import, so a page bundle can load it too.
import { bridgeMarker, type BridgeOs, type DaylumeBridge } from "../../../app-shell/bridge/bridge.js";
import { defaultShellState, normalizeSettings, type DisplaySettings, type ShellStateView } from "../../../app-shell/common/settings/index.js";
import type { UpdateStatus } from "../../common/protocol.js";
import { deferred, type Deferred } from "../../../store/common/test-support/deferred.js";

export { deferred, type Deferred };

type GroupName = Exclude<keyof DaylumeBridge, "platform" | "os">;
type Kind = "sync" | "async" | "event";
type Kinds = { readonly [G in GroupName]: { readonly [M in keyof DaylumeBridge[G]]-?: Kind } };

// Every member of every group, so that the type check fails when the bridge grows a member this fake lacks.
const memberKinds: Kinds = {
  preferences: {
    open: "async", publish: "async", close: "async", read: "async", fail: "async", ready: "async", dispatch: "async",
    onAction: "event", onState: "event", onClosed: "event", onFailed: "event",
  },
  store: { bootstrap: "async", queryRange: "async", search: "async", execute: "async", sync: "async", importCalendarTask: "async" },
  portability: { exportBackup: "async", selectRestore: "async", confirmRestore: "async", exportIcs: "async" },
  shell: { read: "sync", write: "sync", getWorkArea: "sync", onDisplayChange: "event" },
  settings: { readClassic: "sync", writeClassic: "sync", readDayColors: "sync", writeDayColors: "sync" },
  app: {
    showPreferencesWindow: "async", getVersion: "sync", getDesktopLayer: "sync", getStoreLocation: "sync", getLaunchAtLogin: "sync",
    setLaunchAtLogin: "sync", quit: "sync", acknowledgeQuit: "sync", onPrepareQuit: "event", onSystemResume: "event",
  },
  reminders: { replace: "async", status: "async", snooze: "async", onOpen: "event" },
  migrate: { prepare: "async", writeReport: "async", restore: "async" },
  sync: {
    status: "async", configure: "async", authStatus: "async", logout: "async", push: "async", pull: "async", login: "async",
    register: "async", recover: "async", devices: "async", revoke: "async", changePassword: "async", pairCreate: "async",
    pairPending: "async", pairConfirm: "async", pairJoin: "async", pairClaim: "async", generateRecoveryCode: "async", ack: "async",
    applyKeyEnvelope: "async",
  },
  outlook: { status: "async", onChange: "event", list: "async", refresh: "async", open: "async" },
  updates: {
    status: "async", setAutoDownload: "sync", setEnabled: "sync", check: "async", download: "async", openManual: "async",
    remindLater: "async", skip: "async", restartAndApply: "async", acknowledgeHealth: "async", onChange: "event",
  },
};

type Listener = (payload: unknown) => void;
type Reply = (...args: unknown[]) => unknown;

/** An asynchronous call that the test has not settled yet. */
export interface PendingCall {
  args: unknown[];
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/** What the synchronous reads answer, changed by the matching writes. */
export interface FakeBridgeState {
  settings: DisplaySettings;
  dayColors: unknown;
  shell: ShellStateView;
}

export interface FakeBridge {
  os: BridgeOs;
  /** Every call as [method, ...args]; a subscription as [its name]. Methods are named "group.member". */
  calls: unknown[][];
  state: FakeBridgeState;
  /** Pushes an event to the listeners of a subscription ("app.onPrepareQuit"; the preferences ones also by their bare names, "onState"). */
  emit(subscription: string, payload?: unknown): void;
  listenerCount(subscription: string): number;
  /** How the next calls of a method answer: a function of its arguments (for an asynchronous member, return a promise). */
  answer(method: string, reply: Reply): void;
  /** The unsettled calls of an asynchronous member without an answer, oldest first. */
  pending(method: string): PendingCall[];
  /** Settles the oldest unsettled call of a method; fails when there is none. */
  resolveNext(method: string, value?: unknown): void;
  rejectNext(method: string, error: unknown): void;
  bridge: DaylumeBridge;
}

const workArea = { x: 0, y: 0, width: 1280, height: 800 };

function syncDefaults(state: FakeBridgeState): Record<string, Reply> {
  const notReady = () => {
    throw new Error("updater is not ready");
  };
  return {
    "settings.readClassic": () => state.settings,
    "settings.writeClassic": (settings) => {
      state.settings = normalizeSettings(settings);
    },
    "settings.readDayColors": () => state.dayColors,
    "settings.writeDayColors": (map) => {
      state.dayColors = map;
    },
    "shell.read": () => state.shell,
    "shell.write": (written) => {
      state.shell = { ...state.shell, ...(written as Partial<ShellStateView>) };
    },
    "shell.getWorkArea": () => ({ ...workArea }),
    "app.getVersion": () => "1.0.0",
    "app.getDesktopLayer": () => "off",
    "app.getStoreLocation": () => "/fake/daylume.db",
    "app.getLaunchAtLogin": () => false,
    "app.setLaunchAtLogin": (value) => value === true,
    "updates.setAutoDownload": notReady,
    "updates.setEnabled": notReady,
  };
}

const bareSubscriptionGroup = "preferences";

export function createFakeBridge(os: BridgeOs = "linux"): FakeBridge {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const answers = new Map<string, Reply>();
  const waiting = new Map<string, Array<PendingCall & { settle: Deferred<unknown> }>>();
  const state: FakeBridgeState = {
    settings: normalizeSettings({}),
    dayColors: {},
    shell: { ...defaultShellState, geometry: { ...defaultShellState.geometry } },
  };
  const fallbacks = syncDefaults(state);

  const subscriptionName = (name: string) => (name.includes(".") ? name : `${bareSubscriptionGroup}.${name}`);
  const queue = (method: string) => {
    const list = waiting.get(method) ?? [];
    waiting.set(method, list);
    return list;
  };
  const awaitTest = (method: string, args: unknown[]): Promise<unknown> => {
    const settle = deferred<unknown>();
    const list = queue(method);
    const entry = {
      args,
      settle,
      resolve: (value?: unknown) => {
        list.splice(list.indexOf(entry), 1);
        settle.resolve(value);
      },
      reject: (error: unknown) => {
        list.splice(list.indexOf(entry), 1);
        settle.reject(error);
      },
    };
    list.push(entry);
    return settle.promise;
  };

  const member = (group: GroupName, name: string, kind: Kind): unknown => {
    const method = `${group}.${name}`;
    if (kind === "event") {
      return (listener: Listener) => {
        calls.push([method]);
        const set = listeners.get(method) ?? new Set<Listener>();
        listeners.set(method, set);
        set.add(listener);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          set.delete(listener);
        };
      };
    }
    return (...args: unknown[]) => {
      calls.push([method, ...args]);
      const answer = answers.get(method);
      if (answer) return answer(...args);
      if (kind === "sync") return (fallbacks[method] ?? (() => undefined))(...args);
      return group === bareSubscriptionGroup ? Promise.resolve(undefined) : awaitTest(method, args);
    };
  };

  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, members] of Object.entries(memberKinds) as [GroupName, Record<string, Kind>][]) {
    groups[group] = Object.fromEntries(Object.entries(members).map(([name, kind]) => [name, member(group, name, kind)]));
  }
  const bridge = { platform: bridgeMarker, os, ...groups } as unknown as DaylumeBridge;

  const oldest = (method: string): PendingCall => {
    const first = waiting.get(method)?.[0];
    if (!first) throw new Error(`no pending call of ${method}`);
    return first;
  };

  return {
    os,
    calls,
    state,
    bridge,
    emit(name, payload) {
      for (const listener of [...(listeners.get(subscriptionName(name)) ?? [])]) listener(payload);
    },
    listenerCount: (name) => listeners.get(subscriptionName(name))?.size ?? 0,
    answer(method, reply) {
      answers.set(method, reply);
    },
    pending: (method) => [...(waiting.get(method) ?? [])],
    resolveNext(method, value) {
      oldest(method).resolve(value);
    },
    rejectNext(method, error) {
      oldest(method).reject(error);
    },
  };
}

/** Publishes the fake as the page's global "daylume" (replaceable, unlike the real one); null removes it. */
export function installBridge(fake: FakeBridge | null): void {
  if (fake === null) {
    delete (globalThis as { daylume?: unknown }).daylume;
    return;
  }
  Object.defineProperty(globalThis, "daylume", { value: fake.bridge, configurable: true, writable: true });
}

/** The argument lists of every call of one method, in order. */
export function callsOf(fake: FakeBridge, method: string): unknown[][] {
  return fake.calls.filter((entry) => entry[0] === method).map((entry) => entry.slice(1));
}

/** A release record of the given version, as the updater shows one. */
export function updateRelease(version: string): NonNullable<UpdateStatus["release"]> {
  const notes = `Daylume ${version}`;
  return { version, notes, notesByLocale: { "zh-Hans": notes, "zh-Hant": notes, en: notes }, size: 1024, kind: "mac-zip", publishedAt: null };
}

export function updateStatus(overrides: Partial<UpdateStatus> = {}): UpdateStatus {
  return {
    supported: true,
    autoDownload: true,
    state: "idle",
    currentVersion: "1.2.0",
    availableVersion: null,
    applyKind: "none",
    errorCode: null,
    release: null,
    transaction: null,
    ...overrides,
  };
}
