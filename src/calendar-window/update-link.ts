// The calendar window's side of the updater: the last status the main process sent,
// the user's update actions, the restart that hands the page over to the apply
// script, and the new version's health acknowledgement once its calendar shows.
import { useCallback, useEffect, useRef, useState } from "react";
import type { UpdatesGroup } from "../app-shell/bridge/bridge.js";
import type { UpdateStatus } from "../updater/common/status.js";
import { isUpdateStatusRecord } from "../updater/common/update-view.js";
import { closeOpenEditor } from "./editor-registry.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import type { StoreClient } from "./store-client.js";

/** The sync coordinator's pause around a restart; the coordinator supplies it. */
export interface UpdateSyncControl {
  quiesce(): Promise<void> | void;
  resume(): void;
}

export interface UpdateLinkOptions {
  store: StoreClient | null;
  /** The store's read, write or open failure; null when there is none. */
  storeFailure: unknown;
  pushReminderPlans(): Promise<void>;
  /** The page's root element: inert while the restart prepares. */
  rootElement(): HTMLElement | null;
  sync?: UpdateSyncControl | null | undefined;
}

export interface UpdateActions {
  download(): Promise<void>;
  openManual(): Promise<void>;
  remindLater(version: string): Promise<void>;
  skip(version: string): Promise<void>;
  restart(): Promise<void>;
}

function updatesGroup(): UpdatesGroup | null {
  if (!hasNativeBridge()) return null;
  const bridge = getNativeBridge();
  return typeof bridge.updates === "object" && bridge.updates !== null ? bridge.updates : null;
}

function requireUpdates(): UpdatesGroup {
  const updates = updatesGroup();
  if (updates === null) throw new Error("updates are not available");
  return updates;
}

export function useUpdateLink(options: UpdateLinkOptions): { status: UpdateStatus | null; actions: UpdateActions | null } {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const take = useCallback((value: unknown) => {
    if (isUpdateStatusRecord(value)) setStatus(value);
  }, []);
  const [available] = useState(() => updatesGroup() !== null);

  useEffect(() => {
    const updates = updatesGroup();
    if (updates === null) return;
    let alive = true;
    let changed = false;
    const off = updates.onChange((value) => {
      changed = true;
      if (alive) take(value);
    });
    updates.status().then(
      (value) => {
        // An event that came first is newer than this answer.
        if (alive && !changed) take(value);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      off();
    };
  }, [take]);

  const restart = useCallback(async () => {
    const updates = requireUpdates();
    await closeOpenEditor();
    const root = latest.current.rootElement();
    if (root !== null) root.inert = true;
    try {
      await latest.current.sync?.quiesce();
      await closeOpenEditor();
      await latest.current.store?.flush();
      take(await updates.restartAndApply());
    } catch (error) {
      const current = latest.current;
      if (current.store !== null) await current.pushReminderPlans();
      if (root !== null) root.inert = false;
      current.sync?.resume();
      throw error;
    }
  }, [take]);

  const [actions] = useState<UpdateActions | null>(() => (available ? {
    download: async () => take(await requireUpdates().download()),
    openManual: async () => {
      await requireUpdates().openManual();
    },
    remindLater: async (version) => take(await requireUpdates().remindLater(version)),
    skip: async (version) => take(await requireUpdates().skip(version)),
    restart: () => restartRef.current(),
  } : null));
  const restartRef = useRef(restart);
  restartRef.current = restart;

  // The new version proves its health once its calendar is drawn: two frames after a
  // status that asks for it, at most one call per transaction at a time.
  const sent = useRef(new Set<string>());
  const { store, storeFailure } = options;
  useEffect(() => {
    const updates = updatesGroup();
    const nonce = status?.state === "applying" ? status.transaction?.nonce : undefined;
    if (updates === null || store === null || storeFailure !== null || nonce === undefined || sent.current.has(nonce)) return;
    let cancelled = false;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        const root = latest.current.rootElement();
        if (cancelled || root === null || root.querySelector(".calendar-grid") === null) return;
        sent.current.add(nonce);
        updates.acknowledgeHealth(nonce, { databaseOpened: true, uiReady: true }).then(take, () => {
          sent.current.delete(nonce);
        });
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [status, store, storeFailure, take]);

  return { status, actions };
}
