/*
 * Runs UpdateService from check to stored download against a loopback server and a temporary user
 * folder. serve() signs a manifest and places it in the server's scenario, service() builds an
 * updater bound to the shared clock and folder, and the tests then compare statuses, files on disk
 * and the requests that arrived. The server lives for the whole file, so beforeEach must reset
 * whatever a test changed in its scenario. The later suites need no transfer: they feed in a state
 * file, errors or platform facts and look at the outcome.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { updateErrorCode, type UpdateStatus } from "./common/status.js";
import { UpdateService, type UpdateServiceDeps } from "./service.js";
import { makeTestKey, sha256Of, signManifest, startLoopbackOrigin, type LoopbackOrigin } from "./test-support/release-kit.js";

const key = makeTestKey();
const artifactPath = "/downloads/Daylume-1.1.0-mac-arm64.zip";
const artifact = Buffer.alloc(300_000, 7);
// Because 31 is odd, the pattern runs through all 256 byte values before it repeats; index 9, for
// example, gives 279 & 255 = 23. Lost or shifted bytes therefore change the content, which a
// constant fill would hide.
for (let i = 0; i < artifact.length; i += 1) artifact[i] = (i * 31) & 0xff;

let origin: LoopbackOrigin;
let dir: string;
let clock: number;
/**
 * Statuses in the order the service reported them, for tests that care about the steps on the way
 * to the result.
 */
let seen: UpdateStatus[];

beforeAll(async () => {
  origin = await startLoopbackOrigin();
});
afterAll(() => origin.close());
beforeEach(() => {
  // A new folder for each test, so no updates.json or download carries over from the one before.
  dir = mkdtempSync(path.join(tmpdir(), "daylume-updater-"));
  // Twelve hours after the publishedAt that serve() uses. Tests move time by changing this
  // variable.
  clock = Date.parse("2025-03-01T12:00:00.000Z");
  seen = [];
  // Emptied in place, because the array belongs to the server object.
  origin.requests.length = 0;
  origin.scenario.fault = {};
  origin.scenario.redirectTo = undefined;
  origin.scenario.manifestChunked = false;
  origin.scenario.manifestLength = undefined;
  origin.scenario.gzipWhenAccepted = false;
  origin.scenario.artifacts.set(artifactPath, artifact);
  // Needs the running server's origin for the artifact address, so it can't move to the top of the
  // file.
  serve({});
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The extra members are merged before signing, so a changed manifest still carries a valid
 * signature and is judged on its content. Calling it again in the middle of a test replaces what
 * the next check receives, with no restart of the server.
 */
function serve(extra: Record<string, unknown>, version = "1.1.0"): Record<string, unknown> {
  const manifest = signManifest({
    schema: 1, version, notes: "Notes", publishedAt: "2025-03-01T00:00:00.000Z",
    artifacts: { "darwin-arm64": { url: `${origin.origin}${artifactPath}`, sha256: sha256Of(artifact), size: artifact.length, kind: "mac-zip" } },
    ...extra,
  }, key.privateKey);
  // JSON.stringify leaves out members that are undefined, so `{ publishedAt: undefined }` serves a
  // manifest without that member.
  origin.scenario.manifestText = JSON.stringify(manifest);
  return manifest;
}

/**
 * An unpackaged linux run is unsupported by itself. The artifact key and allowUnpackagedCheck
 * given here are what these tests rely on to check and download regardless of the machine they run
 * on.
 */
function service(deps: Partial<UpdateServiceDeps> = {}, overrides: Record<string, unknown> = {}): UpdateService {
  return new UpdateService((status) => seen.push(status), {
    publicKey: key.publicKey, artifactKey: "darwin-arm64", allowUnpackagedCheck: true, ...overrides,
  }, {
    packaged: false, platform: "linux", arch: "x64", version: "1.0.0", environment: { DAYLUME_UPDATE_ORIGIN: origin.origin },
    // Read at each call and not copied once, so an updater that already exists sees a moved clock.
    userDataDir: () => dir, now: () => clock, ...deps,
  });
}

/**
 * A missing folder counts as no files, since it need not exist before the first download.
 */
const updatesFiles = () => (existsSync(path.join(dir, "updates")) ? readdirSync(path.join(dir, "updates")) : []);
const stateFile = () => JSON.parse(readFileSync(path.join(dir, "updates.json"), "utf8")) as Record<string, unknown>;
/**
 * The version followed by the file name from the artifact's address.
 */
const finalName = "1.1.0-Daylume-1.1.0-mac-arm64.zip";

describe("checks against a loopback origin", () => {
  it("downloads, verifies and keeps the artifact, with throttled progress ending at 100", async () => {
    const updater = service();
    await updater.check();
    const status = await updater.downloadAvailable();
    expect(status).toMatchObject({ state: "ready", availableVersion: "1.1.0", errorCode: null });
    expect(updatesFiles()).toEqual([finalName]);
    // The mask drops the file type bits. What remains must be access for the owner alone: 600 for
    // the file, 700 for its folder.
    expect(statSync(path.join(dir, "updates", finalName)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, "updates")).mode & 0o777).toBe(0o700);
    const percents = seen.filter((s) => s.state === "downloading" && s.progress).map((s) => s.progress!.percent);
    expect(percents.at(-1)).toBe(100);
    expect(status.progress).toEqual({ receivedBytes: artifact.length, totalBytes: artifact.length, percent: 100 });
    // Identity encoding keeps Content-Length equal to the bytes that arrive, which the size check
    // depends on.
    expect(origin.requests.every((r) => r.acceptEncoding === "identity")).toBe(true);
  });

  it("a gzipping server still delivers the artifact intact", async () => {
    // The server compresses only for a client that accepts it, so this passes as long as the
    // service asks for identity encoding.
    origin.scenario.gzipWhenAccepted = true;
    const updater = service();
    await updater.check();
    expect((await updater.downloadAvailable()).state).toBe("ready");
  });

  it("a redirect fails and its target gets no request", async () => {
    // The target is on the same origin, so an origin comparison would not stop it. The single
    // recorded path shows that the redirect was not followed.
    origin.scenario.redirectTo = `${origin.origin}/elsewhere/latest.json`;
    const status = await service().check();
    expect(status).toMatchObject({ state: "error", errorCode: "network" });
    expect(updateErrorCode(new Error("update-http-302"))).toBe("network");
    expect(origin.requests.map((r) => r.path)).toEqual(["/downloads/latest.json"]);
  });

  it("caps the manifest at 32768 bytes, with or without Content-Length", async () => {
    const base = JSON.stringify(serve({}));
    // Cutting the closing brace removes one character; `,"pad":"` adds eight and the ending two, a
    // net gain of nine. Padding with size - length - 9 characters thus lands exactly on the wanted
    // size.
    const padTo = (size: number) => `${base.slice(0, -1)},"pad":"${"x".repeat(size - base.length - 9)}"}`;
    origin.scenario.manifestText = padTo(32768);
    expect(Buffer.byteLength(origin.scenario.manifestText)).toBe(32768);
    // The padding is unsigned, so the read passes and the signature fails.
    expect((await service().check()).errorCode).toBe("manifest-invalid");
    const errors: string[] = [];
    // Two ways past the cap: a chunked body of 32769 bytes, caught while counting, and a body of
    // 32768 that declares 40000, refused on its header.
    for (const [chunked, length] of [[true, undefined], [false, "40000"]] as const) {
      origin.scenario.manifestText = padTo(chunked ? 32769 : 32768);
      origin.scenario.manifestChunked = chunked;
      origin.scenario.manifestLength = length;
      const updater = service();
      const spy = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      await updater.check();
      spy.mockRestore();
      errors.push(updater.getStatus().errorCode ?? "");
    }
    expect(errors).toEqual(["manifest-invalid", "manifest-invalid"]);
  });

  // The manifest stays correct and just the artifact's transfer is disturbed. A flipped byte keeps
  // the length, so the hash has to catch it, while an extra byte already fails on size.
  it.each([
    ["a flipped byte", { flipByte: true }, "hash-mismatch"],
    ["an extra byte", { extraByte: true }, "size-mismatch"],
    ["no Content-Length", { noLength: true }, "size-mismatch"],
    ["a body cut short", { cutShort: true }, "network"],
  ])("%s fails and leaves no partial file", async (_name, fault, code) => {
    origin.scenario.fault = fault;
    const updater = service();
    await updater.check();
    const status = await updater.downloadAvailable();
    expect(status).toMatchObject({ state: "error", errorCode: code, progress: null });
    expect(updatesFiles()).toEqual([]);
  });

  it("a failed transfer leaves an earlier verified download of the same version intact", async () => {
    const updater = service();
    await updater.check();
    await updater.downloadAvailable();
    origin.scenario.fault = { flipByte: true };
    // The waiting download is still valid, so a check answers it without a transfer.
    expect((await updater.check()).state).toBe("ready");
    expect(updatesFiles()).toEqual([finalName]);
  });

  it("skipping mid-transfer stops it: available, no files", async () => {
    origin.scenario.fault = { holdHalfway: true };
    const updater = service();
    await updater.check();
    // Not awaited, because the server holds the body halfway and the promise can't settle yet.
    const running = updater.downloadAvailable();
    // Waits for the first received bytes. Without this the skip could come before the transfer has
    // begun and would not test an abort.
    await vi.waitFor(() => expect(seen.some((s) => s.state === "downloading" && (s.progress?.receivedBytes ?? 0) > 0)).toBe(true));
    updater.skipVersion("1.1.0");
    origin.release();
    // updateErrorCode turns an AbortError into "timeout", so the null code shows that a stop asked
    // for by the user is not reported as a failure.
    expect(await running).toMatchObject({ state: "available", errorCode: null, progress: null, skippedVersion: "1.1.0" });
    expect(updatesFiles()).toEqual([]);
  });
});

describe("attacks and withdrawals", () => {
  it("another key's signature is refused; the running version gives up-to-date and no download", async () => {
    // Takes the served manifest and signs it again with a fresh key, so the signer is the one
    // thing wrong with it.
    origin.scenario.manifestText = JSON.stringify(signManifest(JSON.parse(origin.scenario.manifestText!) as Record<string, unknown>, makeTestKey().privateKey));
    expect((await service().check()).errorCode).toBe("manifest-invalid");
    // Offers the version that is already running, which must lead to no release and no request for
    // the artifact.
    serve({}, "1.0.0");
    const updater = service({}, {});
    expect(await updater.check()).toMatchObject({ state: "up-to-date", availableVersion: null, release: null });
    expect(origin.requests.some((r) => r.path === artifactPath)).toBe(false);
  });

  it("refuses a replayed older and an expired manifest, keeping release, download and suppressions", async () => {
    const updater = service();
    await updater.check();
    await updater.downloadAvailable();
    // Puts a reminder into the state, so the comparison below also covers suppressions.
    updater.remindLater("1.1.0");
    const before = updater.stateSnapshot();
    // Older than the publishedAt already accepted. The refusal shows up as an error code beside
    // "ready", because the finished download remains usable.
    serve({ publishedAt: "2025-02-01T00:00:00.000Z" });
    expect(await updater.check()).toMatchObject({ state: "ready", errorCode: "manifest-invalid" });
    // The expiry lies 48 hours and one second before the test clock. publishedAt equals the
    // accepted one, so age is not what causes the refusal.
    serve({ publishedAt: "2025-03-01T00:00:00.000Z", expiresAt: "2025-02-27T11:59:59.000Z" });
    expect((await updater.check()).errorCode).toBe("manifest-invalid");
    serve({ publishedAt: undefined });
    expect((await updater.check()).errorCode).toBe("manifest-invalid");
    const after = updater.stateSnapshot();
    // The revision and the time of the last check may move on a refused check, so both are blanked
    // on each side. The rest must be identical.
    expect({ ...after, revision: 0, lastCheckedAt: null }).toEqual({ ...before, revision: 0, lastCheckedAt: null });
    expect(updatesFiles()).toEqual([finalName]);
    // The same manifest six hours later passes.
    serve({});
    // The publishedAt equals the newest one accepted, and that passes: a manifest has to be older
    // to count as replayed.
    clock += 6 * 3600_000;
    expect(await updater.check()).toMatchObject({ state: "ready", errorCode: null });
  });

  it("a withdrawal (running version, newer time) deletes the download", async () => {
    const updater = service();
    await updater.check();
    await updater.downloadAvailable();
    // The newer time is needed here. With an older one the manifest would be refused as a replay
    // and the download kept.
    serve({ publishedAt: "2025-03-02T00:00:00.000Z" }, "1.0.0");
    expect((await updater.check()).state).toBe("up-to-date");
    expect(updatesFiles()).toEqual([]);
    // newestPublishedAt moves forward with the withdrawal, so the earlier 1.1.0 manifest now
    // counts as older.
    expect(updater.stateSnapshot()).toMatchObject({ available: null, pending: null, newestPublishedAt: "2025-03-02T00:00:00.000Z" });
  });

  it("a withdrawal during a transfer aborts it and stays up-to-date", async () => {
    origin.scenario.fault = { holdHalfway: true };
    const updater = service();
    await updater.check();
    const running = updater.downloadAvailable();
    await vi.waitFor(() => expect(seen.some((s) => (s.progress?.receivedBytes ?? 0) > 0)).toBe(true));
    serve({ publishedAt: "2025-03-02T00:00:00.000Z" }, "1.0.0");
    // This check runs on the same updater while its transfer is still held, so the withdrawal has
    // to reach a download in progress.
    expect((await updater.check()).state).toBe("up-to-date");
    origin.release();
    // The aborted download must settle on the state the check left and not overwrite it with
    // "available" or an error.
    expect((await running).state).toBe("up-to-date");
    expect(updatesFiles()).toEqual([]);
  });

  it("an invalid DAYLUME_UPDATE_ORIGIN fails every check with update-url and asks nobody", async () => {
    const spy = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const updater = new UpdateService(() => undefined, { publicKey: key.publicKey, artifactKey: "darwin-arm64", allowUnpackagedCheck: true }, {
      packaged: false, version: "1.0.0", environment: { DAYLUME_UPDATE_ORIGIN: "http://relay.daylume.app" }, userDataDir: () => dir,
      fetch: () => Promise.reject(new Error("must not fetch")),
    });
    // The overrides are worked out in the constructor, so the warning is there before any check
    // runs.
    expect(spy).toHaveBeenCalledWith("[daylume] invalid DAYLUME_UPDATE_ORIGIN");
    spy.mockRestore();
    expect((await updater.check()).errorCode).toBe("network");
    // allowUnpackagedCheck lets the check run without making the platform supported: nothing could
    // be applied here.
    expect(updater.getStatus()).toMatchObject({ supported: false, applyKind: "none" });
  });
});

describe("state file", () => {
  it("rewrites an earlier shape once, in member order", () => {
    // A file with none of the present members besides its old "enabled", which comes out as
    // autoDownload: true.
    writeFileSync(path.join(dir, "updates.json"), '{"enabled": true}');
    // Constructing the service is enough to read and rewrite the file.
    service();
    const text = readFileSync(path.join(dir, "updates.json"), "utf8");
    // Compared as text, so the order of the members, the two-space indent and the final line break
    // all count.
    expect(text).toBe(`${JSON.stringify({
      schema: 2, revision: 1,
      settings: { autoDownload: true, skippedVersion: null, remindedVersion: null, remindAfter: null },
      available: null, pending: null, transaction: null, lastCheckedAt: null, newestPublishedAt: null,
    }, null, 2)}\n`);
    // The second service finds the present shape and leaves it alone; another write would have
    // raised the revision to 2.
    service();
    expect(stateFile().revision).toBe(1);
  });

  it("drops bad members one by one and sets aside a file that does not parse", () => {
    const transaction = {
      nonce: "a".repeat(32), fromVersion: "1.0.0", targetVersion: "1.1.0", kind: "mac-zip",
      startedAt: "2025-01-01T00:00:00Z", healthDeadlineAt: "2025-01-01T00:03:00Z", phase: "rolledBack", reason: 7,
    };
    // Good and bad members are mixed on purpose. "yes" is no boolean and becomes false, "1.2"
    // lacks a third part and becomes null, while the valid remindedVersion beside them survives.
    // The release is dropped whole because its address is on another origin, but the transaction
    // loses just its numeric reason.
    writeFileSync(path.join(dir, "updates.json"), JSON.stringify({
      schema: 2, revision: 4, settings: { autoDownload: "yes", skippedVersion: "1.2", remindedVersion: "1.1.0", remindAfter: null },
      available: { version: "1.1.0", artifact: { url: "https://evil.example/downloads/Daylume-1.zip", sha256: "a".repeat(64), size: 1, kind: "mac-zip" } },
      transaction,
    }));
    const snapshot = service().stateSnapshot();
    expect(snapshot.settings).toEqual({ autoDownload: false, skippedVersion: null, remindedVersion: null, remindAfter: null });
    expect(snapshot.available).toBeNull();
    expect(snapshot.transaction).toMatchObject({ phase: "rolledBack", reason: null });
    // Text that is not JSON can't be repaired member by member. The service starts over at
    // revision 1 and keeps the old file under the name ending in .invalid.
    writeFileSync(path.join(dir, "updates.json"), "{");
    const spy = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(service().stateSnapshot().revision).toBe(1);
    spy.mockRestore();
    expect(existsSync(path.join(dir, "updates.json.invalid"))).toBe(true);
  });

  // An abort is known by the error's name, since its message says nothing of a timeout.
  // "backup-symlink:shell.json" shows that a code may carry a detail after a colon, and a 404 is
  // told apart from other HTTP failures, which count as "network".
  it.each([
    [Object.assign(new Error("aborted"), { name: "AbortError" }), "timeout"],
    [new Error("hash-mismatch"), "hash-mismatch"],
    [new Error("artifact-size"), "size-mismatch"],
    [new Error("manifest-stale"), "manifest-invalid"],
    [new Error("backup-symlink:shell.json"), "backup-failed"],
    [new Error("apply-script-invalid"), "apply-script-invalid"],
    [new Error("apply-launch-failed"), "apply-launch-failed"],
    [new Error("update-http-404"), "not-published"],
    [new Error("update-redirect"), "network"],
    [new Error("Update network is disabled in isolated QA mode"), "network"],
  ])("updateErrorCode(%s) is %s", (failure, code) => {
    expect(updateErrorCode(failure)).toBe(code);
  });
});

describe("platform facts", () => {
  // Passed in so that the outcome does not depend on which folders exist or are writable on the
  // test machine.
  const writable = () => true;
  // A folder that can't be written to still leaves the platform supported, but the user has to
  // apply the update by hand. A portable Windows run needs an absolute path to its own executable;
  // a relative one makes it unsupported.
  it.each<[string, Partial<UpdateServiceDeps>, { supported: boolean; applyKind: string }]>([
    ["linux, unpackaged", { packaged: false, platform: "linux" }, { supported: false, applyKind: "none" }],
    ["linux, packaged", { packaged: true, platform: "linux", arch: "x64" }, { supported: false, applyKind: "none" }],
    ["macOS arm64", { packaged: true, platform: "darwin", arch: "arm64", executable: "/Applications/Daylume.app/Contents/MacOS/Daylume", canWrite: writable }, { supported: true, applyKind: "restart" }],
    ["macOS, read-only folder", { packaged: true, platform: "darwin", arch: "arm64", executable: "/Applications/Daylume.app/Contents/MacOS/Daylume", canWrite: () => false }, { supported: true, applyKind: "manual" }],
    ["macOS x64", { packaged: true, platform: "darwin", arch: "x64", executable: "/A.app/Contents/MacOS/D" }, { supported: false, applyKind: "none" }],
    ["Windows installed", { packaged: true, platform: "win32", arch: "x64", executable: "C:\\Apps\\Daylume\\Daylume.exe", canWrite: writable }, { supported: true, applyKind: "restart" }],
    ["Windows portable", { packaged: true, platform: "win32", arch: "x64", environment: { PORTABLE_EXECUTABLE_FILE: "D:\\Daylume.exe" }, canWrite: writable }, { supported: true, applyKind: "restart" }],
    ["Windows portable, relative path", { packaged: true, platform: "win32", arch: "x64", environment: { PORTABLE_EXECUTABLE_FILE: "Daylume.exe" }, canWrite: writable }, { supported: false, applyKind: "none" }],
  ])("%s", (_name, facts, expected) => {
    // The row's facts are spread last, so a row with its own environment replaces the empty one.
    const updater = new UpdateService(() => undefined, undefined, { version: "1.0.0", environment: {}, userDataDir: () => dir, ...facts });
    expect(updater.capability()).toEqual(expected);
    expect(updater.getStatus().state).toBe(expected.supported ? "idle" : "unsupported");
  });

  it("linux and unpackaged: unsupported, and a check sends nothing", async () => {
    const fetch = vi.fn(() => Promise.reject(new Error("no")));
    const updater = new UpdateService(() => undefined, undefined, { version: "1.0.0", environment: {}, userDataDir: () => dir, fetch, platform: "linux" });
    expect((await updater.check()).state).toBe("unsupported");
    // Starting must not set off a request on an unsupported platform either, so the assertion
    // comes after both calls.
    updater.start();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("schedules the first check after 5 s and the next 6 h after each check's end, unref'd", async () => {
    // Replaces Date as well as the timers, so the service's `now` moves together with the advanced
    // time.
    vi.useFakeTimers();
    try {
      // Each check fails here, which shows that a failure does not end the schedule.
      const fetch = vi.fn(() => Promise.reject(new Error("offline")));
      const updater = new UpdateService(() => undefined, undefined, {
        packaged: true, platform: "darwin", arch: "arm64", executable: "/A.app/Contents/MacOS/D", canWrite: () => true,
        version: "1.0.0", environment: {}, userDataDir: () => dir, fetch, now: () => Date.now(),
      });
      updater.start();
      // Stops one millisecond short of five seconds, so the next step pins the exact moment. The
      // async form also lets pending promises run, which the check needs to finish and plan the
      // next one.
      await vi.advanceTimersByTimeAsync(4999);
      expect(fetch).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetch).toHaveBeenCalledTimes(1);
      // Six hours are 6 × 3600 × 1000 = 21600000 milliseconds, approached in the same way, one
      // millisecond short.
      await vi.advanceTimersByTimeAsync(21600000 - 1);
      expect(fetch).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetch).toHaveBeenCalledTimes(2);
      updater.dispose();
    } finally {
      // In a finally block, because fake timers left behind by a failed assertion would stall
      // later tests that wait for real time.
      vi.useRealTimers();
    }
  });

  it("a packaged QA run takes the test key, yet QA mode sends nothing", async () => {
    const fetch = vi.fn(() => Promise.reject(new Error("no")));
    const updater = new UpdateService(() => undefined, undefined, {
      packaged: true, platform: "darwin", arch: "arm64", executable: "/A.app/Contents/MacOS/D", canWrite: () => true,
      version: "1.0.0", environment: { DAYLUME_TEST_MODE: "1", DAYLUME_UPDATE_PUBLIC_KEY: key.publicKey }, userDataDir: () => dir, fetch,
    });
    // QA mode lets even a packaged run take its key from the environment.
    expect(updater.manifestPublicKey()).toBe(key.publicKey);
    updater.start();
    // In QA mode a check resolves quietly, while a download asked for directly rejects, as the
    // last assertion shows. Settings can still be changed.
    await updater.check();
    expect(fetch).not.toHaveBeenCalled();
    expect(() => updater.setAutoDownload(true)).not.toThrow();
    await expect(updater.downloadAvailable()).rejects.toThrow("Update download is disabled in isolated QA mode");
  });

  it("a packaged run ignores the environment's key and origin", () => {
    const updater = new UpdateService(() => undefined, undefined, {
      packaged: true, platform: "darwin", arch: "arm64", executable: "/A.app/Contents/MacOS/D", canWrite: () => true,
      version: "1.0.0", environment: { DAYLUME_UPDATE_PUBLIC_KEY: key.publicKey, DAYLUME_UPDATE_ORIGIN: origin.origin }, userDataDir: () => dir,
    });
    // With no overrides the key falls back to the built-in one and the origin to the production
    // address, although the environment names both.
    expect(updater.devOverrides).toBeNull();
    expect(updater.manifestPublicKey()).not.toBe(key.publicKey);
    expect(updater.allowedOrigin()).toBe("https://relay.daylume.app:9443");
  });
});
