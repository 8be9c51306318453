/*
 * Exercises the module-wide editor registry through fake editors: registration, closing, the
 * repeat rounds around an action, and the quit sequence. Fake editors and quit steps append to one
 * shared `log`, so a test proves order by comparing the whole array. The registry outlives a
 * single test, so `openEditor` also queues its unregister function in `cleanups`, and the hook
 * after each test drains that queue and checks that no editor is left.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../store/common/test-support/deferred.js";
import {
  closeOpenEditor,
  flushForQuit,
  isEditorOpen,
  maxEditorRounds,
  registerOpenEditor,
  runAfterEditorClosed,
  type OpenEditorHandle,
} from "./editor-registry.js";

const log: string[] = [];
const cleanups: Array<() => void> = [];

/** An editor that registers itself, logs its save and unregisters once saved, as the inline editor does. */
function openEditor(name: string, save: () => Promise<void> = () => Promise.resolve()): OpenEditorHandle {
  const handle: OpenEditorHandle = {
    async saveAndClose() {
      log.push(`save ${name}`);
      await save();
      // Reached only when `save` fulfils; a rejection skips it, so the editor stays registered.
      // `unregister` is declared further down, which works because this body runs only after
      // registration has returned.
      unregister();
    },
  };
  const unregister = registerOpenEditor(handle);
  cleanups.push(unregister);
  return handle;
}

afterEach(() => {
  // `splice(0)` empties the queue while handing back its entries. Calling an unregister function
  // twice is harmless, since it clears only its own registration.
  cleanups.splice(0).forEach((unregister) => unregister());
  log.length = 0;
  expect(isEditorOpen()).toBe(false);
});

describe("open-editor registry", () => {
  it("holds one editor; an older registration's unregister leaves a newer one alone", () => {
    expect(isEditorOpen()).toBe(false);
    const first = { saveAndClose: () => Promise.resolve() };
    const unregisterFirst = registerOpenEditor(first);
    expect(isEditorOpen()).toBe(true);
    const unregisterSecond = registerOpenEditor({ saveAndClose: () => Promise.resolve() });
    unregisterFirst();
    expect(isEditorOpen()).toBe(true);
    unregisterSecond();
    expect(isEditorOpen()).toBe(false);
    // The same handle registered again is a new registration.
    const stale = registerOpenEditor(first);
    // Handle identity can't tell these two registrations apart; only the generation number, one
    // higher here, keeps `stale` from clearing the newer one.
    const current = registerOpenEditor(first);
    stale();
    expect(isEditorOpen()).toBe(true);
    current();
    expect(isEditorOpen()).toBe(false);
  });

  it("closeOpenEditor completes at once with no editor, waits for the save, and fails with it", async () => {
    await closeOpenEditor();
    const save = deferred<void>();
    openEditor("A", () => save.promise);
    let closed = false;
    const closing = closeOpenEditor().then(() => (closed = true));
    // Yields once, so a close that did not wait for the save would already have set `closed`.
    await Promise.resolve();
    expect(closed).toBe(false);
    save.resolve();
    await closing;
    expect(isEditorOpen()).toBe(false);
    openEditor("B", () => Promise.reject(new Error("Error: save failed")));
    await expect(closeOpenEditor()).rejects.toThrow("Error: save failed");
    // A failed save leaves the editor open.
    expect(isEditorOpen()).toBe(true);
  });

  it("runAfterEditorClosed saves an editor that the action opened and runs the action again", async () => {
    openEditor("A");
    let runs = 0;
    await runAfterEditorClosed(async () => {
      runs += 1;
      log.push(`action ${runs}`);
      // Round one saves A, then the action opens B, so the registry holds a different handle and
      // round two follows. That round saves B, the action opens nothing, and the loop returns.
      if (runs === 1) openEditor("B");
    });
    expect(log).toEqual(["save A", "action 1", "save B", "action 2"]);
    expect(isEditorOpen()).toBe(false);
  });

  it("runAfterEditorClosed runs again when the noted editor registered anew, and is done when it merely stays", async () => {
    const handle = { saveAndClose: () => Promise.resolve() };
    cleanups.push(registerOpenEditor(handle));
    let runs = 0;
    await runAfterEditorClosed(() => {
      runs += 1;
      // This handle never unregisters itself, so only the changed generation forces round two.
      // There the handle and generation both match what was noted, and the call returns with the
      // editor still open.
      if (runs === 1) cleanups.push(registerOpenEditor(handle));
    });
    // Round two noted the second registration, which stayed as it was.
    expect(runs).toBe(2);
  });

  it("gives up after a bounded number of rounds when the action keeps opening editors", async () => {
    let runs = 0;
    await expect(
      runAfterEditorClosed(() => {
        runs += 1;
        // Every run leaves a fresh editor, so no round can finish the loop. The last one is never
        // saved and is removed by the cleanup.
        openEditor(`E${runs}`);
      }),
    ).rejects.toThrow(`An editor kept opening; gave up after ${maxEditorRounds} rounds`);
    expect(runs).toBe(maxEditorRounds);
  });

  it("does not run the action when the save fails", async () => {
    openEditor("A", () => Promise.reject(new Error("Error: save failed")));
    let ran = false;
    await expect(runAfterEditorClosed(() => (ran = true))).rejects.toThrow("Error: save failed");
    expect(ran).toBe(false);
  });
});

describe("flushForQuit", () => {
  // Each step logs its name before it may throw, so a failing step still appears in the expected
  // log.
  const steps = (failing?: string) => {
    const step = (name: string) => async () => {
      log.push(name);
      if (name === failing) throw new Error(`${name} failed`);
    };
    return { flush: step("flush"), persist: step("persist"), acknowledge: step("acknowledge") };
  };

  it("saves the editor, flushes, persists and then acknowledges", async () => {
    openEditor("A");
    await flushForQuit(steps());
    expect(log).toEqual(["save A", "flush", "persist", "acknowledge"]);
  });

  it.each([
    ["save", ["save A"]],
    ["flush", ["save A", "flush"]],
    ["persist", ["save A", "flush", "persist"]],
  ])("a failing %s ends it without acknowledging", async (failing, expected) => {
    // For the "save" row the editor itself rejects, and `steps("save")` matches no step name. The
    // other rows pass `undefined`, which selects the default save that succeeds.
    openEditor("A", failing === "save" ? () => Promise.reject(new Error("save failed")) : undefined);
    await expect(flushForQuit(steps(failing))).rejects.toThrow(`${failing} failed`);
    expect(log).toEqual(expected);
  });
});
