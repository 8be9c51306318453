/*
 * Checks the search model and the auto-run scheduler without a store or a dialog. The model tests
 * hold back each answer and settle it by hand, which lets them deliver replies late or in the
 * wrong order and then look at what the snapshot still shows. Requests are recorded as soon as
 * they are made, so their contents can be checked before anything is answered. The scheduler test
 * runs on fake timers and steps through one continuous timeline, so its later parts build on the
 * call count left by the earlier ones.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../store/common/test-support/deferred.js";
import type { TaskSearchHit, TaskSearchPage, TaskSearchRequest } from "../store/common/records.js";
import { SearchAutoRunScheduler, TaskSearchModel, searchReader } from "./task-search.js";
import { dayTask } from "./test-support/root-data.js";

/**
 * The calendar id doubles as its name, and overrides are spread last so they can replace any
 * field.
 */
function hit(spaceId: string, taskId: string, date: string, overrides: Partial<TaskSearchHit> = {}): TaskSearchHit {
  return { task: dayTask(taskId, date, { spaceId }).task, spaceId, spaceName: spaceId, archived: false, date, completed: false, completedAt: null, isOccurrence: false, ...overrides };
}

/**
 * Without overrides this is a last page: no next offset, no cursor, and a total equal to the hits
 * given.
 */
function page(results: TaskSearchHit[], overrides: Partial<TaskSearchPage> = {}): TaskSearchPage {
  return { mode: "search", query: "q", results, total: results.length, offset: 0, nextOffset: null, nextCursor: null, truncated: false, occurrenceWindow: null, ...overrides };
}

/** A reader whose answers the test settles, in the order asked. */
function heldReader() {
  // Index 0 is the first request made, so a test picks the answer to settle by the order of
  // asking.
  const asked: { request: TaskSearchRequest; answer: Deferred<TaskSearchPage> }[] = [];
  const reader = {
    searchTasks(request: TaskSearchRequest) {
      const answer = deferred<TaskSearchPage>();
      asked.push({ request, answer });
      return answer.promise;
    },
  };
  return { reader, asked };
}

describe("TaskSearchModel", () => {
  // Fractions are cut off and the result is held between 1 and 100, so 12.9 gives 12 and 250 gives
  // 100. Values that are not finite numbers, the string "50" included, fall back to 30.
  it.each([
    [30, 30],
    [0, 1],
    [250, 100],
    [12.9, 12],
    [-4, 1],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
    ["50" as unknown as number, 30],
  ])("sends a page size of %s as %s", async (size, sent) => {
    const { reader, asked } = heldReader();
    // The answer is never settled; the request is recorded during the call itself, so there is
    // nothing to await.
    void new TaskSearchModel(reader, size).search("x");
    expect(asked[0]!.request.limit).toBe(sent);
  });

  it("sends only the filters given, cuts the query to 1000 characters and shows loading until the answer", async () => {
    const { reader, asked } = heldReader();
    const model = new TaskSearchModel(reader);
    const running = model.search("a".repeat(1200), { includeArchivedSpaces: false, spaceId: undefined });
    expect(asked[0]!.request).toEqual({ mode: "search", query: "a".repeat(1000), includeArchivedSpaces: false, limit: 30, offset: 0, cursor: null });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `spaceId`
    // needs its own check.
    expect(Object.keys(asked[0]!.request)).not.toContain("spaceId");
    expect(model.snapshot()).toMatchObject({ loading: true, results: [], total: 0 });
    asked[0]!.answer.resolve(page([hit("s", "t", "2024-03-01")], { total: 1, occurrenceWindow: null }));
    // The query is now "q", the one in the answered page, and no longer the 1000 characters sent.
    expect(await running).toMatchObject({ loading: false, total: 1, hasMore: false, mode: "search", query: "q" });

    void model.summary("upcoming", { spaceId: "s", query: "", today: "2024-03-01", includeArchivedSpaces: false });
    expect(asked[1]!.request).toEqual({ mode: "upcoming", query: "", spaceId: "s", today: "2024-03-01", includeArchivedSpaces: false, limit: 30, offset: 0, cursor: null });
    // The hit found before is gone as soon as the summary starts, before its answer arrives.
    expect(model.snapshot()).toMatchObject({ mode: "upcoming", spaceId: "s", results: [] });
  });

  it("drops an answer that a newer search or a clear outdated", async () => {
    const { reader, asked } = heldReader();
    const model = new TaskSearchModel(reader);
    const old = model.search("old");
    const fresh = model.search("new");
    // The newer search is answered first, so the older answer arrives when there is already
    // something to overwrite.
    asked[1]!.answer.resolve(page([hit("s", "new", "2024-03-02")], { query: "new" }));
    await fresh;
    asked[0]!.answer.resolve(page([hit("s", "old", "2024-03-01")], { query: "old" }));
    // The outdated promise still resolves, but with the model's present results instead of its own
    // page.
    const late = await old;
    expect(late.results.map((entry) => entry.task.taskId)).toEqual(["new"]);
    expect(model.snapshot()).toMatchObject({ query: "new", loading: false });

    const third = model.search("third");
    // Clearing ends the loading state at once, although the third request is still open.
    expect(model.clear()).toMatchObject({ loading: false, query: "", mode: "search", results: [] });
    asked[2]!.answer.resolve(page([hit("s", "x", "2024-03-03")]));
    await third;
    expect(model.snapshot()).toMatchObject({ loading: false, results: [], total: 0 });
  });

  it("passes a failure on and is no longer loading", async () => {
    const model = new TaskSearchModel({ searchTasks: () => Promise.reject(new Error("boom")) });
    await expect(model.search("x")).rejects.toThrow("boom");
    // The rejection reaches the caller, and the model must not stay loading, since the dialog
    // refuses further pages while it is.
    expect(model.snapshot().loading).toBe(false);
  });

  it("loads more by cursor alone and appends only new calendar, task and date triples", async () => {
    const { reader, asked } = heldReader();
    const model = new TaskSearchModel(reader);
    const first = model.search("q", { includeArchivedSpaces: true });
    // Ids with ":" would collide under a colon-joined key: "a:b" + "c" and "a" + "b:c".
    asked[0]!.answer.resolve(page([hit("a:b", "c", "2024-03-01"), hit("s", "t", "2024-03-01")], { total: 4, nextOffset: 30, nextCursor: "v1:30" }));
    await first;
    const more = model.loadMore();
    // The first page offered both offset 30 and a cursor; the follow-up carries only the cursor,
    // along with the filters of the first search.
    expect(asked[1]!.request).toEqual({ mode: "search", query: "q", includeArchivedSpaces: true, limit: 30, cursor: "v1:30" });
    expect(model.loadMore()).resolves.toMatchObject({ loading: true });
    // The second call, made while the first is still running, sent no request of its own.
    expect(asked).toHaveLength(2);
    // Two of these four are added: the first is already in the list and the last repeats the one
    // before it. The same task on another date counts as a new hit.
    asked[1]!.answer.resolve(page([hit("s", "t", "2024-03-01"), hit("a", "b:c", "2024-03-01"), hit("s", "t", "2024-03-02"), hit("s", "t", "2024-03-02")], { total: 4 }));
    const after = await more;
    expect(after.results.map((entry) => [entry.spaceId, entry.task.taskId, entry.date])).toEqual([
      ["a:b", "c", "2024-03-01"],
      ["s", "t", "2024-03-01"],
      ["a", "b:c", "2024-03-01"],
      ["s", "t", "2024-03-02"],
    ]);
    expect(after).toMatchObject({ hasMore: false, loading: false });
    // At the end nothing more is asked.
    await model.loadMore();
    expect(asked).toHaveLength(2);
  });

  it("drops a load-more answer once a new search started", async () => {
    const { reader, asked } = heldReader();
    const model = new TaskSearchModel(reader);
    const first = model.search("q");
    asked[0]!.answer.resolve(page([hit("s", "t", "2024-03-01")], { nextOffset: 30, nextCursor: "v1:30" }));
    await first;
    const more = model.loadMore();
    void model.search("other");
    // The search for "other" is still unanswered, so this page must neither add its hit nor end
    // the loading state.
    asked[1]!.answer.resolve(page([hit("s", "late", "2024-03-05")]));
    await more;
    expect(model.snapshot()).toMatchObject({ results: [], loading: true });
  });

  it("gives the jump target of a hit", () => {
    const model = new TaskSearchModel(heldReader().reader);
    expect(model.jumpTarget(hit("s", "t", "2024-03-01", { archived: true }))).toEqual({ spaceId: "s", date: "2024-03-01", taskId: "t", archived: true });
  });

  it("reads the page of the store's search, with an empty request when none is given", async () => {
    const search = vi.fn((request: TaskSearchRequest) => Promise.resolve({ revision: 3, page: page([], { query: String(request.query) }) }));
    const reader = searchReader({ search });
    expect(await reader.searchTasks({ query: "z" })).toMatchObject({ query: "z" });
    // The cast gets past the type check to reach the case of a missing request, which the store
    // must receive as an empty object.
    await reader.searchTasks(undefined as unknown as TaskSearchRequest);
    expect(search.mock.calls[1]![0]).toEqual({});
  });
});

describe("SearchAutoRunScheduler", () => {
  it("runs once, 300 ms after the last change, in the mode still current", () => {
    vi.useFakeTimers();
    try {
      const scheduler = new SearchAutoRunScheduler();
      const apply = vi.fn();
      let mode: "search" | "unfinished" = "search";
      // Plans at 0, 200 and 400 ms, each replacing the one before. After the loop the clock stands
      // at 600, only 200 ms past the last change; the further 100 reach 700, which is 400 + 300.
      for (let key = 0; key < 3; key += 1) {
        scheduler.schedule("search", false, () => mode, apply);
        vi.advanceTimersByTime(200);
      }
      expect(apply).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      expect(apply.mock.calls).toEqual([["search"]]);
      expect(scheduler.timer).toBeNull();

      // A change of mode before the timer fires stops the run.
      scheduler.schedule("search", false, () => mode, apply);
      // The plan was made for "search", and the getter now returns another mode when the timer
      // fires, so the count stays at 1.
      mode = "unfinished";
      vi.advanceTimersByTime(300);
      expect(apply).toHaveBeenCalledTimes(1);

      // Composing plans nothing and cancels what was pending.
      mode = "search";
      scheduler.schedule("search", false, () => mode, apply);
      expect(scheduler.schedule("search", true, () => mode, apply)).toMatchObject({ scheduled: false });
      vi.advanceTimersByTime(1000);
      expect(apply).toHaveBeenCalledTimes(1);

      // The last argument replaces the 300 ms delay for this plan.
      const planned = scheduler.schedule("search", false, () => mode, apply, 50);
      expect(planned.scheduled).toBe(true);
      expect(scheduler.shouldApply(planned.generation, "search", "search")).toBe(true);
      scheduler.cancel();
      // Both modes still match, so it is the cancelled generation alone that refuses the run.
      expect(scheduler.shouldApply(planned.generation, "search", "search")).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(apply).toHaveBeenCalledTimes(1);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
