// The task jump's focus step in real Chromium under the production policy: jsdom has
// neither inert regions nor real focus, and a task id that would break a selector
// must still be found. The page is the real root view over the fake bridge.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";

/**
 * The folder of this file, handed to the bundler as the place from which the relative imports in
 * the entry source are resolved.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Pasted into a quoted attribute selector, the first quote of this id would end the value and the
 * rest would read as further selectors, so a lookup that builds a selector from it would fail or
 * match something else.
 */
const trickyId = 'task"] [data-date="x\\"]';

/**
 * The page script. Probe stores the hook's result in root on each render, so the harness calls the
 * jump of the latest render. The id goes in through JSON.stringify, which keeps its quotes and
 * backslash intact inside the generated source.
 */
const entrySource = `
import { createRoot } from "react-dom/client";
import { createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { localDateKey, addDays } from "../store/common/dates.js";
import { RootView, useRootView } from "./app.js";
import { StoreClient } from "./store-client.js";
import { answerStore, bootstrapAnswer, dayTask, space } from "./test-support/root-data.js";

const fake = createFakeBridge();
installBridge(fake);
const today = localDateKey(new Date());
const tomorrow = addDays(today, 1);
answerStore(fake, () => bootstrapAnswer({
  spaces: [space("a")], currentSpaceId: "a", visibleSpaceIds: ["a"],
  tasks: [dayTask(${JSON.stringify(trickyId)}, today, { spaceId: "a" }), dayTask("behind-inert", tomorrow, { spaceId: "a" })],
}));
const openStore = () => Promise.resolve(new StoreClient(fake.bridge.store));
let root = null;
function Probe() {
  root = useRootView({}, { openStore });
  return <RootView root={root} />;
}
window.harness = {
  today, tomorrow,
  ready: () => root !== null && root.session.store !== null && document.querySelector(".day-task") !== null,
  jump(taskId, date) {
    window.outcome = null;
    root.jump.jumpToTask({ spaceId: "a", taskId, date, archived: false }).then(
      () => (window.outcome = "focused"),
      (error) => (window.outcome = error.message),
    );
  },
  pending: () => root.jump.pendingJumpTarget !== null,
};
createRoot(document.getElementById("root")).render(<Probe />);
`;

let runner: ChromiumRunner;

interface Harness {
  today: string;
  tomorrow: string;
  ready(): boolean;
  jump(taskId: string, date: string): void;
  pending(): boolean;
}
declare const window: Window & { harness: Harness; outcome: string | null };

beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here, mode: "production" }) });
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, where runner was not assigned and there is nothing to
  // close.
  await runner?.close();
});

async function loaded(): Promise<{ today: string; tomorrow: string }> {
  await runner.load();
  // The harness exists only once the page script has run, hence the optional access. Ready means
  // that the store is open and at least one task is drawn.
  await runner.page.waitForFunction(() => window.harness?.ready());
  // The dates come from the page, so the tests use the same day as the tasks built there.
  return runner.page.evaluate(() => ({ today: window.harness.today, tomorrow: window.harness.tomorrow }));
}

describe("the task jump in Chromium", () => {
  it("focuses a row whose id holds quotes and brackets", async () => {
    const { today } = await loaded();
    await runner.page.evaluate(([taskId, date]) => window.harness.jump(taskId!, date!), [trickyId, today]);
    // jump() sets the outcome to null before it starts, so this waits for the new jump to settle.
    await runner.page.waitForFunction(() => window.outcome !== null);
    expect(await runner.page.evaluate(() => window.outcome)).toBe("focused");
    expect(await runner.page.evaluate(() => document.activeElement?.getAttribute("data-task-id"))).toBe(trickyId);
    expect(runner.pageErrors).toEqual([]);
  });

  it("leaves a row inside an inert region unfocused and the jump pending", async () => {
    const { tomorrow } = await loaded();
    await runner.page.evaluate((date) => {
      const cell = [...document.querySelectorAll(".day-cell")].find((element) => element.getAttribute("data-date") === date)!;
      // Set in the same page call and ahead of the jump, so no frame can focus the row first.
      cell.setAttribute("inert", "");
      window.harness.jump("behind-inert", date);
    }, tomorrow);
    // The target becomes pending only after the calendar, date and reload steps, so from here on
    // only the focus step is left.
    await runner.page.waitForFunction(() => window.harness.pending());
    // Several frames later the row still has no focus and the jump still waits.
    await runner.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The 300 ms pause is a tenth of the 3000 ms limit, so a null outcome means still waiting, not
    // timed out.
    expect(await runner.page.evaluate(() => ({ outcome: window.outcome, focused: document.activeElement?.getAttribute("data-task-id") ?? null, pending: window.harness.pending() }))).toEqual({
      outcome: null,
      focused: null,
      pending: true,
    });
    expect(runner.pageErrors).toEqual([]);
  });
});
