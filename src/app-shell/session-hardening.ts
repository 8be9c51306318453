import { devServerOrigin, devServerUrl } from "./user-data.js";

// Both pages run in sessions that are locked down before any page loads: one
// permission (the sanitised clipboard write), the application's own content
// security policy on every response, and no navigation or new window that the
// application did not ask for.

export const productionContentSecurityPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The development server's policy: the production rules opened just enough for the server and its live reload. */
export function developmentContentSecurityPolicy(origin: string = devServerOrigin): string {
  const url = new URL(origin);
  const socketOrigin = `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
  return [
    `default-src 'self' ${url.origin}`,
    `script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval' ${url.origin}`,
    `style-src 'self' 'unsafe-inline' ${url.origin}`,
    `img-src 'self' data: blob: ${url.origin}`,
    `font-src 'self' data: ${url.origin}`,
    `connect-src 'self' data: blob: ${url.origin} ${socketOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const contentSecurityPolicy = {
  production: productionContentSecurityPolicy,
  development: developmentContentSecurityPolicy(),
} as const;

function contentSecurityPolicyFor(devServer: boolean): string {
  return devServer ? contentSecurityPolicy.development : contentSecurityPolicy.production;
}

const grantedPermission = "clipboard-sanitized-write";

function isPermissionGranted(permission: unknown): boolean {
  return permission === grantedPermission;
}

export type ResponseHeaders = Record<string, string | readonly string[]>;

/** Every header but any content security policy, then the application's policy as the one value. */
function rewriteResponseHeaders(headers: ResponseHeaders | undefined, policy: string): Record<string, string | readonly string[]> {
  const result: Record<string, string | readonly string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === "content-security-policy") continue;
    Object.defineProperty(result, name, { value, enumerable: true, writable: true, configurable: true });
  }
  result["Content-Security-Policy"] = policy;
  return result;
}

/** What hardening needs of a web-view session. */
export interface HardenableSession {
  /** Asynchronous permission requests; the handler answers through `respond`. */
  setPermissionRequestHandler(handler: (permission: string, respond: (granted: boolean) => void) => void): void;
  /** The synchronous question whether a permission is held. */
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  /** Rewrites the headers of every response before the page sees them. */
  setResponseHeadersHandler(handler: (headers: ResponseHeaders | undefined) => ResponseHeaders): void;
}

const hardened = new WeakSet<HardenableSession>();

/**
 * Locks one session down, once. `devServer` is asked for every response, so the
 * policy follows the current run (development only unpackaged with the server on).
 */
export function hardenSession(session: HardenableSession, devServer: () => boolean): void {
  if (hardened.has(session)) return;
  hardened.add(session);
  session.setPermissionRequestHandler((permission, respond) => respond(isPermissionGranted(permission)));
  session.setPermissionCheckHandler((permission) => isPermissionGranted(permission));
  session.setResponseHeadersHandler((headers) => rewriteResponseHeaders(headers, contentSecurityPolicyFor(devServer())));
}

// ---------------------------------------------------------------------------
// Page-level navigation rules

/** The development server's paths that are the app's own document; the server answers many others (modules, sources, files). */
const devServerDocumentPaths = new Set(["/", "/index.html"]);

/**
 * The calendar page may navigate only to its own document on the development
 * server while that is in use; a packaged run cancels every navigation, even to
 * its own entry page. The target is compared as a parsed URL so that look-alike
 * hosts or ports ("127.0.0.1:51730", "127.0.0.1:5173@evil") cannot pass a text
 * prefix test.
 */
export function isCalendarNavigationAllowed(target: string, devServer: boolean): boolean {
  if (!devServer || typeof target !== "string" || !target.startsWith(devServerUrl)) return false;
  try {
    const url = new URL(target);
    return url.origin === devServerOrigin && url.username === "" && url.password === "" && devServerDocumentPaths.has(url.pathname);
  } catch {
    return false;
  }
}

/** The preferences page never navigates. */
function isPreferencesNavigationAllowed(): boolean {
  return false;
}

/** What the navigation rules need of a page. */
export interface GuardablePage {
  /** Called before the page navigates; answering false cancels the navigation. */
  setNavigationHandler(handler: (target: string) => boolean): void;
  /** Called when the page asks for a new window; answering false refuses it. */
  setWindowOpenHandler(handler: (target: string) => boolean): void;
}

export function guardCalendarPage(page: GuardablePage, devServer: () => boolean): void {
  page.setNavigationHandler((target) => isCalendarNavigationAllowed(target, devServer()));
  page.setWindowOpenHandler(() => false);
}

export function guardPreferencesPage(page: GuardablePage): void {
  page.setNavigationHandler(() => isPreferencesNavigationAllowed());
  page.setWindowOpenHandler(() => false);
}
