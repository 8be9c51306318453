// The root view's flows of the portable features: backup export, restore selection and
// confirmation, and the iCalendar export. Each but the selection first saves the open editor
// and waits for the store client's pending writes; only one runs at a time.
import { useCallback, useRef, useState } from "react";
import type { PortabilityGroup } from "../app-shell/bridge/bridge.js";
import type { MessageKey } from "../preferences/common/i18n.js";
import { closeOpenEditor } from "./editor-registry.js";
import { guardedText } from "./failure-text.js";
import type { DialogId } from "./navigation.js";
import type { IcsExportChoice, RestoreSelectionView } from "./portable-dialogs.js";

export interface PortableResultView {
  title: MessageKey;
  message: MessageKey;
  params?: Record<string, string>;
  /** A failure's whole text, shown instead of `message`. */
  detail?: string;
}

export interface PortableFlowOptions {
  /** The bridge's group, or null without the desktop bridge. */
  portability: PortabilityGroup | null;
  /** The store client's flush, when a store is open. */
  flushStore: (() => Promise<void>) | null;
  currentSpaceId: string;
  setMenuOpen: (open: boolean) => void;
  openDialog: (id: DialogId) => Promise<void> | void;
  closeDialog: () => void;
}

/** Saves the open editor, then waits for the store client's pending writes. */
export async function closeEditorAndFlush(flushStore: (() => Promise<void>) | null): Promise<void> {
  await closeOpenEditor();
  await flushStore?.();
}

function fileNameOf(answer: unknown): string {
  const name = (answer as { fileName?: unknown } | null)?.fileName;
  return typeof name === "string" ? name : "";
}

function isCancelled(answer: unknown): boolean {
  return (answer as { cancelled?: unknown } | null)?.cancelled === true;
}

export function usePortableFlows(options: PortableFlowOptions) {
  const [portableBusy, setPortableBusy] = useState(false);
  const [portableError, setPortableError] = useState<string | null>(null);
  const [restoreSelection, setRestoreSelection] = useState<RestoreSelectionView | null>(null);
  const [portableResult, setPortableResult] = useState<PortableResultView | null>(null);
  const latest = useRef(options);
  latest.current = options;
  // Read and set at once, so two clicks in one turn cannot both start.
  const busy = useRef(false);

  const begin = (): PortabilityGroup | null => {
    const group = latest.current.portability;
    if (group === null || busy.current) return null;
    busy.current = true;
    setPortableError(null);
    setPortableBusy(true);
    return group;
  };
  const end = () => {
    busy.current = false;
    setPortableBusy(false);
  };
  const failed = (error: unknown): PortableResultView => ({ title: "portable.failedTitle", message: "portable.failedTitle", detail: guardedText(error) });

  const onExportBackup = useCallback(async () => {
    latest.current.setMenuOpen(false);
    const group = begin();
    if (group === null) return;
    try {
      await closeEditorAndFlush(latest.current.flushStore);
      const answer = await group.exportBackup();
      if (!isCancelled(answer)) setPortableResult({ title: "portable.backupDoneTitle", message: "portable.backupDone", params: { file: fileNameOf(answer) } });
    } catch (error) {
      setPortableResult(failed(error));
    } finally {
      end();
    }
  }, []);

  const onSelectRestore = useCallback(async () => {
    latest.current.setMenuOpen(false);
    const group = begin();
    if (group === null) return;
    try {
      const answer = await group.selectRestore();
      if (!isCancelled(answer)) setRestoreSelection(answer as RestoreSelectionView);
    } catch (error) {
      setPortableResult(failed(error));
    } finally {
      end();
    }
  }, []);

  const onConfirmRestore = useCallback(async () => {
    const selection = restoreSelectionRef.current;
    if (selection === null) return;
    const group = begin();
    if (group === null) return;
    try {
      await closeEditorAndFlush(latest.current.flushStore);
      await group.confirmRestore(selection.token);
      // The main process reloads the page; the dialog stays busy until then.
    } catch (error) {
      setPortableError(guardedText(error));
      end();
    }
  }, []);
  const restoreSelectionRef = useRef(restoreSelection);
  restoreSelectionRef.current = restoreSelection;

  const onCloseRestore = useCallback(() => {
    if (busy.current) return;
    setRestoreSelection(null);
    setPortableError(null);
  }, []);

  const onOpenIcsExport = useCallback(() => {
    latest.current.setMenuOpen(false);
    setPortableError(null);
    void latest.current.openDialog("icsExport");
  }, []);

  const onExportIcs = useCallback(async (choice: IcsExportChoice) => {
    const group = begin();
    if (group === null) return;
    try {
      await closeEditorAndFlush(latest.current.flushStore);
      const request = choice.scope === "current" ? { ...choice, expectedSpaceId: latest.current.currentSpaceId } : choice;
      const answer = await group.exportIcs(request);
      if (!isCancelled(answer)) {
        latest.current.closeDialog();
        setPortableResult({ title: "portable.icsDoneTitle", message: "portable.icsDone", params: { file: fileNameOf(answer) } });
      }
    } catch (error) {
      setPortableError(guardedText(error));
    } finally {
      end();
    }
  }, []);

  const onCloseIcsExport = useCallback(() => {
    if (busy.current) return;
    latest.current.closeDialog();
    setPortableError(null);
  }, []);

  const onCloseResult = useCallback(() => setPortableResult(null), []);

  return {
    portableBusy, portableError, restoreSelection, portableResult,
    onExportBackup, onSelectRestore, onConfirmRestore, onCloseRestore, onOpenIcsExport, onExportIcs, onCloseIcsExport, onCloseResult,
  };
}

export type PortableFlows = ReturnType<typeof usePortableFlows>;
