// Bundles the main process beside the built pages, so that a start loads one file instead
// of compiling the sources each time: dist/main.js is the entry, a small module that runs
// the bundle (dist/main.bundle.cjs) with the V8 code cache made for it here
// (dist/main.bundle.cache; see src/app-shell/code-cache.ts).
//   node --import tsx scripts/build-main.ts [outfile]
// - The bundle is CommonJS: V8 takes a code cache for a script, not for an ES module. It
//   exports the start and starts nothing by itself, so the cache is made by loading it.
// - Packages stay outside the bundle. SQLite's binding loads on first use; the crypto
//   libraries of sync and the browser driver (tests only) are imported on demand.
// - A module that finds files next to itself through import.meta.url keeps its source
//   address: dist/ sits in the repository as src/ does.
// - Packages stay outside but @noble/hashes: it is ES modules only, which Node 20 cannot
//   require, and small.
// - The scripts the host bundles into each page at run time (the transport and the
//   bridge) are bundled here once, with the very options the host passes, and handed to
//   it from the bundle; a call with other options still reaches the bundler.
import { spawnSync } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type BuildOptions, type Plugin } from "esbuild";
import { bundleFiles } from "../src/app-shell/code-cache.js";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
export const mainEntry = path.join(repoRoot, "src", "main.ts");
export const mainBundle = path.join(repoRoot, "dist", "main.js");
const codeCacheSource = path.join(repoRoot, "src", "app-shell", "code-cache.ts");

const commonJsPackages = new Set(["better-sqlite3", "esbuild"]);
/** Packages bundled in: ES modules only, which a CommonJS bundle could not require on Node 20. */
const bundledPackages = /^@noble\/hashes(\/|$)/;

/** Page scripts by the JSON of the bundler options that made them. */
type PageScripts = Record<string, string>;

const nodeRequireBanner = {
  esm: 'import { createRequire as createNodeRequire } from "node:module";\nconst nodeRequire = createNodeRequire(import.meta.url);',
  cjs: "const nodeRequire = require;",
};
// Without a table the bundler stand-in records what the host asks for, into globalThis.
function bundlerStandIn(table: PageScripts | null): string {
  const lookup =
    table === null
      ? `const scripts = (globalThis.daylumeRecordedPageScripts ??= {});
function buildSync(options) {
  const result = bundler().buildSync(options);
  scripts[JSON.stringify(options)] = result.outputFiles[0].text;
  return result;
}`
      : `const scripts = ${JSON.stringify(table)};
function buildSync(options) {
  const text = Object.hasOwn(scripts, JSON.stringify(options)) ? scripts[JSON.stringify(options)] : undefined;
  if (text === undefined) return bundler().buildSync(options);
  return { errors: [], warnings: [], outputFiles: [{ path: "<stdout>", text, contents: new TextEncoder().encode(text), hash: "" }] };
}`;
  return `let loaded = null;
const bundler = () => (loaded ??= nodeRequire("esbuild"));
${lookup}
module.exports = new Proxy({ buildSync }, { get: (own, name) => (name in own ? own[name] : bundler()[name]) });`;
}

// SQLite's binding loads when the first database opens, not while the bundle starts: that is
// after the window's browser has been spawned. Its one export is the database class.
const lazySqlite = `let loaded = null;
const real = () => (loaded ??= nodeRequire("better-sqlite3"));
module.exports = new Proxy(function Database() {}, {
  construct: (_target, args, newTarget) => Reflect.construct(real(), args, newTarget === module.exports ? real() : newTarget),
  apply: (_target, self, args) => Reflect.apply(real(), self, args),
  get: (_target, name) => (name === "__esModule" ? undefined : real()[name]),
  has: (_target, name) => name in real(),
});`;

function packageStandIn(name: string, pageScripts: PageScripts | null): string {
  if (name === "esbuild") return bundlerStandIn(pageScripts);
  if (name === "better-sqlite3") return lazySqlite;
  return `module.exports = nodeRequire(${JSON.stringify(name)});`;
}

/**
 * A Node module as an ES module of the CommonJS bundle: required once, its members bound by
 * name. Imported as itself, each of its importers would get a copy of all its members, made
 * as the bundle starts. A member behind a getter is not bound (reading it loads more of Node:
 * fs.promises, crypto.webcrypto), so the build stops at a named import of one: take it from
 * the module itself (`fs.promises`) where it is used.
 */
async function builtinModule(name: string): Promise<string> {
  const builtin = (await import(name)) as { default: object };
  const members = Object.keys(builtin.default).filter((member) => /^[A-Za-z_$][\w$]*$/.test(member) && Object.getOwnPropertyDescriptor(builtin.default, member)?.get === undefined);
  const bound = members.length === 0 ? "" : `export const { ${members.join(", ")} } = builtin;`;
  return `const builtin = nodeRequire(${JSON.stringify(name)});\nexport default builtin;\n${bound}`;
}

function packagesPlugin(pageScripts: PageScripts | null, format: "esm" | "cjs"): Plugin {
  return {
    name: "packages",
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (commonJsPackages.has(args.path)) return { path: args.path, namespace: "package" };
        if (args.path.startsWith("node:")) return format === "cjs" && args.namespace === "file" ? { path: args.path, namespace: "builtin" } : undefined;
        if (bundledPackages.test(args.path)) return undefined;
        return { path: args.path, external: true };
      });
      build.onLoad({ filter: /.*/, namespace: "package" }, (args) => ({
        contents: packageStandIn(args.path, pageScripts),
        loader: "js",
      }));
      build.onLoad({ filter: /.*/, namespace: "builtin" }, async (args) => ({ contents: await builtinModule(args.path), loader: "js" }));
    },
  };
}

function sourceAddresses(): Plugin {
  return {
    name: "source-addresses",
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const text = await readFile(args.path, "utf8");
        const contents = text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href));
        return { contents, loader: args.path.endsWith(".tsx") ? "tsx" : "ts" };
      });
    },
  };
}

const nodeBundle = (format: "esm" | "cjs", pageScripts: PageScripts | null): BuildOptions => ({
  bundle: true,
  platform: "node",
  format,
  target: "node20",
  legalComments: "none",
  logLevel: "warning",
  banner: { js: nodeRequireBanner[format] },
  plugins: [packagesPlugin(pageScripts, format), sourceAddresses()],
});

// What the host bundles at run time: the bridge preload at start-up, the transport at each window's launch.
const recorderSource = `
import { bridgePreloadScript } from "./src/app-shell/ipc/bridge-script.ts";
import { transportInitScript } from "./src/platform/transport-bundle.ts";
export function record() {
  transportInitScript({}, bridgePreloadScript());
  return globalThis.daylumeRecordedPageScripts ?? {};
}
`;

async function recordPageScripts(): Promise<PageScripts> {
  // Beside the bundle, so that its packages resolve from the repository.
  const recorder = path.join(repoRoot, "dist", `.page-scripts-${process.pid}.mjs`);
  try {
    await build({
      ...nodeBundle("esm", null),
      stdin: { contents: recorderSource, loader: "ts", resolveDir: repoRoot, sourcefile: "recorder.ts" },
      outfile: recorder,
    });
    const module = (await import(pathToFileURL(recorder).href)) as { record(): PageScripts };
    const scripts = module.record();
    if (Object.keys(scripts).length === 0) throw new Error("the host bundled no page script");
    return scripts;
  } finally {
    await rm(recorder, { force: true });
  }
}

// The entry: it runs the bundle beside it, whatever its own name.
const entrySource = `
import { fileURLToPath } from "node:url";
import { loadBundle } from ${JSON.stringify(codeCacheSource)};
loadBundle(fileURLToPath(import.meta.url)).exports.startMainProcess();
`;

// The cache is made by a plain Node, as \`npm start\` runs one: V8 turns down a cache made under other flags.
const cacheWriterSource = `
import { writeCodeCache } from ${JSON.stringify(codeCacheSource)};
writeCodeCache(process.argv[2]);
// Whatever the bundle's modules left running, the writer is done.
process.exit(0);
`;

async function writeCodeCache(entry: string): Promise<void> {
  const writer = path.join(path.dirname(entry), `.code-cache-${process.pid}.mjs`);
  try {
    await build({ ...nodeBundle("esm", null), stdin: { contents: cacheWriterSource, loader: "ts", resolveDir: repoRoot, sourcefile: "cache-writer.ts" }, outfile: writer });
    const written = spawnSync(process.execPath, [writer, entry], { encoding: "utf8", timeout: 60_000 });
    if (written.status !== 0) throw new Error(`the code cache was not written:\n${written.stdout}${written.stderr}`);
  } finally {
    await rm(writer, { force: true });
  }
}

export async function buildMain(outfile: string = mainBundle): Promise<void> {
  const pageScripts = await recordPageScripts();
  const { bundle } = bundleFiles(outfile);
  await build({
    ...nodeBundle("cjs", pageScripts),
    stdin: { contents: `export { startMainProcess } from ${JSON.stringify(mainEntry)};`, loader: "ts", resolveDir: repoRoot, sourcefile: "main-bundle.ts" },
    outfile: bundle,
    sourcemap: true,
  });
  await build({ ...nodeBundle("esm", null), stdin: { contents: entrySource, loader: "ts", resolveDir: repoRoot, sourcefile: "main-entry.ts" }, outfile });
  // Left by builds that bundled everything into the entry; the entry has no map now.
  await rm(`${outfile}.map`, { force: true });
  await writeCodeCache(outfile);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMain(process.argv[2] ? path.resolve(process.argv[2]) : mainBundle).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
