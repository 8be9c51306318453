import { invalidQuitToken } from "../common/channels.js";
import { applyLaunchAtLogin, readLaunchRecord, writeLaunchRecord, type LoginItemHost } from "../state-files.js";
import { userDataOverride, type AppPathFacts, type Env } from "../user-data.js";
import { enabledArgument } from "./arguments.js";
import { okReply } from "./result.js";
import type { HandlerSet } from "./handler-set.js";

// Version, desktop layer, database location, launch at login and the quit pair.

export type HostOs = "darwin" | "win32" | "linux";

export interface QuitHooks {
  /** The single entry of every quit request (the safe-quit handshake). */
  requestSafeQuit(): void;
  /** The QuitToken the handshake waits for, or null. */
  pendingQuitToken(): string | null;
  /** Ends the handshake for the token and quits. */
  finishQuit(token: string): void;
}

export interface AppDeps {
  version(): string;
  os: HostOs;
  desktopLayerState(): "on" | "off";
  loginItems: LoginItemHost;
  quit: QuitHooks;
  /** Runs a task on the next turn of the event loop (after the reply was set). */
  nextTurn?(task: () => void): void;
}

export interface AppHandlerDeps {
  userData: AppPathFacts;
  env?: Env;
  app: AppDeps;
}

/** Where the database lies, for display: the variable's name, never its value, when the folder comes from it. */
export function storeLocationText(userData: AppPathFacts, os: HostOs, env?: Env): string {
  const fromVariable = userDataOverride(userData, env ?? process.env, os) !== null;
  if (fromVariable) return os === "win32" ? "DAYLUME_USER_DATA\\daylume.db" : "DAYLUME_USER_DATA/daylume.db";
  if (os === "win32") return "%APPDATA%\\Daylume\\daylume.db";
  if (os === "darwin") return "~/Library/Application Support/Daylume/daylume.db";
  return "~/.config/Daylume/daylume.db";
}

const quitTokenPattern = /^[0-9a-f]{32}$/;

export function appHandlers(deps: AppHandlerDeps): HandlerSet {
  const { app } = deps;
  const nextTurn = app.nextTurn ?? ((task: () => void) => void setImmediate(task));
  return {
    sync: {
      appVersion: () => okReply(app.version()),
      appDesktopLayer: () => okReply(app.desktopLayerState()),
      appStoreLocation: () => okReply(storeLocationText(deps.userData, app.os, deps.env)),
      appLaunchAtLoginRead: () => okReply(readLaunchRecord(deps.userData).enabled),
      appLaunchAtLoginWrite: (_event, value) => {
        const enabled = enabledArgument(value);
        writeLaunchRecord({ enabled }, deps.userData);
        applyLaunchAtLogin(enabled, app.loginItems, deps.env ?? process.env);
        return okReply(enabled);
      },
      appQuit: () => {
        nextTurn(() => app.quit.requestSafeQuit());
        return okReply();
      },
      appQuitReady: (_event, token) => {
        const pending = app.quit.pendingQuitToken();
        if (typeof token !== "string" || !quitTokenPattern.test(token) || pending === null || token !== pending) {
          return { ok: false, error: invalidQuitToken };
        }
        nextTurn(() => app.quit.finishQuit(token));
        return okReply();
      },
    },
  };
}
