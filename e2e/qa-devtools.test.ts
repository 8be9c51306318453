import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qaDevToolsFile, type QaDevToolsRecord } from "../src/main.js";
import { APP_ORIGIN } from "../src/platform/base-page.js";
import { isUnnamedSocket, listeningTcpPorts } from "../src/platform/test-support/process-sockets.js";
import { exitWithin, QaProfile, repoRoot, waitFor } from "./harness.js";

// The real main process over the built pages, headless. In isolated QA mode every
// window's browser opens a DevTools port on loopback and the process says where in its
// user-data folder, so that a test can drive the calendar page from outside; a run
// outside QA mode opens no port and says nothing.

const profiles: QaProfile[] = [];
afterAll(() => {
  for (const profile of profiles) profile.dispose();
});

beforeAll(async () => {
  // Outside QA mode the process serves only the built pages, as `npm start` builds them.
  await build({ configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "silent" });
}, 120_000);

/** The browser's own process (not a helper) of a run whose temporary folder holds its profiles. */
function browserUnder(temp: string): { pid: number; args: string[] } | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.some((arg) => arg.startsWith(`--user-data-dir=${temp}/`)) && !args.some((arg) => arg.startsWith("--type="))) return { pid: Number(name), args };
  }
  return null;
}

function record(profile: QaProfile): QaDevToolsRecord | null {
  try {
    return JSON.parse(readFileSync(path.join(profile.profile, qaDevToolsFile), "utf8")) as QaDevToolsRecord;
  } catch {
    return null;
  }
}

function newProfile(): QaProfile {
  const profile = new QaProfile();
  profiles.push(profile);
  return profile;
}

describe("the DevTools port of a window's browser", () => {
  it("is opened in QA mode, recorded by role, and lets a DevTools client see the calendar page", async () => {
    const qa = newProfile();
    const run = qa.start("", { DAYLUME_QA_PAGES: undefined });
    const written = await waitFor("the DevTools record", () => (record(qa)?.ports.calendar ? record(qa) : null), run);
    expect(written).toEqual({ pid: run.child.pid, ports: { calendar: expect.any(Number) } });
    const browser = browserUnder(qa.temp)!;
    expect(browser.args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--remote-debugging-port=0"]));
    expect(listeningTcpPorts(browser.pid)).toEqual([written!.ports.calendar]);

    const client = await chromium.connectOverCDP(`http://127.0.0.1:${written!.ports.calendar}`);
    try {
      const page = await waitFor("the calendar page", () => client.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/`)), run);
      await expect.poll(() => page.evaluate(() => document.getElementById("root")?.childElementCount ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);
      // Polled as well: under load the client once read an empty title from the page just found.
      await expect.poll(() => page.title().catch(() => ""), { timeout: 20_000 }).toBe("Daylume");
    } finally {
      await client.close();
    }

    // The client gone, the application quits as ever; its closed window leaves the record.
    run.child.kill("SIGTERM");
    expect(await exitWithin(run, 15_000)).toBe(0);
    expect(record(qa)).toEqual({ pid: run.child.pid, ports: {} });
  }, 90_000);

  it("is not opened, nor recorded, outside QA mode", async () => {
    const qa = newProfile();
    // Unpackaged, the user-data folder may still be chosen.
    const run = qa.start("", { DAYLUME_TEST_MODE: undefined, DAYLUME_QA_PAGES: undefined });
    const browser = await waitFor("the calendar window's browser", () => browserUnder(qa.temp), run);
    expect(browser.args).toContain("--remote-debugging-pipe");
    expect(browser.args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
    // The driver's way in is a pair of anonymous sockets (descriptors 3 and 4); nothing listens for another.
    expect([3, 4].map((fd) => isUnnamedSocket(browser.pid, fd))).toEqual([true, true]);
    expect(listeningTcpPorts(browser.pid)).toEqual([]);
    // The calendar page has written its first settings (only the page writes them, once it has the
    // calendars from the store): its window is up, and a record would be there by now.
    await waitFor("the calendar page's first settings", () => existsSync(path.join(qa.profile, "classic.json")) || null, run);

    run.child.kill("SIGTERM");
    expect(await exitWithin(run, 15_000)).toBe(0);
    expect(existsSync(path.join(qa.profile, qaDevToolsFile))).toBe(false);
  }, 90_000);
});
