import { afterAll, describe, expect, it } from "vitest";
import { CalendarQaProfile, type ShownWeek } from "./calendar-driver.js";

// The real calendar window over the real build, driven from outside. The profile is
// filled beforehand through the store service, and holds colours in the old page-side
// file ("daycolors.json"), which the window moves into the store once.

const qa = new CalendarQaProfile("rows", { TZ: "Europe/Berlin" });
afterAll(() => qa.dispose());

// A Wednesday: the rows run from the Monday two weeks before to the Sunday two weeks after.
const clock = new Date("2026-05-13T10:00:00+02:00");
const weeks = ["2026-04-27", "2026-05-04", "2026-05-11", "2026-05-18", "2026-05-25"];
const range = { from: "2026-04-27", to: "2026-05-31" };

const filled: [date: string, text: string, done: boolean][] = [
  ["2026-04-27", "Book the hall", false],
  ["2026-05-13", "Call the tailor", false],
  ["2026-05-13", "Water the plants", true],
  ["2026-05-13", "Fold the lanterns", false],
  ["2026-05-31", "Pay the rent", false],
  // Outside the rows.
  ["2026-06-01", "Return the chairs", false],
];

/** What each shown day should hold, from the rows as read: date, then its tasks' texts and states. */
function tasksByDay(rows: ShownWeek[]): Record<string, [string, boolean][]> {
  const days: Record<string, [string, boolean][]> = {};
  for (const day of rows.flatMap((week) => week.days)) if (day.tasks.length > 0) days[day.date] = day.tasks.map((task) => [task.text, task.done]);
  return days;
}

describe("the calendar window, end to end", () => {
  it("shows the stored tasks in five week rows, moves the old colours into the store once, quits safely and shows the same after a restart", async () => {
    const ids = await qa.withStore(async (store) => {
      for (const [date, text] of filled) await store.execute({ type: "addTask", date, text });
      const tasks = store.bootstrap({ from: "2026-04-01", to: "2026-06-30" }).tasks;
      const water = tasks.find((entry) => entry.task.text === "Water the plants")!;
      await store.execute({ type: "setCompleted", taskId: water.task.taskId, completed: true });
      await store.execute({ type: "setDayColor", date: "2026-05-14", color: "green" });
      return tasks.filter((entry) => entry.date <= range.to).map((entry) => entry.task.taskId);
    });
    // One colour to move, one the store already has a colour for (the store's stays), one that is not a colour.
    qa.writeJson("daycolors.json", { "2026-05-12": "blue", "2026-05-14": "red", "2026-05-15": "mauve" });

    const window = await qa.launch({ clock });
    const rows = await window.rows();
    expect(rows.map((week) => week.week)).toEqual(weeks);
    expect(rows.every((week) => week.days.length === 7)).toBe(true);
    expect(rows[0]!.days[0]!.date).toBe(range.from);
    expect(rows[4]!.days[6]!.date).toBe(range.to);
    const expected: Record<string, [string, boolean][]> = {};
    for (const [date, text, done] of filled.slice(0, -1)) (expected[date] ??= []).push([text, done]);
    // The listing order of a day is the order the tasks were added in.
    expect(tasksByDay(rows)).toEqual(expected);
    expect(rows.flatMap((week) => week.days.flatMap((day) => day.tasks.map((task) => task.id))).sort()).toEqual([...ids].sort());
    const colours = Object.fromEntries(rows.flatMap((week) => week.days).filter((day) => day.color !== "").map((day) => [day.date, day.color]));
    expect(colours).toEqual({ "2026-05-12": "blue", "2026-05-14": "green" });
    // The moved and the skipped entries are gone from the old file; what is not a colour stays.
    expect(qa.readJson("daycolors.json")).toEqual({ "2026-05-15": "mauve" });

    // Which of the two documents of the start moved those colours depends on when the driver got in; an old
    // colour that turns up later is moved by the next document, with exactly one command and a second read.
    qa.writeJson("daycolors.json", { "2026-05-20": "purple" });
    await window.reload();
    await expect.poll(async () => (await window.day("2026-05-20")).color).toBe("purple");
    expect(window.calls("storeExecute").map((call) => call.args)).toEqual([[{ type: "setDayColor", date: "2026-05-20", color: "purple" }]]);
    expect(window.calls("storeBootstrap")).toHaveLength(2);
    // The document's first reads came with it from the host, fresh for the reload: nothing prompted before the rows were asked for.
    expect(window.calls()[0]?.channel).toBe("daylume:store:bootstrap");
    expect(qa.readJson("daycolors.json")).toEqual({});
    const shown = await window.rows();
    await window.screenshot("five-rows");

    await window.quit();
    expect(qa.walIsEmpty()).toBe(true);
    const stored = await qa.withStore((store) => store.bootstrap(range));
    expect({ ...stored.dayColors }).toEqual({ "2026-05-12": "blue", "2026-05-14": "green", "2026-05-20": "purple" });

    const again = await qa.launch({ clock });
    expect(await again.rows()).toEqual(shown);
    expect(again.calls("storeExecute")).toEqual([]);
    await again.screenshot("after-restart");
    await again.quit();
  }, 120_000);
});
