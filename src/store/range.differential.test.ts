// The range listing against the straightforward reading of the same seeded calendar: windows of
// a day, of six weeks and of a year, at the ends of time, over the visible spaces and over
// chosen ones, on the file database and on an image database. Whole listings are compared.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LegacyImageDatabase, memoryImageEngine, SqliteFileDatabase } from "../database/adapter.js";
import { CalendarStore } from "./calendar-store.js";
import { listRange } from "./range.js";
import { openSeededCalendar } from "./test-support/seeded-calendar.js";
import { referenceListRange } from "./test-support/range-reference.js";
import type { StoreFixture } from "./test-support/store.js";

let fixture: StoreFixture;

beforeAll(() => {
  fixture = openSeededCalendar({ tasks: 20_000, repeatingShare: 0.1 });
});

afterAll(() => fixture.close());

const windows: [string, string][] = [
  ["2025-06-02", "2025-06-02"],
  ["2025-03-03", "2025-04-13"],
  ["2025-12-29", "2026-02-08"],
  ["2025-01-01", "2025-12-31"],
  ["0000-01-01", "0000-02-11"],
  ["9999-11-20", "9999-12-31"],
  ["2024-11-01", "2025-01-05"],
];
const spaceChoices: (string[] | undefined)[] = [undefined, ["sp-work"], ["sp-cafe2", "sp-home", "sp-cafe2"], ["sp-old", "sp-unknown"], []];

describe("range listing answers as the straightforward reading", () => {
  it("lists every window the same way", () => {
    const { store } = fixture;
    for (const [from, to] of windows) {
      for (const spaces of spaceChoices) {
        expect(listRange(store, from, to, spaces), `${from}..${to} ${String(spaces)}`).toEqual(referenceListRange(store, from, to, spaces));
      }
    }
  });

  it("lists the same from an image database, which reads row objects", () => {
    const { store } = fixture;
    const bytes = new Uint8Array((store.db as SqliteFileDatabase).database.serialize());
    const image = new CalendarStore(new LegacyImageDatabase(memoryImageEngine.create(bytes)), null, null, () => "unused", () => "2026-01-01T00:00:00.000Z", "sp-home");
    try {
      for (const [from, to] of windows.slice(0, 3)) expect(listRange(image, from, to)).toEqual(referenceListRange(store, from, to));
    } finally {
      image.close();
    }
  });
});
