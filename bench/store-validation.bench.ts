// Figures for the store request checks: the largest day-editor command (500
// lines, 500 base lines, resolutions, long texts) and a stream of small commands.
import { parseStoreCommand } from "../src/store/common/command-checks.js";
import { parseTaskSearchRequest } from "../src/store/common/query-checks.js";

/**
 * Times the command and search parsers on in-memory input and prints the mean per call in
 * microseconds. Up to 50 unmeasured calls come first. The command inputs are built once, outside
 * the timed loop, while the search request literal is built anew in each call and so counts
 * towards its figure. Parsed results are discarded, but an exception from a parser ends the run.
 */
function perCall(label: string, runs: number, run: () => void): void {
  for (let i = 0; i < Math.min(runs, 50); i++) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) run();
  const micros = Number(process.hrtime.bigint() - start) / 1e3 / runs;
  console.log(`${label}: ${micros.toFixed(2)} µs per call (${runs} calls)`);
}

const text = "任务 prepare notes, call back; ".repeat(600).slice(0, 20_000);
/**
 * Every fifth line has a null taskId, which makes 100 of the 500; the others carry their own id.
 */
const lines = Array.from({ length: 500 }, (_, i) => ({ taskId: i % 5 === 0 ? null : `task-${i}`, text, spaceId: `space-${i % 3}` }));
const resolutions = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`task-${i}`, { current: text, choice: i % 2 ? "local" : "current" }]));
/**
 * lines and context.base are the same array before the JSON round trip and separate objects after
 * it.
 */
const reconcile = JSON.parse(
  JSON.stringify({ type: "reconcileDay", date: "2026-03-02", lines, context: { base: lines, spaceId: "space-0", requestId: "req-1", resolutions } }),
) as unknown;
perCall("reconcileDay, 500 + 500 lines of 20000 units, 500 resolutions", 200, () => void parseStoreCommand(reconcile));

const small: unknown[] = [
  { type: "addTask", date: "2026-03-02", text: "Call the bank" },
  { type: "setReminder", taskId: "task-1", reminderAt: "2026-03-02T09:30:00+08:00" },
  { type: "setRecurrence", taskId: "task-1", rule: { kind: "selectedWeekdays", weekdays: [1, 3, 5] }, until: "2026-12-31" },
  { type: "setVisibleSpaces", spaceIds: ["a", "b", "c"], primarySpaceId: "b" },
  { type: "setSpaceTheme", spaceId: "a", theme: { weekday: "blue", weekend: { kind: "custom", hex: "#123456" } } },
];
/**
 * The counter is not reset after the 50 warm-up calls; as 50 is a multiple of five, the timed
 * calls still start at addTask and run each command 40,000 times.
 */
let next = 0;
perCall("small commands (mixed types)", 200_000, () => void parseStoreCommand(small[next++ % small.length]));
perCall("search request, all members", 200_000, () =>
  void parseTaskSearchRequest({ mode: "upcoming", query: "bank", today: "2026-03-02", upcomingDays: 8, limit: 30, cursor: "v1:30", includeArchivedSpaces: false }),
);
