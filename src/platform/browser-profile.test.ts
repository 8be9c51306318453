/*
 * Runs the profile functions on real folders, links and processes, and checks what is left on
 * disk. The helpers build by hand what a process that died would have left: root() a profile root
 * with or without its owner file, singletonFolder() the browser's folder beside it. The stale-root
 * test lays out every case in one shared folder and sweeps once, so each root must be judged on
 * its own. The later tests cover the clean-up of a single profile and the environment prepared for
 * a new one.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createProfileRoot, prepareProfile, removeBrowserTemp, removeStaleProfileRoots } from "./browser-profile.js";

// The profile folders of processes that ended without their clean-up, over a temporary
// folder of the test's own: which ones go at the next start and which ones stay.

const temp = mkdtempSync(join(tmpdir(), "daylume-profiles-test-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** A process id that no process has now (one that just ended). */
function endedPid(): number {
  // spawnSync returns only after the child has ended, so its id is free by then.
  return spawnSync(process.execPath, ["-e", "0"]).pid!;
}

/** What a browser leaves in the temporary folder, linked from the profile as Chromium links it. */
function singletonFolder(parent: string, profile: string, name = "org.chromium.Chromium.Ab12Cd", extra?: string): string {
  const folder = join(parent, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "SingletonSocket"), "");
  writeFileSync(join(folder, "SingletonCookie"), "");
  if (extra) writeFileSync(join(folder, extra), "");
  // The profile may already exist, as window-1 does under a folder from root(); the recursive
  // option accepts that.
  mkdirSync(profile, { recursive: true });
  // The link points at the socket, not at its folder: the folder to remove is the parent of the
  // link's target.
  symlinkSync(join(folder, "SingletonSocket"), join(profile, "SingletonSocket"));
  return folder;
}

/**
 * Without an owner no owner.json is written, which leaves the process id in the folder's name as
 * the only hint.
 */
function root(name: string, owner?: unknown): string {
  const folder = join(temp, name);
  mkdirSync(join(folder, "window-1", "Default"), { recursive: true });
  if (owner !== undefined) writeFileSync(join(folder, "owner.json"), JSON.stringify(owner));
  return folder;
}

describe("stale browser profiles", () => {
  it("marks a new root with its owner", () => {
    const made = createProfileRoot(temp);
    expect(made).toMatch(new RegExp(`/daylume-browser-${process.pid}-[A-Za-z0-9]{6}$`));
    const owner = JSON.parse(readFileSync(join(made, "owner.json"), "utf8")) as { pid: number; start: string };
    expect(owner.pid).toBe(process.pid);
    expect(owner.start).toMatch(/^\d+$/);
    rmSync(made, { recursive: true });
  });

  it("removes the roots of ended processes and of reused process ids, with the folders their browsers left, and keeps the rest", async () => {
    // Made to learn the start value recorded for this process. The root stays in place during the
    // sweep as one more live root that must not be listed.
    const ourStart = (JSON.parse(readFileSync(join(createProfileRoot(temp), "owner.json"), "utf8")) as { start: string }).start;
    const ended = endedPid();
    const dead = root(`daylume-browser-${ended}-Aa11Bb`, { pid: ended, start: "5" });
    // Lies beside the roots, not inside the dead one, so deleting the root alone would leave it;
    // only the link in window-1 leads to it.
    const leftBehind = singletonFolder(temp, join(dead, "window-1"));
    const deadWithoutOwner = root(`daylume-browser-${ended}-Cc22Dd`);
    // The id belongs to this running process, but the start value is not its own: the id alone
    // does not prove that the owner lives.
    const reused = root(`daylume-browser-${process.pid}-Ee33Ff`, { pid: process.pid, start: "1" });
    const live = root(`daylume-browser-${process.pid}-Gg44Hh`, { pid: process.pid, start: ourStart });
    // No owner file, like the second dead root, but the id in its name is running: a root may be
    // seen before its owner file is written.
    const beingMade = root(`daylume-browser-${process.pid}-Ii55Jj`);
    // Has no process id in its name and no owner file, so nothing shows that its owner ended, and
    // it stays.
    const older = root("daylume-browser-Kk66Ll");
    // Differs from the first dead root only by the process started next, which carries a profile
    // inside it on its command line.
    const inUse = root(`daylume-browser-${ended}-Mm77Nn`, { pid: ended, start: "5" });
    // A browser still ending on the profile of a process that is gone.
    const browser = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${join(inUse, "window-1")}`], { stdio: "ignore" });
    // The sweep must not begin before that process exists, or this root would look abandoned.
    await new Promise((resolve) => browser.once("spawn", resolve));
    try {
      // Both sides are sorted, as the order of removal is not part of the promise. The browser's
      // own folder is removed too but is not in the returned list.
      expect(removeStaleProfileRoots(temp).sort()).toEqual([dead, deadWithoutOwner, reused].sort());
    } finally {
      // The process would otherwise run for ever on its interval.
      browser.kill("SIGKILL");
    }
    for (const gone of [dead, leftBehind, deadWithoutOwner, reused]) expect(existsSync(gone)).toBe(false);
    for (const kept of [live, beingMade, older, inUse]) expect(existsSync(kept)).toBe(true);
  });
});

describe("the folder a killed browser left", () => {
  // The last value says whether the folder stays. The name and the contents must both fit:
  // notes.txt saves a folder with a browser's name, and my-files stays although it holds just the
  // two usual files.
  it.each([
    ["Chromium's", "org.chromium.Chromium.Ab12Cd", undefined, false],
    ["another Chromium-family browser's", "com.google.Chrome.Zz98Yy", undefined, false],
    ["a folder holding more than the socket", "org.chromium.Chromium.Qq12Ww", "notes.txt", true],
    ["a folder of another name", "my-files", undefined, true],
  ])("removes %s only when it is the browser's own", (_what, name, extra, kept) => {
    const parent = mkdtempSync(join(temp, "browser-temp-"));
    const folder = singletonFolder(parent, join(parent, "profile"), name, extra);
    removeBrowserTemp(join(parent, "profile"));
    expect(existsSync(folder)).toBe(kept);
    // Only the linked folder may go; the profile stays for its owner to remove.
    expect(readdirSync(parent).includes("profile")).toBe(true);
  });

  it("does nothing for a profile without the link", () => {
    const parent = mkdtempSync(join(temp, "browser-temp-"));
    mkdirSync(join(parent, "profile"));
    expect(() => removeBrowserTemp(join(parent, "profile"))).not.toThrow();
  });
});

describe("a window's profile before its browser starts", () => {
  it("holds the preferences and points the crash database into the profile", () => {
    const profile = join(temp, "prepared");
    const { env, artifactsDir } = prepareProfile(profile, { TMPDIR: "/tmp" });
    // No TMPDIR is given, since /tmp is short enough. launchBrowser lays these values over the
    // inherited environment, so what is absent here stays as inherited.
    expect(env).toEqual({ BREAKPAD_DUMP_LOCATION: join(profile, "Crash Reports") });
    expect(artifactsDir.startsWith(profile)).toBe(true);
    expect(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"))).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false });
  });

  // The two long names mark the limit: a slash and 57 letters, 58 characters, is kept, while 59 is
  // replaced by /tmp. Neither folder exists.
  it.each([
    ["/tmp", undefined],
    [`/${"t".repeat(57)}`, undefined],
    [`/${"t".repeat(58)}`, "/tmp"],
  ])("keeps the temporary folder %s unless the browser's socket path would not fit", (inherited, given) => {
    // The same profile folder is prepared again in each case, so prepareProfile must also accept
    // one that already exists.
    expect(prepareProfile(join(temp, "prepared"), { TMPDIR: inherited }).env.TMPDIR).toBe(given);
  });
});
