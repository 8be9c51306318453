// The paged results of the search dialog, kept on the page, and the timer that runs a
// search shortly after typing stops. The store does the matching, expansion and paging;
// here only the newest search may change what is kept: every new search and every clear
// takes a new generation, and an answer of an older one is dropped.
import type { StoreClient } from "./store-client.js";
import type { DateKey } from "../store/common/dates.js";
import type { TaskSearchHit, TaskSearchMode, TaskSearchPage, TaskSearchRequest } from "../store/common/records.js";
import { maxSearchQueryLength } from "../store/common/requests.js";
import type { JumpTarget } from "./task-jump.js";

export type { JumpTarget };

export interface TaskSearchReader {
  searchTasks(request: TaskSearchRequest): Promise<TaskSearchPage>;
}

/** The filters of a search; absent ones are left out of the request. */
export interface TaskSearchFilters {
  spaceId?: string;
  includeArchivedSpaces?: boolean;
  today?: DateKey;
  query?: string;
}

/** A search without its paging. */
export interface TaskSearchQuery extends TaskSearchFilters {
  mode: TaskSearchMode;
  query: string;
}

/** What the dialog shows. */
export interface TaskSearchSnapshot {
  mode: TaskSearchMode;
  query: string;
  spaceId: string | null;
  includeArchivedSpaces: boolean;
  loading: boolean;
  results: TaskSearchHit[];
  total: number;
  hasMore: boolean;
  truncated: boolean;
  occurrenceWindow: { from: DateKey; to: DateKey } | null;
}

export const defaultSearchPageSize = 30;
export const searchAutoRunDelayMs = 300;

/** The whole part of a page size, limited to 1..100; a size that is no finite number gives 30. */
export function searchPageSize(size: unknown): number {
  if (typeof size !== "number" || !Number.isFinite(size)) return defaultSearchPageSize;
  return Math.min(100, Math.max(1, Math.trunc(size)));
}

/** What a row is known by. */
export function searchResultKey(hit: Pick<TaskSearchHit, "spaceId" | "date" | "task">): string {
  return `${hit.spaceId}:${hit.task.taskId}:${hit.date}`;
}

/** What duplicates are told by: line feeds, since ids may hold ":". */
export function searchDedupeKey(hit: Pick<TaskSearchHit, "spaceId" | "date" | "task">): string {
  return `${hit.spaceId}\n${hit.task.taskId}\n${hit.date}`;
}

// Only members with a value are sent: the store refuses a null filter, and an
// `undefined` member would cross the bridge as a member of its own.
function cleanQuery(request: TaskSearchQuery): TaskSearchQuery {
  const clean: TaskSearchQuery = { mode: request.mode, query: String(request.query ?? "").slice(0, maxSearchQueryLength) };
  if (typeof request.spaceId === "string") clean.spaceId = request.spaceId;
  if (typeof request.includeArchivedSpaces === "boolean") clean.includeArchivedSpaces = request.includeArchivedSpaces;
  if (typeof request.today === "string") clean.today = request.today;
  return clean;
}

const initialRequest = (): TaskSearchQuery => ({ mode: "search", query: "" });

export class TaskSearchModel {
  readonly reader: TaskSearchReader;
  pageSize: number;
  request: TaskSearchQuery = initialRequest();
  page: TaskSearchPage | null = null;
  results: TaskSearchHit[] = [];
  generation = 0;
  loading = false;

  constructor(reader: TaskSearchReader, pageSize: number = defaultSearchPageSize) {
    this.reader = reader;
    this.pageSize = pageSize;
  }

  search(query: string, filters: TaskSearchFilters = {}): Promise<TaskSearchSnapshot> {
    return this.#start({ ...filters, mode: "search", query });
  }

  summary(mode: TaskSearchMode, filters: TaskSearchFilters = {}): Promise<TaskSearchSnapshot> {
    return this.#start({ ...filters, mode, query: filters.query ?? "" });
  }

  async loadMore(): Promise<TaskSearchSnapshot> {
    const page = this.page;
    if (this.loading || page === null || page.nextOffset === null) return this.snapshot();
    const generation = this.generation;
    this.loading = true;
    let answer: TaskSearchPage;
    try {
      answer = await this.reader.searchTasks({ ...this.request, limit: searchPageSize(this.pageSize), cursor: page.nextCursor });
    } finally {
      // Settled before the snapshot is taken, so that the answer itself shows it.
      if (generation === this.generation) this.loading = false;
    }
    if (generation !== this.generation) return this.snapshot();
    this.page = answer;
    const seen = new Set(this.results.map(searchDedupeKey));
    for (const hit of answer.results) {
      const key = searchDedupeKey(hit);
      if (seen.has(key)) continue;
      seen.add(key);
      this.results.push(hit);
    }
    return this.snapshot();
  }

  clear(): TaskSearchSnapshot {
    this.generation += 1;
    this.loading = false;
    this.request = initialRequest();
    this.page = null;
    this.results = [];
    return this.snapshot();
  }

  snapshot(): TaskSearchSnapshot {
    const { page, request } = this;
    return {
      mode: page?.mode ?? request.mode ?? "search",
      query: page?.query ?? request.query ?? "",
      spaceId: request.spaceId ?? null,
      includeArchivedSpaces: request.includeArchivedSpaces === true,
      loading: this.loading,
      results: [...this.results],
      total: page?.total ?? 0,
      hasMore: page !== null && page.nextOffset !== null && page.nextOffset !== undefined,
      truncated: page?.truncated ?? false,
      occurrenceWindow: page?.occurrenceWindow ? { ...page.occurrenceWindow } : null,
    };
  }

  jumpTarget(hit: TaskSearchHit): JumpTarget {
    return { spaceId: hit.spaceId, date: hit.date, taskId: hit.task.taskId, archived: hit.archived };
  }

  async #start(request: TaskSearchQuery): Promise<TaskSearchSnapshot> {
    this.generation += 1;
    const generation = this.generation;
    this.request = cleanQuery(request);
    this.page = null;
    this.results = [];
    this.loading = true;
    let answer: TaskSearchPage;
    try {
      answer = await this.reader.searchTasks({ ...this.request, limit: searchPageSize(this.pageSize), offset: 0, cursor: null });
    } finally {
      if (generation === this.generation) this.loading = false;
    }
    if (generation !== this.generation) return this.snapshot();
    this.page = answer;
    this.results = [...answer.results];
    return this.snapshot();
  }
}

/** The root view's reader: the page of the store's search. */
export function searchReader(store: Pick<StoreClient, "search">): TaskSearchReader {
  return {
    searchTasks: async (request) => (await store.search(request ?? {})).page,
  };
}

type TimerHandle = ReturnType<typeof setTimeout>;

/** Runs the search once typing has paused; at most one run is pending. */
export class SearchAutoRunScheduler {
  generation = 0;
  timer: TimerHandle | null = null;
  readonly #setTimer: (run: () => void, delay: number) => TimerHandle;
  readonly #clearTimer: (timer: TimerHandle) => void;

  constructor(
    setTimer: (run: () => void, delay: number) => TimerHandle = (run, delay) => setTimeout(run, delay),
    clearTimer: (timer: TimerHandle) => void = (timer) => clearTimeout(timer),
  ) {
    this.#setTimer = setTimer;
    this.#clearTimer = clearTimer;
  }

  schedule(
    mode: TaskSearchMode,
    composing: boolean,
    currentMode: () => TaskSearchMode,
    apply: (mode: TaskSearchMode) => void,
    delay: number = searchAutoRunDelayMs,
  ): { generation: number; scheduled: boolean } {
    this.cancel();
    if (composing) return { generation: this.generation, scheduled: false };
    this.generation += 1;
    const generation = this.generation;
    const timer = this.#setTimer(() => {
      if (this.timer === timer) this.timer = null;
      const now = currentMode();
      if (this.shouldApply(generation, mode, now)) apply(now);
    }, delay);
    this.timer = timer;
    return { generation, scheduled: true };
  }

  cancel(): void {
    this.generation += 1;
    if (this.timer !== null) {
      this.#clearTimer(this.timer);
      this.timer = null;
    }
  }

  shouldApply(generation: number, plannedMode: TaskSearchMode, currentMode: TaskSearchMode): boolean {
    return generation === this.generation && plannedMode === currentMode;
  }
}
