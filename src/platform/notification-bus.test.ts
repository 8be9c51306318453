import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reminderMessages } from "../reminders/common/texts.js";
import { ReminderManager } from "../reminders/manager.js";
import { createNotificationPresenter } from "../reminders/presenter.js";
import type { HostNotification } from "./common/types.js";
import { LinuxNotifications } from "./linux-services.js";
import { StandInNotificationServer, startPrivateBus, type PrivateBus } from "./test-support/notification-bus.js";

// The real notify-send against a real private session bus, with a stand-in server that
// owns the notification service's name and records what it was asked to show.

let bus: PrivateBus;
/**
 * A function, because bus is assigned only in beforeAll; reading its address while the module
 * loads would throw.
 */
const env = () => ({ PATH: process.env.PATH ?? "", DBUS_SESSION_BUS_ADDRESS: bus.address });

beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  // If the start failed, bus is still undefined and there is nothing to stop.
  await bus?.stop();
});

/**
 * The server is stopped even when an assertion throws; otherwise it would outlive its test on the
 * shared bus.
 */
async function withServer<T>(capabilities: string[], run: (server: StandInNotificationServer) => Promise<T>): Promise<T> {
  const server = await StandInNotificationServer.start(bus.address, capabilities);
  try {
    return await run(server);
  } finally {
    await server.stop();
  }
}

/**
 * Call this before show() so that no early event is missed. The returned array keeps filling as
 * events arrive.
 */
function events(notification: HostNotification): string[] {
  const seen: string[] = [];
  for (const name of ["show", "click", "close"] as const) notification.on(name, () => void seen.push(name));
  notification.on("failed", (error) => void seen.push(`failed: ${error}`));
  return seen;
}

/**
 * Polls every 20 ms and gives up after about 10 seconds, naming what it waited for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("desktop notifications on a real session bus", () => {
  it("are supported only while a server owns the name, and never without a bus", async () => {
    expect(new LinuxNotifications(() => "Daylume", env()).isSupported()).toBe(false);
    await withServer(["body"], async () => {
      expect(new LinuxNotifications(() => "Daylume", env()).isSupported()).toBe(true);
    });
    expect(new LinuxNotifications(() => "Daylume", { PATH: process.env.PATH ?? "" }).isSupported()).toBe(false);
  });

  // Only the body differs between the two cases: the title keeps its raw & and < in both.
  it.each([
    [["body", "body-markup", "actions"], "Buy milk &amp; &lt;eggs&gt;"],
    [["body", "actions"], "Buy milk & <eggs>"],
  ])("escapes the body only for a server that reads markup (%j)", async (capabilities, shownBody) => {
    await withServer(capabilities, async (server) => {
      const notification = new LinuxNotifications(() => "Daylume", env()).create({ title: "Tom & <Jerry>", body: "Buy milk & <eggs>" });
      const seen = events(notification);
      notification.show();
      const [received] = await server.waitForNotifications(1);
      expect(received).toMatchObject({ appName: "Daylume", summary: "Tom & <Jerry>", body: shownBody });
      // Actions travel as a flat list of key and label pairs, so this is one action with the key
      // "default".
      expect(received!.actions).toEqual(["default", "Open"]);
      server.closeNotification(received!.id);
      await until(() => seen.includes("close"), "the close");
      expect(seen).toEqual(["show", "close"]);
    });
  });

  it("hears the default action as a click", async () => {
    await withServer(["body", "actions"], async (server) => {
      const notification = new LinuxNotifications(() => "Daylume", env()).create({ title: "Reminder", body: "Call bank" });
      const seen = events(notification);
      notification.show();
      const [received] = await server.waitForNotifications(1);
      server.invokeAction(received!.id, "default");
      server.closeNotification(received!.id);
      await until(() => seen.includes("click"), "the click");
      expect(seen.filter((event) => event.startsWith("failed"))).toEqual([]);
    });
  });

  it("defers a reminder the server refused by five minutes, then shows it", async () => {
    await withServer(["body", "actions"], async (server) => {
      const clock = { now: Date.parse("2026-03-10T12:00:00.000Z") };
      const platform = new LinuxNotifications(() => "Daylume", env());
      // The presenter's failure callback needs the manager, and the manager needs the presenter,
      // so the variable is filled in afterwards.
      let manager: ReminderManager | null = null;
      const presenter = createNotificationPresenter(
        { platform: "linux", isSupported: () => platform.isSupported(), create: (options) => platform.create(options) },
        (keys, code) => manager?.reportNotificationFailure(keys, code),
      );
      manager = new ReminderManager({
        ledger: { load: () => ({ deliveries: [], snoozes: [] }), save: () => undefined },
        notifications: presenter,
        messages: reminderMessages("en"),
        onOpen: () => undefined,
        now: () => clock.now,
        // Timers never fire here; after the first attempt, only the flushDue calls below move the
        // reminder on.
        setTimer: () => 0,
        clearTimer: () => undefined,
      });
      // Must come before replacePlans, which already attempts the reminder because it is due at
      // the clock's starting time.
      server.failNext("org.freedesktop.Notifications.Error.Refused");
      manager.replacePlans([{ taskId: "t1", spaceId: "work", date: "2026-03-10", text: "Pay rent", reminderAtUtc: "2026-03-10T12:00:00.000Z" }]);
      await until(() => manager!.status().lastError === "show_failed", "the refusal");
      expect(server.received).toEqual([]);

      // Refused at 12:00, the reminder is due again at 12:05: at 12:04 it is still pending, and
      // one more minute delivers it.
      clock.now += 4 * 60_000;
      manager.flushDue("timer");
      expect(manager.status()).toMatchObject({ pending: 1, delivered: 0 });
      clock.now += 60_000;
      manager.flushDue("timer");
      expect(manager.status()).toMatchObject({ pending: 0, delivered: 1 });
      const received = await server.waitForNotifications(1);
      expect(received.map((notification) => notification.body)).toEqual(["Pay rent"]);
      server.closeNotification(received[0]!.id);
      manager.dispose();
    });
  });
});
