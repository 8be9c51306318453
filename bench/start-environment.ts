// What `npm start` sets for the main process (the NAME=value words before its node), so that
// a benchmark measures the process it starts: glibc reads its allocator's settings only then.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));

export function startEnvironment(): Record<string, string> {
  const { scripts } = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { scripts: { start: string } };
  const words = /((?:\w+=\S*\s+)*)node dist\/main\.js/.exec(scripts.start)?.[1]?.trim() ?? "";
  return Object.fromEntries(words.split(/\s+/).filter(Boolean).map((word) => [word.slice(0, word.indexOf("=")), word.slice(word.indexOf("=") + 1)]));
}
