import { afterAll, describe, expect, it } from "vitest";
import { QaProfile } from "./harness.js";

// The real main process with the Chromium host, headless, in isolated QA mode. A
// small test page drives the real bridge: it reads the store and the settings,
// adds a task, and quits through the handshake once told to, trying a wrong token
// before it answers with the right one. A second start finds the task.

const qa = new QaProfile();
afterAll(() => qa.dispose());

const range = `{ from: "2027-01-01", to: "2027-01-31" }`;

// Replaces the library's quit: the page records the token and tries a wrong one first.
const checkedQuit = `
commands.quit = () => {
  daylume.app.onPrepareQuit((token) => {
    report.token = token;
    try { daylume.app.acknowledgeQuit("0".repeat(32)); report.wrongToken = "accepted"; } catch (error) { report.wrongToken = error.message; }
    save();
    daylume.app.acknowledgeQuit(token);
  });
  daylume.app.quit();
};
`;

const firstPage = `${checkedQuit}
(async () => {
  report.bridge = daylume.platform;
  report.version = daylume.app.getVersion();
  report.before = (await daylume.store.bootstrap(${range})).tasks.length;
  report.added = await daylume.store.execute({ type: "addTask", date: "2027-01-15", text: "Buy lantern paper" });
  report.after = (await daylume.store.bootstrap(${range})).tasks.map((entry) => entry.task.text);
  report.language = daylume.settings.readClassic().language;
  report.ready = true;
  save();
  serve();
})().catch(fail);
`;

const secondPage = `
(async () => {
  report.found = (await daylume.store.bootstrap(${range})).tasks.map((entry) => ({ text: entry.task.text, date: entry.date }));
  report.ready = true;
  save();
  serve();
})().catch(fail);
`;

describe("the application, end to end", () => {
  it("adds a task through the bridge, quits through the handshake and finds the task after a restart", async () => {
    const first = qa.start(qa.pageFolder("first", firstPage));
    const report = await qa.ready(first);
    expect(report).toMatchObject({ bridge: "daylume-desktop", version: "0.1.0", before: 0, after: ["Buy lantern paper"], language: "zh-Hans" });
    expect((report.added as { revision: number }).revision).toBe(1);

    expect(await qa.quit(first)).toBe(0);
    const final = qa.report()!;
    expect(final.token).toMatch(/^[0-9a-f]{32}$/);
    expect(final.wrongToken).toBe("invalid safe-quit token");
    // The store was closed with its log checkpointed, and the lock was given up.
    expect(qa.walIsEmpty()).toBe(true);
    expect(qa.lockHolder()).toBeNull();

    qa.clearReport();
    const again = qa.start(qa.pageFolder("second", secondPage));
    expect((await qa.ready(again)).found).toEqual([{ text: "Buy lantern paper", date: "2027-01-15" }]);
    expect(await qa.quit(again)).toBe(0);
  }, 60_000);
});
