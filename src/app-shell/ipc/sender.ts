import { channelKeyOf, channelTable, type ChannelPages } from "../common/channels.js";
import type { HostWindow, IpcRequestEvent } from "../../platform/common/types.js";

// Which page may use which channel. The identity of a request (its window and
// whether the calling frame is that window's main frame) comes from the
// transport; nothing a page puts in its payload takes part.

export interface SenderWindows {
  /** The calendar window, or null before it exists and after it closed. */
  calendarWindow(): HostWindow | null;
  /** The preferences window, or null while none is open. */
  preferencesWindow(): HostWindow | null;
}

/** The pages that may send on a channel; a name outside the table belongs to the calendar window. */
function senderPages(channel: string): ChannelPages {
  const key = channelKeyOf(channel);
  if (key === null) return "calendar";
  const entry = channelTable[key];
  // Events are never requests; should one arrive as a request, only the calendar window may send it.
  return entry.family === "event" ? "calendar" : entry.pages;
}

/** True when the request comes from the main frame of the live page of `window`. */
function comesFromMainFrame(event: IpcRequestEvent | null | undefined, window: HostWindow | null | undefined): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  const sender = event?.sender;
  if (!sender || typeof sender !== "object") return false;
  return sender.window === window && sender.isMainFrame === true;
}

export function isAllowedSender(event: IpcRequestEvent | null | undefined, channel: string, windows: SenderWindows): boolean {
  const pages = senderPages(channel);
  if (pages !== "preferences" && comesFromMainFrame(event, windows.calendarWindow())) return true;
  if (pages !== "calendar" && comesFromMainFrame(event, windows.preferencesWindow())) return true;
  return false;
}
