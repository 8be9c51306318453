// The night's rollover in Chromium, frame by frame: the root view over the fake bridge
// under a page clock just before midnight; every painted frame's title is recorded, and
// none may show the old day's month instead of the new day.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";

const here = fileURLToPath(new URL(".", import.meta.url));

const entrySource = `
import { createRoot } from "react-dom/client";
import { createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { RootView, useRootView } from "./app.js";
import { StoreClient } from "./store-client.js";
import { answerStore, bootstrapAnswer, space } from "./test-support/root-data.js";

const fake = createFakeBridge();
installBridge(fake);
answerStore(fake, () => bootstrapAnswer({ spaces: [space("a")], currentSpaceId: "a", visibleSpaceIds: ["a"], tasks: [] }));
const openStore = () => Promise.resolve(new StoreClient(fake.bridge.store));
let root = null;
function Probe() {
  root = useRootView({}, { openStore });
  return <RootView root={root} />;
}
const titles = [];
const frame = () => {
  const title = document.querySelector(".calendar-title");
  if (title !== null && titles.at(-1) !== title.textContent) titles.push(title.textContent);
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
window.harness = { ready: () => root !== null && root.session.store !== null, titles };
createRoot(document.getElementById("root")).render(<Probe />);
`;

declare const window: Window & { harness: { ready(): boolean; titles: string[] } };

let runner: ChromiumRunner;

beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here, mode: "production" }) });
}, 120_000);

afterAll(async () => {
  await runner?.close();
});

describe("the day rollover in Chromium", () => {
  it("paints the new day's title with no frame of the old anchor's month between", async () => {
    await runner.setTimeZone("Asia/Shanghai");
    await runner.installClock(new Date("2026-02-16T23:59:58+08:00"));
    await runner.page.waitForFunction(() => window.harness.ready());
    await runner.page.clock.runFor(5_000);
    await runner.page.waitForFunction(() => window.harness.titles.at(-1)?.includes("2月17日") === true);
    expect(await runner.page.evaluate(() => window.harness.titles)).toEqual(["2026年2月16日 星期一 农历腊月廿九", "2026年2月17日 星期二 农历正月初一"]);
    expect(runner.pageErrors).toEqual([]);
  });
});
