// The summary listings against the straightforward reading of the same calendar: every mode, a
// table of queries and filters, windows at the ends of time, pages deep and past the end, on the
// trigram index and on the substring path. Whole answers are compared, the truncation included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LegacyImageDatabase, memoryImageEngine, type SqliteFileDatabase } from "../database/adapter.js";
import { CalendarStore } from "./calendar-store.js";
import type { TaskSearchMode, TaskSearchRequest } from "./common/records.js";
import { ensureTaskSearchIndex, readSummaryHits, resolveOccurrenceWindow, searchTasks } from "./search.js";
import { openSeededCalendar } from "./test-support/seeded-calendar.js";
import { referenceSummarySearch } from "./test-support/summary-search-reference.js";
import type { StoreFixture } from "./test-support/store.js";

/**
 * One calendar serves all the tests, but the index choice on its store does not reset itself
 * between them. A test that depends on the index has to set it first, because the one before
 * leaves its own kind behind.
 */
let fixture: StoreFixture;

beforeAll(() => {
  // Seeding this many tasks is slow, so it happens once. The tests may share the result because
  // they only read the tasks; what they change is the search index and the store's note of its
  // kind.
  fixture = openSeededCalendar({ tasks: 20_000 });
});

afterAll(() => fixture.close());

const modes: TaskSearchMode[] = ["unfinished", "upcoming", "completed"];
const variants: [string, TaskSearchRequest][] = [
  ["no query", {}],
  ["a trigram term", { query: "review" }],
  ["a short term", { query: "会议" }],
  ["full-width letters", { query: "ｆｕｌｌ" }],
  ["two terms", { query: "call 1" }],
  ["no hit", { query: "nothing like it" }],
  ["one space", { spaceId: "sp-work" }],
  ["archived spaces", { includeArchivedSpaces: true, query: "plan" }],
  ["read-only sources", { includeReadOnlySources: true }],
  ["a long upcoming span", { upcomingDays: 366 }],
  ["a window at the start of time", { occurrenceFrom: "0000-01-01", occurrenceTo: "0000-12-31" }],
  ["a window at the end of time", { occurrenceFrom: "9999-01-01", occurrenceTo: "9999-12-31" }],
  ["a chosen window", { occurrenceFrom: "2025-03-01", occurrenceTo: "2025-09-30", query: "buy" }],
  ["a deep page", { offset: 19_990, limit: 100 }],
  ["a cursor", { cursor: "v1:4000", limit: 7 }],
  ["a page past the end", { offset: 1_000_000 }],
];
/**
 * With 16 variants and five days, the shift by mode in the loop below gives each mode all five.
 * Mode 0 asks variant 0 on 2025-01-01, while mode 2 asks variant 4 on days[6 % 5], which is
 * 2025-10-15.
 */
const days = ["2025-01-01", "2025-10-15", "2026-12-31", "9999-12-31", "0000-01-01"];

describe("summary search reads less and answers the same", () => {
  it.each(["fts5-trigram", "like"] as const)("matches the full reading with index %s", (kind) => {
    const { store } = fixture;
    store.taskSearchIndex = kind === "like" ? ensureTaskSearchIndex(store.db, { forceLike: true }) : ensureTaskSearchIndex(store.db);
    // If the index could not be built, the upkeep would answer "like", and the trigram run would
    // quietly measure the substring path twice.
    expect(store.taskSearchIndex).toBe(kind);
    let truncated = 0;
    modes.forEach((mode, m) =>
      variants.forEach(([label, variant], v) => {
        // Each variant meets the days in turn, so every day is asked in every mode.
        const today = days[(m + v) % days.length]!;
        const request: TaskSearchRequest = { ...variant, mode, today };
        const expected = referenceSummarySearch(store, request);
        // The count comes from the reference, and the comparison after it makes the tested search
        // agree on the same flag.
        if (expected.truncated) truncated += 1;
        expect(searchTasks(store, request), `${mode} ${today} ${label}`).toEqual(expected);
      }),
    );
    for (const mode of modes) {
      for (const request of [
        { mode, today: "2026-12-31" },
        { mode, today: "2026-06-01", offset: 19_950, limit: 100 },
        { mode, today: "2025-06-01", upcomingDays: 366, cursor: "v1:12000" },
      ] as TaskSearchRequest[]) {
        const expected = referenceSummarySearch(store, request);
        if (expected.truncated) truncated += 1;
        expect(searchTasks(store, request), `${mode} whole calendar`).toEqual(expected);
      }
    }
    // The table must reach the cut-off (which the completed listing of this calendar cannot),
    // or the order of reading would go untested.
    expect(truncated).toBeGreaterThanOrEqual(5);
  }, 120_000);

  it("answers the same from an image database, which reads row objects", () => {
    const { store } = fixture;
    // The index is dropped before the bytes are taken, so the image holds neither the virtual
    // table nor its triggers.
    store.taskSearchIndex = ensureTaskSearchIndex(store.db, { forceLike: true });
    const bytes = new Uint8Array((store.db as SqliteFileDatabase).database.serialize());
    const image = new CalendarStore(new LegacyImageDatabase(memoryImageEngine.create(bytes)), null, null, () => "unused", () => "2026-01-01T00:00:00.000Z", "sp-home");
    // Set by hand, since no upkeep runs on the image; it has to match the state in which the bytes
    // were serialized.
    image.taskSearchIndex = "like";
    try {
      for (const request of [
        { mode: "completed", today: "2026-12-31" },
        { mode: "unfinished", today: "2026-06-01", query: "plan", offset: 40 },
        { mode: "upcoming", today: "2025-06-01", upcomingDays: 366, limit: 100 },
      ] as TaskSearchRequest[]) {
        // The reference reads the file database, not the image, so a difference between the two
        // adapters shows here too.
        expect(searchTasks(image, request), `${request.mode}`).toEqual(referenceSummarySearch(store, request));
      }
    } finally {
      image.close();
    }
  }, 60_000);

  it("reads the hits in the order that the rowid order spelled out gives, which its fallback asks for", () => {
    const { store } = fixture;
    for (const kind of ["fts5-trigram", "like"] as const) {
      store.taskSearchIndex = kind === "like" ? ensureTaskSearchIndex(store.db, { forceLike: true }) : ensureTaskSearchIndex(store.db);
      for (const request of [
        { mode: "completed", today: "2026-12-31" },
        { mode: "unfinished", today: "2026-06-01", query: "review" },
        { mode: "upcoming", today: "2025-06-01", upcomingDays: 366, query: "会议" },
      ] as TaskSearchRequest[]) {
        const mode = request.mode!;
        // The window is resolved once and handed to both readings, so that only the last argument
        // differs between them.
        const window = resolveOccurrenceWindow(mode, request.today!, request);
        const planned = readSummaryHits(store, request, mode, request.today!, window, false);
        // The reader can answer null. Without this check, two nulls would compare equal and the
        // order would go untested.
        expect(planned, `${kind} ${mode}`).not.toBeNull();
        expect(planned, `${kind} ${mode}`).toEqual(readSummaryHits(store, request, mode, request.today!, window, true));
      }
    }
  }, 60_000);

  it("refuses what the full reading refuses, with the same error", () => {
    const { store } = fixture;
    // The refusals are a month 13, a cursor that is not a number, a reversed window, and a window
    // of 1827 days, beyond the limit of 732.
    const bad: TaskSearchRequest[] = [
      { mode: "unfinished", today: "2025-13-01" },
      { mode: "completed", today: "2025-01-01", cursor: "v1:x" },
      { mode: "upcoming", today: "2025-01-01", occurrenceFrom: "2025-02-01", occurrenceTo: "2025-01-01" },
      { mode: "unfinished", today: "2025-01-01", occurrenceFrom: "2020-01-01", occurrenceTo: "2025-01-01" },
    ];
    for (const request of bad) {
      // The expected message is taken from the reference rather than written out. The word
      // "accepted" stands for no error at all, so a request that the reference lets through fails
      // the test instead of being compared with an empty expectation.
      const message = (() => {
        try {
          referenceSummarySearch(store, request);
        } catch (error) {
          return (error as Error).message;
        }
        return "accepted";
      })();
      expect(message).not.toBe("accepted");
      // Given a string, toThrow asks only that the message contains it.
      expect(() => searchTasks(store, request)).toThrow(message);
    }
  });
});
