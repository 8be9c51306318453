import { existsSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { exitWithin, QaProfile } from "./harness.js";
import { noDisplayMessage } from "../src/app-shell/main.js";

// Started where there is no display and no request to run headless, the main
// process says why it cannot show the calendar window and ends before it touches
// anything.

const qa = new QaProfile();
afterAll(() => qa.dispose());

describe("a start without a display", () => {
  it("fails with a clear message and leaves no trace", async () => {
    const run = qa.start(qa.pageFolder("unused", "report.ready = true;"), { DAYLUME_HEADLESS: undefined });
    expect(await exitWithin(run, 20_000)).toBe(1);
    expect(run.output().trim()).toBe(noDisplayMessage);
    expect(existsSync(qa.profile)).toBe(false);
  }, 30_000);
});
