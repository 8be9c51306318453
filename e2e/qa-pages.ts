import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildPages } from "../src/app-shell/test-support/chromium-runner.js";

// The real build of the pages, made once for the whole run into a temporary folder, for
// the end-to-end tests that start the main process over it (`DAYLUME_QA_PAGES`): a fresh
// clone needs no `npm run build`, and no test writes into the repository's dist/. Runs
// without an end-to-end file skip it. Listed after the run's temporary folder, so the
// build lives (and goes) inside it.

declare module "vitest" {
  export interface ProvidedContext {
    /** The built pages of this run; null when the run had no end-to-end file at its start. */
    qaPages: string | null;
  }
}

const e2eFolder = fileURLToPath(new URL("./", import.meta.url));

export default async function setup(project: TestProject): Promise<() => void> {
  const files = project.vitest.state.getPaths();
  if (!files.some((file) => path.resolve(file).startsWith(e2eFolder))) {
    project.provide("qaPages", null);
    return () => undefined;
  }
  const folder = mkdtempSync(path.join(tmpdir(), "daylume-qa-pages-"));
  await buildPages(folder);
  project.provide("qaPages", folder);
  return () => rmSync(folder, { recursive: true, force: true });
}
