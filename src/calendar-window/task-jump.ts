// The jump to a task that search found: make its calendar current, move the rows to
// its date, read the range again, then wait (at most 3000 ms) until its row is drawn
// and give it the keyboard focus. At most one jump is pending; a newer one replaces it.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { DateKey, NavigationTarget } from "../store/common/dates.js";
import type { CalendarSession, StoreCommand } from "./calendar-session.js";
import { closeOpenEditor } from "./editor-registry.js";
import type { DialogId } from "./navigation.js";

export interface JumpTarget {
  spaceId: string;
  date: DateKey;
  taskId: string;
  archived: boolean;
}

/** How long a jump waits for its row to be drawn. */
export const jumpTimeoutMs = 3000;

export const jumpFailures = {
  storeNotReady: "store is not ready",
  unknownSpace: "task space does not exist",
  archivedSpace: "archived task spaces must be restored explicitly",
  replaced: "task jump was replaced",
  notRendered: "task did not render at its target date",
  cancelled: "task jump was cancelled",
} as const;

export function jumpKey(target: Pick<JumpTarget, "spaceId" | "taskId" | "date">): string {
  return `${target.spaceId}\n${target.taskId}\n${target.date}`;
}

/**
 * The row of a task in the cell of a date. Attributes are compared as values, never
 * written into a selector: synced ids may hold quotes or brackets.
 */
export function findTaskRow(container: ParentNode, date: DateKey, taskId: string): HTMLElement | null {
  for (const cell of container.querySelectorAll<HTMLElement>(".day-cell[data-date]")) {
    if (cell.getAttribute("data-date") !== date) continue;
    for (const row of cell.querySelectorAll<HTMLElement>("[data-task-id]")) {
      if (row.getAttribute("data-task-id") === taskId) return row;
    }
  }
  return null;
}

interface PendingJump {
  key: string;
  timer: ReturnType<typeof setTimeout>;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface TaskJumpOptions {
  session: Pick<
    CalendarSession,
    "store" | "spaces" | "currentSpaceId" | "visibleSpaceIds" | "range" | "tasks" | "executeCommand" | "switchSpace" | "reloadCalendar" | "notify"
  >;
  navigateCalendar: (target: NavigationTarget) => Promise<void>;
  dialog: DialogId | null;
  closeDialog: () => void;
  /** The element holding the week grid. */
  container: RefObject<HTMLElement | null>;
}

export function useTaskJump({ session, navigateCalendar, dialog, closeDialog, container }: TaskJumpOptions) {
  const [pendingJumpTarget, setPendingJumpTarget] = useState<JumpTarget | null>(null);
  const pendingJump = useRef<PendingJump | null>(null);
  // Each call takes a number; a call that a newer one overtook stops at its next step.
  const jumpNumber = useRef(0);
  const mounted = useRef(true);
  const latest = useRef({ session, navigateCalendar });
  latest.current = { session, navigateCalendar };

  const checkCurrent = useCallback((number: number) => {
    if (!mounted.current) throw new Error(jumpFailures.cancelled);
    if (number !== jumpNumber.current) throw new Error(jumpFailures.replaced);
  }, []);

  const settlePending = useCallback((error: Error | null) => {
    const pending = pendingJump.current;
    if (pending === null) return;
    pendingJump.current = null;
    clearTimeout(pending.timer);
    if (error === null) pending.resolve();
    else pending.reject(error);
  }, []);

  const runJump = useCallback(
    async (target: JumpTarget, number: number): Promise<void> => {
      const now = latest.current.session;
      const client = now.store;
      if (client === null) throw new Error(jumpFailures.storeNotReady);
      if (!now.spaces.some((space) => space.spaceId === target.spaceId)) throw new Error(jumpFailures.unknownSpace);
      if (target.archived) throw new Error(jumpFailures.archivedSpace);
      const visible = now.visibleSpaceIds;
      if (visible.length > 1 && visible.includes(target.spaceId)) {
        // Already current among several visible calendars: nothing to send ("setCurrentSpace" would hide the others).
        if (target.spaceId !== now.currentSpaceId) {
          await closeOpenEditor();
          checkCurrent(number);
          const command: StoreCommand = { type: "setVisibleSpaces", spaceIds: [...visible], primarySpaceId: target.spaceId };
          await now.executeCommand(command);
        }
      } else {
        await now.switchSpace(target.spaceId);
      }
      checkCurrent(number);
      await latest.current.navigateCalendar({ type: "date", date: target.date });
      checkCurrent(number);
      await latest.current.session.reloadCalendar(client);
      checkCurrent(number);
      await new Promise<void>((resolve, reject) => {
        settlePending(new Error(jumpFailures.replaced));
        const entry: PendingJump = {
          key: jumpKey(target),
          resolve,
          reject,
          timer: setTimeout(() => {
            if (pendingJump.current !== entry) return;
            pendingJump.current = null;
            setPendingJumpTarget(null);
            reject(new Error(jumpFailures.notRendered));
          }, jumpTimeoutMs),
        };
        pendingJump.current = entry;
        setPendingJumpTarget(target);
      });
    },
    [checkCurrent, settlePending],
  );

  /** A new jump: the one pending or under way is replaced at once. */
  const begin = useCallback((): number => {
    jumpNumber.current += 1;
    if (pendingJump.current !== null) {
      settlePending(new Error(jumpFailures.replaced));
      setPendingJumpTarget(null);
    }
    return jumpNumber.current;
  }, [settlePending]);

  /** Completes when the task's row has the keyboard focus. */
  const jumpToTask = useCallback((target: JumpTarget): Promise<void> => runJump(target, begin()), [begin, runJump]);

  /** As `jumpToTask`, restoring the task's archived calendar first. */
  const restoreAndJumpToTask = useCallback(
    async (target: JumpTarget): Promise<void> => {
      const number = begin();
      const now = latest.current.session;
      if (now.store === null) throw new Error(jumpFailures.storeNotReady);
      const space = now.spaces.find((candidate) => candidate.spaceId === target.spaceId);
      if (space === undefined) throw new Error(jumpFailures.unknownSpace);
      if (space.archivedAt !== null) {
        await now.executeCommand({ type: "unarchiveSpace", spaceId: target.spaceId });
        now.notify();
        checkCurrent(number);
      }
      await runJump({ ...target, archived: false }, number);
    },
    [begin, checkCurrent, runJump],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      settlePending(new Error(jumpFailures.cancelled));
    };
  }, [settlePending]);

  // Showing the target, on the next frame after anything that could bring its row changed.
  const { currentSpaceId, visibleSpaceIds, range, tasks } = session;
  useEffect(() => {
    const target = pendingJumpTarget;
    if (target === null) return undefined;
    if (target.spaceId !== currentSpaceId && !visibleSpaceIds.includes(target.spaceId)) return undefined;
    if (target.date < range.from || target.date > range.to) return undefined;
    const frame = requestAnimationFrame(() => {
      const root = container.current;
      const row = root === null ? null : findTaskRow(root, target.date, target.taskId);
      if (row === null) return;
      if (dialog === "search") {
        // The search dialog would hold the focus; the step runs again once it has closed.
        closeDialog();
        return;
      }
      if (row.closest("[inert]") !== null) return;
      row.focus();
      if (row.ownerDocument.activeElement !== row) return;
      if (pendingJump.current?.key === jumpKey(target)) settlePending(null);
      setPendingJumpTarget(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [pendingJumpTarget, currentSpaceId, visibleSpaceIds, range.from, range.to, tasks, dialog, closeDialog, container, settlePending]);

  return { pendingJumpTarget, jumpToTask, restoreAndJumpToTask };
}
