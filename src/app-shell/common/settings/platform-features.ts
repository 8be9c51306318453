// Which features a page offers, decided from the operating system that the
// bridge reports. Pure: reads only the global bridge object, if there is one.

export type PlatformOs = "darwin" | "win32" | "linux" | "web";

/** The bridge's `os` when it is a desktop system; "web" without a bridge (or with any other value). */
export function platformOs(): PlatformOs {
  const bridge: unknown = (globalThis as { daylume?: unknown }).daylume;
  if (typeof bridge !== "object" || bridge === null) return "web";
  const os = (bridge as { os?: unknown }).os;
  return os === "darwin" || os === "win32" || os === "linux" ? os : "web";
}

/** The DesktopCal import entries and the automatic first import. */
export function migrationAvailable(platform: string = platformOs()): boolean {
  return platform === "darwin" || platform === "win32";
}

/** Every Outlook overlay feature of the calendar window. */
export function outlookAvailable(platform: string = platformOs()): boolean {
  return platform === "darwin" || platform === "win32";
}

/** The Quit entry of the calendar window's menu. */
export function nativeQuitAvailable(platform: string = platformOs()): boolean {
  return platform === "darwin" || platform === "win32" || platform === "linux";
}
