import { fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerCommand, ServerReport } from "./notification-server-child.js";

// A private session bus (a real dbus-daemon on a socket in a temporary folder) and a
// stand-in notification server on it, so the real notify-send can be driven and heard.

export interface ReceivedNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface PrivateBus {
  /** The address to put in DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): Promise<void>;
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null) resolve();
  else child.once("exit", () => resolve());
});

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(path.join(tmpdir(), "daylume-bus-"));
  const socket = path.join(folder, "bus");
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=unix:path=${socket}`], { stdio: "ignore" });
  await waitFor(() => existsSync(socket) || daemon.exitCode !== null, "the bus socket");
  if (daemon.exitCode !== null) throw new Error(`dbus-daemon ended with ${daemon.exitCode}`);
  return {
    address: `unix:path=${socket}`,
    async stop() {
      daemon.kill("SIGTERM");
      await exited(daemon);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const childScript = fileURLToPath(new URL("./notification-server-child.ts", import.meta.url));

/** Owns the notification service's name, records each Notify and sends the server's signals. */
export class StandInNotificationServer {
  readonly received: ReceivedNotification[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.on("message", (report: ServerReport) => {
      if (report.report === "notify") {
        const { id, appName, summary, body, actions } = report;
        this.received.push({ id, appName, summary, body, actions });
      }
    });
  }

  static async start(address: string, capabilities: string[] = ["body", "actions"]): Promise<StandInNotificationServer> {
    const child = fork(childScript, [address, JSON.stringify(capabilities)], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
    const first = await new Promise<ServerReport | null>((resolve) => {
      child.once("message", (report: ServerReport) => resolve(report));
      child.once("exit", () => resolve(null));
    });
    if (first?.report !== "ready") {
      child.kill();
      throw new Error(`the stand-in notification server did not start: ${first?.report === "failed" ? first.message : "it ended"}`);
    }
    return new StandInNotificationServer(child);
  }

  /** The next Notify answers with this D-Bus error instead of an id. */
  failNext(errorName: string): void {
    this.command({ command: "failNext", errorName });
  }

  invokeAction(id: number, action: string): void {
    this.command({ command: "invokeAction", id, action });
  }

  /** Reason 2: dismissed by the user. */
  closeNotification(id: number, reason = 2): void {
    this.command({ command: "close", id, reason });
  }

  async waitForNotifications(count: number, timeoutMs = 10_000): Promise<ReceivedNotification[]> {
    await waitFor(() => this.received.length >= count, `${count} notification(s)`, timeoutMs);
    return this.received;
  }

  /** Ends the server; its name is free once this resolves. */
  async stop(): Promise<void> {
    this.child.kill("SIGTERM");
    await exited(this.child);
  }

  private command(command: ServerCommand): void {
    this.child.send(command);
  }
}
