/*
 * Exercises the state file helpers against a real temporary folder, so renames, file modes and
 * leftover siblings are checked on disk and not through a fake file system. A fresh folder is made
 * before each test and handed to the path lookups through `facts`, which is how the launch record
 * and shell state land in it. Failures that are hard to provoke, such as a full disk or a refused
 * rename, come from spies on the shared `fs` object, undone after the test. Most cases then
 * compare both the result and the folder listing, since a stray temporary or quarantined file is a
 * failure too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyLaunchAtLogin,
  loginItemSettings,
  readJsonFile,
  readLaunchRecord,
  readShellState,
  writeJsonFileAtomic,
  writeShellState,
  writeTextFileAtomic,
  type LoginItemSettings,
} from "./state-files.js";
import type { AppPathFacts } from "./user-data.js";
import type { ShellState } from "./common/shell-state.js";

let dir: string;
let facts: AppPathFacts;

beforeEach(() => {
  // A unique path per test also keeps the module's memory of failed writes apart: it is keyed by
  // file path and outlives a single test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "daylume-state-"));
  facts = { isPackaged: () => true, userDataPath: () => dir };
});
afterEach(() => {
  // Spies on `fs` and `console` live on shared objects, so without this a faked full disk would
  // carry over into the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted because the listing order is not guaranteed. Dot files are listed too, so a leftover
 * ".state.json.<id>.tmp" would show up here.
 */
const siblings = () => fs.readdirSync(dir).sort();

describe("writeJsonFileAtomic", () => {
  it("creates the folder and writes indented JSON with a newline, private, leaving nothing beside it", () => {
    const target = path.join(dir, "nested", "deeper", "state.json");
    writeJsonFileAtomic(target, { kept: 1, gone: undefined, list: [true, null, "x"] });
    expect(fs.readFileSync(target, "utf8")).toBe('{\n  "kept": 1,\n  "list": [\n    true,\n    null,\n    "x"\n  ]\n}\n');
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(target))).toEqual(["state.json"]);
  });

  it.each([
    ["a non-finite number", { a: Number.NaN }, "$.a is not a finite number"],
    ["infinity deep in an array", { a: [1, { b: Infinity }] }, "$.a[1].b is not a finite number"],
    ["a function member", { f: () => 1 }, "$.f is a function"],
    ["a big integer", { n: 10n }, "$.n is a bigint"],
    ["a hole in an array", { a: [1, undefined] }, "$.a[1] has no value"],
    ["a Map", { m: new Map([["k", 1]]) }, "$.m is a Map"],
    ["nothing at all", undefined, "$ has no value"],
  ])("refuses %s and keeps the old file", (_name, value, message) => {
    const target = path.join(dir, "state.json");
    fs.writeFileSync(target, '{"old":true}\n');
    // The value is turned into text before the disk is touched, so a refusal cannot harm the old
    // file. The expected message is matched as a substring, and the path in it is built from the
    // keys walked: "a", "1", "b" becomes $.a[1].b.
    expect(() => writeJsonFileAtomic(target, value)).toThrow(message);
    expect(fs.readFileSync(target, "utf8")).toBe('{"old":true}\n');
    expect(siblings()).toEqual(["state.json"]);
  });

  it("refuses a cycle but writes shared (acyclic) members and toJSON values", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cycle check looks only at the objects currently being walked. `cyclic` is still on that
    // stack when its own `self` member is visited, hence the path $.self.
    expect(() => writeJsonFileAtomic(path.join(dir, "c.json"), cyclic)).toThrow("$.self is circular");
    const shared = { v: 1 };
    // `shared` leaves the stack once `a` is done, so meeting it again under `b` is no cycle. The
    // Date passes because its toJSON is called first; as a bare class instance it would be refused
    // like the Map above.
    writeJsonFileAtomic(path.join(dir, "s.json"), { a: shared, b: shared, at: new Date(Date.UTC(2026, 0, 2)) });
    expect(JSON.parse(fs.readFileSync(path.join(dir, "s.json"), "utf8"))).toEqual({ a: { v: 1 }, b: { v: 1 }, at: "2026-01-02T00:00:00.000Z" });
  });

  it("leaves the old file and no temporary file when a step fails", () => {
    const target = path.join(dir, "state.json");
    writeJsonFileAtomic(target, { version: 1 });
    // Fails one flush only, after which the real function is back. Version 1 surviving shows that
    // the flush comes before the rename over the target.
    vi.spyOn(fs, "fsyncSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EIO: disk full"), { code: "EIO" });
    });
    expect(() => writeJsonFileAtomic(target, { version: 2 })).toThrow("EIO: disk full");
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({ version: 1 });
    expect(siblings()).toEqual(["state.json"]);

    // A real failure: the target name is taken by a folder that cannot be replaced.
    const blocked = path.join(dir, "blocked.json");
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, "inside"), "x");
    expect(() => writeJsonFileAtomic(blocked, { a: 1 })).toThrow();
    expect(siblings()).toEqual(["blocked.json", "state.json"]);
  });
});

describe("readJsonFile", () => {
  const defaults = { a: 1, b: { deep: true } };

  it("gives a copy of the defaults for a missing file and lays members over them one level deep", () => {
    const missing = readJsonFile(path.join(dir, "none.json"), defaults);
    expect(missing).toEqual(defaults);
    // A caller may change what it gets back, so handing out the shared defaults object itself
    // would let one reader alter the next one's defaults.
    expect(missing).not.toBe(defaults);
    expect(siblings()).toEqual([]);

    fs.writeFileSync(path.join(dir, "s.json"), JSON.stringify({ b: { other: 1 }, c: "new" }));
    // Laying over is one level deep: the file's `b` replaces the default `b` whole, so `deep` is
    // gone, while the untouched `a` stays 1.
    expect(readJsonFile(path.join(dir, "s.json"), defaults)).toEqual({ a: 1, b: { other: 1 }, c: "new" });
  });

  it.each([
    ["text that is no JSON", "{oops"],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a number", "42"],
    ["a lone surrogate in a text", '{"a":"note \\ud800"}'],
    ["a lone surrogate in a member name deep down", '{"b":{"list":[{"\\udfff":1}]}}'],
    ["a reversed pair", '{"c":"\\ude00\\ud83d"}'],
  ])("quarantines %s, replacing an older quarantined file", (_name, content) => {
    const file = path.join(dir, "classic.json");
    fs.writeFileSync(`${file}.invalid`, "older");
    // The surrogate rows hold the backslash escape as plain ASCII, so the file itself is valid
    // UTF-8 and valid JSON. The lone surrogate appears only after parsing, which is why the parsed
    // value has to be walked.
    fs.writeFileSync(file, content);
    expect(readJsonFile(file, defaults)).toEqual(defaults);
    expect(siblings()).toEqual(["classic.json.invalid"]);
    expect(fs.readFileSync(`${file}.invalid`, "utf8")).toBe(content);
  });

  it("reads a pair spelled as escapes as the character it names", () => {
    fs.writeFileSync(path.join(dir, "s.json"), '{"c":"\\ud83d\\ude00 \\u00e9"}');
    expect(readJsonFile(path.join(dir, "s.json"), defaults)).toEqual({ ...defaults, c: "😀 é" });
    expect(siblings()).toEqual(["s.json"]);
  });

  it("leaves a bad file in place when asked to preserve it", () => {
    const file = path.join(dir, "kept.json");
    fs.writeFileSync(file, "{oops");
    expect(readJsonFile(file, {}, { invalidFile: "preserve" })).toEqual({});
    expect(siblings()).toEqual(["kept.json"]);
  });

  it("never lets a member change the result's prototype", () => {
    const file = path.join(dir, "evil.json");
    // JSON.parse makes "__proto__" an ordinary own member, but assigning it onto a plain object
    // would swap that object's prototype. The three names are therefore filtered out before
    // copying, leaving just `ok`.
    fs.writeFileSync(file, '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},"prototype":1,"ok":2}');
    const result = readJsonFile<Record<string, unknown>>(file, {});
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result.polluted).toBeUndefined();
    expect(Object.keys(result)).toEqual(["ok"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("writeTextFileAtomic", () => {
  it("replaces the file and leaves no sibling; a new file is private", () => {
    const file = path.join(dir, "export.ics");
    writeTextFileAtomic(file, "first");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    writeTextFileAtomic(file, "second ✓");
    expect(fs.readFileSync(file, "utf8")).toBe("second ✓");
    expect(siblings()).toEqual(["export.ics"]);
  });

  it("puts the old file back when the new one cannot be moved in", () => {
    const file = path.join(dir, "export.ics");
    fs.writeFileSync(file, "old content");
    // Taken before the spy is installed; calling fs.renameSync inside the fake would call the fake
    // again without end.
    const realRename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      // Refuses only the move of the new file into place. Moving the old file to its ".previous"
      // name and back again still works, so the restoring branch really runs.
      if (String(from).endsWith(".tmp")) throw Object.assign(new Error("EACCES: rename refused"), { code: "EACCES" });
      realRename(from, to);
    });
    expect(() => writeTextFileAtomic(file, "new content")).toThrow("EACCES: rename refused");
    expect(fs.readFileSync(file, "utf8")).toBe("old content");
    expect(siblings()).toEqual(["export.ics"]);
  });

  it("does not create the folder", () => {
    // The temporary file is created beside the target, so a missing folder already fails that
    // first write. The JSON writer differs here: it makes the folder.
    expect(() => writeTextFileAtomic(path.join(dir, "missing", "x.ics"), "x")).toThrow(/ENOENT/);
  });
});

describe("launch record", () => {
  // A function and not a constant, because the body of `describe` runs before `beforeEach` has set
  // `dir`.
  const launchFile = () => path.join(dir, "launch.json");

  it.each([
    ["a fresh profile", null, true, []],
    ["enabled as a text", '{"enabled":"no"}', true, []],
    ["an array", "[false]", true, ["launch.json.invalid"]],
    ["text that is no JSON", "off", true, ["launch.json.invalid"]],
  ])("%s reads as enabled and is rewritten", (_name, content, enabled, extra) => {
    if (content !== null) fs.writeFileSync(launchFile(), content);
    expect(readLaunchRecord(facts)).toEqual({ enabled });
    // A text in `enabled` is still a JSON object, so nothing is quarantined and the file is simply
    // replaced. The array and the broken text are moved aside first, then a new record is written.
    expect(fs.readFileSync(launchFile(), "utf8")).toBe('{\n  "enabled": true\n}\n');
    expect(siblings()).toEqual(["launch.json", ...extra]);
  });

  it("reads on a full disk, saying once that the record could not be written, until a write works", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const full = () =>
      vi.spyOn(fs, "writeFileSync").mockImplementation(() => {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      });
    const noted = () => warn.mock.calls.filter(([line]) => String(line).startsWith("[daylume] state file not written:"));
    const disk = full();
    // Each read finds no file, tries to write the default record and swallows the failure. Three
    // failed writes give one log line because the path is remembered after the first.
    for (let read = 0; read < 3; read += 1) expect(readLaunchRecord(facts)).toEqual({ enabled: true });
    expect(noted()).toEqual([[`[daylume] state file not written: ${launchFile()} (ENOSPC: no space left on device, write)`]]);
    expect(siblings()).toEqual([]);

    disk.mockRestore();
    // The write that now succeeds also forgets the path, which makes a later failure worth logging
    // again.
    expect(readLaunchRecord(facts)).toEqual({ enabled: true });
    expect(siblings()).toEqual(["launch.json"]);
    // Full again: the next failure is news.
    fs.rmSync(launchFile());
    // The record had to be deleted first: a valid one is not rewritten, so no write would fail and
    // no second line would appear.
    full();
    readLaunchRecord(facts);
    expect(noted()).toHaveLength(2);
  });

  it("keeps a valid record untouched", () => {
    fs.writeFileSync(launchFile(), '{"enabled":false,"extra":1}');
    expect(readLaunchRecord(facts)).toEqual({ enabled: false });
    // The compact spelling and the extra member prove that no write took place, since a rewrite
    // would indent the text and keep `enabled` alone.
    expect(fs.readFileSync(launchFile(), "utf8")).toBe('{"enabled":false,"extra":1}');
  });

  it.each([
    ["darwin", undefined, { openAtLogin: true }],
    ["win32", undefined, { openAtLogin: true, name: "Daylume", path: "C:\\App\\Daylume.exe" }],
    ["win32", "D:/Portable/Daylume.exe", { openAtLogin: true, name: "Daylume", path: "D:/Portable/Daylume.exe" }],
    ["win32", "\\\\server\\share\\Daylume.exe", { openAtLogin: true, name: "Daylume", path: "\\\\server\\share\\Daylume.exe" }],
    ["win32", "Portable\\Daylume.exe", { openAtLogin: true, name: "Daylume", path: "C:\\App\\Daylume.exe" }],
    ["linux", "D:\\x.exe", null],
  ])("login item on %s with portable path %s", (platform, portable, expected) => {
    // A portable path counts only when it is absolute, by drive letter or leading double
    // backslash. "Portable\Daylume.exe" is relative, so the running executable is registered
    // instead.
    expect(loginItemSettings(platform, true, "C:\\App\\Daylume.exe", portable)).toEqual(expected);
  });

  it("registers only in a packaged run outside QA mode and logs a refusal", () => {
    const calls: LoginItemSettings[] = [];
    const make = (packaged: boolean, fail = false) => ({
      isPackaged: () => packaged,
      platform: "darwin",
      executablePath: "/Applications/Daylume.app",
      setLoginItemSettings: (settings: LoginItemSettings) => {
        if (fail) throw new Error("denied");
        calls.push(settings);
      },
    });
    applyLaunchAtLogin(true, make(false), {});
    applyLaunchAtLogin(true, make(true), { DAYLUME_TEST_MODE: "1" });
    expect(calls).toEqual([]);
    // Turning the setting off still reaches the system, as that is how an existing login item gets
    // removed.
    applyLaunchAtLogin(false, make(true), {});
    expect(calls).toEqual([{ openAtLogin: false }]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => applyLaunchAtLogin(true, make(true, true), {})).not.toThrow();
    expect(warn).toHaveBeenCalledWith("[daylume] unable to update launch-at-login setting", expect.any(Error));
  });
});

describe("shell.json", () => {
  it("round-trips the placement members with the order of placements kept", () => {
    const placement = (x: number) => ({ displayId: 1, label: "", displayBounds: { x: 0, y: 0, width: 100, height: 100 }, relative: { x, y: 0, width: 520, height: 360 } });
    const state: ShellState = {
      pinned: false,
      geometry: { x: 10, y: 20, width: 800, height: 600 },
      opacity: 0.5,
      displayId: 7,
      preferredPlacement: placement(3),
      placements: { "z/1": placement(1), "a/2": placement(2), "m/3": placement(3) },
    };
    writeShellState(state, facts);
    const back = readShellState(facts);
    expect(back).toEqual(state);
    // Checked apart because toEqual ignores key order. These names keep insertion order; names
    // that look like whole numbers would be moved to the front by JavaScript.
    expect(Object.keys(back.placements ?? {})).toEqual(["z/1", "a/2", "m/3"]);
  });

  it("makes a damaged file usable: default pinned, geometry laid over the default and repaired, opacity clamped", () => {
    fs.writeFileSync(path.join(dir, "shell.json"), '{"pinned":"yes","geometry":{"x":"left","width":300},"opacity":7,"displayId":{}}');
    // Missing members take the default before the repair, wrong ones do not: `y` becomes the
    // default 64, but "left" becomes 0 and not the default 96. Width 300 is raised to 520, opacity
    // 7 drops to 1, and an object as `displayId` is left out.
    expect(readShellState(facts)).toEqual({ pinned: true, geometry: { x: 0, y: 64, width: 520, height: 560 }, opacity: 1 });
    fs.writeFileSync(path.join(dir, "shell.json"), "[]");
    expect(readShellState(facts)).toEqual({ pinned: true, geometry: { x: 96, y: 64, width: 760, height: 560 }, opacity: 0.94 });
    // Only the array was moved aside; the earlier object with bad members was repaired in memory.
    // No new shell.json appears, because reading the shell state does not write it back as the
    // launch record does.
    expect(siblings()).toEqual(["shell.json.invalid"]);
  });
});
