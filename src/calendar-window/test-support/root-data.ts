// Store answers for the root view's tests, in jsdom and in a page bundle alike.
import type { FakeBridge } from "../../preferences/ui/test-support/fake-bridge.js";
import type { DayTask, SpaceRecord, TaskRecord } from "../../store/common/records.js";
import type { BootstrapResult } from "../calendar-session.js";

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
