/*
 * Checks how the update service settles a transaction on start, takes a health acknowledgement and
 * hands over to the apply script, judged by the files on disk as well as the returned status. A
 * test seeds a fixture, builds one or more services over the same folder to stand for successive
 * processes, then reads the state and markers back. Clock, timers, launches and quits belong to
 * the fixture, so deadlines are moved by assignment. The helpers read the module-level fixture,
 * which must be set before they are called.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseHealthAck } from "./common/arguments.js";
import { createDataBackup } from "./data-backup.js";
import { macApplyScript } from "./mac-apply-script.js";
import { createApplyFixture, readyState, startTime, type ApplyFixture } from "./test-support/apply-fixture.js";
import { updateNonceFromArgv } from "./transaction.js";

/**
 * Both have the 32 lowercase hex digits that newUpdateNonce produces, so a mismatch is refused for
 * its value and not for its form.
 */
const nonce = "0123456789abcdef0123456789abcdef";
const other = "fedcba9876543210fedcba9876543210";
let fixture: ApplyFixture;
// Two tests build no fixture of their own; after them cleanup runs again on the one left by an
// earlier test, so it has to bear a second call.
afterEach(() => fixture?.cleanup());

function transaction(phase: string, extra: Record<string, unknown> = {}) {
  return {
    nonce, fromVersion: "1.0.0", targetVersion: "1.1.0", kind: "mac-zip", startedAt: new Date(startTime).toISOString(),
    healthDeadlineAt: new Date(startTime + 180000).toISOString(), phase, reason: null, ...extra,
  };
}

/** A fixture whose state file holds a transaction, with its folder and a verified data backup. */
function withTransaction(phase: string, marker?: string | Buffer): ApplyFixture {
  fixture = createApplyFixture({ state: (a, sha) => readyState(a, sha, { transaction: transaction(phase) }) });
  const folder = path.join(fixture.dir, "updates", "transactions", nonce);
  mkdirSync(folder, { recursive: true });
  createDataBackup(fixture.dir, folder, new Date(startTime));
  if (marker !== undefined) writeFileSync(path.join(folder, "rolled-back.json"), marker);
  return fixture;
}

const txFolder = () => path.join(fixture.dir, "updates", "transactions", nonce);
const stateFile = () => JSON.parse(readFileSync(path.join(fixture.dir, "updates.json"), "utf8")) as Record<string, any>;
const launched = [`--daylume-update-nonce=${nonce}`];

describe("what a start learns from the transaction", () => {
  const rolledBack = { phase: "rolledBack", reason: "health-check-failed" };
  // Columns are name, stored phase, running version, launch arguments, rollback marker and
  // expected transaction fields. A marker counts only with the transaction's own nonce. In the two
  // applying rows there is none and the running version decides: 1.0.0 means the update was
  // undone, 1.2.0 is neither side of it.
  const cases: Array<[string, string, string, string[], string | Buffer | undefined, Record<string, unknown>]> = [
    ["the marker beginning with a byte-order mark overrules a confirmation", "confirmed", "1.1.0", [], `\ufeff{"schema":1,"nonce":"${nonce}"}`, rolledBack],
    ["a marker of another transaction is ignored", "confirmed", "1.1.0", [], `{"schema":1,"nonce":"${other}"}`, { phase: "confirmed" }],
    ["a marker that is not JSON is ignored", "confirmed", "1.1.0", [], "{nonce", { phase: "confirmed" }],
    ["the old version started again", "applying", "1.0.0", [], undefined, rolledBack],
    ["a third version started", "applying", "1.2.0", [], undefined, { phase: "rolledBack", reason: "version-mismatch" }],
  ];
  // Building the service is enough to settle the transaction: start() is not called before the
  // state file is read.
  it.each(cases)("%s", (_name, phase, version, argv, marker, expected) => {
    withTransaction(phase, marker);
    const service = fixture.service({ version, argv });
    expect(stateFile().transaction).toMatchObject(expected);
    if (expected.phase === "rolledBack") {
      expect(service.getStatus()).toMatchObject({ state: "rolledBack", errorCode: expected.reason, skippedVersion: "1.1.0" });
      expect(stateFile().pending).toBeNull();
      if (version === "1.0.0") expect(existsSync(fixture.artifactPath)).toBe(false);
    }
  });

  it("the target started by the script renews its deadline and writes the launch marker", () => {
    withTransaction("applying");
    fixture.clock = startTime + 60000;
    const service = fixture.service({ version: "1.1.0", argv: launched, pid: 5151 });
    expect(service.getStatus().state).toBe("applying");
    // Renewed from the launch, not from the transaction's start: 60000 + 180000 gives 240000,
    // where the stored deadline was 180000.
    expect(stateFile().transaction.healthDeadlineAt).toBe(new Date(startTime + 240000).toISOString());
    expect(JSON.parse(readFileSync(path.join(txFolder(), "target-process.json"), "utf8"))).toEqual({
      schema: 1, nonce, processId: 5151, launchedAt: new Date(startTime + 60000).toISOString(),
    });
    expect(service.getPendingHealthCheck()?.nonce).toBe(nonce);
  });

  it("a stuck transaction of the running target is let go ten minutes past its deadline", () => {
    withTransaction("applying");
    // The limit is inclusive: 180000 + 600000 = 780000 ms after the start still counts as
    // applying, and the one millisecond added below tips it over. The phase then reads confirmed,
    // with health-unverified telling that no acknowledgement came.
    fixture.clock = startTime + 180000 + 600000;
    expect(fixture.service({ version: "1.1.0" }).getStatus().state).toBe("applying");
    fixture.clock += 1;
    const service = fixture.service({ version: "1.1.0" });
    expect(service.getStatus()).toMatchObject({ state: "confirmed", errorCode: "health-unverified" });
    service.start();
    expect(fixture.timers.map((t) => t.ms)).toEqual([5000]);
  });

  it("the launch nonce is one well-formed switch", () => {
    expect(updateNonceFromArgv(["x", ...launched])).toBe(nonce);
    // Two switches give null even when their values are equal, because the count is checked first.
    expect(updateNonceFromArgv([...launched, ...launched])).toBeNull();
    expect(updateNonceFromArgv([`--daylume-update-nonce=${nonce.toUpperCase()}`])).toBeNull();
  });
});

describe("the health acknowledgement", () => {
  const good = { databaseOpened: true, uiReady: true };

  it("checks nonce, launch, completeness, deadline and backup in that order", () => {
    withTransaction("applying");
    const started = fixture.service({ version: "1.1.0", argv: launched });
    expect(() => started.acknowledgeHealth(other, good)).toThrow("update-health-nonce");
    expect(() => started.acknowledgeHealth(nonce, { ...good, uiReady: false })).toThrow("update-health-incomplete");
    // This service got no launch switch, so even complete health is refused, with the same code as
    // incomplete health.
    expect(() => fixture.service({ version: "1.1.0" }).acknowledgeHealth(nonce, good)).toThrow("update-health-incomplete");
    // One second past the 180000 ms deadline. The clock then goes back inside it, as the expiry
    // error would otherwise hide the backup check.
    fixture.clock = startTime + 181000;
    expect(() => started.acknowledgeHealth(nonce, good)).toThrow("update-health-expired");
    fixture.clock = startTime + 1000;
    writeFileSync(path.join(txFolder(), "data-backup", "files", "shell.json"), "tampered");
    expect(() => started.acknowledgeHealth(nonce, good)).toThrow("backup-verification-failed");
    expect(stateFile().transaction.phase).toBe("applying");
    expect(existsSync(path.join(txFolder(), "health-confirmed.json"))).toBe(false);
  });

  it("writes the state before the marker and arms the next check six hours on", () => {
    withTransaction("applying");
    const service = fixture.service({ version: "1.1.0", argv: launched });
    // A marker that cannot be written: the state must already say confirmed.
    mkdirSync(path.join(txFolder(), "health-confirmed.json"));
    // A directory occupies the marker's path, so the write throws after the state is saved. The
    // reverse order could leave a health marker beside a transaction still recorded as applying;
    // this one leaves at worst a missing marker, which a later start can write.
    expect(() => service.acknowledgeHealth(nonce, good)).toThrow();
    expect(stateFile().transaction.phase).toBe("confirmed");

    withTransaction("applying");
    const healthy = fixture.service({ version: "1.1.0", argv: launched });
    const status = healthy.acknowledgeHealth(nonce, good);
    expect(status).toMatchObject({ state: "confirmed", errorCode: null, progress: null });
    expect(JSON.parse(readFileSync(path.join(txFolder(), "health-confirmed.json"), "utf8"))).toMatchObject({ schema: 1, nonce });
    expect(fixture.timers.map((t) => t.ms)).toEqual([21600000]);
  });

  it("a later start writes a missing marker again while the backup still verifies", () => {
    withTransaction("confirmed");
    fixture.service({ version: "1.1.0" }).start();
    expect(existsSync(path.join(txFolder(), "health-confirmed.json"))).toBe(true);
  });

  it("the page's record is exactly nonce and two booleans", () => {
    expect(parseHealthAck([{ nonce, ...good }])).toEqual({ nonce, health: good });
    // In turn: a key too many, a malformed nonce, a number where a boolean belongs, and two
    // positional arguments in place of one record.
    for (const args of [[{ nonce, ...good, extra: 1 }], [{ nonce: "x", ...good }], [{ nonce, databaseOpened: 1, uiReady: true }], [nonce, good]]) {
      expect(() => parseHealthAck(args)).toThrow("update-ipc-health");
    }
  });
});

describe("restart and apply", () => {
  it("backs up, records the transaction, launches the script once and quits on a later turn", () => {
    fixture = createApplyFixture();
    const service = fixture.service();
    const status = service.restartAndApply();
    expect(status.state).toBe("applying");
    expect(fixture.spawns).toHaveLength(1);
    const { command, args } = fixture.spawns[0]!;
    const created = stateFile().transaction;
    const folder = path.join(fixture.dir, "updates", "transactions", created.nonce);
    expect(command).toBe("/bin/sh");
    // After the script's path come process id, bundle, archive, transaction folder, user-data
    // folder, nonce and the health limit in seconds, 180000 ms as "180". The processes test picks
    // these by index, so a change of order must reach it too.
    expect(args).toEqual([path.join(folder, "apply-mac-update.sh"), "777", fixture.bundle, fixture.artifactPath, folder, fixture.dir, created.nonce, "180"]);
    expect(readFileSync(args[0]!, "utf8")).toBe(macApplyScript);
    expect(statSync(args[0]!).mode & 0o777).toBe(0o700);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirNames(path.join(folder, "data-backup", "files"))).toEqual(["daylume.db", "shell.json"]);
    expect(created).toMatchObject({ fromVersion: "1.0.0", targetVersion: "1.1.0", phase: "applying", reason: null });
    expect(Date.parse(created.healthDeadlineAt) - Date.parse(created.startedAt)).toBe(180000);
    // The quit waits on a fixture timer, so the caller has its status before the application ends.
    // The second call below finds the update already applying and launches nothing more.
    expect(fixture.quits).toBe(0);
    fixture.fire(0);
    expect(fixture.quits).toBe(1);
    expect(service.restartAndApply().state).toBe("applying");
    expect(fixture.spawns).toHaveLength(1);
  });

  it("a launch without a process id rolls back and skips the version", () => {
    fixture = createApplyFixture();
    // A launch result without a pid counts as a failure although the spawn did not throw. The
    // transaction stays on record as rolled back, and firing the timers must not quit the
    // application.
    fixture.spawnResult = {};
    const service = fixture.service();
    expect(() => service.restartAndApply()).toThrow("apply-launch-failed");
    expect(service.getStatus()).toMatchObject({ state: "rolledBack", errorCode: "apply-launch-failed", skippedVersion: "1.1.0" });
    expect(stateFile().transaction).toMatchObject({ phase: "rolledBack", reason: "apply-launch-failed" });
    fixture.fire(0);
    expect(fixture.quits).toBe(0);
  });

  it("refuses without changing what is published", () => {
    fixture = createApplyFixture();
    // The backup rejects a symbolic link. Its failure leaves the state ready and no transaction,
    // unlike a failed launch, which is kept as rolled back.
    symlinkSync(path.join(fixture.dir, "daylume.db"), path.join(fixture.dir, "launch.json"));
    const service = fixture.service();
    expect(() => service.restartAndApply()).toThrow("backup-symlink:launch.json");
    expect(service.getStatus().state).toBe("ready");
    expect(stateFile().transaction).toBeNull();
    expect(() => fixture.service({ environment: { DAYLUME_TEST_MODE: "1" } }).restartAndApply()).toThrow(
      "Update apply is disabled in isolated QA mode",
    );
    expect(() => fixture.service({ canWrite: () => false }).restartAndApply()).toThrow("manual-apply-required");
    expect(fixture.spawns).toEqual([]);
  });
});

/**
 * A missing folder reads as empty. The names are sorted because toEqual compares order and readdir
 * promises none.
 */
function readdirNames(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}
