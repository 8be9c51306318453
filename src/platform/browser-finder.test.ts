/*
 * Checks findBrowser against real files and their mode bits; no browser is started. Each test
 * takes a folder of its own from tree(), fills it with small scripts, and passes env and platform
 * explicitly, so the browsers and variables of the machine running the tests play no part. The
 * order tests build their expected list while creating the files, then compare it with what
 * order() collects by finding and deleting until the finder throws.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserNotFoundMessage, findBrowser, type BrowserPlaces } from "./browser-finder.js";

// The finder over a temporary tree standing in for PATH folders, the macOS applications
// folder and the Windows program folders: every place holds a browser at first, and
// taking them away one by one shows the order in which they are tried.

const root = mkdtempSync(join(tmpdir(), "daylume-finder-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the trees (tree-1, tree-2), so a file one test leaves behind cannot be found by another.
 */
let treeCount = 0;
function tree() {
  const base = join(root, `tree-${++treeCount}`);
  // Only joins names and creates nothing, so a test can name a folder that does not exist.
  const place = (...parts: string[]) => join(base, ...parts);
  const executable = (path: string, mode = 0o755) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "#!/bin/sh\n");
    // The mode is set after the write because a mode given at creation would be cut by the umask.
    // With 0o644 no execute bit is set for anyone, so the finder's X_OK check fails even for root.
    chmodSync(path, mode);
    return path;
  };
  return { place, executable };
}

/** Finds one place after another, removing each found one, until nothing is left. */
function order(places: Partial<BrowserPlaces>): string[] {
  const found: string[] = [];
  // The loop ends only when findBrowser throws. The places must hold no DAYLUME_CHROMIUM: once
  // that file was deleted, the error would name the setting and fail the message check below.
  for (;;) {
    let next: string;
    try {
      next = findBrowser(places);
    } catch (error) {
      expect((error as Error).message).toBe(browserNotFoundMessage(places.platform));
      return found;
    }
    found.push(next);
    rmSync(next);
  }
}

/**
 * Written out again rather than shared with the finder, so a name added, dropped or moved there
 * fails the order test until this list follows.
 */
const pathNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "brave-browser"];

describe("the browser finder", () => {
  it("takes DAYLUME_CHROMIUM over everything else", () => {
    const { place, executable } = tree();
    executable(place("bin", "chromium"));
    // The folder name has a space in it: the setting is one path, never split into words.
    const setting = executable(place("opt", "my browser", "chrome"));
    expect(findBrowser({ env: { DAYLUME_CHROMIUM: setting, PATH: place("bin") }, platform: "linux" })).toBe(setting);
  });

  it.each([
    ["a missing file", (p: (...parts: string[]) => string) => p("nothing", "here"), "DAYLUME_CHROMIUM names no executable file: "],
    ["a file that is not executable", (p: (...parts: string[]) => string) => p("plain"), "DAYLUME_CHROMIUM names no executable file: "],
    ["a folder", (p: (...parts: string[]) => string) => p("bin"), "DAYLUME_CHROMIUM names no executable file: "],
    ["a relative path", () => "bin/chromium", "DAYLUME_CHROMIUM must be an absolute path: "],
  ])("refuses a setting that is %s, naming it, and never falls back", (_what, settingOf, message) => {
    const { place, executable } = tree();
    // A working browser on PATH in each case, so a throw shows that the bad setting was not passed
    // over in its favour.
    executable(place("bin", "chromium"));
    executable(place("plain"), 0o644);
    const setting = settingOf(place);
    expect(() => findBrowser({ env: { DAYLUME_CHROMIUM: setting, PATH: place("bin") }, platform: "linux" })).toThrow(message + setting);
  });

  it("treats an empty setting as none", () => {
    const { place, executable } = tree();
    const found = executable(place("bin", "chromium"));
    expect(findBrowser({ env: { DAYLUME_CHROMIUM: "", PATH: place("bin") }, platform: "linux" })).toBe(found);
  });

  it("tries each name on PATH in order, each through the PATH folders in order, skipping what is not executable", () => {
    const { place, executable } = tree();
    const expected: string[] = [];
    // Names are the outer loop: second/chromium comes before first/chromium-browser. Six names in
    // two folders make twelve paths.
    for (const name of pathNames) for (const folder of ["first", "second"]) expected.push(executable(place(folder, name)));
    // Three decoys that must stay out of the result: a program whose name merely begins like a
    // known one, a file without the execute bit, and a folder named like a browser.
    executable(place("first", "chromium-shell"));
    executable(place("third", "chromium"), 0o644);
    mkdirSync(place("fourth", "google-chrome"), { recursive: true });
    // The empty entry gives "first::second" where the delimiter is a colon. The finder drops it;
    // joined with a name it would give a relative path, looked up in the current folder.
    const PATH = ["first", "", "second", "third", "fourth"].map((folder) => (folder ? place(folder) : "")).join(delimiter);
    expect(order({ env: { PATH }, platform: "linux" })).toEqual(expected);
  });

  it("on macOS looks in the applications folder after PATH", () => {
    const { place, executable } = tree();
    // Third among the names, yet expected before Chromium.app: every PATH candidate precedes the
    // applications folder.
    const onPath = executable(place("bin", "google-chrome"));
    const app = (bundle: string, program: string) => executable(place("Applications", `${bundle}.app`, "Contents", "MacOS", program));
    const expected = [onPath, app("Chromium", "Chromium"), app("Google Chrome", "Google Chrome"), app("Microsoft Edge", "Microsoft Edge"), app("Brave Browser", "Brave Browser")];
    expect(order({ env: { PATH: place("bin") }, platform: "darwin", applications: place("Applications") })).toEqual(expected);
  });

  it("on Windows looks in Program Files, Program Files (x86) and the local application data after PATH", () => {
    const { place, executable } = tree();
    const onPath = executable(place("bin", "brave-browser.exe"));
    const roots = ["pf", "pf86", "local"];
    const installs = [["Chromium", "Application", "chrome.exe"], ["Google", "Chrome", "Application", "chrome.exe"], ["Microsoft", "Edge", "Application", "msedge.exe"], ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"]];
    // Programs are the outer loop here too: Chromium in all three roots, then Google Chrome in all
    // three. Four installs in three roots, after the one on PATH, make thirteen.
    const expected = [onPath, ...installs.flatMap((parts) => roots.map((rootName) => executable(place(rootName, ...parts))))];
    const env = { PATH: place("bin"), ProgramFiles: place("pf"), "ProgramFiles(x86)": place("pf86"), LOCALAPPDATA: place("local") };
    expect(order({ env, platform: "win32" })).toEqual(expected);
  });

  it("finds nothing in an empty tree and says so in one line", () => {
    const { place } = tree();
    for (const platform of ["linux", "darwin", "win32"] as const) {
      // Two of the three Windows roots are left unset, so the finder must also cope with missing
      // variables.
      const places = { env: { PATH: place("bin"), ProgramFiles: place("pf") }, platform, applications: place("Applications") };
      expect(() => findBrowser(places)).toThrow(browserNotFoundMessage(platform));
    }
    // The check above compares the message with its own function; this literal is what fixes the
    // wording.
    expect(browserNotFoundMessage("linux")).toBe("no Chromium-family browser found: install the chromium package (apt-get install chromium), or set DAYLUME_CHROMIUM to the absolute path of one");
    expect(browserNotFoundMessage("linux")).not.toMatch(/\n/);
  });
});
