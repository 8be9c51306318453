/*
 * Runs the macOS apply script against throwaway installations and checks what it leaves behind. A
 * scenario lays out an old bundle, user data, a data backup and an update zip in its own temporary
 * folder; run then passes the script its seven arguments. The assertions compare the exit code,
 * the script's log, the order in which old and new versions started, and the files on disk. Since
 * each run has its own folder, the concurrent tests share only the list of folders to delete.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDataBackup } from "./data-backup.js";
import { macApplyScript } from "./mac-apply-script.js";
import { backupTamperCases, protectedNameCases } from "./test-support/backup-fixtures.js";
import { runScript, scriptWithStandIns, writeStandIns, writeZip, type ZipEntry } from "./test-support/mac-stand-ins.js";

// The script itself, run by dash and by bash in POSIX mode, with only its header
// pointed at stand-ins for the macOS programs. Every path holds a blank, quotes,
// "$" and "ä".

const shells: ReadonlyArray<readonly string[]> = [["dash"], ["bash", "--posix"]];
/**
 * Filled by scenario as soon as a folder exists, so a test that fails half-way still has its
 * folder removed at the end.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Shell bodies for the new version's executable. The healthy one writes the marker the script
 * polls for and ends. The broken one spoils user data and exits 1 without a marker, adding a
 * reminders.json that the backup does not hold. The silent one ignores TERM and loops, so only
 * KILL ends it.
 */
const launchers = {
  healthy: `echo "new $*" >> "$TEST_EVENTS"\nprintf '{}' > "$TEST_TX/health-confirmed.json"\n`,
  broken: `echo "new $*" >> "$TEST_EVENTS"
echo '{"late":1}' > "$TEST_USERDATA/reminders.json"
echo changed > "$TEST_USERDATA/shell.json"
echo changed > "$TEST_USERDATA/outlook-snapshot.db"
exit 1
`,
  silent: `trap '' TERM\necho "new $*" >> "$TEST_EVENTS"\nwhile :; do /bin/sleep 1; done\n`,
};

/**
 * The smallest archive the script accepts: everything lies under Daylume.app, and the one link,
 * Resources to MacOS, is relative and stays inside the bundle. Info.plist holds just "new", which
 * bundleText later uses to tell which version is installed. The refusal cases append one bad entry
 * to this list.
 */
function bundleEntries(launcher: string): ZipEntry[] {
  return [
    { name: "Daylume.app/" }, { name: "Daylume.app/Contents/" }, { name: "Daylume.app/Contents/MacOS/" },
    { name: "Daylume.app/Contents/MacOS/Daylume", data: `#!/bin/sh\n${launcher}`, mode: 0o755 },
    { name: "Daylume.app/Contents/Info.plist", data: "new" },
    { name: "Daylume.app/Contents/Resources", link: true, data: "MacOS" },
  ];
}

/**
 * The paths and environment of one run, with readers that look at the disk on each call, so they
 * can be used both before and after the script.
 */
interface Scenario {
  root: string;
  bundle: string;
  archive: string;
  tx: string;
  userData: string;
  nonce: string;
  script: string;
  env: NodeJS.ProcessEnv;
  events(): string;
  calls(): string;
  log(): string[];
  dataHashes(): Record<string, string>;
}

const hash = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

function scenario(options: { entries?: ZipEntry[]; launcher?: string; env?: Record<string, string> } = {}): Scenario {
  // In these template literals $x and $HOME have no braces, so they stay in the folder names as
  // plain text. A path that the shell expanded a second time would point somewhere else and the
  // run would fail.
  const root = mkdtempSync(path.join(tmpdir(), `daylume mac "q" $x ä '`));
  roots.push(root);
  const fakes = path.join(root, "stand-ins");
  writeStandIns(fakes);
  const bundle = path.join(root, `Apps "x" $HOME`, "Daylume.app");
  mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  writeFileSync(path.join(bundle, "Contents", "Info.plist"), "old");
  // The old version only records its start. The script launches it without arguments, so the line
  // it writes is "old " with a trailing blank, which the expectations include.
  writeFileSync(path.join(bundle, "Contents", "MacOS", "Daylume"), `#!/bin/sh\necho "old $*" >> "$TEST_EVENTS"\n`);
  chmodSync(path.join(bundle, "Contents", "MacOS", "Daylume"), 0o755);
  const userData = path.join(root, "user data ä");
  mkdirSync(path.join(userData, "backups"), { recursive: true });
  // A mix on purpose for the restore: daylume.db, shell.json and sync-secrets.bin count as
  // protected data, while outlook-snapshot.db and notes.txt do not and must be left as the new
  // version leaves them.
  for (const [name, text] of Object.entries({
    "daylume.db": "db", "shell.json": "{}", "sync-secrets.bin": "secret", "outlook-snapshot.db": "outlook", "notes.txt": "notes",
  })) writeFileSync(path.join(userData, name), text);
  const nonce = "0123456789abcdef0123456789abcdef";
  const tx = path.join(userData, "updates", "transactions", nonce);
  mkdirSync(tx, { recursive: true });
  // Must come after the data files are written and before the script runs: the manifest records
  // their sizes and hashes, and a rollback compares the copies with it.
  createDataBackup(userData, tx, new Date("2025-03-01T12:00:00.000Z"));
  const archive = path.join(userData, "updates", "1.1.0-Daylume-1.1.0-mac-arm64.zip");
  writeFileSync(archive, writeZip(options.entries ?? bundleEntries(options.launcher ?? launchers.healthy)));
  const script = path.join(tx, "apply-mac-update.sh");
  writeFileSync(script, scriptWithStandIns(fakes), { mode: 0o700 });
  const events = path.join(root, "events.log");
  const fakeLog = path.join(root, "calls.log");
  // A missing file reads as empty text, so a test can expect "" when nothing was started or
  // logged.
  const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");
  return {
    root, bundle, archive, tx, userData, nonce, script,
    env: {
      PATH: process.env.PATH, TEST_EVENTS: events, TEST_TX: tx, TEST_USERDATA: userData, FAKE_LOG: fakeLog,
      FAKE_REQUIREMENT: 'identifier "com.fendral.daylume" and anchor apple generic and certificate leaf[subject.OU] = "ABCDE12345"',
      ...options.env,
    },
    events: () => read(events),
    calls: () => read(fakeLog),
    // Checks the UTC timestamp of every line, then keeps only the event name after the tab, so
    // tests can compare plain lists of events.
    log: () => read(path.join(tx, "apply-mac-update.log")).split("\n").filter(Boolean).map((line) => {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\t/);
      return line.split("\t")[1]!;
    }),
    // The updates and backups folders are left out, because the run itself changes the first and
    // hash can read only files. A file added or lost shows up as a changed set of names.
    dataHashes: () => Object.fromEntries(readdirSync(userData).filter((n) => !["updates", "backups"].includes(n)).sort().map((n) => [n, hash(path.join(userData, n))])),
  };
}

/**
 * spawnSync returns after the process has ended, so the script's wait for the old process finishes
 * at its first probe and does not use up its 120 seconds.
 */
function deadPid(): string {
  return String(spawnSync("/bin/true").pid);
}

/**
 * The default health time of 180 seconds is far longer than the tests wait; a test that needs the
 * timeout to expire passes its own arguments.
 */
function run(shell: readonly string[], s: Scenario, args?: string[]) {
  return runScript(shell, s.script, args ?? [deadPid(), s.bundle, s.archive, s.tx, s.userData, s.nonce, "180"], s.env);
}

/** The script starts the old version in the background and may exit before it has run. */
async function eventsSoon(s: Scenario, expected: string): Promise<void> {
  // Polls for at most 40 times 50 ms, about two seconds, then compares once more so that a
  // mismatch is reported with both texts.
  for (let i = 0; i < 40 && s.events() !== expected; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(s.events()).toBe(expected);
}

/**
 * Lists the folder that holds the bundle, where the script also puts its stage and the previous
 * bundle, so leftovers of either become visible.
 */
const siblings = (s: Scenario) => readdirSync(path.dirname(s.bundle)).sort();
const bundleText = (s: Scenario) => readFileSync(path.join(s.bundle, "Contents", "Info.plist"), "utf8");

describe("the script as text", () => {
  it("is POSIX sh for both shells, with each macOS program named once", () => {
    for (const shell of shells) {
      // With -n the shell parses the text without running it, so a syntax error in a branch no
      // scenario reaches is still found.
      const check = spawnSync(shell[0]!, [...shell.slice(1), "-n", "-c", macApplyScript]);
      expect(check.status, `${shell.join(" ")}: ${check.stderr}`).toBe(0);
    }
    for (const program of ["ditto", "codesign", "xattr", "plutil", "open"]) {
      // The tests swap these programs through the header lines alone; a second mention further
      // down would call the real program during a test run.
      expect(macApplyScript.match(new RegExp(`/usr/bin/${program}\\b`, "g"))).toHaveLength(1);
    }
    expect(macApplyScript).not.toMatch(/\beval\b/);
    expect(macApplyScript).toMatch(/^LC_ALL=C$/m);
  });

  it("carries the protected-name rule of the application", () => {
    // Cuts the function out of the script up to the first closing brace at the start of a line, so
    // the rule tested is the one that ships. The probe answers yes or no for each name, in order,
    // and the list is compared with the expectations the fixtures hold.
    const rule = /is_protected_data_name\(\) \{[\s\S]*?\n\}/.exec(macApplyScript)![0];
    const probe = `${rule}\nfor n in "$@"; do if is_protected_data_name "$n"; then echo yes; else echo no; fi; done`;
    const result = spawnSync("dash", ["-c", `LC_ALL=C\n${probe}`, "sh", ...protectedNameCases.map(([name]) => name)], { encoding: "utf8" });
    expect(result.stdout.trim().split("\n")).toEqual(protectedNameCases.map(([, expected]) => (expected ? "yes" : "no")));
  });
});

// Each run is mostly waiting: they go side by side.
describe.concurrent.each(shells)("the apply script under %s", (...shell) => {
  // Each row gives the test name, exit code, logged event and scenario options. The layout rows
  // (11) fail on the zip listing before anything is unpacked; the link rows (14) pass that listing
  // and fail once the targets can be read.
  const refusals: Array<[string, number, string, { entries?: ZipEntry[]; env?: Record<string, string> }]> = [
    ["an entry below a link entry", 11, "archive-layout-invalid", {
      entries: [...bundleEntries(launchers.healthy), { name: "Daylume.app/Contents/lnk", link: true, data: "MacOS" }, { name: "Daylume.app/Contents/lnk/evil", data: "x" }],
    }],
    ["a name climbing with ..", 11, "archive-layout-invalid", { entries: [...bundleEntries(launchers.healthy), { name: "Daylume.app/Contents/../../evil", data: "x" }] }],
    ["a second top-level folder", 11, "archive-layout-invalid", { entries: [...bundleEntries(launchers.healthy), { name: "Other.app/x", data: "x" }] }],
    ["an absolute link", 14, "archive-link-invalid", { entries: [...bundleEntries(launchers.healthy), { name: "Daylume.app/Contents/abs", link: true, data: "/etc/passwd" }] }],
    ["a link climbing out", 14, "archive-link-invalid", { entries: [...bundleEntries(launchers.healthy), { name: "Daylume.app/Contents/up", link: true, data: "../../../x" }] }],
    ["a signature that does not verify", 15, "codesign-invalid", { env: { FAKE_VERIFY_EXIT: "1" } }],
    ["another signing identifier", 16, "identifier-invalid", { env: { FAKE_IDENTIFIER: "com.fendral.daylume.evil" } }],
    ["an install without a requirement", 21, "current-requirement-missing", { env: { FAKE_REQUIREMENT: "" } }],
    ["a new bundle of another signer", 22, "signing-identity-changed", { env: { FAKE_REQUIREMENT_EXIT: "3" } }],
  ];
  it.each(refusals)("%s: code %i, nothing swapped, the old version started", async (_name, code, event, options) => {
    const s = scenario(options);
    const before = s.dataHashes();
    expect((await run(shell, s)).code).toBe(code);
    // The log starts with apply-start because the wait for the old process is over by then; the
    // refusal follows as the only other event.
    expect(s.log()).toEqual(["apply-start", event]);
    expect(bundleText(s)).toBe("old");
    await eventsSoon(s, "old \n");
    expect(s.dataHashes()).toEqual(before);
    expect(existsSync(s.archive)).toBe(true);
  });

  it("a healthy new version is kept and the backups are removed; an ad hoc install accepts it", async () => {
    // A requirement that starts with cdhash names one exact build, which no update could meet, so
    // the script skips the comparison. The exit value of 1 would make that comparison fail, and
    // the missing "-R=" below shows that it never ran.
    const s = scenario({ env: { FAKE_REQUIREMENT: 'cdhash H"0123456789abcdef"', FAKE_REQUIREMENT_EXIT: "1" } });
    expect((await run(shell, s)).code).toBe(0);
    expect(s.log()).toEqual(["apply-start", "health-confirmed"]);
    expect(bundleText(s)).toBe("new");
    // Neither the stage nor the previous bundle may remain beside the new one.
    expect(siblings(s)).toEqual(["Daylume.app"]);
    expect(s.events()).toBe(`new --daylume-update-nonce=${s.nonce}\n`);
    expect(existsSync(path.join(s.tx, "data-backup"))).toBe(false);
    expect(existsSync(s.archive)).toBe(false);
    expect(s.calls()).toContain(`xattr -cr ${s.bundle}`);
    expect(s.calls()).not.toContain("-R=");
  });

  it("a version that exits at once is rolled back within seconds, data and marker included", async () => {
    const s = scenario({ launcher: launchers.broken });
    const before = s.dataHashes();
    const result = await run(shell, s);
    expect(result.code).toBe(30);
    // The script stops waiting once the new process is gone; had it sat out the health time, this
    // run would take 180 seconds.
    expect(result.ms).toBeLessThan(5000);
    expect(s.log()).toEqual(["apply-start", "rolled-back"]);
    expect(bundleText(s)).toBe("old");
    // The stage folder stays after a rollback, while the previous bundle has been moved back to
    // its own place.
    expect(siblings(s)).toEqual([`.Daylume.app.update-stage-${s.nonce}`, "Daylume.app"]);
    await eventsSoon(s, `new --daylume-update-nonce=${s.nonce}\nold \n`);
    const after = s.dataHashes();
    // The hashes equal those from before the run, so shell.json is restored and the added
    // reminders.json is gone. The Outlook snapshot is not in the backup, so its present hash is
    // used here and the next line pins its content.
    expect(after).toEqual({ ...before, "outlook-snapshot.db": hash(path.join(s.userData, "outlook-snapshot.db")) });
    expect(readFileSync(path.join(s.userData, "outlook-snapshot.db"), "utf8")).toBe("changed\n");
    expect(readFileSync(path.join(s.tx, "rolled-back.json"), "utf8")).toMatch(
      new RegExp(`^\\{"schema":1,"nonce":"${s.nonce}","rolledBackAt":"\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ"\\}\\n$`),
    );
    expect(existsSync(path.join(s.tx, "data-backup", "manifest.json"))).toBe(true);
  });

  it("a silent new version is stopped: TERM, then KILL ten seconds later", async () => {
    const s = scenario({ launcher: launchers.silent });
    // Three seconds of health time plus ten seconds after TERM give the lower bound of 13 seconds;
    // KILL and its one-second pause come on top, and the test limit is raised to 30 seconds to
    // fit.
    const result = await run(shell, s, [deadPid(), s.bundle, s.archive, s.tx, s.userData, s.nonce, "3"]);
    expect(result.code).toBe(30);
    expect(result.ms).toBeGreaterThanOrEqual(13000);
    expect(result.ms).toBeLessThan(20000);
    expect(bundleText(s)).toBe("old");
  }, 30000);

  const tampered = backupTamperCases.filter(([name]) => name !== "a copy named in other case");
  it.each(tampered)("a tampered backup (%s) is not restored: code 32, the old version not started", async (_name, tamper) => {
    const s = scenario({ launcher: launchers.broken });
    const manifestPath = path.join(s.tx, "data-backup", "manifest.json");
    // The case gets the parsed manifest and returns what to change: a new manifest, an extra file
    // beside the copies, or a new name for the copy of shell.json. Each must make the verification
    // fail before any user file is moved.
    const change = tamper(JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, unknown>);
    if (change.manifest) writeFileSync(manifestPath, JSON.stringify(change.manifest));
    if (change.extraFile) writeFileSync(path.join(s.tx, "data-backup", "files", change.extraFile), "x");
    if (change.renameTo) renameSync(path.join(s.tx, "data-backup", "files", "shell.json"), path.join(s.tx, "data-backup", "files", change.renameTo));
    expect((await run(shell, s)).code).toBe(32);
    expect(s.log()).toEqual(["apply-start", "data-restore-failed"]);
    expect(bundleText(s)).toBe("old");
    // Only the new version appears: on code 32 the script ends without launching the old one,
    // because the data may no longer suit it.
    expect(s.events()).toBe(`new --daylume-update-nonce=${s.nonce}\n`);
    // Still the new version's text, which shows that the failed restore left the user data alone.
    expect(readFileSync(path.join(s.userData, "shell.json"), "utf8")).toBe("changed\n");
    expect(existsSync(path.join(s.tx, "rolled-back.json"))).toBe(true);
  });

  it("bad arguments exit 2 before anything is removed", async () => {
    const s = scenario();
    // In order: an upper-case nonce, a bundle path with a trailing slash, process id 0 and a
    // missing seventh argument.
    const bad = [
      [deadPid(), s.bundle, s.archive, s.tx, s.userData, s.nonce.toUpperCase(), "180"],
      [deadPid(), `${s.bundle}/`, s.archive, s.tx, s.userData, s.nonce, "180"],
      ["0", s.bundle, s.archive, s.tx, s.userData, s.nonce, "180"],
      [deadPid(), s.bundle, s.archive, s.tx, s.userData, s.nonce],
    ];
    // Has the very name the script deletes and creates anew in its second step, so finding it
    // afterwards proves that the script stopped earlier.
    const stage = path.join(path.dirname(s.bundle), `.Daylume.app.update-stage-${s.nonce}`);
    mkdirSync(stage);
    for (const args of bad) expect((await run(shell, s, args)).code).toBe(2);
    expect(existsSync(stage)).toBe(true);
    expect(existsSync(s.archive)).toBe(true);
    expect(existsSync(path.join(s.tx, "data-backup"))).toBe(true);
    expect(s.events()).toBe("");
  });
});
