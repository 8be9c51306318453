/*
 * Checks the two ways a relay address comes in. One typed by the user is parsed, limited to https
 * or local http, and normalised; one read from storage is either replaced by a fallback or
 * returned as it was.
 */
import { describe, expect, it } from "vitest";
import { defaultServerUrl, normalizeStoredServerUrl, retiredServerUrls, validateServerUrl } from "./server-url.js";

describe("relay server addresses", () => {
  // URL parsing lower-cases the host and gives a bare origin a "/" path; one final slash is then
  // cut.
  it.each([
    ["http://localhost:8787/", "http://localhost:8787"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["https://relay.example.org:9443/", "https://relay.example.org:9443"],
    ["https://Relay.Example.org/base/", "https://relay.example.org/base"],
  ])("accepts %j as %j", (entered, stored) => {
    expect(validateServerUrl(entered)).toBe(stored);
  });

  it.each([
    ["", "invalid server url"],
    ["relay.example.org", "invalid server url"],
    ["http://relay.example.org", "server url must be https or http://127.0.0.1"],
    ["http://127.0.0.2:4000", "server url must be https or http://127.0.0.1"],
    ["ftp://x", "server url must be https or http://127.0.0.1"],
  ])("refuses %j", (entered, message) => {
    expect(() => validateServerUrl(entered)).toThrow(message);
  });

  // Trimming and slash removal serve the comparison only, so the last row keeps its slash.
  it.each<[string | null | undefined, string]>([
    [null, defaultServerUrl],
    [undefined, defaultServerUrl],
    ["", defaultServerUrl],
    [" / ", defaultServerUrl],
    [`${retiredServerUrls[0]!}/`, defaultServerUrl],
    [`  ${retiredServerUrls[0]!}//  `, defaultServerUrl],
    ["https://relay.example.org:9443/", "https://relay.example.org:9443/"],
  ])("reads the stored address %j as %j", (stored, expected) => {
    expect(normalizeStoredServerUrl(stored)).toBe(expected);
  });

  it("reads blank and retired addresses as the given fallback", () => {
    expect(normalizeStoredServerUrl(retiredServerUrls[0], "http://127.0.0.1:4000")).toBe("http://127.0.0.1:4000");
    expect(defaultServerUrl).toBe("https://relay.daylume.app:9443");
  });
});
