// Turns the manager's notification requests into desktop notifications and keeps
// what the system reveals of the permission. A failure that arrives while a show
// is still running is answered by that show too, so the manager hears it either way.
import { createHash } from "node:crypto";
import type { HostNotification, NotificationOptions } from "../platform/common/types.js";
import type { NotificationPermission, ReminderError } from "./common/plan.js";
import type { NotificationPresenter, NotificationRequest, ShowAnswer } from "./manager.js";

export const maxLiveNotifications = 256;

export interface NotificationPlatform {
  /** The operating system's platform name ("darwin", "win32", "linux", …). */
  platform: string;
  isSupported(): boolean;
  create(options: NotificationOptions): HostNotification;
}

export type NotificationFailureCallback = (deliveryKeys: string[], code: Extract<ReminderError, "permission_denied" | "show_failed">) => void;

export interface ReminderNotificationPresenter extends NotificationPresenter {
  show(request: NotificationRequest): ShowAnswer;
  permissionStatus(): NotificationPermission;
  /** How many shown notifications are still held. */
  liveCount(): number;
}

const permissionPattern = /permission|denied|authori[sz]ation/i;

/** "daylume-" and the SHA-256 of the request's id: the same reminder keeps one id. */
export function nativeNotificationId(notificationId: string): string {
  return `daylume-${createHash("sha256").update(notificationId, "utf8").digest("hex")}`;
}

export function createNotificationPresenter(platform: NotificationPlatform, onFailure: NotificationFailureCallback): ReminderNotificationPresenter {
  let permission: NotificationPermission = platform.isSupported() ? "unknown" : "unsupported";
  const live = new Set<HostNotification>();
  const hasButton = platform.platform === "darwin" || platform.platform === "win32";

  const hold = (notification: HostNotification): void => {
    live.add(notification);
    while (live.size > maxLiveNotifications) {
      const oldest = live.values().next().value as HostNotification;
      live.delete(oldest);
    }
  };

  return {
    permissionStatus: () => permission,
    liveCount: () => live.size,
    show(request: NotificationRequest): ShowAnswer {
      // Asked each time: a notification server may come up after the app did.
      if (!platform.isSupported()) {
        permission = "unsupported";
        return "unsupported";
      }
      const options: NotificationOptions = {
        id: nativeNotificationId(request.notificationId),
        title: request.title,
        body: request.body,
        ...(hasButton ? { actionText: request.snoozeLabel } : {}),
      };
      const notification = platform.create(options);
      hold(notification);
      const keys = request.plans.map((plan) => plan.deliveryKey);
      let showing = true;
      let failedDuringShow: "permission_denied" | "show_failed" | null = null;
      const handled = new Set<string>();
      const once = (name: string, run: () => void): void => {
        if (handled.has(name)) return;
        handled.add(name);
        run();
      };
      notification.on("click", () => once("click", () => {
        live.delete(notification);
        request.onClick();
      }));
      if (hasButton) {
        notification.on("action", (index) => {
          // Only the one button snoozes; another index is not ours.
          if (index === 0) once("action", () => {
            live.delete(notification);
            request.onSnooze();
          });
        });
      }
      notification.on("close", () => once("close", () => live.delete(notification)));
      notification.on("show", () => once("show", () => {
        permission = "granted";
      }));
      notification.on("failed", (error) => once("failed", () => {
        live.delete(notification);
        const code = permissionPattern.test(String(error)) ? "permission_denied" : "show_failed";
        if (code === "permission_denied") permission = "denied";
        if (showing) failedDuringShow = code;
        onFailure(keys, code);
      }));
      try {
        notification.show();
      } finally {
        showing = false;
      }
      if (failedDuringShow === "permission_denied") return "denied";
      if (failedDuringShow === "show_failed") throw new Error("native notification submission failed");
      return "submitted";
    },
  };
}
