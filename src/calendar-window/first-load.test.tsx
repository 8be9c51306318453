// @vitest-environment jsdom
// The calendar window's first load as the entry page runs it: begun before the calendar code
// is in, its second step once it is, then the first render. The first load happens once a
// document, so each start gets fresh modules, the testing library among them (one React).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { answerStore, bootstrapAnswer, dayTask } from "./test-support/root-data.js";

const syncStatus = { queued: 0, conflicts: 0, quarantined: 0, lastAttemptAt: null, lastSuccessAt: null, lastError: null, lastErrorAt: null, consecutiveFailures: 0 };

let fake: FakeBridge;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 6, 12));
  fake = createFakeBridge();
  fake.state.settings = { ...fake.state.settings, language: "en" };
  installBridge(fake);
});
afterEach(() => {
  installBridge(null);
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** What the first commit showed: a row of task "t1", and the sync status button. */
interface FirstFrame {
  task: boolean;
  sync: boolean;
}

async function start() {
  vi.resetModules();
  const testing = await import("@testing-library/react");
  const { useLayoutEffect } = await import("react");
  const firstLoad = await import("./first-load.js");
  const begun = firstLoad.beginFirstLoad();
  const { App, prepareFirstRender } = await import("./app.js");
  prepareFirstRender();
  return {
    begun,
    /** Renders the root view; a sibling after it records what the first commit holds. */
    render(): FirstFrame[] {
      const frames: FirstFrame[] = [];
      function Probe() {
        useLayoutEffect(() => {
          frames.push({ task: document.querySelector('[data-task-id="t1"]') !== null, sync: document.querySelector('[aria-label^="Sync Status"]') !== null });
        }, []);
        return null;
      }
      testing.render(
        <>
          <App />
          <Probe />
        </>,
      );
      return frames;
    },
    flush: () => testing.act(async () => vi.waitFor(() => undefined)),
    act: testing.act,
  };
}

describe("the first load", () => {
  it("with the answer in before the first render, that render shows the rows and the sync status; nothing is asked twice", async () => {
    const commands = answerStore(fake, () => bootstrapAnswer({ tasks: [dayTask("t1", "2024-03-06")], syncStatus }));
    const page = await start();
    await page.begun;
    const frames = page.render();
    await page.flush();
    expect(frames).toEqual([{ task: true, sync: true }]);
    // The rows around Wednesday 2024-03-06, two weeks either side from Monday.
    expect(callsOf(fake, "store.bootstrap")).toEqual([[{ from: "2024-02-19", to: "2024-03-24" }]]);
    expect(callsOf(fake, "store.queryRange")).toEqual([]);
    expect(commands).toEqual([]);
    for (const read of ["settings.readClassic", "shell.read", "settings.readDayColors"]) expect(callsOf(fake, read)).toHaveLength(1);
  });

  it("with legacy colours to move, the start-up runs as before: bootstrap, the colour, bootstrap, then the rows", async () => {
    fake.state.dayColors = { "2024-03-07": "blue" };
    const commands = answerStore(fake, () => bootstrapAnswer({ tasks: [dayTask("t1", "2024-03-06")], syncStatus }));
    const page = await start();
    await page.begun;
    const frames = page.render();
    await page.flush();
    expect(frames).toEqual([{ task: false, sync: false }]);
    expect(commands).toEqual([{ type: "setDayColor", date: "2024-03-07", color: "blue" }]);
    expect(callsOf(fake, "store.bootstrap")).toHaveLength(2);
    expect(document.querySelector('[data-task-id="t1"]')).not.toBeNull();
    // Read once for the start-up, once more by the pruning.
    expect(callsOf(fake, "settings.readDayColors")).toHaveLength(2);
    expect(fake.state.dayColors).toEqual({});
  });

  it("with the answer still out, the first render shows the opening status and the start-up takes that same request", async () => {
    const page = await start();
    const frames = page.render();
    expect(frames).toEqual([{ task: false, sync: false }]);
    expect(document.querySelector(".calendar-status")).not.toBeNull();
    await page.act(async () => fake.resolveNext("store.bootstrap", bootstrapAnswer({ tasks: [dayTask("t1", "2024-03-06")], syncStatus })));
    await page.flush();
    expect(document.querySelector('[data-task-id="t1"]')).not.toBeNull();
    expect(callsOf(fake, "store.bootstrap")).toHaveLength(1);
  });
});
