/*
 * Checks how the notification presenter turns a request into a platform notification, and platform
 * events into answers, callbacks and failure reports. setup gives the presenter a platform made of
 * fakes whose show runs a handler chosen by the test; the test then emits further events on them
 * and reads the recorded calls. Because that handler runs inside show, its events arrive before
 * the presenter answers. The last table checks the reminder texts by language.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Emitter } from "../platform/emitter.js";
import type { HostNotification, NotificationEvents, NotificationOptions } from "../platform/common/types.js";
import { reminderMessages } from "./common/texts.js";
import type { NotificationRequest } from "./manager.js";
import { createNotificationPresenter } from "./presenter.js";

class FakeNotification implements HostNotification {
  readonly events = new Emitter<NotificationEvents>();
  constructor(readonly options: NotificationOptions, private readonly onShow: (self: FakeNotification) => void) {}
  on<K extends keyof NotificationEvents & string>(event: K, listener: NotificationEvents[K]): () => void {
    return this.events.on(event, listener);
  }
  show(): void {
    this.onShow(this);
  }
  close(): void {}
}

/**
 * By default the platform reports success at once; a test passes its own handler to make the show
 * fail.
 */
function setup(os: string, onShow: (self: FakeNotification) => void = (self) => self.events.emit("show")) {
  const created: FakeNotification[] = [];
  const failures: Array<[string[], string]> = [];
  // An object, so a test can switch support on or off between two shows of one presenter.
  const support = { value: true };
  const presenter = createNotificationPresenter(
    { platform: os, isSupported: () => support.value, create: (options) => {
      const notification = new FakeNotification(options, onShow);
      created.push(notification);
      return notification;
    } },
    (keys, code) => void failures.push([keys, code]),
  );
  return { presenter, created, failures, support };
}

function request(id = "k1", calls: string[] = []): NotificationRequest {
  return {
    notificationId: id, title: "Daylume Reminder", body: "Buy milk", snoozeLabel: "Snooze 10 min",
    plans: [{ taskId: "t", spaceId: "s", date: "2026-03-10", text: "Buy milk", reminderAtUtc: "2026-03-10T12:00:00.000Z", occurrenceDate: null, sourceProvider: null, deliveryKey: id, snoozeOf: null }],
    onClick: () => void calls.push("click"),
    onSnooze: () => void calls.push("snooze"),
  };
}

describe("notification presenter", () => {
  it("maps a failure during show to its answer and tells the manager", () => {
    const denied = setup("linux", (self) => self.events.emit("failed", "Permission DENIED by user"));
    expect(denied.presenter.show(request())).toBe("denied");
    expect(denied.presenter.permissionStatus()).toBe("denied");
    // The report goes out in addition to the answer and names the delivery key.
    expect(denied.failures).toEqual([[["k1"], "permission_denied"]]);

    const broken = setup("linux", (self) => self.events.emit("failed", "boom"));
    // A failure text without a denial makes show throw, and the permission stays unknown.
    expect(() => broken.presenter.show(request())).toThrow("native notification submission failed");
    expect(broken.presenter.permissionStatus()).toBe("unknown");
    expect(broken.failures).toEqual([[["k1"], "show_failed"]]);
  });

  it("answers unsupported without creating anything, asking again at each show", () => {
    const rig = setup("linux");
    rig.support.value = false;
    expect(rig.presenter.show(request())).toBe("unsupported");
    expect(rig.presenter.permissionStatus()).toBe("unsupported");
    rig.support.value = true;
    expect(rig.presenter.show(request())).toBe("submitted");
    expect(rig.presenter.permissionStatus()).toBe("granted");
    // One creation for two shows: the unsupported one stopped before create.
    expect(rig.created).toHaveLength(1);
  });

  it("gives the same reminder the same hashed id and a button only on darwin and win32", () => {
    const linux = setup("linux");
    linux.presenter.show(request("k1"));
    linux.presenter.show(request("k1"));
    // The platform id is built from the SHA-256 of the notification id, so showing k1 twice gives
    // equal ids.
    const hash = createHash("sha256").update("k1").digest("hex");
    expect(linux.created.map((n) => n.options)).toEqual([
      { id: `daylume-${hash}`, title: "Daylume Reminder", body: "Buy milk" },
      { id: `daylume-${hash}`, title: "Daylume Reminder", body: "Buy milk" },
    ]);
    const calls: string[] = [];
    linux.presenter.show(request("k2", calls));
    // Linux was offered no button, so an action event must not snooze.
    linux.created.at(-1)!.events.emit("action", 0);
    expect(calls).toEqual([]);

    for (const os of ["darwin", "win32"]) {
      const rig = setup(os);
      const seen: string[] = [];
      rig.presenter.show(request("k1", seen));
      expect(rig.created[0]!.options.actionText).toBe("Snooze 10 min");
      const notification = rig.created[0]!;
      // Index 1 is not the snooze button and is ignored. Of the two actions with index 0 and the
      // two clicks, only the first of each counts, which leaves snooze, click.
      notification.events.emit("action", 1);
      notification.events.emit("action", 0);
      notification.events.emit("action", 0);
      notification.events.emit("click");
      notification.events.emit("click");
      expect(seen).toEqual(["snooze", "click"]);
    }
  });

  it("holds at most 256 live notifications and lets go of one that is clicked or closed", () => {
    const rig = setup("darwin");
    for (let index = 0; index < 300; index += 1) rig.presenter.show(request(`k${index}`));
    expect(rig.presenter.liveCount()).toBe(256);
    // The last two made are among the 256 still held, so letting them go leaves 254.
    rig.created.at(-1)!.events.emit("click");
    rig.created.at(-2)!.events.emit("close");
    expect(rig.presenter.liveCount()).toBe(254);
  });

  // Only the first three of five names reach the body, English has a singular for 1, and fr, which
  // has no texts of its own, gets the Simplified Chinese ones.
  it.each([
    ["zh-Hans", 3, "错过了 3 个提醒", "A、B、C"],
    ["zh-Hant", 2, "錯過了 2 個提醒", "A、B、C"],
    ["en", 1, "1 missed reminder", "A, B, C"],
    ["en", 2, "2 missed reminders", "A, B, C"],
    ["fr", 3, "错过了 3 个提醒", "A、B、C"],
  ])("reads %s texts", (language, count, title, body) => {
    const texts = reminderMessages(language);
    expect(texts.aggregateTitle(count)).toBe(title);
    expect(texts.aggregateBody(["A", "B", "C", "D", "E"].map((text) => ({ text })))).toBe(body);
  });
});
