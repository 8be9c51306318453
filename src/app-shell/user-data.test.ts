/*
 * Checks how the user-data folder is chosen and how a QA run is kept away from the real profile.
 * Most cases pass the platform, environment and paths in as plain values, so Windows and macOS
 * rules are tested on whatever system runs the suite. A small fake host stands in for the
 * application's path settings and shows whether an override was applied. The last group needs a
 * real file system, because links and folder modes cannot be judged from path text; it works in a
 * temporary folder made and removed around each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyUserDataOverride,
  assertNotQaMode,
  assertQaProfile,
  databaseFilePath,
  ensurePrivateDirectory,
  platformUserDataPath,
  qaMessages,
  resolveUserDataDir,
  updateTransactionDirectory,
  usesDevServer,
  type AppPathHost,
} from "./user-data.js";

/**
 * The functions read `facts.current` when called, so a folder set through `setUserDataPath`, or
 * assigned by a test, shows up in the next `userDataPath()`. The packaged flag is fixed at
 * creation.
 */
function host(isPackaged: boolean, userDataPath = "/home/ann/.config/Daylume"): AppPathHost & { current: string } {
  const facts = {
    current: userDataPath,
    isPackaged: () => isPackaged,
    userDataPath: () => facts.current,
    setUserDataPath: (folder: string) => {
      facts.current = folder;
    },
  };
  return facts;
}

describe("user-data folder", () => {
  // Columns are the name, whether the app is packaged, the environment and the expected folder. An
  // override counts when it is absolute and the app is either unpackaged or in QA mode. In the
  // last row "true" is not "1", so the packaged app keeps its default.
  it.each([
    ["unpackaged, absolute override", false, { DAYLUME_USER_DATA: "/tmp/dev-profile" }, "/tmp/dev-profile"],
    ["unpackaged, relative override is ignored", false, { DAYLUME_USER_DATA: "dev-profile" }, "/home/ann/.config/Daylume"],
    ["unpackaged, empty override is ignored", false, { DAYLUME_USER_DATA: "" }, "/home/ann/.config/Daylume"],
    ["packaged ignores even an absolute override", true, { DAYLUME_USER_DATA: "/tmp/dev-profile" }, "/home/ann/.config/Daylume"],
    ["packaged in QA mode honours it", true, { DAYLUME_USER_DATA: "/tmp/Daylume-QA/a", DAYLUME_TEST_MODE: "1" }, "/tmp/Daylume-QA/a"],
    ["QA mode needs exactly 1", true, { DAYLUME_USER_DATA: "/tmp/x", DAYLUME_TEST_MODE: "true" }, "/home/ann/.config/Daylume"],
  ])("%s", (_name, packaged, env, expected) => {
    const facts = host(packaged);
    expect(resolveUserDataDir(facts, env, "linux")).toBe(expected);
    // Checked before the override is applied: the database path follows the folder the host
    // reports at that moment, not the environment.
    expect(databaseFilePath(facts)).toBe(path.join(facts.userDataPath(), "daylume.db"));
    applyUserDataOverride(facts, env, "linux");
    expect(facts.current).toBe(expected);
  });

  it("asks the platform afresh on every call and judges absoluteness by the platform's rules", () => {
    const facts = host(false, "C:\\Users\\ann\\AppData\\Roaming\\Daylume");
    // `D:\qa` is absolute by Windows rules but relative by Linux rules, so the same override is
    // taken here and ignored in the next call.
    expect(resolveUserDataDir(facts, { DAYLUME_USER_DATA: "D:\\qa" }, "win32")).toBe("D:\\qa");
    expect(resolveUserDataDir(facts, { DAYLUME_USER_DATA: "D:\\qa" }, "linux")).toBe("C:\\Users\\ann\\AppData\\Roaming\\Daylume");
    // Changing the folder after earlier calls would expose a remembered result.
    facts.current = "/elsewhere";
    expect(resolveUserDataDir(facts, {}, "linux")).toBe("/elsewhere");
  });

  it("defaults to the XDG config folder on Linux and the usual folders elsewhere", () => {
    expect(platformUserDataPath("linux", {}, "/home/ann")).toBe("/home/ann/.config/Daylume");
    expect(platformUserDataPath("linux", { XDG_CONFIG_HOME: "/data/cfg" }, "/home/ann")).toBe("/data/cfg/Daylume");
    // A relative XDG folder is ignored, and the default under the home folder is used instead.
    expect(platformUserDataPath("linux", { XDG_CONFIG_HOME: "cfg" }, "/home/ann")).toBe("/home/ann/.config/Daylume");
    expect(platformUserDataPath("darwin", {}, "/Users/ann")).toBe("/Users/ann/Library/Application Support/Daylume");
    expect(platformUserDataPath("win32", { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }, "C:\\Users\\ann")).toBe(
      "C:\\Users\\ann\\AppData\\Roaming\\Daylume",
    );
  });

  it("keeps update transaction nonces inside their folder", () => {
    const facts = host(true, "/p");
    // Dots within a nonce are fine; the list below refuses names that are nothing but "." or "..",
    // along with the empty string, either kind of slash and a NUL character.
    expect(updateTransactionDirectory("a1B2-c3_d4.e", facts)).toBe("/p/updates/transactions/a1B2-c3_d4.e");
    for (const bad of ["", "..", ".", "../x", "a/b", "a\\b", "x\u0000"]) {
      expect(() => updateTransactionDirectory(bad, facts)).toThrow("invalid update transaction nonce");
    }
  });

  it("answers the QA-mode and development-server switches from the environment", () => {
    expect(() => assertNotQaMode("Sync network", { DAYLUME_TEST_MODE: "1" })).toThrow("Sync network is disabled in isolated QA mode");
    expect(() => assertNotQaMode("Sync network", {})).not.toThrow();
    expect(usesDevServer(false, { DAYLUME_DEV_SERVER: "1" })).toBe(true);
    expect(usesDevServer(true, { DAYLUME_DEV_SERVER: "1", DAYLUME_TEST_MODE: "1" })).toBe(false);
  });
});

describe("QA profile guard", () => {
  // An undefined override leaves the key present without a value, which the guard must treat like
  // a missing one.
  const qa = (override: string | undefined) => ({ DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: override });

  // A null message means the profile must be accepted. Overlap is reported ahead of a missing QA
  // component: `/home/ann/.config` has no such component, yet the overlap message is expected.
  // Paths are compared by component and not as text, so `/home/ann/.config/Daylume-QA` is no child
  // of `/home/ann/.config/Daylume`. In the dot-segment row the two `..` cancel `Daylume-QA` and
  // `tmp`, leaving the profile itself.
  it.each([
    ["outside QA mode anything goes", "/home/ann/.config/Daylume", { DAYLUME_USER_DATA: "relative" }, "linux", null],
    ["missing override", "/home/ann/.config/Daylume", qa(undefined), "linux", qaMessages.absolute],
    ["relative override", "/home/ann/.config/Daylume", qa("Daylume-QA/x"), "linux", qaMessages.absolute],
    ["equal to the profile", "/home/ann/.config/Daylume", qa("/home/ann/.config/Daylume/"), "linux", qaMessages.overlap],
    ["inside the profile", "/home/ann/.config/Daylume", qa("/home/ann/.config/Daylume/Daylume-QA"), "linux", qaMessages.overlap],
    ["a parent of the profile", "/home/ann/.config/Daylume", qa("/home/ann/.config"), "linux", qaMessages.overlap],
    ["dot segments are resolved first", "/home/ann/.config/Daylume", qa("/tmp/Daylume-QA/../../home/ann/.config/Daylume"), "linux", qaMessages.overlap],
    ["a sibling sharing a prefix is unrelated", "/home/ann/.config/Daylume", qa("/home/ann/.config/Daylume-QA"), "linux", null],
    ["letter case differs on Linux: unrelated", "/home/ann/.config/Daylume", qa("/home/ann/.config/daylume/Daylume-QA"), "linux", null],
    ["letter case differs on Windows: inside", "C:\\Users\\Ann\\AppData\\Roaming\\Daylume", qa("c:\\users\\ann\\appdata\\roaming\\daylume\\Daylume-QA"), "win32", qaMessages.overlap],
    ["upper-case component accepted", "/home/ann/.config/Daylume", qa("/tmp/DAYLUME-QA/run1"), "linux", null],
    ["Windows component accepted", "C:\\Users\\Ann\\AppData\\Roaming\\Daylume", qa("D:\\Daylume-QA"), "win32", null],
    ["component only beginning with the name", "/home/ann/.config/Daylume", qa("/tmp/Daylume-QA2/run1"), "linux", qaMessages.named],
    ["no component at all", "/home/ann/.config/Daylume", qa("/tmp/qa-run"), "linux", qaMessages.named],
  ])("%s", (_name, normal, env, platform, message) => {
    // Wrapped in a function because `expect` has to make the call itself to catch what it throws.
    const run = () => assertQaProfile(normal, env, platform);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  describe("on the real file system", () => {
    let root: string;
    beforeEach(() => {
      // The temporary folder may itself lie behind a link on some systems. Resolving it first
      // leaves the links made by the tests as the only ones in play.
      root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "daylume-guard-")));
    });
    afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

    it("refuses a QA folder reached through a link into the real profile", () => {
      const profile = path.join(root, "home", ".config", "Daylume");
      fs.mkdirSync(profile, { recursive: true });
      fs.mkdirSync(path.join(root, "qa"));
      // By its text `qa/Daylume-QA` is outside the profile and properly named, so the refusal can
      // come only from following the link.
      fs.symlinkSync(profile, path.join(root, "qa", "Daylume-QA"));
      // The QA folder itself need not exist yet: the longest existing ancestor decides.
      expect(() => assertQaProfile(profile, qa(path.join(root, "qa", "Daylume-QA", "run1")), process.platform)).toThrow(qaMessages.overlap);
      // A link to the profile's parent contains the profile.
      fs.symlinkSync(path.dirname(profile), path.join(root, "qa", "up"));
      // `qa/up` leads to `.config`, the folder that holds the profile, so this is the parent case
      // from the table reached through a link.
      expect(() => assertQaProfile(profile, qa(path.join(root, "qa", "up")), process.platform)).toThrow(qaMessages.overlap);
      // A real, separate QA folder passes.
      expect(() => assertQaProfile(profile, qa(path.join(root, "Daylume-QA", "run2")), process.platform)).not.toThrow();
    });

    it("creates private folders with mode 0700 and tightens an existing one", () => {
      // Neither `a` nor the folder inside it exists yet, so the call has to create the parent too.
      const folder = path.join(root, "a", "migration-backups");
      ensurePrivateDirectory(folder);
      // The mask drops the file-type bits that `stat` returns together with the permissions.
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      const loose = path.join(root, "loose");
      // An existing folder is the separate case: creating it again would not change its mode, so
      // the permissions have to be set explicitly.
      fs.mkdirSync(loose, { mode: 0o755 });
      ensurePrivateDirectory(loose);
      expect(fs.statSync(loose).mode & 0o777).toBe(0o700);
    });
  });
});
