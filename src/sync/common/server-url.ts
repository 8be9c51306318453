// Relay server addresses: the built-in ones, how a stored address is read back and
// which addresses a user may enter. Pure, so the pages show the same default.

/** The built-in relay server (also the updater's origin). */
export const defaultServerUrl = "https://relay.daylume.app:9443";

/** Earlier built-in addresses; one found stored is read as the default. */
export const retiredServerUrls: readonly string[] = Object.freeze(["https://sync.daylume.app:9443"]);

/** A stored address as the session uses it: blank or retired ones become `fallback`. */
export function normalizeStoredServerUrl(stored: string | null | undefined, fallback: string = defaultServerUrl): string {
  if (stored === null || stored === undefined || stored === "") return fallback;
  const bare = stored.trim().replace(/\/+$/, "");
  if (bare === "" || retiredServerUrls.includes(bare)) return fallback;
  return stored;
}

export const serverUrlErrors = Object.freeze({
  invalid: "invalid server url",
  insecure: "server url must be https or http://127.0.0.1",
});

/** An address the user entered, normalised; https, or plain http only to this computer. */
export function validateServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(typeof text === "string" ? text : "");
  } catch {
    throw new Error(serverUrlErrors.invalid);
  }
  const local = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && local)) throw new Error(serverUrlErrors.insecure);
  const normal = url.href;
  return normal.endsWith("/") ? normal.slice(0, -1) : normal;
}
