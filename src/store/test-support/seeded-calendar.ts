// Test support: a seeded calendar of many tasks written straight into a fresh store file, with
// the awkward rows a long-used calendar collects: repeating tasks of every rule kind (and rules
// that cannot be read), completed and deleted occurrences, ended series, archived spaces, space
// names the collator calls equal, sources of other applications and of odd spelling, and dates
// that are no date keys, tasks of a space without a row. The same seed gives the same calendar.
import { turnOnSyncRecording } from "../../sync/journal.js";
import { openFixtureStore, type StoreFixture } from "./store.js";
import { addDays } from "../common/dates.js";
import { ensureTaskSearchIndex } from "../search.js";
import { writeCurrentSpaceId, writeVisibleSpaceIds } from "../spaces.js";

export const seededSpaces = [
  { id: "sp-home", name: "Home", archived: false },
  { id: "sp-work", name: "Work", archived: false },
  // The same name composed and decomposed: equal to the collator, distinct as code units.
  { id: "sp-cafe1", name: "Caf\u00e9", archived: false },
  { id: "sp-cafe2", name: "Cafe\u0301", archived: false },
  { id: "sp-old", name: "Archive", archived: true },
] as const;

const rules = [
  '{"kind":"daily"}',
  '{"kind":"weekly"}',
  '{"kind":"monthly"}',
  '{"kind":"yearly"}',
  '{"kind":"workdays"}',
  '{"kind":"everyNDays","n":3}',
  '{"kind":"everyNWeeks","n":2}',
  '{"kind":"selectedWeekdays","weekdays":[1,3,5]}',
  '{"kind":"hourly"}',
  "not json",
];
const providers = ["daylume", "outlook", "Daylume", " migrated_calendartask ", "", "ics-feed"];
const words = "call email review draft plan fix buy read meet visit order check 会议 报告 预算 Ｆｕｌｌ".split(" ");

export interface SeededCalendarOptions {
  tasks: number;
  seed?: number;
  /** Record sync operations once the calendar is written. */
  recording?: boolean;
  /** Share of repeating tasks (of every kind, some with unreadable rules). */
  repeatingShare?: number;
  firstDate?: string;
  days?: number;
}

/** A fixture store holding the seeded calendar; sync recording is off while it is written. */
export function openSeededCalendar(options: SeededCalendarOptions): StoreFixture {
  const fixture = openFixtureStore({ recording: false });
  const { store } = fixture;
  let seed = options.seed ?? 0x5eed;
  const random = (): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const first = options.firstDate ?? "2025-01-01";
  const days = options.days ?? 730;
  const share = options.repeatingShare ?? 0.05;
  const db = store.db;
  store.batch(() => {
    seededSpaces.forEach((space, index) =>
      db.run("INSERT INTO calendar_spaces (space_id, name, created_at, archived_at, sort_order) VALUES (?, ?, '2025-01-01T00:00:00.000Z', ?, ?)", [
        space.id,
        space.name,
        space.archived ? "2025-06-01T00:00:00.000Z" : null,
        index + 1,
      ]),
    );
    writeVisibleSpaceIds(db, ["sp-home", "sp-work", "sp-cafe1", "sp-cafe2"]);
    writeCurrentSpaceId(db, "sp-home");
    for (let i = 0; i < options.tasks; i += 1) {
      const repeating = random() < share;
      const odd = random() < 0.002;
      const date = odd ? pick(["2025-02-30", "20250101", "２０２５-01-01"]) : addDays(first, Math.floor(random() * days));
      const anchor = odd ? first : date;
      const done = !repeating && random() < 0.4;
      const text = `${pick(words)} ${pick(words)} ${i % 97}`;
      db.run(
        `INSERT INTO tasks (task_id, space_id, date, text, priority, completed, completed_at, entry_order, deleted_at, recurrence_rule, recurrence_until)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `t${String(i).padStart(6, "0")}`,
          // A few tasks name a space that has no row: no listing or search shows them.
          random() < 0.005 ? "sp-gone" : pick(seededSpaces).id,
          date,
          text,
          pick(["high", "normal", "normal", "low"]),
          done ? 1 : 0,
          done ? `${date}T12:00:00.000Z` : null,
          Math.floor(random() * 6),
          random() < 0.03 ? "2025-07-01T00:00:00.000Z" : null,
          repeating ? pick(rules) : null,
          repeating && random() < 0.4 ? (random() < 0.1 ? addDays(first, -1) : addDays(anchor, 20 + Math.floor(random() * 300))) : null,
        ],
      );
      if (repeating) {
        for (let k = 0; k < 6; k += 1) {
          const at = addDays(anchor, Math.floor(random() * 400));
          const deleted = random() < 0.3;
          db.run("INSERT OR IGNORE INTO occurrence_state (task_id, occurrence_date, completed_at, deleted_at) VALUES (?, ?, ?, ?)", [
            `t${String(i).padStart(6, "0")}`,
            at,
            deleted ? null : `${at}T09:00:00.000Z`,
            deleted ? `${at}T10:00:00.000Z` : null,
          ]);
        }
      }
      if (random() < 0.04) {
        const count = random() < 0.3 ? 2 : 1;
        for (let k = 0; k < count; k += 1) {
          db.run("INSERT OR IGNORE INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES (?, ?, ?, ?, 'h', '2025-01-01T00:00:00.000Z')", [
            pick(providers),
            `src-${i}-${k}`,
            `t${String(i).padStart(6, "0")}`,
            "sp-home",
          ]);
        }
      }
    }
  });
  store.spaceId = "sp-home";
  store.taskSearchIndex = ensureTaskSearchIndex(db);
  if (options.recording === true) turnOnSyncRecording(db);
  return fixture;
}
