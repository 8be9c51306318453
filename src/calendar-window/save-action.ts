// The one save routine of the calendar window's small dialogs: one action at a time,
// a failure remembered for the dialog to show (the root view's notice shows the
// detail), and no closing while an action runs.
import { useCallback, useRef, useState } from "react";

export interface SaveAction {
  saving: boolean;
  failed: boolean;
  /** Runs the action unless one is running; a throw only sets `failed`. */
  save: (action: () => unknown) => Promise<void>;
  /** Closes unless a save runs. */
  close: () => void;
  /** Forgets a failure unless a save runs. */
  resetFailure: () => void;
}

export function useSaveAction(onClose: () => void): SaveAction {
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // The flag the handlers read: state lags a render, and two clicks in one frame must not both run.
  const running = useRef(false);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  const save = useCallback(async (action: () => unknown): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    setFailed(false);
    try {
      await action();
    } catch {
      setFailed(true);
    } finally {
      running.current = false;
      setSaving(false);
    }
  }, []);

  const close = useCallback(() => {
    if (!running.current) latestClose.current();
  }, []);

  const resetFailure = useCallback(() => {
    if (!running.current) setFailed(false);
  }, []);

  return { saving, failed, save, close, resetFailure };
}
