import { describe, expect, it } from "vitest";
import {
  contentSecurityPolicy,
  guardCalendarPage,
  guardPreferencesPage,
  hardenSession,
  isCalendarNavigationAllowed,
  type GuardablePage,
  type HardenableSession,
  type ResponseHeaders,
} from "./session-hardening.js";

const production =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const development =
  "default-src 'self' http://127.0.0.1:5173; script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval' http://127.0.0.1:5173; style-src 'self' 'unsafe-inline' http://127.0.0.1:5173; img-src 'self' data: blob: http://127.0.0.1:5173; font-src 'self' data: http://127.0.0.1:5173; connect-src 'self' data: blob: http://127.0.0.1:5173 ws://127.0.0.1:5173; object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'";

function fakeSession() {
  let request: ((permission: string, respond: (granted: boolean) => void) => void) | undefined;
  let check: ((permission: string) => boolean) | undefined;
  let headers: ((h: ResponseHeaders | undefined) => ResponseHeaders) | undefined;
  let hooks = 0;
  const session: HardenableSession = {
    setPermissionRequestHandler: (h) => ((request = h), hooks++),
    setPermissionCheckHandler: (h) => ((check = h), hooks++),
    setResponseHeadersHandler: (h) => ((headers = h), hooks++),
  };
  return {
    session,
    hooks: () => hooks,
    ask: (permission: string) => {
      let answer: boolean | undefined;
      request!(permission, (granted) => (answer = granted));
      return answer;
    },
    check: (permission: string) => check!(permission),
    respond: (h: ResponseHeaders | undefined) => headers!(h),
  };
}

describe("session hardening", () => {
  it("has the two policies word for word", () => {
    expect(contentSecurityPolicy.production).toBe(production);
    expect(contentSecurityPolicy.development).toBe(development);
  });

  it("grants only the sanitised clipboard write, asked or checked", () => {
    const s = fakeSession();
    hardenSession(s.session, () => false);
    for (const permission of ["media", "notifications", "clipboard-read", "geolocation", "Clipboard-Sanitized-Write"]) {
      expect(s.ask(permission)).toBe(false);
      expect(s.check(permission)).toBe(false);
    }
    expect(s.ask("clipboard-sanitized-write")).toBe(true);
    expect(s.check("clipboard-sanitized-write")).toBe(true);
  });

  it("replaces every policy header with its own, chosen anew for each response", () => {
    const s = fakeSession();
    let dev = false;
    hardenSession(s.session, () => dev);
    const served = { "content-type": "text/html", "Content-Security-Policy": "default-src *", "CONTENT-SECURITY-POLICY": ["script-src *"], "x-other": ["a", "b"] };
    expect(s.respond(served)).toEqual({ "content-type": "text/html", "x-other": ["a", "b"], "Content-Security-Policy": production });
    dev = true;
    expect(s.respond(undefined)).toEqual({ "Content-Security-Policy": development });
  });

  it("hooks a session only once", () => {
    const s = fakeSession();
    hardenSession(s.session, () => false);
    hardenSession(s.session, () => true);
    expect(s.hooks()).toBe(3);
    expect(s.respond({})["Content-Security-Policy"]).toBe(production);
  });
});

describe("navigation rules", () => {
  it.each([
    ["http://127.0.0.1:5173/", true, true],
    ["http://127.0.0.1:5173/index.html?x=1#calendar", true, true],
    ["http://127.0.0.1:5173/", false, false],
    // Only the app's document: the server's other paths would replace it with a file.
    ["http://127.0.0.1:5173/src/main.tsx?x=1#calendar", true, false],
    ["http://127.0.0.1:5173/package.json", true, false],
    ["http://127.0.0.1:5173/@fs/etc/passwd", true, false],
    ["https://app.daylume.invalid/index.html", true, false],
    ["https://app.daylume.invalid/index.html", false, false],
    ["about:blank", true, false],
    ["data:text/html,<p>x</p>", true, false],
    ["blob:http://127.0.0.1:5173/0c1d", true, false],
    ["javascript:alert(1)", true, false],
    ["file:///etc/hostname", true, false],
    ["view-source:http://127.0.0.1:5173/", true, false],
    ["app://daylume/index.html", true, false],
    ["http://127.0.0.1:51730/", true, false],
    ["http://127.0.0.1:5173@evil.example/", true, false],
    ["http://localhost:5173/", true, false],
    ["https://example.com/", true, false],
    ["not a url", true, false],
  ])("calendar page to %s (dev server %s): %s", (target, dev, allowed) => {
    expect(isCalendarNavigationAllowed(target, dev)).toBe(allowed);
  });

  function fakePage() {
    const handlers: { navigate?: (t: string) => boolean; open?: (t: string) => boolean } = {};
    const page: GuardablePage = {
      setNavigationHandler: (h) => (handlers.navigate = h),
      setWindowOpenHandler: (h) => (handlers.open = h),
    };
    return { page, handlers };
  }

  it("refuses every new window, and every navigation of the preferences page", () => {
    const calendar = fakePage();
    guardCalendarPage(calendar.page, () => true);
    expect(calendar.handlers.navigate!("http://127.0.0.1:5173/")).toBe(true);
    expect(calendar.handlers.open!("http://127.0.0.1:5173/")).toBe(false);

    const prefs = fakePage();
    guardPreferencesPage(prefs.page);
    expect(prefs.handlers.navigate!("http://127.0.0.1:5173/")).toBe(false);
    expect(prefs.handlers.open!("about:blank")).toBe(false);
  });
});
