import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { builtinModules } from "node:module";
import { describe, expect, it } from "vitest";

// Pages are sandboxed: no module they load, directly or through other modules,
// may need Node, SQLite or the browser driver. Main-process modules are exactly
// those that do, so walking the import graph tells the two kinds apart.
const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const forbiddenPackages = new Set(["better-sqlite3", "playwright-core", "libsodium-wrappers", "tsx", "esbuild"]);
const builtins = new Set(builtinModules);

function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

function isPageModule(file: string): boolean {
  const rel = relative(root, file).split("\\").join("/");
  return (
    rel.startsWith("src/calendar-window/") ||
    rel.startsWith("src/app-shell/bridge/") ||
    rel.startsWith("pages/") ||
    /^src\/(.+\/)?ui\//.test(rel)
  );
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*["']([^"']+)["']|(?:^|[\s;(])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s*["']([^"']+)["']/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const found: string[] = [];
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier !== undefined && !/^import\s+type\s/.test(match[0].trim())) found.push(specifier);
  }
  return found;
}

function resolveLocal(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx"), `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  for (const candidate of candidates) if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

function violation(file: string, seen = new Map<string, string | null>()): string | null {
  if (seen.has(file)) return seen.get(file) ?? null;
  seen.set(file, null);
  for (const specifier of importsOf(file)) {
    const bare = specifier.startsWith("node:") ? specifier.slice(5) : specifier;
    const pkg = bare.startsWith("@") ? bare.split("/").slice(0, 2).join("/") : bare.split("/")[0]!;
    if (specifier.startsWith("node:") || builtins.has(pkg) || forbiddenPackages.has(pkg)) {
      const why = `${relative(root, file)} imports ${specifier}`;
      seen.set(file, why);
      return why;
    }
    if (specifier.startsWith(".")) {
      const target = resolveLocal(file, specifier);
      if (target === null) continue;
      const inner = violation(target, seen);
      if (inner !== null) {
        const why = `${relative(root, file)} -> ${inner}`;
        seen.set(file, why);
        return why;
      }
    }
  }
  return null;
}

describe("module boundaries", () => {
  it("no page module reaches Node, SQLite or a main-process module", () => {
    const pageModules = [...sourceFiles(join(root, "src")), ...sourceFiles(join(root, "pages"))].filter(isPageModule);
    const problems = pageModules.map((file) => violation(file)).filter((why): why is string => why !== null);
    expect(problems).toEqual([]);
  });

  it("the checker follows imports to a main module two steps away", () => {
    const dir = mkdtempSync(join(tmpdir(), "boundaries-"));
    try {
      writeFileSync(join(dir, "page.tsx"), 'import { helper } from "./helper.js";\nimport type { Row } from "./db.js";\n');
      writeFileSync(join(dir, "helper.ts"), 'export { open } from "./db.js";\n');
      writeFileSync(join(dir, "db.ts"), 'import Database from "better-sqlite3";\n');
      writeFileSync(join(dir, "pure.ts"), 'import type { Row } from "./db.js";\nexport const x = 1;\n');
      expect(violation(join(dir, "page.tsx"))).toMatch(/page\.tsx -> .*helper\.ts -> .*db\.ts imports better-sqlite3/);
      expect(violation(join(dir, "pure.ts"))).toBeNull();
      expect(isPageModule(join(root, "src/sync/ui/x.tsx"))).toBe(true);
      expect(isPageModule(join(root, "src/store/x.ts"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
