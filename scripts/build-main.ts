// Bundles the main process into dist/main.js, beside the built pages, so that a start
// loads one file instead of compiling the sources each time.
//   node --import tsx scripts/build-main.ts [outfile]
// - Packages stay outside the bundle; the CommonJS ones a start loads (native SQLite, the
//   bundler) are loaded with `require`: imported as ES modules, Node first scans their
//   sources and what they re-export for export names. SQLite's loads on first use. The
//   browser driver is only imported by tests, on demand.
// - A module that finds files next to itself through import.meta.url keeps its source
//   address. Only the entry's is its own file's: dist/ sits in the repository as src/ does.
// - The scripts the host bundles into each page at run time (the transport and the
//   bridge) are bundled here once, with the very options the host passes, and handed to
//   it from the bundle; a call with other options still reaches the bundler.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type BuildOptions, type Plugin } from "esbuild";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
export const mainEntry = path.join(repoRoot, "src", "main.ts");
export const mainBundle = path.join(repoRoot, "dist", "main.js");

const commonJsPackages = new Set(["better-sqlite3", "esbuild"]);

/** Page scripts by the JSON of the bundler options that made them. */
type PageScripts = Record<string, string>;

const nodeRequireBanner = 'import { createRequire as createNodeRequire } from "node:module";\nconst nodeRequire = createNodeRequire(import.meta.url);';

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

function packagesPlugin(pageScripts: PageScripts | null): Plugin {
  return {
    name: "packages",
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => (commonJsPackages.has(args.path) ? { path: args.path, namespace: "package" } : undefined));
      build.onLoad({ filter: /.*/, namespace: "package" }, (args) => ({
        contents: packageStandIn(args.path, pageScripts),
        loader: "js",
      }));
    },
  };
}

function sourceAddresses(entry: string): Plugin {
  return {
    name: "source-addresses",
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const text = await readFile(args.path, "utf8");
        const contents = args.path === entry ? text : text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href));
        return { contents, loader: args.path.endsWith(".tsx") ? "tsx" : "ts" };
      });
    },
  };
}

const nodeBundle = (entry: string, pageScripts: PageScripts | null): BuildOptions => ({
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  legalComments: "none",
  logLevel: "warning",
  banner: { js: nodeRequireBanner },
  plugins: [packagesPlugin(pageScripts), sourceAddresses(entry)],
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
      ...nodeBundle(path.join(repoRoot, "recorder.ts"), null),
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

export async function buildMain(outfile: string = mainBundle): Promise<void> {
  const pageScripts = await recordPageScripts();
  await build({ ...nodeBundle(mainEntry, pageScripts), entryPoints: [mainEntry], outfile, sourcemap: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMain(process.argv[2] ? path.resolve(process.argv[2]) : mainBundle).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
