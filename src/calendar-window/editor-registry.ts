// The one place that knows whether an inline day editor is open, and that saves
// and closes it before anything else may happen (navigation, dialogs, quit).
// Module-wide: a page has at most one open editor.

export interface OpenEditorHandle {
  /** Completes when the editor has saved its text and closed; fails when saving failed. */
  saveAndClose(): Promise<void>;
}

/** An action that keeps an editor opening would otherwise hold a quit forever. */
export const maxEditorRounds = 8;

let openEditor: OpenEditorHandle | null = null;
let editorGeneration = 0;

/** Registers the open editor, replacing any other; the result unregisters this registration only. */
export function registerOpenEditor(handle: OpenEditorHandle): () => void {
  openEditor = handle;
  editorGeneration += 1;
  const generation = editorGeneration;
  // The generation too: a handle that registered again must not be cleared by its older registration.
  return () => {
    if (openEditor === handle && editorGeneration === generation) openEditor = null;
  };
}

export function isEditorOpen(): boolean {
  return openEditor !== null;
}

/** Saves and closes the open editor; at once when none is open. */
export async function closeOpenEditor(): Promise<void> {
  const handle = openEditor;
  if (handle !== null) await handle.saveAndClose();
}

/**
 * Runs the action with no editor left open: an editor that opened (or
 * registered again) while the action ran is saved and the action runs again,
 * at most `maxEditorRounds` times.
 */
export async function runAfterEditorClosed(action: () => Promise<unknown> | unknown): Promise<void> {
  for (let round = 0; round < maxEditorRounds; round += 1) {
    const handle = openEditor;
    const generation = editorGeneration;
    if (handle !== null) await handle.saveAndClose();
    await action();
    if (openEditor === null || (openEditor === handle && editorGeneration === generation)) return;
  }
  throw new Error(`An editor kept opening; gave up after ${maxEditorRounds} rounds`);
}

export interface QuitSteps {
  /** Lets the pending store writes settle. */
  flush(): Promise<unknown> | unknown;
  /** Writes the page-local state kept outside the bridge. */
  persist(): Promise<unknown> | unknown;
  /** Tells the main process the quit may go on. */
  acknowledge(): Promise<unknown> | unknown;
}

/** Saves the editor, flushes, persists, then acknowledges; a failing step ends it without acknowledging. */
export async function flushForQuit({ flush, persist, acknowledge }: QuitSteps): Promise<void> {
  await runAfterEditorClosed(flush);
  await persist();
  await acknowledge();
}
