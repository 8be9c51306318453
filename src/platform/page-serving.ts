// Page serving: the app's files (a folder of built pages, or fixed texts) and the answer to each intercepted request.
import { readFileSync, statSync } from "node:fs";
import { extname, normalize, resolve, sep } from "node:path";
import { APP_ORIGIN } from "./base-page.js";
import type { BaseSession } from "./base-session.js";
import type { HeaderMap } from "./common/types.js";

/** A file of the application's pages, or null when there is none at that path. */
export type AppContent = (path: string) => { body: Uint8Array | string; contentType: string } | null;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8", ".json": "application/json", ".svg": "image/svg+xml", ".png": "image/png",
  ".jpg": "image/jpeg", ".ico": "image/x-icon", ".woff2": "font/woff2", ".woff": "font/woff", ".ttf": "font/ttf",
  ".wasm": "application/wasm", ".map": "application/json", ".txt": "text/plain; charset=utf-8",
};

/** Serves a folder of built pages; paths cannot leave it. */
export function folderContent(root: string): AppContent {
  const base = resolve(root);
  return (path) => {
    const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, "");
    const file = resolve(base, relative === "" ? "index.html" : relative);
    if (file !== base && !file.startsWith(base + sep)) return null;
    try {
      if (!statSync(file).isFile()) return null;
      return { body: readFileSync(file), contentType: contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream" };
    } catch {
      return null;
    }
  };
}

/** Serves fixed texts (tests, the screenshot script). */
export function memoryContent(files: Record<string, string | { body: string; contentType: string }>): AppContent {
  return (path) => {
    const entry = files[path === "/" ? "/index.html" : path];
    if (entry === undefined) return null;
    if (typeof entry !== "string") return entry;
    return { body: entry, contentType: contentTypes[extname(path).toLowerCase()] ?? "text/html; charset=utf-8" };
  };
}

function flattenHeaders(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) out[name] = values.join(", ");
  return out;
}

/** A request the host's interception holds: its address and kind ("document", "script", ...). */
export interface HeldRequest {
  url: string;
  resourceType: string;
}

/** The answer the host gives a held request itself. */
export interface ServedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The response headers of an answer as the session's hook leaves them. */
export function answerHeaders(session: BaseSession, request: HeldRequest, statusCode: number, raw: Array<{ name: string; value: string }>): Record<string, string> {
  const responseHeaders: HeaderMap = {};
  for (const { name, value } of raw) (responseHeaders[name] ??= []).push(value);
  return flattenHeaders(session.rewriteHeaders({ url: request.url, resourceType: request.resourceType, statusCode, responseHeaders }));
}

/**
 * Answers a request of an origin the page may load: the app's own from its files; null for
 * the loopback development server's, which the browser fetches itself and whose response
 * takes the hook's headers (`answerHeaders`) before the page sees it.
 */
export function serveRequest(request: HeldRequest, content: AppContent, session: BaseSession): ServedAnswer | null {
  const url = new URL(request.url);
  if (url.origin !== APP_ORIGIN) return null;
  const file = content(url.pathname);
  const status = file ? 200 : 404;
  const headers = answerHeaders(session, request, status, [{ name: "Content-Type", value: file?.contentType ?? "text/plain; charset=utf-8" }]);
  const body = file ? (typeof file.body === "string" ? Buffer.from(file.body, "utf8") : file.body) : new Uint8Array();
  return { status, headers, body };
}

/** JSON that no HTML parser can end early or misread: no raw "<", ">", "&", U+2028 or U+2029. */
export function htmlSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * The served document with `data` as a JSON data block (never executed, so the script policy
 * holds) at the start of its head, before any of its scripts.
 */
export function withDataBlock(body: Uint8Array, id: string, data: unknown): Uint8Array {
  const html = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
  const block = `<script type="application/json" id="${id}">${htmlSafeJson(data)}</script>`;
  // Without a head tag, after the doctype: a block before it would put the page in quirks mode.
  const head = /<head(?:\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  return Buffer.from(html.slice(0, at) + block + html.slice(at), "utf8");
}
