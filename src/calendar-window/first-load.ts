// The calendar window's first reads, begun as the page's entry script starts, while the
// calendar code is still loading: the display settings and the shell state (synchronous bridge reads that
// would otherwise hold up the first render), the store's first bootstrap of the rows that
// render will show, and the legacy day colours. The root view takes each of them once.
// When the answer is in before the first render and there are no legacy colours to move,
// that render already shows the rows with their tasks: no empty frame, no second render.
import { effectiveWeekRange, resolveViewProfile, type DisplaySettings, type ShellStateView } from "../app-shell/common/settings/index.js";
import type { StoreGroup } from "../app-shell/bridge/bridge.js";
import { buildWeekRows, localDateKey, type DateKey } from "../store/common/dates.js";
import { clampAnchor } from "./anchor.js";
import { hasNativeBridge } from "./native-bridge.js";
import { loadShellState, readLegacyDayColors, readSettings, type LegacyDayColors } from "./page-storage.js";
import { openStoreClient, storeClientNow, type StoreClient } from "./store-client.js";

export type BootstrapResult = Awaited<ReturnType<StoreGroup["bootstrap"]>>;
export type DateRange = Parameters<StoreGroup["bootstrap"]>[0];

export const rangeText = (range: DateRange): string => `${range.from}:${range.to}`;

/** The date range of the week rows around the anchor. */
export function visibleRangeOf(anchor: DateKey, weekStart: DisplaySettings["weekStart"], previousWeeks: number, futureWeeks: number): DateRange {
  const { weeks } = buildWeekRows({ today: anchor, weekStart, previousWeeks, futureWeeks });
  const last = weeks[weeks.length - 1];
  return { from: weeks[0]?.[0] ?? anchor, to: last?.[last.length - 1] ?? anchor };
}

/** The range a calendar's rows show around the anchor, held within the dates the rows can reach. */
export function calendarRangeOf(settings: DisplaySettings, anchor: DateKey, spaceId: string, sortOrder: number): DateRange {
  const { previousWeeks, futureWeeks } = effectiveWeekRange(resolveViewProfile(settings, spaceId, sortOrder));
  return visibleRangeOf(clampAnchor(anchor, settings.weekStart, previousWeeks, futureWeeks), settings.weekStart, previousWeeks, futureWeeks);
}

export interface FirstBootstrap {
  requested: DateRange;
  range: string;
  /** The client at once when the bridge gives it, else null. */
  now: StoreClient | null;
  client: Promise<StoreClient>;
  answer: Promise<BootstrapResult>;
  /** The answer once it has come; failures leave it null. */
  arrived: BootstrapResult | null;
  /** The legacy day colours as the first load's second step read them; absent when it did not. */
  legacy?: LegacyDayColors;
}

// The first bootstrap lives outside the component because React may begin a first render
// again before committing it (its state then made anew); only the page's own opener takes
// part, and only until the first start-up run.
let firstBootstrap: FirstBootstrap | null = null;
let firstRunBegun = false;

/** Asks the store for the first rows, once for a range, until the first start-up run begins. */
export function askFirstBootstrap(range: DateRange): FirstBootstrap | null {
  if (firstRunBegun) return null;
  if (firstBootstrap?.range === rangeText(range)) return firstBootstrap;
  const now = storeClientNow();
  // With the bridge the client is there at once and the request leaves now.
  const client = now !== null ? Promise.resolve(now) : openStoreClient();
  const answer = now !== null ? now.bootstrap(range) : client.then((opened) => opened.bootstrap(range));
  // One nobody takes (the range moved before the start-up ran) must not surface as unhandled.
  client.catch(() => undefined);
  const asked: FirstBootstrap = { requested: range, range: rangeText(range), now, client, answer, arrived: null };
  answer.then((value) => void (asked.arrived = value), () => undefined);
  firstBootstrap = asked;
  return asked;
}

/** The first bootstrap for `range`, once; null when there is none for it (any later run asks afresh). */
export function takeFirstBootstrap(range: DateRange): FirstBootstrap | null {
  const taken = firstBootstrap;
  finishFirstBootstrap();
  return taken !== null && taken.range === rangeText(range) ? taken : null;
}

/** The first start-up run has begun: no first bootstrap is asked for or kept any more. */
export function finishFirstBootstrap(): void {
  firstRunBegun = true;
  firstBootstrap = null;
}

/**
 * The first bootstrap for `range` when it can be shown at once: answered, over a client the
 * bridge gave, and with no legacy colours to move first (those change what it holds).
 */
export function shownFirstBootstrap(range: DateRange): { range: string; client: StoreClient; answer: BootstrapResult } | null {
  const first = firstBootstrap;
  if (firstRunBegun || first === null || first.range !== rangeText(range)) return null;
  if (first.now === null || first.arrived === null || first.legacy === undefined || Object.keys(first.legacy).length > 0) return null;
  return { range: first.range, client: first.now, answer: first.arrived };
}

let settings: DisplaySettings | null = null;
let shellState: ShellStateView | null = null;
let begun: Promise<void> | null = null;

/** The settings read by `beginFirstLoad`, once; null when there are none (read them then). */
export function takeFirstSettings(): DisplaySettings | null {
  const taken = settings;
  settings = null;
  return taken;
}

/** The shell state read by `beginFirstLoad`, once; null when there is none. */
export function takeFirstShellState(): ShellStateView | null {
  const taken = shellState;
  shellState = null;
  return taken;
}

/**
 * With the bridge, once a document (later calls get the first one's promise): reads the settings
 * and the shell state and asks for the first rows around today. Settles when the answer has,
 * either way. A failing read leaves its value to the root view, which reads again and fails there.
 */
export function beginFirstLoad(today: Date = new Date()): Promise<void> {
  begun ??= hasNativeBridge() ? firstReads(today) : Promise.resolve();
  return begun;
}

function firstReads(today: Date): Promise<void> {
  let read: DisplaySettings;
  try {
    read = readSettings();
    shellState = loadShellState();
  } catch {
    return Promise.resolve();
  }
  settings = read;
  // As the session's first render has it: no current calendar yet.
  const asked = askFirstBootstrap(calendarRangeOf(read, localDateKey(today), "", 1));
  if (asked === null) return Promise.resolve();
  secondStepOwed = asked;
  return asked.answer.then(
    () => undefined,
    () => undefined,
  );
}

let secondStepOwed: FirstBootstrap | null = null;

/**
 * The second step, once the calendar code is in (the store has mostly answered by then, so
 * this synchronous read does not wait behind it): the legacy day colours, which decide whether
 * the first answer can be shown as it is. A failing read is left to the start-up, which reads
 * again and records the failure. Returns the range asked for, or null when nothing was.
 */
export function continueFirstLoad(): DateRange | null {
  const asked = secondStepOwed;
  secondStepOwed = null;
  if (asked === null || asked !== firstBootstrap) return null;
  try {
    asked.legacy = readLegacyDayColors();
  } catch {
    // Read again by the start-up.
  }
  return asked.requested;
}
