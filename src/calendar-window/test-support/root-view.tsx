// The calendar window's real root view rendered over the fake bridge, with a handle on
// its state and operations, which the feature dialogs (search, menu, strip) would call.
import { act, render } from "@testing-library/react";
import type { FakeBridge } from "../../preferences/ui/test-support/fake-bridge.js";
import type { DayTask, SpaceRecord, TaskRecord } from "../../store/common/records.js";
import { RootView, useRootView, type RootViewState } from "../app.js";
import type { BootstrapResult } from "../calendar-session.js";
import type { AppProps } from "../app-props.js";
import { getNativeBridge } from "../native-bridge.js";
import { StoreClient } from "../store-client.js";

export function space(spaceId: string, overrides: Partial<SpaceRecord> = {}): SpaceRecord {
  return { spaceId, name: spaceId, createdAt: "2024-01-01T00:00:00.000Z", archivedAt: null, sortOrder: 0, theme: { weekday: null, weekend: null }, accentColor: null, ...overrides };
}

export function dayTask(taskId: string, date: string, overrides: Partial<TaskRecord> = {}): DayTask {
  const task: TaskRecord = {
    taskId, spaceId: "s1", date, text: taskId, priority: "normal", completed: false, entryOrder: 0,
    textColor: null, reminderAt: null, recurrenceRule: null, recurrenceUntil: null, ...overrides,
  };
  return { task, date, completed: false, isOccurrence: false };
}

export function bootstrapAnswer(overrides: Partial<BootstrapResult> = {}): BootstrapResult {
  return {
    revision: 1, currentSpaceId: "s1", visibleSpaceIds: ["s1"], tasks: [], spaces: [space("s1")], dayColors: {},
    syncStatus: {}, firstAutoState: {}, reminderCandidates: [], conflicts: [], conflictEntityLabels: {},
    latestCalendarTaskImport: null, calendarTaskUndo: {}, ...overrides,
  } as BootstrapResult;
}

export interface RenderedRoot extends ReturnType<typeof render> {
  /** The root view's state as of its latest render. */
  root(): RootViewState;
}

/** The root view over the installed fake bridge, with a store client of its own (the page's one is shared by every test). */
export function renderRoot(props: AppProps = {}): RenderedRoot {
  let latest: RootViewState | null = null;
  const openStore = () => Promise.resolve(new StoreClient(getNativeBridge().store));
  function Probe() {
    const root = useRootView(props, { openStore });
    latest = root;
    return <RootView root={root} />;
  }
  const view = render(<Probe />);
  return {
    ...view,
    root: () => {
      if (latest === null) throw new Error("the root view has not rendered");
      return latest;
    },
  };
}

/** Lets pending promise callbacks and React updates run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });
}

/**
 * The store answers at once: every bootstrap and range read with `state()`, every
 * command with the next revision. Returns the commands sent, in order.
 */
export function answerStore(fake: FakeBridge, state: () => BootstrapResult): unknown[] {
  const commands: unknown[] = [];
  let revision = 1;
  fake.answer("store.bootstrap", () => Promise.resolve(state()));
  fake.answer("store.queryRange", () => {
    const { currentSpaceId, visibleSpaceIds, tasks } = state();
    return Promise.resolve({ currentSpaceId, visibleSpaceIds, tasks });
  });
  fake.answer("store.execute", (command) => {
    commands.push(command);
    revision += 1;
    return Promise.resolve({ revision, value: null });
  });
  return commands;
}
