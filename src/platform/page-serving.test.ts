import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { folderContent } from "./page-serving.js";

// The pages folder sits beside files it must never serve: one in its parent folder, and
// one in a sibling folder whose name begins with the pages folder's own. Most escapes
// end at the root of an absolute path; the ones that begin with a backslash, or with
// no slash at all, reach the folder check itself.
describe("serving a folder of pages", () => {
  const root = mkdtempSync(join(tmpdir(), "daylume-serving-"));
  const pages = join(root, "pages");
  mkdirSync(join(pages, "assets"), { recursive: true });
  mkdirSync(join(root, "pages-other"));
  writeFileSync(join(pages, "index.html"), "<p>app</p>");
  writeFileSync(join(pages, "assets", "app.js"), "run()");
  writeFileSync(join(root, "secret.txt"), "parent secret");
  writeFileSync(join(root, "pages-other", "secret.txt"), "sibling secret");
  const content = folderContent(pages);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const body = (path: string) => {
    const file = content(path);
    return file === null ? null : Buffer.from(file.body).toString("utf8");
  };

  it.each([
    ["/", "<p>app</p>"],
    ["/index.html", "<p>app</p>"],
    ["/assets/app.js", "run()"],
    ["/assets/../index.html", "<p>app</p>"],
    ["/assets/%2e%2e/index.html", "<p>app</p>"],
  ])("serves %s from inside the folder", (path, expected) => {
    expect(body(path)).toBe(expected);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2F..%2Fsecret.txt",
    "/%2e%2e%2fpages-other%2fsecret.txt",
    "/../pages-other/secret.txt",
    "/..%5csecret.txt",
    // A backslash is no separator here, but it is stripped off the front like a slash.
    "/%5c../secret.txt",
    "/%5C../pages-other/secret.txt",
    "../secret.txt",
    // An absolute path stays under the folder.
    "/%2Fetc%2Fpasswd",
    "//etc/passwd",
  ])("refuses %s, which points outside the folder", (path) => {
    expect(content(path)).toBeNull();
  });

  it("serves no folder and nothing that is missing", () => {
    expect(content("/assets")).toBeNull();
    expect(content("/missing.html")).toBeNull();
  });
});
