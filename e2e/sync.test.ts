/*
 * Drives two child processes and a relay through the life of a sync account: registration,
 * pairing, a shared task, a conflict and a revocation. Each Computer object wraps one child and
 * turns commands sent over the process channel into promises, matched to their answers by number.
 * Its higher methods are short sequences of such commands, and the single test strings them
 * together in a fixed order, each stage building on the account and task left by the one before.
 * The relay is closed and started again midway, so its data file and port outlive any one
 * instance.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startRelay, type Relay } from "../relay/server.js";
import { builtPages } from "./calendar-driver.js";
import { repoRoot } from "./harness.js";
import type { ComputerAnswer, ComputerCommand } from "./sync-computer.js";

// Two computers syncing end to end: each a child process running the real start-up
// over the built pages with its own profile, outside QA mode, against a relay this
// test runs on a temporary file. Everything is done as a user would, in the windows.

const root = mkdtempSync(path.join(tmpdir(), "daylume-sync-e2e-"));
/**
 * The default lies under root, which is deleted at the end, so pictures outlast the run only when
 * the variable names another folder.
 */
const shots = process.env.DAYLUME_SYNC_SHOTS ?? path.join(root, "shots");
mkdirSync(shots, { recursive: true });
const dataFile = path.join(root, "relay.sqlite");
const children: ChildProcess[] = [];
/**
 * Held outside the test because the test replaces it after the outage, and afterAll must close
 * whichever one is current.
 */
let relay: Relay | null = null;

afterAll(async () => {
  // Quit as the app quits, so that each browser takes its profile with it; killed only when stuck.
  await Promise.all(children.map(async (child) => {
    // Node leaves exitCode null for a child ended by a signal and sets signalCode instead, so both
    // are needed to tell that it has gone.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // Computer numbers its commands from 1, so the answer to number 0 finds no waiting entry and
    // is dropped.
    child.send({ id: 0, op: "quit", args: [] } satisfies ComputerCommand);
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
  }));
  await relay?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * One child process seen from the test. Commands may overlap: each gets its own number, and its
 * promise settles when the answer with that number comes back, in whatever order.
 */
class Computer {
  private next = 0;
  /**
   * Commands sent but not yet answered, by number. An entry is added before its message goes out
   * and removed when the answer arrives.
   */
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly ready: Promise<void>;
  /**
   * Everything the child has printed on both streams, kept for the error raised if it exits before
   * it is ready.
   */
  output = "";

  constructor(readonly name: string, relayUrl: string) {
    const profile = path.join(root, name, "profile");
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, "classic.json"), JSON.stringify({ language: "en" }));
    // The "ipc" entry in stdio is what gives both sides their message channel. The empty
    // DAYLUME_TEST_MODE overrides any value inherited from the test run.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "e2e", "sync-computer.ts")], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      env: { ...process.env, DAYLUME_USER_DATA: profile, DAYLUME_SYNC_SERVER: relayUrl, DAYLUME_HEADLESS: "1", DAYLUME_E2E_PAGES: builtPages(), DAYLUME_TEST_MODE: "" },
    });
    children.push(child);
    child.stdout!.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    this.ready = new Promise((resolve, reject) => {
      // This matters only before the ready message: once the promise has resolved, a later
      // rejection has no effect, so an ordinary quit raises nothing.
      child.on("exit", (code) => reject(new Error(`${name} exited (${code}):\n${this.output}`)));
      child.on("message", (message: ComputerAnswer) => {
        if ("ready" in message) return resolve();
        const entry = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.ok) entry?.resolve(message.value);
        else entry?.reject(new Error(`${name}: ${message.error}`));
      });
    });
    // Assigned here and not written as a method, because it needs the child, which is known only
    // inside the constructor.
    this.send = (op, ...args) => {
      const id = ++this.next;
      return new Promise((resolve, reject) => {
        this.waiting.set(id, { resolve, reject });
        child.send({ id, op, args } satisfies ComputerCommand);
      });
    };
  }

  readonly send: (op: ComputerCommand["op"], ...args: unknown[]) => Promise<unknown>;

  async syncLabel(): Promise<string> {
    return String(await this.send("attribute", ".title-sync", "aria-label"));
  }

  async waitLabel(label: string): Promise<void> {
    await expect.poll(() => this.syncLabel(), { timeout: 60_000, interval: 250 }).toBe(label);
  }

  async openSync(): Promise<void> {
    await this.send("button", "Menu");
    await this.send("menuItem", "Sync & Sign In…");
    await this.send("waitFor", ".sync-account-dialog");
  }

  /**
   * Waits until the layer is gone as well, so that the next click doesn't land on a dialog that is
   * still closing.
   */
  async closeDialog(): Promise<void> {
    await this.send("press", "Escape");
    await this.send("waitFor", ".modal-layer", "detached");
  }

  /**
   * The poll yields an array, so toContain asks for one message equal to the whole text; a part of
   * a longer message doesn't count.
   */
  async message(text: string): Promise<void> {
    await expect.poll(async () => (await this.send("texts", ".sync-message")) as string[], { timeout: 60_000 }).toContain(text);
  }

  /** A manual run from the health dialog. */
  async retry(): Promise<void> {
    // The title bar button is named after the current state, for instance "Sync Status: Synced",
    // so its label is read first and then used to find it.
    await this.send("button", await this.syncLabel());
    await this.send("waitFor", ".sync-health-dialog");
    await this.send("button", "Retry now");
    await this.closeDialog();
  }

  /**
   * Manual runs until this computer shows `texts`: a request made while a run is under way
   * joins that run, which may have pulled before the other computer pushed.
   */
  async syncUntilShown(texts: string[]): Promise<void> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      await this.retry();
      const shown = await this.taskTexts();
      if (JSON.stringify(shown) === JSON.stringify(texts)) return;
      // Reached only when the texts differ, so past the deadline this expectation throws and ends
      // the loop, showing both lists.
      if (Date.now() > deadline) expect(shown).toEqual(texts);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  async taskTexts(): Promise<string[]> {
    return (await this.send("texts", ".day-task-text")) as string[];
  }

  /**
   * Selecting everything before typing replaces the day's text, so a second call turns "Buy milk"
   * into "Buy oat milk" instead of adding to it. It returns once the editor has closed.
   */
  async editToday(text: string): Promise<void> {
    const today = String(await this.send("today"));
    await this.send("dblclick", `.day-cell[data-date="${today}"] .day-head`);
    await this.send("waitFor", ".day-editor-surface");
    await this.send("press", "Control+A");
    await this.send("type", text);
    await this.send("press", "Escape");
    await this.send("waitFor", ".day-editor-surface", "detached");
  }
}

describe("two computers syncing end to end", () => {
  it("sign up, pair, sync a task, settle a conflict after an outage and revoke", async () => {
    relay = await startRelay({ dataFile, invites: ["INVITE-E2E"] });
    // Both computers receive this address once, when they are spawned, so the relay must come back
    // on the same port to be found again.
    const port = Number(new URL(relay.url).port);
    const a = new Computer("a", relay.url);
    const b = new Computer("b", relay.url);
    await Promise.all([a.ready, b.ready]);

    // Sign up on A, keeping the recovery code.
    await a.openSync();
    await a.send("fill", "Email", "ann@example.org");
    await a.send("fill", "Password", "correct horse");
    await a.send("fill", "Invitation code", "INVITE-E2E");
    await a.send("button", "Register");
    await a.send("waitFor", ".sync-code-box");
    // Read while the box is on screen and kept to the end, where revoking a device asks for it.
    const [recoveryCode] = (await a.send("texts", ".sync-code-box")) as string[];
    await a.send("check", "I saved it somewhere offline");
    await a.send("button", "Finish Registration");
    await a.message("Account created. Sync has started.");

    // Pair B.
    await a.send("button", "Add Device");
    await a.message("Enter this code on the new computer within 10 minutes.");
    const [pairCode] = (await a.send("texts", ".sync-code-box")) as string[];
    await b.openSync();
    await b.send("button", "Join with a pairing code");
    await b.send("fill", "Pairing code", pairCode);
    await b.send("button", "Join");
    await b.message("Request sent. Confirm it on the other computer.");
    await a.closeDialog();
    await a.openSync();
    await a.send("button", "Allow");
    await a.message("The new device was allowed.");
    await a.closeDialog();
    // B confirms only after A has reported the device as allowed; the pairing needs these two
    // steps in this order.
    await b.send("button", "The other device confirmed");
    await b.message("This computer has joined sync.");
    await b.closeDialog();

    // A task typed on A shows on B.
    await a.editToday("Buy milk");
    await a.waitLabel("Sync Status: Synced");
    // On failure both windows are photographed before the error is passed on, since afterAll will
    // close them.
    await b.syncUntilShown(["Buy milk"]).catch(async (error: unknown) => {
      await a.send("screenshot", path.join(shots, "debug-a.png"));
      await b.send("screenshot", path.join(shots, "debug-b.png"));
      throw error;
    });
    await b.waitLabel("Sync Status: Synced");

    // An outage: both change the text, both fail; the relay comes back on the same file and port.
    await relay.close();
    await a.editToday("Buy oat milk");
    await a.waitLabel("Sync Status: Sync error");
    await b.editToday("Buy soy milk");
    await b.waitLabel("Sync Status: Sync error");
    relay = await startRelay({ dataFile, port, invites: ["INVITE-E2E"] });
    // A goes first and B second, each holding its own edit of the same task. Both must end on B's
    // text, "Buy soy milk", and A needs runs of its own afterwards to fetch it.
    await a.retry();
    await b.syncUntilShown(["Buy soy milk"]);
    await a.syncUntilShown(["Buy soy milk"]);
    // The conflict has to be visible on both computers, not just on the one whose text was
    // replaced.
    for (const computer of [a, b]) {
      await computer.waitLabel("Sync Status: Needs attention");
      await computer.send("button", "Sync Status: Needs attention");
      await computer.send("waitFor", ".sync-conflict");
      const summary = (await computer.send("texts", ".sync-conflict-summary")) as string[];
      expect(summary[0]).toMatch(/^Two devices both changed the text of this task/);
      await computer.send("screenshot", path.join(shots, `${computer.name}-conflict.png`));
      await computer.closeDialog();
    }

    // A revokes B under More Options.
    await a.openSync();
    await a.send("button", "More Options");
    const devices = (await a.send("texts", ".sync-devices label")) as string[];
    expect(devices).toHaveLength(2);
    // The relay names devices in the order they joined.
    await a.send("radio", "Computer 2");
    await a.send("fill", "Current password", "correct horse");
    await a.send("fill", "Recovery code", recoveryCode);
    await a.send("button", "Revoke Selected Device");
    await a.message("Device revoked.");
    await a.closeDialog();
    // B has just lost its place in the account, so this run may fail at any step. The error is
    // ignored because the label on the next line is what decides.
    await b.retry().catch(() => undefined);
    await b.waitLabel("Sync Status: Signed out");
    await a.send("screenshot", path.join(shots, "a-final.png"));
    await b.send("screenshot", path.join(shots, "b-final.png"));
  }, 600_000);
});
