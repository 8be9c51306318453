import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { exitWithin, QaProfile } from "./harness.js";
import { noDisplayMessage } from "../src/main.js";
import { qaMessages } from "../src/app-shell/user-data.js";

// Starts that cannot go on: without a display (and no request to run headless) the
// main process says why before it touches anything; refused by the QA profile
// guard it says so and leaves no browser profile behind.

const qa = new QaProfile();
afterAll(() => qa.dispose());

describe("a start that cannot go on", () => {
  it("without a display fails with a clear message and leaves no trace", async () => {
    const run = qa.start(qa.pageFolder("unused", "report.ready = true;"), { DAYLUME_HEADLESS: undefined });
    expect(await exitWithin(run, 20_000)).toBe(1);
    expect(run.output().trim()).toBe(noDisplayMessage);
    expect(existsSync(qa.profile)).toBe(false);
  }, 30_000);

  it("in QA mode outside a Daylume-QA folder fails before taking the lock and removes its browser profiles", async () => {
    const profile = path.join(qa.root, "plain-profile");
    const run = qa.start(qa.pageFolder("unused", "report.ready = true;"), { DAYLUME_USER_DATA: profile });
    expect(await exitWithin(run, 20_000)).toBe(1);
    expect(run.output()).toContain(`[daylume] start-up failed: ${qaMessages.named}`);
    expect(existsSync(profile)).toBe(false);
    expect(qa.browserLeftovers()).toEqual([]);
  }, 30_000);
});
