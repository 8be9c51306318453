/*
 * Runs random and fixed lists of commands against two or three in-memory stores that sync through
 * one relay, and checks that all end with the same synced tables. Each command edits a store, runs
 * a sync cycle or moves the clocks on; runScenario carries them out in order, then syncs everyone
 * until nothing moves and compares. The relay varies its page size and can repeat pushes, and the
 * last store may join late from a checkpoint exported by the first. Commands hold bare numbers
 * that are turned into tasks, calendars and dates only when they run, so any shortened list is
 * still a valid scenario.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { readyCrypto } from "../sync/crypto.js";
import { ensureDeviceId, listQuarantine, pendingSyncFieldsCount } from "./sync-bookkeeping.js";
import { exportSyncCheckpoint } from "./sync-checkpoint.js";
import { runSyncCycle } from "./sync-cycle.js";
import { archiveSpace, createSpace, deleteArchivedSpace, listSpaces, renameSpace, setCurrentSpace, setSpaceColor, unarchiveSpace } from "./spaces.js";
import {
  addTask,
  deleteOccurrence,
  deleteTask,
  listAll,
  moveTaskToSpace,
  setCompleted,
  setDayColor,
  setOccurrenceCompleted,
  setPriority,
  setRecurrence,
  setReminder,
  updateText,
} from "./tasks.js";
import { MemoryRelay, openPeer, syncedTables, type Peer } from "./test-support/sync-relay.js";

// Vitest waits for the returned promise, so the crypto is ready before the first store syncs.
beforeAll(readyCrypto);

/**
 * A fixed start instead of the real time, so that a failing list of commands gives the same clocks
 * when it is run again.
 */
const start = Date.parse("2026-05-01T10:00:00.000Z");
/**
 * So few dates that different stores often touch the same day. The last is a week after the first,
 * so a weekly task that starts on the first also falls on it.
 */
const dates = ["2026-05-01", "2026-05-02", "2026-05-08"];

// Each side keeps its own record of a clash, so conflict rows are not compared; a calendar
// made from a pulled change is stamped with the receiver's clock, and so is a source row; a
// checkpoint carries no tombstones, so a joining computer dates a deletion by its clock.
const leaveOut = { calendar_spaces: ["created_at"], task_sources: ["imported_at"], deleted_spaces: ["deleted_at"] };

/**
 * pick selects an existing task or calendar and value supplies the new content, both by remainder,
 * so every number is usable whatever the store holds at that moment.
 */
type Command =
  | { kind: "edit"; peer: number; op: number; pick: number; value: number }
  | { kind: "sync"; peer: number; pageSize: number }
  | { kind: "tick"; peer: number; ms: number };

/**
 * The weights give about eight edits and three syncs to one tick in twelve commands, so several
 * edits usually pile up between syncs and can clash. Of the 32 op numbers, 13 add a task: 0, 1,
 * 20, 21 and the nine from 23 to 31 that reach the default case. That keeps tasks around for the
 * other edits.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant("edit" as const), peer: fc.nat(2), op: fc.nat(31), pick: fc.nat(50), value: fc.nat(50) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("sync" as const), peer: fc.nat(2), pageSize: fc.integer({ min: 1, max: 7 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("tick" as const), peer: fc.nat(2), ms: fc.integer({ min: 1, max: 90_000 }) }) },
);

/** One of the store's own commands on a peer; a refused one (say, archiving the last calendar) changes nothing. */
function edit(peer: Peer, op: number, pick: number, value: number, moveTargets: Set<string>): void {
  const store = peer.store;
  const tasks = listAll(store);
  // Null while the store has no tasks, and then the task edits below do nothing. Otherwise the
  // remainder wraps: pick 7 with 5 tasks takes index 2.
  const task = tasks.length > 0 ? tasks[pick % tasks.length]! : null;
  const spaces = listSpaces(store);
  const space = spaces[pick % spaces.length]!;
  // Adding, moving and switching choose from the active calendars, while renaming, archiving and
  // deleting choose from all of them, so archived ones get edited as well.
  const active = spaces.filter((s) => s.archivedAt === null);
  const date = dates[value % dates.length]!;
  // Commands are tried without testing whether they are allowed. A message that mentions SQLITE, a
  // constraint or undefined is thrown on, since it points to a failure below the store's own
  // rules.
  try {
    switch (op) {
      case 0:
      case 1:
      case 20:
      case 21:
        addTask(store, { date, text: `t${value}`, spaceId: active[value % active.length]!.spaceId });
        return;
      case 2:
        if (task) updateText(store, task.taskId, `text ${value}`);
        return;
      case 3:
        if (task) setPriority(store, task.taskId, (["high", "normal", "low"] as const)[value % 3]!);
        return;
      case 4:
        if (task) setCompleted(store, task.taskId, value % 2 === 0);
        return;
      case 5:
        // The day runs from 1 to 8, so the single digit after "0" always makes a real date: value
        // 10 gives 2026-05-03. Multiples of 3 clear the reminder.
        if (task) setReminder(store, task.taskId, value % 3 === 0 ? null : `2026-05-0${1 + (value % 8)}T09:00:00.000Z`);
        return;
      case 6:
        if (task) deleteTask(store, task.taskId);
        return;
      case 7:
        // Multiples of 3 take the rule away; of the rest, even values set a weekly rule and odd
        // ones a daily one, so 4 is weekly and 5 daily.
        if (task) setRecurrence(store, task.taskId, value % 3 === 0 ? null : { kind: value % 2 === 0 ? "weekly" : "daily" }, null);
        return;
      case 8:
        if (task) setOccurrenceCompleted(store, task.taskId, date, value % 2 === 0);
        return;
      case 9:
        if (task) deleteOccurrence(store, task.taskId, date);
        return;
      case 10:
        // Multiples of 4 clear the colour. Otherwise the remainder by 3 picks it, so value 5 gives
        // blue.
        setDayColor(store, date, value % 4 === 0 ? null : (["red", "green", "blue"] as const)[value % 3]!);
        return;
      case 11:
        createSpace(store, `cal ${value}`);
        return;
      case 12:
        renameSpace(store, space.spaceId, `renamed ${value}`);
        return;
      case 13:
        archiveSpace(store, space.spaceId);
        return;
      case 14:
        unarchiveSpace(store, space.spaceId);
        return;
      case 15:
      case 22:
        // A calendar that a task was moved into is never deleted: a change that another computer
        // makes to such a task after it went with the calendar would wait for it for ever, a
        // known limit of deleting calendars for good. Archive first when needed, so that
        // permanent deletions happen often enough to matter.
        if (moveTargets.has(space.spaceId)) return;
        // If archiving is refused, as for the last active calendar, the error leaves the switch
        // and the deletion is not tried.
        if (space.archivedAt === null) archiveSpace(store, space.spaceId);
        deleteArchivedSpace(store, space.spaceId);
        return;
      case 16:
        setCurrentSpace(store, active[value % active.length]!.spaceId);
        return;
      case 17:
        if (task) {
          const target = active[value % active.length]!.spaceId;
          // Noted before the move, so the calendar counts as a target even if the move is refused.
          // The set is shared by all stores of a scenario, because the deletion might come from
          // another one.
          moveTargets.add(target);
          moveTaskToSpace(store, task.taskId, target);
        }
        return;
      case 18:
        setSpaceColor(store, space.spaceId, value % 2 === 0 ? null : "#3B9EFF");
        return;
      case 19:
        if (task) updateText(store, task.taskId, `again ${value}`);
        return;
      default:
        addTask(store, { date, text: `t${value}`, spaceId: active[value % active.length]!.spaceId });
    }
  } catch (error) {
    // Only the store's own refusals are expected here.
    if (!(error instanceof Error) || /SQLITE|constraint|undefined/i.test(error.message)) throw error;
  }
}

/**
 * joined has one flag per store, by index. While it is false, the next sync asks the relay for a
 * checkpoint.
 */
interface World {
  peers: Peer[];
  relay: MemoryRelay;
  joined: boolean[];
}

async function sync(world: World, index: number): Promise<{ pushed: number; pulled: number }> {
  const peer = world.peers[index]!;
  const transport = world.relay.transport(ensureDeviceId(peer.store), { joinFromCheckpoint: !world.joined[index] });
  const result = await runSyncCycle(peer.store, transport);
  // The one error let through is a push that got no further; the changes stay for a later cycle,
  // and the outbox check at the end would show any left behind. Every other error ends the
  // scenario with the store's name.
  if (result.error !== undefined && result.error !== "sync_push_no_progress") throw new Error(`${peer.name}: ${result.error}`);
  return result;
}

async function runScenario(commands: readonly Command[], peerCount: number, joinLate: boolean, repeatEvery: number): Promise<void> {
  let pulls = 0;
  let pushes = 0;
  // Page sizes go 1, 2, 3, 4, 5 and round again, so batches get cut at changing places. With
  // repeatEvery 4 the pushes counted 0, 4, 8 and so on are repeated; 0 turns repeating off.
  const relay = new MemoryRelay({ pageSize: () => 1 + (pulls++ % 5), repeat: () => repeatEvery > 0 && pushes++ % repeatEvery === 0 });
  // Names run a, b, c. The clocks start 97 seconds apart, so with three stores the widest gap is
  // 194 seconds.
  const peers = Array.from({ length: peerCount }, (_, i) => openPeer(String.fromCharCode(97 + i), start + i * 97_000));
  const moveTargets = new Set<string>();
  // Only the last store can be late, so store 0 is always there to act as donor.
  const world: World = { peers, relay, joined: peers.map((_, i) => !(joinLate && i === peerCount - 1)) };
  try {
    for (const step of commands) {
      // With two stores, a step for peer 2 goes to store 0. That is why the first fixed case can
      // use peer 2 while store 1 is the late one.
      const index = step.peer % peerCount;
      if (!world.joined[index]) {
        // The late computer waits; once the others have something, it joins from a checkpoint.
        const donor = peers[0]!;
        // Any other step for the late store is passed over, a tick included. An empty log has
        // nothing to build a checkpoint from, so joining waits for the first entry.
        if (step.kind === "sync" && relay.headSeq > 0) {
          // Sends the donor's own changes and pulls the others', since the export refuses while
          // anything is unsent.
          await sync(world, 0);
          try {
            // The trip through JSON gives the checkpoint the form it would have after transport
            // and cuts every reference to the donor's objects. If the export refuses, the store
            // stays out and a later sync step tries again.
            relay.checkpoint = { baseSeq: relay.headSeq, state: JSON.parse(JSON.stringify(exportSyncCheckpoint(donor.store))) as unknown };
          } catch {
            continue;
          }
          // The donor must be at the head for its checkpoint to stand for the log.
          if (Number(donor.store.rawQuery("SELECT value FROM sync_meta WHERE key = 'pull_cursor'")[0]?.value) !== relay.headSeq) {
            // Takes the checkpoint back, so that the relay does not offer one whose state lags
            // behind its baseSeq.
            relay.checkpoint = null;
            continue;
          }
          // The flag may change only after this call, because sync reads it to decide whether to
          // join from the checkpoint.
          await sync(world, index);
          world.joined[index] = true;
        }
        continue;
      }
      const peer = peers[index]!;
      if (step.kind === "edit") edit(peer, step.op, step.pick, step.value, moveTargets);
      // Time passes for everyone, so the clocks stay as far apart as they started (under 300 s).
      else if (step.kind === "tick") for (const other of peers) other.clock.ms += step.ms;
      else await sync(world, index);
    }
    // A late store that found no chance to join now counts as joined, so its first sync below goes
    // through the log and not through a checkpoint.
    world.joined = world.joined.map(() => true);
    // Deliver everything: rounds until a whole round moves nothing.
    for (let round = 0; round < 8; round += 1) {
      let moved = 0;
      for (let i = 0; i < peerCount; i += 1) {
        const result = await sync(world, i);
        moved += result.pushed + result.pulled;
      }
      // One quiet store is not enough, as a later one in the same round may still push something
      // that the earlier ones have to pull.
      if (moved === 0) break;
    }
    // Comparing every other store with the first is enough to show that all are equal to each
    // other.
    const first = syncedTables(peers[0]!.store, leaveOut);
    for (const peer of peers) {
      // Checked before the tables, so that a change still parked, quarantined or unsent is
      // reported as such and not merely as a difference between rows.
      expect(pendingSyncFieldsCount(peer.store), `${peer.name} pending`).toBe(0);
      expect(listQuarantine(peer.store), `${peer.name} quarantine`).toEqual([]);
      expect(peer.store.rawQuery("SELECT COUNT(*) AS n FROM sync_outbox WHERE sent_at IS NULL")[0]?.n, `${peer.name} outbox`).toBe(0);
    }
    for (const peer of peers.slice(1)) expect(syncedTables(peer.store, leaveOut), `${peer.name} against a`).toEqual(first);
  } finally {
    // Runs after a failure too. The property test opens new stores for each run, and more again
    // while it shrinks a failing case.
    for (const peer of peers) peer.close();
  }
}

// Scenarios that once failed, kept as fixed cases.
const fixedCases: [Command[], number, boolean, number][] = [
  // A calendar deleted before sync began leaves a tombstone that no other computer needs.
  [
    [
      { kind: "edit", peer: 0, op: 11, pick: 0, value: 0 },
      { kind: "edit", peer: 0, op: 22, pick: 0, value: 0 },
      { kind: "sync", peer: 2, pageSize: 6 },
      { kind: "edit", peer: 2, op: 23, pick: 6, value: 32 },
      { kind: "tick", peer: 1, ms: 75328 },
      { kind: "edit", peer: 2, op: 19, pick: 18, value: 24 },
      { kind: "edit", peer: 0, op: 0, pick: 31, value: 33 },
      { kind: "tick", peer: 1, ms: 8305 },
      { kind: "tick", peer: 2, ms: 84458 },
      { kind: "tick", peer: 2, ms: 7854 },
      { kind: "edit", peer: 1, op: 20, pick: 21, value: 37 },
      { kind: "sync", peer: 2, pageSize: 3 },
      { kind: "edit", peer: 1, op: 22, pick: 12, value: 28 },
      { kind: "sync", peer: 0, pageSize: 4 },
      { kind: "edit", peer: 0, op: 28, pick: 38, value: 7 },
      { kind: "edit", peer: 2, op: 25, pick: 23, value: 11 },
      { kind: "sync", peer: 0, pageSize: 6 },
    ],
    2,
    true,
    4,
  ],
  // A task moved out of a calendar that another computer deleted meanwhile.
  [
    [
      { kind: "edit", peer: 2, op: 0, pick: 0, value: 0 },
      { kind: "sync", peer: 2, pageSize: 1 },
      { kind: "edit", peer: 0, op: 24, pick: 31, value: 33 },
      { kind: "sync", peer: 1, pageSize: 7 },
      { kind: "sync", peer: 0, pageSize: 7 },
      { kind: "tick", peer: 1, ms: 69566 },
      { kind: "edit", peer: 2, op: 25, pick: 36, value: 48 },
      { kind: "edit", peer: 1, op: 31, pick: 14, value: 0 },
      { kind: "edit", peer: 2, op: 19, pick: 41, value: 34 },
      { kind: "sync", peer: 0, pageSize: 5 },
      { kind: "edit", peer: 1, op: 14, pick: 37, value: 8 },
      { kind: "sync", peer: 1, pageSize: 4 },
      { kind: "edit", peer: 2, op: 30, pick: 18, value: 6 },
      { kind: "edit", peer: 1, op: 24, pick: 22, value: 38 },
      { kind: "edit", peer: 1, op: 21, pick: 21, value: 6 },
      { kind: "edit", peer: 2, op: 22, pick: 43, value: 25 },
      { kind: "sync", peer: 0, pageSize: 5 },
      { kind: "edit", peer: 1, op: 17, pick: 31, value: 33 },
      { kind: "tick", peer: 2, ms: 55344 },
      { kind: "edit", peer: 1, op: 8, pick: 24, value: 7 },
      { kind: "edit", peer: 0, op: 14, pick: 46, value: 47 },
      { kind: "edit", peer: 0, op: 8, pick: 9, value: 36 },
      { kind: "edit", peer: 2, op: 4, pick: 39, value: 18 },
      { kind: "edit", peer: 2, op: 0, pick: 36, value: 46 },
      { kind: "tick", peer: 0, ms: 40425 },
      { kind: "sync", peer: 2, pageSize: 2 },
      { kind: "edit", peer: 0, op: 30, pick: 36, value: 21 },
      { kind: "sync", peer: 1, pageSize: 7 },
      { kind: "edit", peer: 0, op: 6, pick: 26, value: 37 },
      { kind: "edit", peer: 2, op: 27, pick: 18, value: 48 },
      { kind: "tick", peer: 1, ms: 44170 },
      { kind: "edit", peer: 0, op: 0, pick: 43, value: 32 },
      { kind: "edit", peer: 0, op: 10, pick: 13, value: 36 },
      { kind: "edit", peer: 2, op: 22, pick: 29, value: 0 },
      { kind: "sync", peer: 1, pageSize: 2 },
      { kind: "tick", peer: 1, ms: 75564 },
    ],
    3,
    false,
    0,
  ],
];

describe("convergence of computers that sync through one log", () => {
  // The index is added for the test's title; the case itself follows as one tuple and is taken
  // apart in the callback.
  it.each(fixedCases.map((c, i) => [i, c] as const))("fixed case %i", async (_i, [commands, peers, joinLate, repeatEvery]) => {
    await runScenario(commands, peers, joinLate, repeatEvery);
  });

  it("ends with equal synced tables whatever the order of edits and runs", async () => {
    // A scenario fails by throwing, and fast-check then looks for a shorter list of commands that
    // still fails, which can be copied into fixedCases. By default it does 40 runs or stops after
    // 20 seconds, whichever comes first. The timeout of 600 seconds on the test leaves room for a
    // longer hunt.
    await fc.assert(
      fc.asyncProperty(
        fc.array(command, { minLength: 10, maxLength: 60, size: "medium" }),
        fc.integer({ min: 2, max: 3 }),
        fc.boolean(),
        fc.integer({ min: 0, max: 4 }),
        (commands, peerCount, joinLate, repeatEvery) => runScenario(commands, peerCount, joinLate, repeatEvery),
      ),
      // A longer hunt: SYNC_PROPERTY_RUNS=500 with a larger SYNC_PROPERTY_MS.
      { numRuns: Number(process.env.SYNC_PROPERTY_RUNS ?? 40), interruptAfterTimeLimit: Number(process.env.SYNC_PROPERTY_MS ?? 20_000), verbose: 1 },
    );
  }, 600_000);
});
