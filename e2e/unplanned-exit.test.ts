import { afterAll, describe, expect, it } from "vitest";
import { childProcesses, exitWithin, isAlive, QaProfile, waitFor, type Run } from "./harness.js";

// Ends the application cannot ask the page about: its browser killed, or the main
// process told to stop by a signal. Each still runs the quit clean-up, so the store
// is closed with its log checkpointed and the lock is given up, and a later start
// finds what was written. A main process killed outright runs no clean-up: the next
// start removes the browser profile it left.

const profiles: QaProfile[] = [];
afterAll(() => {
  for (const profile of profiles) profile.dispose();
});

const writer = `
(async () => {
  await daylume.store.execute({ type: "addTask", date: "2027-06-10", text: "renew passport" });
  report.ready = true;
  save();
  serve();
})().catch(fail);
`;

const reader = `
(async () => {
  report.found = (await daylume.store.bootstrap({ from: "2027-06-01", to: "2027-06-30" })).tasks.map((entry) => entry.task.text);
  report.ready = true;
  save();
  serve();
})().catch(fail);
`;

async function browserOf(run: Run): Promise<number> {
  const browser = await waitFor("the browser process", () => childProcesses(run.child.pid!).find((child) => child.name.startsWith("chrom")) ?? null, run);
  return browser.pid;
}

async function expectCleanedUp(qa: QaProfile, run: Run, browser: number): Promise<void> {
  expect(await exitWithin(run, 15_000)).toBe(0);
  expect(qa.walIsEmpty()).toBe(true);
  expect(qa.lockHolder()).toBeNull();
  await waitFor("the browser to end", () => (isAlive(browser) ? null : true), null, 10_000);
  qa.clearReport();
  const again = qa.start(qa.pageFolder("reader", reader));
  expect((await qa.ready(again)).found).toEqual(["renew passport"]);
  expect(await qa.quit(again)).toBe(0);
  // No browser profile, and no folder of a killed browser, stays in the temporary folder.
  expect(qa.browserLeftovers()).toEqual([]);
}

describe("an end the page is not asked about", () => {
  it("still closes the store when the browser is killed", async () => {
    const qa = new QaProfile();
    profiles.push(qa);
    const run = qa.start(qa.pageFolder("writer", writer));
    await qa.ready(run);
    const browser = await browserOf(run);
    process.kill(browser, "SIGKILL");
    await expectCleanedUp(qa, run, browser);
    expect(run.output()).toContain("[daylume] calendar renderer gone:");
  }, 60_000);

  it("still closes the store when the main process is told to stop", async () => {
    const qa = new QaProfile();
    profiles.push(qa);
    const run = qa.start(qa.pageFolder("writer", writer));
    await qa.ready(run);
    const browser = await browserOf(run);
    run.child.kill("SIGTERM");
    await expectCleanedUp(qa, run, browser);
  }, 60_000);

  it("still closes the store when the main process is told to stop while its window starts, and says nothing of the browser's", async () => {
    const qa = new QaProfile();
    profiles.push(qa);
    const run = qa.start(qa.pageFolder("writer", writer));
    // The browser process is there, the driver's connection to it and the page not yet.
    const browser = await waitFor("the browser process", () => childProcesses(run.child.pid!).find((child) => child.name.startsWith("chrom")) ?? null, run, 20_000);
    run.child.kill("SIGTERM");
    expect(await exitWithin(run, 15_000)).toBe(0);
    await waitFor("the browser to end", () => (isAlive(browser.pid) ? null : true), null, 10_000);
    expect(run.output()).not.toMatch(/Browser logs|<launching>|could not|failed/);
    expect(qa.lockHolder()).toBeNull();
    expect(qa.browserLeftovers()).toEqual([]);
  }, 60_000);

  it("removes at the next start the browser profile that a killed main process left", async () => {
    const qa = new QaProfile();
    profiles.push(qa);
    const run = qa.start(qa.pageFolder("writer", writer));
    await qa.ready(run);
    const browser = await browserOf(run);
    run.child.kill("SIGKILL");
    await run.exited;
    await waitFor("the browser to end", () => (isAlive(browser) ? null : true), null, 10_000);
    expect(qa.browserLeftovers()).toEqual([expect.stringMatching(new RegExp(`^daylume-browser-${run.child.pid}-`))]);

    qa.clearReport();
    const again = qa.start(qa.pageFolder("reader", reader));
    expect((await qa.ready(again)).found).toEqual(["renew passport"]);
    const roots = () => qa.browserLeftovers().filter((name) => name.startsWith("daylume-browser-"));
    expect(roots()).toEqual([expect.stringMatching(new RegExp(`^daylume-browser-${again.child.pid}-`))]);
    expect(await qa.quit(again)).toBe(0);
    expect(qa.browserLeftovers()).toEqual([]);
  }, 60_000);
});
