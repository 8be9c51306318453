/*
 * Builds the import graph of a source tree and reports edges that cross the kinds, cycles of files
 * and cycles of folders. The tree is walked for source files, each is parsed for the modules it
 * names, and each name is resolved to a file in the tree, marked unresolved or left as a package.
 * The kind and folder of a file come from its path alone. One set of tests runs this on the
 * repository itself; the other plants small trees in a temporary folder, where a few files added
 * to a lawful base make a rule fire.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { dirname, extname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

// Where a module may run is read from its path. `common/` is pure code that runs
// anywhere; `ui/`, `bridge/`, `calendar-window/` and `pages/` are page code,
// sandboxed in the browser; everything else under src/ is main-process code.
// This walks every import (type-only ones too: a type import today is a value
// import tomorrow) and every module the main process bundles into a page, and
// refuses an edge the kinds do not allow, production code reaching into a
// test-support folder, and any import cycle between files or between folders.

type Kind = "common" | "page" | "main";

/**
 * Both paths are relative to the tree root with forward slashes. A local import that matches no
 * file carries "unresolved:" and its specifier in the target, so three forms have to be told
 * apart.
 */
interface Edge {
  from: string;
  specifier: string;
  // Path relative to the tree root for a local file, null for a package.
  to: string | null;
  // Not imported but bundled into a page script (bundlePageModule), so it runs there.
  bundled: boolean;
}

interface Graph {
  files: string[];
  edges: Edge[];
}

const repoRoot = resolve(dirname(new URL(import.meta.url).pathname), "..");

/**
 * Matched against whole folder names at any depth, so a folder called uikit would not count.
 */
const pageSegments = new Set(["ui", "bridge", "calendar-window", "pages"]);
const builtins = new Set(builtinModules.filter((name) => !name.startsWith("_")));
// Packages that only the main process may load: SQLite, the browser driver, the
// crypto addon and the build tools.
const mainOnlyPackages = new Set(["better-sqlite3", "playwright-core", "libsodium-wrappers", "@serenity-kit/opaque", "tsx", "esbuild", "vite"]);
// Pure code renders nothing either.
const pageOnlyPackages = new Set(["react", "react-dom"]);

/**
 * The file name is cut off, so src/demo/ui.ts has the segments src and demo and does not count as
 * page code.
 */
const segmentsOf = (file: string): string[] => file.split("/").slice(0, -1);

function kindOf(file: string): Kind {
  const segments = segmentsOf(file);
  // Tested first, so a common folder inside a page folder, as in src/demo/ui/common, is still held
  // to the stricter rules.
  if (segments.includes("common")) return "common";
  if (segments.some((segment) => pageSegments.has(segment))) return "page";
  return "main";
}

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);
const isTestSupport = (file: string): boolean => segmentsOf(file).includes("test-support");
const isProduction = (file: string): boolean => !isTest(file) && !isTestSupport(file);

// The folder a module's kind lives in within its subsystem: `store/common`,
// `store` (main), `app-shell/bridge`, `preferences/ui`; test support is a folder
// of its own beside the code it serves.
function folderOf(file: string): string {
  const segments = segmentsOf(file);
  const top = segments[0] === "src" ? segments.slice(0, 2) : segments.slice(0, 1);
  const rest = segments.slice(top.length);
  const kindAt = rest.findIndex((segment) => segment === "common" || pageSegments.has(segment));
  // The path is cut after the first kind folder: src/app-shell/common/settings/theme.ts gives
  // src/app-shell/common. Without one, everything below the subsystem folds into it, so
  // src/demo/ipc/handlers.ts gives src/demo.
  const unit = kindAt === -1 ? top : [...top, ...rest.slice(0, kindAt + 1)];
  const name = unit.join("/") || ".";
  return isTestSupport(file) ? `${name}/test-support` : name;
}

function packageOf(specifier: string): string {
  const bare = specifier.startsWith("node:") ? specifier.slice(5) : specifier;
  return bare.startsWith("@") ? bare.split("/").slice(0, 2).join("/") : bare.split("/")[0]!;
}

/**
 * The prefix alone is proof; a bare name such as crypto has to be in Node's own list.
 */
const isBuiltin = (specifier: string): boolean => specifier.startsWith("node:") || builtins.has(packageOf(specifier));

/**
 * Collects into one array passed down the recursion. A folder that does not exist adds nothing, so
 * a planted tree may lack pages; sorting keeps the order from depending on the file system.
 */
function sourceFiles(root: string, dir: string, out: string[] = []): string[] {
  const full = join(root, dir);
  if (!existsSync(full)) return out;
  for (const name of readdirSync(full).sort()) {
    const rel = `${dir}/${name}`;
    if (statSync(join(root, rel)).isDirectory()) sourceFiles(root, rel, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(rel);
  }
  return out;
}

// Every module specifier in a file, type-only ones included: import and export
// declarations, side-effect imports, `import x = require()`, dynamic `import()`
// and `import("…")` types; and the first source named to bundlePageModule.
function specifiersOf(path: string, text: string): Array<{ specifier: string; bundled: boolean }> {
  // The script kind matters because angle brackets can read as JSX in a .tsx file and as a type
  // assertion in a .ts file.
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Array<{ specifier: string; bundled: boolean }> = [];
  // Passes over a missing node, such as that of an export without a source, and over a specifier
  // computed at run time.
  const literal = (node: ts.Node | undefined, bundled = false): void => {
    if (node !== undefined && ts.isStringLiteralLike(node)) found.push({ specifier: node.text, bundled });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) literal(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "bundlePageModule") {
      // Only the first array element is recorded. Anything but a literal there leaves a made-up
      // specifier with no leading dot, which later counts as a package and makes the edge check
      // report the production file.
      const candidates = node.arguments[0];
      const first = candidates !== undefined && ts.isArrayLiteralExpression(candidates) ? candidates.elements[0] : undefined;
      if (first !== undefined && ts.isStringLiteralLike(first)) literal(first, true);
      else found.push({ specifier: "a source named at run time", bundled: true });
    }
    // Going on below a match too finds imports inside function bodies and call arguments.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolveLocal(root: string, from: string, specifier: string): string | null {
  const base = join(dirname(from), specifier);
  // Imports say .js while the tree holds TypeScript: ../service.js from src/demo/ui/list.tsx gives
  // the base src/demo/service.js, and the stem then finds src/demo/service.ts.
  const stem = base.replace(/\.(js|jsx|mjs)$/, "");
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  for (const candidate of candidates) {
    const full = join(root, candidate);
    // A folder of the same name exists but is no file, so the search goes on to its index.
    // Backslashes become slashes because later checks compare and split paths on them.
    if (existsSync(full) && statSync(full).isFile()) return relative(root, full).split("\\").join("/");
  }
  return null;
}

function buildGraph(root: string): Graph {
  const files = [...sourceFiles(root, "src"), ...sourceFiles(root, "pages")];
  const edges: Edge[] = [];
  for (const from of files) {
    for (const { specifier, bundled } of specifiersOf(from, readFileSync(join(root, from), "utf8"))) {
      const local = specifier.startsWith(".") || specifier.startsWith("/");
      // An import that resolves to nothing is an edge the walk would miss.
      const to = local ? (resolveLocal(root, from, specifier) ?? `unresolved:${specifier}`) : null;
      edges.push({ from, specifier, to, bundled });
    }
  }
  return { files, edges };
}

function edgeProblem({ from, specifier, to, bundled }: Edge): string | null {
  // This comes before the test exemption, so tests too must import files that exist.
  if (to?.startsWith("unresolved:")) return `${from} imports ${specifier}, which is not a file`;
  if (!isProduction(from)) return null;
  if (bundled) {
    // Main code hands page code to the page this way; what runs there must say so in its path.
    if (to === null) return `${from} bundles ${specifier} into a page, which this check cannot follow`;
    // Here page and common code are both fine, although a plain import of page code from main is
    // refused below.
    return kindOf(to) === "main" ? `${from} bundles ${specifier} into a page: main code` : null;
  }
  const kind = kindOf(from);
  const refuse = (why: string): string => `${from} (${kind}) imports ${specifier}: ${why}`;
  if (to === null) {
    const name = packageOf(specifier);
    // Main-process code may load any package, page packages included; pages are kept from Node and
    // the main-only set, and common code from React as well.
    if (kind !== "main" && isBuiltin(specifier)) return refuse("a Node built-in");
    if (kind !== "main" && mainOnlyPackages.has(name)) return refuse("a main-process package");
    if (kind === "common" && pageOnlyPackages.has(name)) return refuse("a page package");
    return null;
  }
  if (isTestSupport(to) || isTest(to)) return refuse("test support");
  // Whatever is not TypeScript counts as an asset, and a style sheet loaded by page code is the
  // one case let through.
  if (!/\.tsx?$/.test(to)) return kind === "page" && extname(to) === ".css" ? null : refuse("an asset only page code may load");
  // What remains allowed: common reaches common, page reaches page and common, main reaches main
  // and common.
  const target = kindOf(to);
  if (kind === "common" && target !== "common") return refuse(`${target} code`);
  if (kind === "page" && target === "main") return refuse("main code");
  if (kind === "main" && target === "page") return refuse("page code");
  return null;
}

/**
 * An edge yields one message at most, for the first rule it breaks.
 */
const kindProblems = (graph: Graph): string[] => graph.edges.map(edgeProblem).filter((why): why is string => why !== null);

// Strongly connected components (Tarjan, iterative so a long chain cannot
// overflow the stack); every component with more than one node, or a node that
// imports itself, is a cycle.
function cycles(nodes: string[], edges: Array<[string, string]>): string[][] {
  const next = new Map<string, string[]>(nodes.map((node) => [node, []]));
  const selfLoops = new Set<string>();
  for (const [from, to] of edges) {
    // Edges to files outside the node list, such as style sheets, cannot be part of a cycle and
    // are dropped.
    if (!next.has(from) || !next.has(to)) continue;
    // Kept apart because a node alone in its component looks the same with or without an edge to
    // itself.
    if (from === to) selfLoops.add(from);
    else next.get(from)!.push(to);
  }
  // The index numbers nodes in the order they are first met; low is the smallest number found so
  // far to be reachable from a node within the unfinished part.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let counter = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    // Each entry stands for one call of the recursive form; child is the position to resume at, so
    // a node continues where it left off once a child is done.
    const work: Array<{ node: string; child: number }> = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const children = next.get(frame.node)!;
      if (frame.child < children.length) {
        const child = children[frame.child++]!;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter++);
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          // A child off the stack belongs to a component already finished and has no path back
          // here, so it must not lower the number.
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(child)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      // A node whose low equals its index is the first met of its component, and the other members
      // lie above it on the stack. For a to b and back, a gets 0 and b gets 1; b sees a and drops
      // to 0, so b waits, and a then pops both as one component.
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      if (component.length > 1 || selfLoops.has(frame.node)) found.push(component.sort());
    }
  }
  // Sorted members and a sorted list make the result independent of the starting node, so tests
  // can compare it exactly.
  return found.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

// A bundled module is not loaded by the file that names it, so it closes no cycle.
const localEdges = (graph: Graph): Edge[] => graph.edges.filter((edge) => !edge.bundled && edge.to !== null && !edge.to.startsWith("unresolved:"));

const fileCycles = (graph: Graph): string[][] =>
  cycles(
    graph.files,
    localEdges(graph).map((edge) => [edge.from, edge.to!]),
  );

// Tests are left out: nothing imports a test, so a test can close no cycle of
// files, but counted as a member of its folder it would draw an edge from the
// code under test to the support that imports that code.
function folderCycles(graph: Graph): string[][] {
  // Imports within one folder are dropped, since as an edge from a node to itself they would count
  // as a cycle.
  const edges = localEdges(graph)
    .filter((edge) => !isTest(edge.from))
    .map((edge): [string, string] => [folderOf(edge.from), folderOf(edge.to!)])
    .filter(([from, to]) => from !== to);
  const folders = [...new Set(graph.files.filter((file) => !isTest(file)).map(folderOf))].sort();
  return cycles(folders, edges);
}

function check(root: string): { kinds: string[]; files: string[][]; folders: string[][] } {
  const graph = buildGraph(root);
  return { kinds: kindProblems(graph), files: fileCycles(graph), folders: folderCycles(graph) };
}

describe("module boundaries of the tree", () => {
  // Built once while the tests are collected and shared by those below, which only read it.
  const graph = buildGraph(repoRoot);

  it("reads the whole graph, type imports and page entries included", () => {
    // Guards the tests below: a walk that found no files would give them empty lists and let them
    // pass.
    expect(graph.files.length).toBeGreaterThan(100);
    const has = (from: string, to: string): boolean => graph.edges.some((edge) => edge.from === from && edge.to === to);
    expect(has("pages/main.tsx", "src/calendar-window/entry.tsx")).toBe(true);
    // A type-only import is an edge like any other.
    expect(has("src/app-shell/bridge/bridge.ts", "src/app-shell/common/shell-state.ts")).toBe(true);
    expect(graph.edges.some((edge) => edge.bundled && edge.to === "src/app-shell/bridge/install.ts")).toBe(true);
    expect(has("pages/main.tsx", "pages/entry.css")).toBe(true);
    expect(has("src/preferences/ui/window-entry.tsx", "src/preferences/ui/window-app.tsx")).toBe(true);
    // One path for each kind; the last shows that a folder called main has no meaning of its own
    // and falls to the default.
    expect(kindOf("src/app-shell/common/settings/theme.ts")).toBe("common");
    expect(kindOf("src/calendar-window/grid.tsx")).toBe("page");
    expect(kindOf("src/preferences/main/hooks.ts")).toBe("main");
  });

  it("every import keeps to the kinds", () => {
    expect(kindProblems(graph)).toEqual([]);
  });

  it("no import cycle between files", () => {
    expect(fileCycles(graph)).toEqual([]);
  });

  it("no import cycle between folders", () => {
    expect(folderCycles(graph)).toEqual([]);
  });
});

describe("the boundary check on planted trees", () => {
  const scratch = mkdtempSync(join(tmpdir(), "boundaries-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  // A number per tree keeps files planted for one case out of the next.
  let trees = 0;

  function plant(files: Record<string, string>): string {
    const root = join(scratch, String(trees++));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  // A small tree that keeps every rule; each case below adds one file to it.
  const lawful: Record<string, string> = {
    "src/demo/common/record.ts": 'import type { Other } from "../../other/common/other.js";\nexport type Row = Other;\n',
    "src/other/common/other.ts": "export type Other = { id: string };\n",
    "src/demo/service.ts": 'import Database from "better-sqlite3";\nimport { readFileSync } from "node:fs";\nimport type { Row } from "./common/record.js";\nexport const open = (): Row => ({ id: String(Database) + String(readFileSync) });\n',
    "src/demo/ipc/handlers.ts": 'import { open } from "../service.js";\nexport const handlers = [open];\n',
    "src/demo/preload.ts": 'import { bundlePageModule } from "./service.js";\nexport const script = () => bundlePageModule(["./ui/view.tsx", "./ui/view.js"], import.meta.url, "view");\n',
    "src/demo/ui/view.tsx": 'import { useState } from "react";\nimport "./view.css";\nimport type { Row } from "../common/record.js";\nexport const View = (): Row | null => (useState(0), null);\n',
    "src/demo/ui/view.css": "body {}\n",
    "src/calendar-window/grid.tsx": 'import { View } from "../demo/ui/view.js";\nimport type { Row } from "../demo/common/record.js";\nexport const Grid = (row: Row) => [View, row];\n',
    "pages/main.tsx": 'const load = () => import("../src/calendar-window/grid.js");\nexport default load;\n',
    "src/demo/test-support/fixture.ts": 'import { open } from "../service.js";\nexport const fixture = open;\n',
    "src/demo/service.test.ts": 'import { fixture } from "./test-support/fixture.js";\nimport { View } from "./ui/view.js";\nexport const seen = [fixture, View];\n',
  };

  it("passes a tree that keeps the rules", () => {
    // The base includes a test that loads page code and test support from a main folder; it passes
    // since tests are exempt and left out of the folder graph.
    expect(check(plant(lawful))).toEqual({ kinds: [], files: [], folders: [] });
  });

  const kindCases: Array<[string, Record<string, string>, RegExp]> = [
    ["page imports main", { "src/demo/ui/list.tsx": 'import { open } from "../service.js";\n' }, /src\/demo\/ui\/list\.tsx \(page\) imports \.\.\/service\.js: main code/],
    ["page imports main for a type", { "src/demo/ui/list.tsx": 'import type { open } from "../ipc/handlers.js";\n' }, /list\.tsx \(page\) .*: main code/],
    ["page re-exports main", { "pages/more.ts": 'export { open } from "../src/demo/service.js";\n' }, /pages\/more\.ts \(page\) .*: main code/],
    ["page loads main for its side effects", { "src/calendar-window/boot.ts": 'import "../demo/service.js";\n' }, /boot\.ts \(page\) .*: main code/],
    ["page imports a Node built-in", { "src/demo/bridge/raw.ts": 'export * from "node:path";\n' }, /raw\.ts \(page\) imports node:path: a Node built-in/],
    ["page imports SQLite", { "src/demo/ui/db.ts": 'const db = () => import("better-sqlite3");\nexport default db;\n' }, /db\.ts \(page\) imports better-sqlite3: a main-process package/],
    ["common imports a Node built-in", { "src/demo/common/hash.ts": 'import { createHash } from "crypto";\nexport const h = createHash;\n' }, /hash\.ts \(common\) imports crypto: a Node built-in/],
    ["common imports a Node built-in by its prefix", { "src/demo/common/hash.ts": 'import type { Hash } from "node:crypto";\nexport type H = Hash;\n' }, /hash\.ts \(common\) imports node:crypto/],
    ["common imports page", { "src/demo/common/view-of.ts": 'import type { View } from "../ui/view.js";\nexport type V = typeof View;\n' }, /view-of\.ts \(common\) .*: page code/],
    ["common imports main", { "src/other/common/open.ts": 'export type Open = typeof import("../../demo/service.js").open;\n' }, /open\.ts \(common\) .*: main code/],
    ["common imports React", { "src/demo/common/el.ts": 'import { createElement } from "react";\nexport const el = createElement;\n' }, /el\.ts \(common\) imports react: a page package/],
    ["common imports the browser driver", { "src/demo/common/drive.ts": 'import type { Page } from "playwright-core";\nexport type P = Page;\n' }, /drive\.ts \(common\) imports playwright-core: a main-process package/],
    ["main imports page", { "src/demo/window.ts": 'export const load = () => import("./ui/view.js");\n' }, /window\.ts \(main\) .*: page code/],
    ["main imports a style sheet", { "src/demo/window.ts": 'import "./ui/view.css";\n' }, /window\.ts \(main\) .*: an asset only page code may load/],
    ["main imports test support", { "src/demo/boot.ts": 'import { fixture } from "./test-support/fixture.js";\nexport const f = fixture;\n' }, /boot\.ts \(main\) .*: test support/],
    ["page imports test support", { "src/demo/ui/fake.tsx": 'import type { fixture } from "../test-support/fixture.js";\nexport type F = typeof fixture;\n' }, /fake\.tsx \(page\) .*: test support/],
    ["main bundles main code into a page", { "src/demo/window.ts": 'export const script = () => bundlePageModule(["./ipc/handlers.ts"], import.meta.url, "h");\n' }, /window\.ts bundles \.\/ipc\/handlers\.ts into a page: main code/],
    ["main bundles a source it names at run time", { "src/demo/window.ts": 'const names = ["./ui/view.tsx"];\nexport const script = () => bundlePageModule(names, import.meta.url, "v");\n' }, /window\.ts bundles a source named at run time into a page, which this check cannot follow/],
    ["an import that resolves to nothing", { "src/demo/lost.ts": 'import { gone } from "./gone.js";\nexport const g = gone;\n' }, /lost\.ts imports \.\/gone\.js, which is not a file/],
  ];

  it.each(kindCases)("refuses: %s", (_name, extra, problem) => {
    const { kinds } = check(plant({ ...lawful, ...extra }));
    // The base gives no problem, so exactly one means the added import is refused once and nothing
    // else is.
    expect(kinds).toHaveLength(1);
    expect(kinds[0]).toMatch(problem);
  });

  it("refuses a cycle of files, type imports included", () => {
    // The second file replaces the lawful handlers.ts. The way back to register.ts is a type
    // import alone, which has to close the cycle.
    const result = check(
      plant({
        ...lawful,
        "src/demo/register.ts": 'import { handlers } from "./ipc/handlers.js";\nexport type HandlerSet = unknown[];\nexport const all = handlers;\n',
        "src/demo/ipc/handlers.ts": 'import type { HandlerSet } from "../register.js";\nimport { open } from "../service.js";\nexport const handlers: HandlerSet = [open];\n',
      }),
    );
    expect(result.files).toEqual([["src/demo/ipc/handlers.ts", "src/demo/register.ts"]]);
  });

  it("refuses a cycle of folders that no file cycle shows", () => {
    // The two subsystems point at each other through separate pairs: clock.ts to service.ts, and
    // journal.ts to start.ts. No file leads back to itself, but the folders do.
    const result = check(
      plant({
        ...lawful,
        "src/other/clock.ts": 'import { open } from "../demo/service.js";\nexport const tick = open;\n',
        "src/demo/journal.ts": 'import type { Row } from "../other/start.js";\nexport type J = Row;\n',
        "src/other/start.ts": "export type Row = number;\n",
      }),
    );
    expect(result.files).toEqual([]);
    expect(result.folders).toEqual([["src/demo", "src/other"]]);
  });

  it("counts a subsystem's common folder apart from its main folder", () => {
    const result = check(
      plant({
        ...lawful,
        // demo main → other/common → demo/common: no cycle, the common folder is a node of its own
        "src/demo/spaces.ts": 'import type { Other } from "../other/common/other.js";\nexport type S = Other;\n',
        // a loop through two common folders is still a cycle
        "src/other/common/loop.ts": 'import type { Row } from "../../demo/common/record.js";\nexport type L = Row;\n',
      }),
    );
    // Common code may import common code of another subsystem, so the kind check has nothing to
    // report and only the folder check objects.
    expect(result.kinds).toEqual([]);
    // The folder src/demo is absent here because nothing leads back to it from the two common
    // folders.
    expect(result.folders).toEqual([["src/demo/common", "src/other/common"]]);
  });
});
