// Support for the preferences component tests: a bridge that records every call,
// lets a test push events and decide each answer (installed as the page's global
// "daylume" like the real one), and the dialog's properties with spies for handlers.
import { vi } from "vitest";
import { bridgeMarker } from "../../../app-shell/bridge/bridge.js";
import { defaultViewProfile, normalizeSettings } from "../../../app-shell/common/settings/index.js";
import type { PreferencesDialogProps } from "../dialog-props.js";
import type { UpdateStatus } from "../../common/protocol.js";

// The store's helper has no imports, so this page-side helper may take it.
export { deferred, type Deferred } from "../../../store/common/test-support/deferred.js";

type Listener = (payload: unknown) => void;

export interface FakeBridge {
  os: "darwin" | "win32" | "linux";
  /** Every call as [method, ...args]. */
  calls: unknown[][];
  /** Pushes an event to the listeners of a subscription method ("onAction", "onState", …). */
  emit(subscription: string, payload: unknown): void;
  listenerCount(subscription: string): number;
  /** How the next calls of a method answer: a function of its arguments. */
  answer(method: string, reply: (...args: unknown[]) => unknown): void;
  bridge: Record<string, unknown>;
}

export function createFakeBridge(os: FakeBridge["os"] = "linux"): FakeBridge {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const call = (method: string, fallback: (...args: unknown[]) => unknown) => (...args: unknown[]) => {
    calls.push([method, ...args]);
    return (answers.get(method) ?? fallback)(...args);
  };
  const asyncCall = (method: string) => call(method, () => Promise.resolve(undefined));
  const subscription = (name: string) => (listener: Listener) => {
    calls.push([name]);
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  const bridge = {
    platform: bridgeMarker,
    os,
    preferences: {
      open: asyncCall("preferences.open"),
      publish: asyncCall("preferences.publish"),
      close: asyncCall("preferences.close"),
      read: asyncCall("preferences.read"),
      fail: asyncCall("preferences.fail"),
      ready: asyncCall("preferences.ready"),
      dispatch: asyncCall("preferences.dispatch"),
      onAction: subscription("onAction"),
      onState: subscription("onState"),
      onClosed: subscription("onClosed"),
      onFailed: subscription("onFailed"),
    },
    app: {
      getVersion: call("app.getVersion", () => "1.0.0"),
      getLaunchAtLogin: call("app.getLaunchAtLogin", () => false),
      setLaunchAtLogin: call("app.setLaunchAtLogin", (value) => value === true),
    },
    updates: {
      status: call("updates.status", () => new Promise(() => undefined)),
      check: call("updates.check", () => new Promise(() => undefined)),
      setAutoDownload: call("updates.setAutoDownload", () => {
        throw new Error("updater is not ready");
      }),
      onChange: subscription("updates.onChange"),
    },
  };
  return {
    os,
    calls,
    bridge,
    emit(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    answer(method, reply) {
      answers.set(method, reply);
    },
  };
}

export function installBridge(fake: FakeBridge | null): void {
  if (fake === null) {
    delete (globalThis as { daylume?: unknown }).daylume;
    return;
  }
  Object.defineProperty(globalThis, "daylume", { value: fake.bridge, configurable: true, writable: true });
}

export function callsOf(fake: FakeBridge, method: string): unknown[][] {
  return fake.calls.filter((entry) => entry[0] === method).map((entry) => entry.slice(1));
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

/** The dialog's required properties, in English for the calendar "space-1", every handler a spy; the overrides win. */
export function dialogProps(overrides: Partial<PreferencesDialogProps> = {}): PreferencesDialogProps {
  return {
    settings: normalizeSettings({ language: "en" }),
    viewProfile: { ...defaultViewProfile },
    opacity: 0.94,
    currentSpaceId: "space-1",
    onClose: vi.fn(),
    onPatch: vi.fn(),
    onPatchView: vi.fn(),
    onOpacity: vi.fn(),
    onRestoreDefaults: vi.fn(),
    ...overrides,
  };
}
