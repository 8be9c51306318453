/*
 * Checks the life of a space, from its creation at open through renaming, archiving, visibility
 * and themes to its permanent deletion, against a fresh fixture store per test. Most tests call an
 * operation and then look at the stored rows and meta values, the operations queued in
 * `sync_outbox` and the data generation. Refusals are checked for their message and, in several
 * cases, for leaving that state as it was. Some states that the public operations refuse to
 * produce, such as an archived current space, are set up by writing to the database or to
 * `store.spaceId` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateFieldPayload } from "../sync/common/field-groups.js";
import { SqliteFileDatabase } from "../database/adapter.js";
import type { CalendarStore } from "./calendar-store.js";
import { join } from "node:path";
import { prepareSchema, readMeta, writeMeta } from "./schema.js";
import {
  archiveSpace,
  clearUnsentOutboxForSpace,
  createSpace,
  deleteArchivedSpace,
  ensureDefaultSpace,
  getSpace,
  listSpaces,
  readDeletedSpace,
  renameSpace,
  setCurrentSpace,
  setSpaceColor,
  setSpaceTheme,
  setVisibleSpaces,
  spaceTheme,
  unarchiveSpace,
  visibleSpaceIds,
  writeVisibleSpaceIds,
} from "./spaces.js";
import { dataGeneration, insertTaskRow, openFixtureStore, recordedOps, type StoreFixture } from "./test-support/store.js";
import { addTask, deleteOccurrence, moveTaskToSpace, setDayColor, setDayColorInSpace, setOccurrenceCompleted, updateText } from "./tasks.js";

/**
 * Reassigned before each test, so callbacks must read these when they run and not capture their
 * values earlier. `home` is the id of the default space, which is current at the start.
 */
let fixture: StoreFixture;
let store: CalendarStore;
let home: string;
/**
 * Must equal the time at which the fixture clock starts, because expected `createdAt` and
 * `archivedAt` values are compared with it. A test that needs to tell two moments apart moves
 * `fixture.clock.now` forward.
 */
const now = "2026-05-01T10:00:00.000Z";

beforeEach(() => {
  fixture = openFixtureStore();
  store = fixture.store;
  home = store.currentSpaceId();
});

afterEach(() => fixture.close());

/**
 * Empties the queue after the setup, so that `recordedOps` afterwards shows just what the step
 * under test recorded. Field clocks are left in place.
 */
const clearOutbox = () => store.db.run("DELETE FROM sync_outbox", []);
/**
 * The raw stored text, null when there is none. It differs from `visibleSpaceIds`, which filters
 * the list and fills in a fallback, so what was written can be checked apart from what is shown.
 */
const storedVisible = () => readMeta(store.db, "visible_space_ids");
const spaceIds = () => listSpaces(store).map((space) => space.spaceId);

/** Three active spaces A, B, C after the default one; the default one archived so A, B, C stay. */
function threeSpaces(): [string, string, string] {
  // The ids are given explicitly and equal the names, which lets tests write "A" or "B" literally.
  // The default space has sort order 0, so these get 1, 2 and 3.
  const a = createSpace(store, "A", "A").spaceId;
  const b = createSpace(store, "B", "B").spaceId;
  const c = createSpace(store, "C", "C").spaceId;
  // This also stores ["A"] as the visible list. Archiving the default space then leaves both the
  // current space A and that list unchanged.
  setCurrentSpace(store, a);
  archiveSpace(store, home);
  return [a, b, c];
}

describe("the default space at open", () => {
  it("creates one space 日历 in a new database and makes it current, recording nothing", () => {
    expect(listSpaces(store)).toEqual([
      { spaceId: home, name: "日历", createdAt: now, archivedAt: null, sortOrder: 0, theme: { weekday: null, weekend: null }, accentColor: null },
    ]);
    expect(readMeta(store.db, "current_space_id")).toBe(home);
    expect(recordedOps(store)).toEqual([]);
  });

  it("replaces a stored current space that no longer exists, keeps an archived one, and gives space-less tasks the current space", () => {
    // Gets sort order 1, behind the default space's 0. It is still listed first once the default
    // space is archived, because active spaces precede archived ones.
    const work = createSpace(store, "Work").spaceId;
    archiveSpace(store, home);
    writeMeta(store.db, "current_space_id", "deleted-space");
    insertTaskRow(store, { taskId: "orphan", spaceId: "", date: "2026-05-04" });
    // `ensureDefaultSpace` reads the current space from meta and not from `store.spaceId`, so
    // changing meta alone is enough to imitate an open with a stale id.
    const current = ensureDefaultSpace(store.db, store.newId, now);
    expect(current).toBe(work);
    expect(readMeta(store.db, "current_space_id")).toBe(work);
    expect(store.rawQuery("SELECT space_id FROM tasks WHERE task_id = 'orphan'")).toEqual([{ space_id: work }]);

    // The stored id needs to name an existing space, not an active one, so the archived default
    // space is kept and not replaced by Work.
    writeMeta(store.db, "current_space_id", home);
    expect(ensureDefaultSpace(store.db, store.newId, now)).toBe(home);
    expect(spaceIds()).toEqual([work, home]);
  });

  it("falls back to the first space when every space is archived", () => {
    const dir = fixture.dir;
    // A separate database is needed because the fixture's already has a default space, and
    // `archiveSpace` refuses to archive the last active one.
    const db = SqliteFileDatabase.open(join(dir, "archived.db"));
    prepareSchema(db, true);
    // With both rows archived, sort order decides: z has 0 and y has 1, so z comes first although
    // y is the lower id.
    db.run("INSERT INTO calendar_spaces (space_id, name, created_at, archived_at, sort_order) VALUES ('z', 'Z', ?, ?, 0), ('y', 'Y', ?, ?, 1)", [now, now, now, now]);
    // The id source would answer "new" if a space were created, so "z" also shows that archived
    // spaces count as existing ones.
    expect(ensureDefaultSpace(db, () => "new", now)).toBe("z");
    db.close();
  });
});

describe("creating and renaming", () => {
  it("answers an existing space unchanged for its id, and refuses a deleted id", () => {
    const old = createSpace(store, "Old", "old-id", "#112233");
    archiveSpace(store, old.spaceId);
    clearOutbox();
    const generation = dataGeneration(store);
    // The lookup by id comes before the name check and before any write, so the new name and the
    // null accent are ignored and the space stays archived.
    expect(createSpace(store, "Other name", "old-id", null)).toEqual({ ...old, archivedAt: now });
    expect(dataGeneration(store)).toBe(generation);
    expect(recordedOps(store)).toEqual([]);

    // Deleting removes the row but leaves the id in `deleted_spaces`. The lookup then finds no
    // space, and the deleted-id check refuses to use the id again.
    deleteArchivedSpace(store, "old-id");
    expect(() => createSpace(store, "Again", "old-id")).toThrow("space was permanently deleted");
    expect(() => createSpace(store, "   ")).toThrow("space name is empty");
  });

  // Columns are the label, the accent passed in, the accent expected in the row and the field
  // groups recorded, in order. `createSpace` turns an unusable accent into none without throwing,
  // unlike `setSpaceColor`, and records "space.theme" only when an accent remains.
  it.each([
    ["a lower-case hex accent is stored upper-cased and recorded", "#a1b2c3", "#A1B2C3", ["space.meta", "space.theme"]],
    ["a colour name is not an accent", "blue", null, ["space.meta"]],
    ["no accent", null, null, ["space.meta"]],
  ])("%s", (_label, accent, stored, groups) => {
    const space = createSpace(store, "  Trips ", undefined, accent);
    expect(space).toMatchObject({ name: "Trips", accentColor: stored, sortOrder: 1, archivedAt: null });
    const ops = recordedOps(store);
    expect(ops.map((op) => op.fieldGroup)).toEqual(groups);
    expect(ops[0]?.payload).toEqual({ name: "Trips", archivedAt: null, sortOrder: 1 });
    if (stored !== null) expect(ops[1]?.payload).toEqual({ weekday: null, weekend: null, accent: stored });
    // Runs each recorded payload through the validator of the sync code, so a change of payload
    // shape on one side alone fails here.
    for (const op of ops) expect(validateFieldPayload(op.entityType, op.entityId, op.fieldGroup, op.payload)).toBe("valid");
    expect(visibleSpaceIds(store)).toEqual([home]);
  });

  it("renames with the trimmed name, checking the name before the space", () => {
    // Both arguments are bad here, so the message shows which check runs first.
    expect(() => renameSpace(store, "nowhere", " ")).toThrow("space name is empty");
    expect(() => renameSpace(store, "nowhere", "X")).toThrow("unknown space");
    renameSpace(store, home, " Home ");
    expect(getSpace(store.db, home)?.name).toBe("Home");
    // The operation carries the complete "space.meta" group and not just the changed name, so
    // archive state and sort order must come along unchanged.
    expect(recordedOps(store).map((op) => op.payload)).toEqual([{ name: "Home", archivedAt: null, sortOrder: 0 }]);
  });
});

describe("archiving", () => {
  it("refuses to archive the last active space and changes nothing", () => {
    const spare = createSpace(store, "Spare").spaceId;
    archiveSpace(store, spare);
    clearOutbox();
    const generation = dataGeneration(store);
    // The refusal depends on the number of active spaces, not on the state of the space named.
    // With one left, archiving the already archived spare is refused with the same message.
    for (const id of [home, spare]) expect(() => archiveSpace(store, id)).toThrow("cannot archive the last active space");
    expect(getSpace(store.db, home)?.archivedAt).toBeNull();
    expect(store.currentSpaceId()).toBe(home);
    expect(dataGeneration(store)).toBe(generation);
    expect(recordedOps(store)).toEqual([]);
    // An unknown id is reported first, even though the active count would also refuse here.
    expect(() => archiveSpace(store, "nowhere")).toThrow("unknown space");
  });

  it("moves an archived current space to the first visible active space and trims the stored list", () => {
    const [a, b, c] = threeSpaces();
    setVisibleSpaces(store, [a, b, c], a);
    clearOutbox();
    // Moves the clock so that the archive time differs from the creation time.
    fixture.clock.now = "2026-05-03T00:00:00.000Z";
    archiveSpace(store, a);
    // From the stored list [A, B, C], A has just become inactive, so the first id still active is
    // B. The list is then cut down to [B, C].
    expect(store.currentSpaceId()).toBe(b);
    expect(readMeta(store.db, "current_space_id")).toBe(b);
    expect(JSON.parse(storedVisible()!)).toEqual([b, c]);
    // Passing the current role to B records nothing; the single operation is the archiving of A.
    expect(recordedOps(store)).toEqual([
      { entityType: "space", entityId: a, fieldGroup: "space.meta", spaceId: a, payload: { name: "A", archivedAt: "2026-05-03T00:00:00.000Z", sortOrder: 1 } },
    ]);
  });

  it("takes the first active space when no listed space is left, and writes no list when none was stored", () => {
    const [a, b] = threeSpaces();
    store.db.run("DELETE FROM meta WHERE key = 'visible_space_ids'", []);
    setCurrentSpace(store, b);
    // `setCurrentSpace` has just stored ["B"], so the list must be removed again. Otherwise
    // archiving B would rewrite it to ["A"], and the check for a missing list would fail.
    store.db.run("DELETE FROM meta WHERE key = 'visible_space_ids'", []);
    archiveSpace(store, b);
    // A and C are still active, and A has the lower sort order.
    expect(store.currentSpaceId()).toBe(a);
    expect(storedVisible()).toBeNull();
  });

  it("unarchives without making the space visible or current", () => {
    const [a, b] = threeSpaces();
    archiveSpace(store, b);
    clearOutbox();
    unarchiveSpace(store, b);
    expect(getSpace(store.db, b)?.archivedAt).toBeNull();
    expect(store.currentSpaceId()).toBe(a);
    // B had not been in the stored list, and unarchiving clears its archive time without touching
    // that list.
    expect(visibleSpaceIds(store)).toEqual([a]);
    expect(recordedOps(store).map((op) => op.payload)).toEqual([{ name: "B", archivedAt: null, sortOrder: 2 }]);
  });
});

describe("visible and current spaces", () => {
  it("stores a deduplicated visible list and moves the current space without raising the generation", () => {
    const [a, b, c] = threeSpaces();
    const generation = dataGeneration(store);
    clearOutbox();
    // No primary is given and the current space A is not listed, so the first listed id, B,
    // becomes current.
    setVisibleSpaces(store, [b, b, c]);
    expect(JSON.parse(storedVisible()!)).toEqual([b, c]);
    expect(store.currentSpaceId()).toBe(b);
    setVisibleSpaces(store, [a, c], c);
    expect(store.currentSpaceId()).toBe(c);
    // Replaces the list [A, C] with [B]; the earlier visible spaces are not kept beside the new
    // current one.
    setCurrentSpace(store, b);
    expect(JSON.parse(storedVisible()!)).toEqual([b]);
    expect(readMeta(store.db, "current_space_id")).toBe(b);
    expect(dataGeneration(store)).toBe(generation);
    expect(recordedOps(store)).toEqual([]);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `store` and `home`. The literal ids work because `threeSpaces` uses the names as ids.
  it.each<[string, () => void, string]>([
    ["an archived id", () => setVisibleSpaces(store, ["A", home]), "space is not active"],
    ["an unknown id", () => setVisibleSpaces(store, ["A", "nowhere"]), "space is not active"],
    ["an empty list", () => setVisibleSpaces(store, []), "at least one active space must stay visible"],
    ["a primary outside the list", () => setVisibleSpaces(store, ["A"], "B"), "primary space must be visible"],
    ["an archived current space", () => setCurrentSpace(store, home), "space is not active"],
  ])("refuses %s and changes nothing", (_label, run, message) => {
    threeSpaces();
    // A known state to compare with afterwards. The operations check their whole input before they
    // open the batch, so a valid "A" ahead of a bad id must not be stored.
    setVisibleSpaces(store, ["A", "B"], "A");
    expect(run).toThrow(message);
    expect(JSON.parse(storedVisible()!)).toEqual(["A", "B"]);
    expect(store.currentSpaceId()).toBe("A");
  });

  it("computes the visible list from active stored ids, the current space, or the first active space", () => {
    const [a, b, c] = threeSpaces();
    // `writeVisibleSpaceIds` stores what it is given without checks, which makes it possible to
    // plant unknown, repeated and archived ids.
    writeVisibleSpaceIds(store.db, [c, "nowhere", c, home]);
    setCurrentSpace(store, b);
    // Written a second time because `setCurrentSpace` has just replaced the list with [B].
    writeVisibleSpaceIds(store.db, [c, "nowhere", c, home]);
    // Dropping inactive ids and the repeat leaves [C]. The current space B is active but missing,
    // so it is put in front.
    expect(visibleSpaceIds(store)).toEqual([b, c]);
    // Only archived ids stored and an archived current space (as sync can leave it).
    writeVisibleSpaceIds(store.db, [home]);
    // Assigned directly because `setCurrentSpace` refuses an archived space.
    store.spaceId = home;
    expect(visibleSpaceIds(store)).toEqual([a]);
    // A list that is not JSON is read as missing, so the result is the same fallback to A.
    writeMeta(store.db, "visible_space_ids", "not json");
    expect(visibleSpaceIds(store)).toEqual([a]);
  });
});

describe("themes and accents", () => {
  it("records the theme with the accent when the space has one, and an accent change always with the accent", () => {
    const space = createSpace(store, "S", "S", "#0a0b0c").spaceId;
    clearOutbox();
    setSpaceTheme(store, space, { weekday: "red", weekend: { kind: "custom", hex: "#abcdef" }, extra: true });
    // A bare colour name comes back as a token object, the custom hex in upper case, and the
    // unknown `extra` key is gone.
    expect(spaceTheme(store, space)).toEqual({ weekday: { kind: "token", token: "red" }, weekend: { kind: "custom", hex: "#ABCDEF" } });
    setSpaceColor(store, space, null);
    setSpaceTheme(store, space, "not a theme");
    expect(spaceTheme(store, space)).toEqual({ weekday: null, weekend: null });
    // Reading the theme of an unknown space gives the empty theme, whereas setting one throws.
    expect(spaceTheme(store, "nowhere")).toEqual({ weekday: null, weekend: null });
    const payloads = store
      .rawQuery("SELECT payload_json FROM sync_outbox ORDER BY rowid")
      .map((row) => JSON.parse(String(row.payload_json)) as unknown);
    // Each theme operation replaces the unsent one before it; the last carries no accent, as none is left.
    expect(payloads).toEqual([{ weekday: null, weekend: null }]);
    expect(getSpace(store.db, space)?.accentColor).toBeNull();
  });

  it("includes the current accent in a theme change and validates accents", () => {
    const space = createSpace(store, "S", "S", "#0A0B0C").spaceId;
    // The accent is not an argument here. `setSpaceTheme` takes it from the space's row for the
    // recorded payload.
    setSpaceTheme(store, space, { weekday: "blue", weekend: null });
    expect(recordedOps(store).at(-1)?.payload).toEqual({ weekday: { kind: "token", token: "blue" }, weekend: null, accent: "#0A0B0C" });
    setSpaceColor(store, space, "#ffeedd");
    expect(getSpace(store.db, space)?.accentColor).toBe("#FFEEDD");
    // The reverse case: an accent change carries the stored theme parts along, because accent and
    // theme share one field group.
    expect(recordedOps(store).at(-1)?.payload).toEqual({ weekday: { kind: "token", token: "blue" }, weekend: null, accent: "#FFEEDD" });
    expect(() => setSpaceColor(store, space, "red")).toThrow("invalid accent color");
    expect(() => setSpaceColor(store, "nowhere", null)).toThrow("unknown space");
    expect(() => setSpaceTheme(store, "nowhere", null)).toThrow("unknown space");
  });
});

describe("permanent deletion", () => {
  /** A doomed space X with tasks, states, colours, a source and sync traces, beside a space Y that must survive. */
  function populate(): { x: string; y: string; moved: string } {
    const x = createSpace(store, "X", "X").spaceId;
    const y = createSpace(store, "Y", "Y").spaceId;
    // The source gives X a row in `task_sources`, which the purge must also remove.
    const series = addTask(store, { date: "2026-05-04", text: "series", spaceId: x, source: { provider: "daylume", sourceId: "s1", sourceHash: "" } });
    setOccurrenceCompleted(store, series.taskId, "2026-05-05", true);
    deleteOccurrence(store, series.taskId, "2026-05-06");
    setDayColorInSpace(store, x, "2026-05-04", "red");
    // Created in X and then moved, so some of its queued operations still carry X's id although
    // the task now belongs to Y.
    const moved = addTask(store, { date: "2026-05-04", text: "moves to Y", spaceId: x }).taskId;
    moveTaskToSpace(store, moved, y);
    const kept = addTask(store, { date: "2026-05-04", text: "kept", spaceId: y });
    setOccurrenceCompleted(store, kept.taskId, "2026-05-05", true);
    setDayColorInSpace(store, y, "2026-05-04", "blue");
    // c1 and c2 belong to X through its task and its day colour, while c3 belongs to a task of Y
    // and must survive. They are inserted by hand, as no sync runs here.
    for (const [id, type, entity, group] of [
      ["c1", "task", series.taskId, "task.text"],
      ["c2", "dayColor", `${x}:2026-05-04`, "day.color"],
      ["c3", "task", kept.taskId, "task.text"],
    ]) {
      store.db.run(
        "INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at) VALUES (?, ?, ?, ?, '{}', '{}', '{}', ?)",
        [id!, type!, entity!, group!, now],
      );
    }
    const pending = (opId: string, type: string, entity: string, group: string, patch: object) =>
      store.db.run(
        "INSERT INTO sync_pending_fields (op_id, server_seq, entity_type, entity_id, field_group, reason, patch_json, created_at) VALUES (?, 1, ?, ?, ?, 'missing_entity', ?, ?)",
        [opId, type, entity, group, JSON.stringify(patch), now],
      );
    // The occurrence id is the task id, a colon and a ten-character date. Cutting off the last 11
    // characters yields the series task, which lies in X; the empty patch gives no other link to
    // it.
    pending("p1", "occurrence", `${series.taskId}:2026-05-07`, "occ.completion", {});
    // A parked task change of a task not yet here, aimed at X only through its patch's space.
    pending("p2", "task", "remote-task", "task.text", { entityType: "task", entityId: "remote-task", fieldGroup: "task.text", spaceId: x, payload: { text: "r" } });
    pending("p3", "task", "remote-task-2", "task.text", { entityType: "task", entityId: "remote-task-2", fieldGroup: "task.text", spaceId: y, payload: { text: "r" } });
    pending("p4", "task", "unparsable", "task.text", {});
    // The helper writes valid JSON, so the unreadable text has to be put in afterwards. Such a
    // patch cannot be tied to X and must be left alone.
    store.db.run("UPDATE sync_pending_fields SET patch_json = 'not json' WHERE op_id = 'p4'", []);
    // Deletion needs X to be archived and not current, so Y takes over as the current space first.
    setCurrentSpace(store, y);
    archiveSpace(store, x);
    setVisibleSpaces(store, [y, home], y);
    // `setVisibleSpaces` would refuse the archived X, so it is written into the list directly to
    // give the purge something to strip.
    writeVisibleSpaceIds(store.db, [y, x, home]);
    return { x, y, moved };
  }

  it("destroys the space's rows and sync traces, leaving only its deleting operation and tombstone", () => {
    const { x, y, moved } = populate();
    // Full rows of Y are kept for comparison, so a change in any column shows up, not just a lost
    // row.
    const beforeY = {
      tasks: store.rawQuery("SELECT * FROM tasks WHERE space_id = ? ORDER BY task_id", [y]),
      colors: store.rawQuery("SELECT * FROM day_colors WHERE space_id = ?", [y]),
    };
    // Makes the deletion time differ from `archivedAt`, which is still the starting time.
    fixture.clock.now = "2026-05-09T00:00:00.000Z";
    deleteArchivedSpace(store, x);

    const count = (sql: string, params: string[] = []) => Number(store.rawQuery(sql, params)[0]?.n);
    expect(getSpace(store.db, x)).toBeNull();
    expect(readDeletedSpace(store.db, x)).toEqual({ spaceId: x, deletedAt: "2026-05-09T00:00:00.000Z" });
    expect(count("SELECT COUNT(*) AS n FROM tasks WHERE space_id = ?", [x])).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM day_colors WHERE space_id = ?", [x])).toBe(0);
    // The remaining row is the completion of Y's task; the states of the series in X are gone.
    expect(store.rawQuery("SELECT task_id FROM occurrence_state ORDER BY task_id").map((r) => r.task_id)).toHaveLength(1);
    expect(count("SELECT COUNT(*) AS n FROM task_sources")).toBe(0);
    expect(store.rawQuery("SELECT conflict_id FROM sync_conflicts")).toEqual([{ conflict_id: "c3" }]);
    // p1 goes through its occurrence id and p2 through the space named in its patch. p3 aims at Y,
    // and p4 cannot be parsed.
    expect(store.rawQuery("SELECT op_id FROM sync_pending_fields ORDER BY op_id")).toEqual([{ op_id: "p3" }, { op_id: "p4" }]);

    const ops = recordedOps(store);
    // The task that moved to Y keeps its earlier operations, recorded while it was in X.
    const ofX = ops.filter((op) => op.entityId !== moved && (op.spaceId === x || op.entityId === x || op.entityId.startsWith(`${x}:`)));
    // Holds because of the order in `deleteArchivedSpace`: it clears the queue including
    // "space.meta", then records the deletion, then purges with "space.meta" spared. Recording
    // before the first clearing would lose the deletion.
    expect(ofX).toEqual([
      {
        entityType: "space",
        entityId: x,
        fieldGroup: "space.meta",
        spaceId: x,
        payload: { name: "X", archivedAt: now, sortOrder: 1, deletedAt: "2026-05-09T00:00:00.000Z" },
      },
    ]);
    expect(validateFieldPayload("space", x, "space.meta", ofX[0]!.payload)).toBe("valid");
    expect(ops.some((op) => op.entityId === moved && op.fieldGroup === "task.text")).toBe(true);
    expect(store.rawQuery("SELECT * FROM tasks WHERE space_id = ? ORDER BY task_id", [y])).toEqual(beforeY.tasks);
    expect(store.rawQuery("SELECT * FROM day_colors WHERE space_id = ?", [y])).toEqual(beforeY.colors);
    // The clock of the space's own "space.meta" group stays so that the deletion can win later
    // merges. The pattern also covers the day colours, whose ids start with the space id and a
    // colon.
    expect(store.rawQuery("SELECT DISTINCT entity_type, entity_id, field_group FROM field_clocks WHERE entity_id = ? OR entity_id LIKE ?", [x, `${x}:%`])).toEqual([
      { entity_type: "space", entity_id: x, field_group: "space.meta" },
    ]);
    // X is taken out of [Y, X, home], and the order of the others is kept.
    expect(JSON.parse(storedVisible()!)).toEqual([y, home]);
  });

  it("refuses an unknown, an active and the current space", () => {
    const spare = createSpace(store, "Spare", "spare").spaceId;
    expect(() => deleteArchivedSpace(store, "nowhere")).toThrow("unknown space");
    expect(() => deleteArchivedSpace(store, spare)).toThrow("space must be archived before permanent deletion");
    archiveSpace(store, spare);
    // `archiveSpace` and `setCurrentSpace` do not leave an archived space current, so the state is
    // forced in order to reach the last check.
    store.spaceId = spare;
    expect(() => deleteArchivedSpace(store, spare)).toThrow("cannot delete active space");
    expect(getSpace(store.db, spare)).not.toBeNull();
  });

  it("clears unsent operations of the space but keeps those of a task that has moved away", () => {
    const x = createSpace(store, "X", "X").spaceId;
    const y = createSpace(store, "Y", "Y").spaceId;
    const stays = addTask(store, { date: "2026-05-04", text: "stays", spaceId: x }).taskId;
    const leaves = addTask(store, { date: "2026-05-04", text: "leaves", spaceId: x }).taskId;
    // Colours the same date in the current space, which is the default one, to show that clearing
    // X matches day colours by space and not by date.
    setDayColor(store, "2026-05-04", "red");
    setDayColorInSpace(store, x, "2026-05-04", "red");
    // Moves the task by a plain update that records nothing. Its earlier operations keep X's id,
    // and only the task's row tells that it now lies in Y.
    store.db.run("UPDATE tasks SET space_id = ? WHERE task_id = ?", [y, leaves]);
    updateText(store, leaves, "now in Y");
    // With `includeMeta` false the space's own "space.meta" operations survive, as the purge
    // needs.
    clearUnsentOutboxForSpace(store, x, false);
    const left = recordedOps(store).map((op) => `${op.entityId}|${op.fieldGroup}`);
    expect(left).toContain(`${x}|space.meta`);
    expect(left).toContain(`${leaves}|task.text`);
    expect(left).toContain(`${leaves}|task.placement`);
    expect(left).toContain(`${home}:2026-05-04|day.color`);
    // The task that stayed in X loses its operations, and so does X's day colour.
    expect(left.filter((key) => key.startsWith(stays) || key.startsWith(`${x}:`))).toEqual([]);
    // With `includeMeta` true the space's own operations are cleared too, as deletion does before
    // it records its own.
    clearUnsentOutboxForSpace(store, x, true);
    expect(recordedOps(store).some((op) => op.entityId === x)).toBe(false);
  });
});
