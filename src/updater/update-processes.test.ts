/*
 * Runs the download, the apply and the apply script as separate operating system processes and
 * judges them by what they leave behind: reports, markers, bundle and user data. Each run first
 * lays out an installation in a temporary folder and publishes its archive, then downloads and
 * applies, then starts the script with the recorded launch arguments; every step needs the files
 * of the one before. The signing key and the origin are shared, and the origin holds one manifest
 * at a time, so runs must not overlap.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateStatus } from "./common/status.js";
import { macApplyScript } from "./mac-apply-script.js";
import { makeTestKey, sha256Of, signManifest, startLoopbackOrigin, type LoopbackOrigin } from "./test-support/release-kit.js";
import { scriptWithStandIns, writeStandIns } from "./test-support/mac-stand-ins.js";
import type { ProcessConfig } from "./test-support/update-process.js";

// A whole update across real processes sharing one user-data folder: A downloads the
// signed release from the loopback origin, B (the installed 1.0.0) backs up and hands
// over to the apply script, the script swaps the bundle and starts C (1.1.0), and on a
// rollback the script starts the old version again as D. Level 1 runs the script with
// its header pointed at stand-ins; level 2 runs the text unchanged in a mount namespace
// where the stand-ins sit at the macOS paths.

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const program = fileURLToPath(new URL("./test-support/update-process.ts", import.meta.url));
const key = makeTestKey();
const roots: string[] = [];
let origin: LoopbackOrigin;
beforeAll(async () => {
  origin = await startLoopbackOrigin();
});
afterAll(() => {
  origin?.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const probeDir = mkdtempSync(path.join(tmpdir(), "daylume-overlay-probe-"));
/**
 * Tries the very mount level 2 needs, in a namespace that ends with the command. The first word
 * after the -c text becomes $0, here the probe folder. Where unshare is absent, spawnSync gives a
 * null status instead of throwing, so level 2 is skipped. This happens at load time because runIf
 * needs the answer while the tests are being collected.
 */
const level2 = spawnSync("unshare", ["-rm", "sh", "-c", 'mount -t overlay overlay -o "lowerdir=$0:/usr/bin" /usr/bin', probeDir]).status === 0;
rmSync(probeDir, { recursive: true, force: true });
if (!level2) console.warn("[updater test] no user and mount namespaces here: the unmodified script's run is skipped");

const hash = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * Role and config path go first because update-process.ts reads them as its first two arguments;
 * "$@" then passes on whatever the script adds. Exit code 70 means the repository folder, from
 * which tsx is resolved, could not be entered.
 */
function launcher(role: string, configPath: string): string {
  // A real launcher execs the program, so the process the script started is the application.
  return `#!/bin/sh\ncd '${repoRoot}' || exit 70\nexec '${process.execPath}' --import tsx '${program}' ${role} '${configPath}' "$@"\n`;
}

/**
 * Resolves with the exit code, or with null when a signal ended the child; it rejects if the
 * process could not be started.
 */
function runNode(role: string, configPath: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", program, role, configPath], { cwd: repoRoot, stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", resolve);
  });
}

/**
 * Null alone means "not yet", so false or 0 would count as an answer. The probe comes before the
 * time check and is therefore tried at least once.
 */
async function eventually<T>(what: string, probe: () => T | null, limitMs = 20000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface World {
  root: string;
  userData: string;
  bundle: string;
  reports: string;
  fakes: string;
  configPath: string;
  read<T>(name: string): T | null;
  protectedHashes(): Record<string, string>;
}

/** The installed 1.0.0, its user data with a real database, and the signed 1.1.0 release on the origin. */
function world(mode: ProcessConfig["mode"]): World {
  const root = mkdtempSync(path.join(tmpdir(), "daylume-update-run-"));
  roots.push(root);
  const userData = path.join(root, "user-data");
  const reports = path.join(root, "reports");
  const fakes = path.join(root, "stand-ins");
  mkdirSync(path.join(userData, "migration-backups"), { recursive: true });
  mkdirSync(reports);
  writeStandIns(fakes);
  const db = new Database(path.join(userData, "daylume.db"));
  db.exec("CREATE TABLE tasks (id TEXT PRIMARY KEY, title TEXT); INSERT INTO tasks VALUES ('t1', 'Pay rent');");
  // Closed before anything is hashed or started, so the file is complete on disk and this process
  // holds no connection to it.
  db.close();
  // shell.json, classic.json and sync-secrets.bin must come back unchanged from a rollback.
  // outlook-snapshot.db is a file the rollback leaves as the new version wrote it, and the last
  // two must simply survive.
  for (const [name, text] of Object.entries({
    "shell.json": '{"opacity":0.9}\n', "classic.json": '{"language":"en"}\n', "sync-secrets.bin": "sealed", "outlook-snapshot.db": "outlook of 1.0.0",
    "notes.txt": "my notes", "migration-backups/kept.db": "kept",
  })) writeFileSync(path.join(userData, name), text);

  const bundle = path.join(root, "Applications", "Daylume.app");
  const executable = path.join(bundle, "Contents", "MacOS", "Daylume");
  const configPath = path.join(root, "config.json");
  const config: ProcessConfig = { userData, reportDir: reports, origin: origin.origin, publicKey: key.publicKey, executable, mode };
  writeFileSync(configPath, JSON.stringify(config));
  mkdirSync(path.dirname(executable), { recursive: true });
  // The two bundles differ in role: the installed one runs as "after", the built one as "target".
  // Which report appears therefore tells which bundle the script started.
  writeFileSync(executable, launcher("after", configPath), { mode: 0o755 });
  writeFileSync(path.join(bundle, "Contents", "Info.plist"), "1.0.0");

  const build = path.join(root, "build");
  mkdirSync(path.join(build, "Daylume.app", "Contents", "MacOS"), { recursive: true });
  writeFileSync(path.join(build, "Daylume.app", "Contents", "MacOS", "Daylume"), launcher("target", configPath), { mode: 0o755 });
  writeFileSync(path.join(build, "Daylume.app", "Contents", "Info.plist"), "1.1.0");
  // Run inside the build folder so that Daylume.app is the archive's top entry; -y stores symbolic
  // links as links.
  const zip = spawnSync("zip", ["-q", "-y", "-r", "Daylume-1.1.0-mac-arm64.zip", "Daylume.app"], { cwd: build });
  expect(zip.status, String(zip.stderr)).toBe(0);
  const artifact = readFileSync(path.join(build, "Daylume-1.1.0-mac-arm64.zip"));
  // One release at a time: each run serves its own archive under the one download path.
  const artifactPath = "/downloads/Daylume-1.1.0-mac-arm64.zip";
  origin.scenario.artifacts.set(artifactPath, artifact);
  // Signed after the archive is read, as hash and size come from its bytes. The origin looks at
  // its scenario on each request, so the new text takes effect on the running server.
  origin.scenario.manifestText = JSON.stringify(signManifest({
    schema: 1, version: "1.1.0", notes: "Faster start", publishedAt: "2025-03-01T00:00:00.000Z",
    artifacts: { "darwin-arm64": { url: `${origin.origin}${artifactPath}`, sha256: sha256Of(artifact), size: artifact.length, kind: "mac-zip" } },
  }, key.privateKey));
  writeFileSync(path.join(userData, "updates.json"), JSON.stringify({ enabled: true }));
  return {
    root, userData, bundle, reports, fakes, configPath,
    read: <T>(name: string) => (existsSync(path.join(reports, `${name}.json`)) ? (JSON.parse(readFileSync(path.join(reports, `${name}.json`), "utf8")) as T) : null),
    protectedHashes: () => Object.fromEntries(["daylume.db", "shell.json", "classic.json", "sync-secrets.bin"].map((name) => [name, hash(path.join(userData, name))])),
  };
}

/**
 * Passed to spawn as the whole environment, not as an addition, so the script inherits just PATH
 * and the two FAKE_ values.
 */
const scriptEnv = (w: World): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH, FAKE_LOG: path.join(w.root, "stand-in-calls.log"),
  FAKE_REQUIREMENT: 'identifier "com.fendral.daylume" and anchor apple generic',
});

/** A and B: the download, then the apply that records the launch and quits. */
async function downloadAndApply(w: World): Promise<{ command: string; args: string[] }> {
  expect(await runNode("download", w.configPath)).toBe(0);
  expect(w.read<UpdateStatus>("download")).toMatchObject({ state: "ready", availableVersion: "1.1.0", errorCode: null });
  expect(readdirSync(path.join(w.userData, "updates"))).toContain("1.1.0-Daylume-1.1.0-mac-arm64.zip");
  expect(await runNode("apply", w.configPath)).toBe(0);
  expect(w.read<UpdateStatus>("apply")).toMatchObject({ state: "applying" });
  // The log is appended to, so exactly one line shows a single quit.
  expect(readFileSync(path.join(w.reports, "quits.log"), "utf8")).toBe("quit\n");
  const launch = w.read<{ command: string; args: string[] }>("spawn")!;
  expect(launch.command).toBe("/bin/sh");
  // Has to be compared here, because level 1 later overwrites this file.
  expect(readFileSync(launch.args[0]!, "utf8")).toBe(macApplyScript);
  return launch;
}

function runLevel(level: 1 | 2, w: World, args: string[]): Promise<number | null> {
  if (level === 1) writeFileSync(args[0]!, scriptWithStandIns(w.fakes));
  const command = level === 1
    ? ["/bin/sh", args]
    : ["unshare", ["-rm", "sh", "-c", 'mount -t overlay overlay -o "lowerdir=$0:/usr/bin" /usr/bin && exec /bin/sh "$@"', w.fakes, ...args]];
  return new Promise((resolve, reject) => {
    const child = spawn(command[0] as string, command[1] as string[], { cwd: repoRoot, env: scriptEnv(w), stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", resolve);
  });
}

const levels = [1, 2] as const;

describe.each(levels)("an update across processes, level %i", (level) => {
  it.runIf(level === 1 || level2)("a healthy 1.1.0 is kept, and its backups and the archive go", async () => {
    const w = world("healthy");
    const { args } = await downloadAndApply(w);
    expect(await runLevel(level, w, args)).toBe(0);
    expect(w.read<UpdateStatus>("target")).toMatchObject({ state: "confirmed", currentVersion: "1.1.0" });
    expect(readFileSync(path.join(w.bundle, "Contents", "Info.plist"), "utf8")).toBe("1.1.0");
    // A single entry shows that no old or staged bundle was left beside the new one.
    expect(readdirSync(path.dirname(w.bundle))).toEqual(["Daylume.app"]);
    // Indexes follow the launch order: 3 is the archive, 4 the transaction folder, 6 the nonce.
    const tx = args[4]!;
    expect(existsSync(path.join(tx, "data-backup"))).toBe(false);
    expect(existsSync(path.join(tx, "health-confirmed.json"))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(tx, "target-process.json"), "utf8"))).toMatchObject({ schema: 1, nonce: args[6] });
    expect(existsSync(args[3]!)).toBe(false);
    expect(readFileSync(path.join(w.root, "stand-in-calls.log"), "utf8")).toContain(`xattr -cr ${w.bundle}`);
  }, 60000);

  it.runIf(level === 1 || level2)("a broken 1.1.0 is rolled back: data restored, version skipped, the old version told", async () => {
    const w = world("broken");
    // Taken before the first process runs, as the baseline for the comparison after the rollback.
    const before = w.protectedHashes();
    const { args } = await downloadAndApply(w);
    expect(await runLevel(level, w, args)).toBe(30);
    // The script can end before the old version it started has written its report, hence the
    // polling.
    const after = await eventually("the old version's report", () => w.read<{ status: UpdateStatus; state: { pending: unknown } }>("after"));
    expect(after.status).toMatchObject({ state: "rolledBack", errorCode: "health-check-failed", skippedVersion: "1.1.0", notificationSuppressed: true });
    expect(after.state.pending).toBeNull();
    expect(readFileSync(path.join(w.bundle, "Contents", "Info.plist"), "utf8")).toBe("1.0.0");
    expect(w.protectedHashes()).toEqual(before);
    // 1.1.0 created reminders.json, so going back means deleting it; the snapshot checked next
    // keeps what 1.1.0 wrote.
    expect(existsSync(path.join(w.userData, "reminders.json"))).toBe(false);
    expect(readFileSync(path.join(w.userData, "outlook-snapshot.db"), "utf8")).toBe("outlook of 1.1.0");
    expect(readFileSync(path.join(w.userData, "notes.txt"), "utf8")).toBe("my notes");
    expect(readFileSync(path.join(w.userData, "migration-backups", "kept.db"), "utf8")).toBe("kept");
    const db = new Database(path.join(w.userData, "daylume.db"), { readonly: true });
    expect(db.prepare("SELECT title FROM tasks").all()).toEqual([{ title: "Pay rent" }]);
    db.close();
    expect(existsSync(args[3]!)).toBe(false);
  }, 60000);
});
