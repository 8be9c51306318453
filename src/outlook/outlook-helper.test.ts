// The shipped helper as text and through a stand-in PowerShell: real child processes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Language, Parser, type Node } from "web-tree-sitter";
import { configureWindowsOutlook, outlookHelperPath, resetWindowsOutlook, runOutlookHelper } from "./windows-reader.js";

/**
 * Resolves the root from this module's own location, two folders above src/outlook, so the tests
 * find the script whatever the working directory is.
 */
const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const shipped = path.join(repoRoot, "windows", "outlook-helper.ps1");

describe("the helper script as text", () => {
  const bytes = fs.readFileSync(shipped);
  const text = bytes.toString("utf8");

  it("is ASCII without a BOM and avoids commands that would run text as code", () => {
    // With plain ASCII bytes the script decodes to the same text in UTF-8 and in the common
    // Windows code pages. Windows PowerShell reads a script without a BOM in the system code page,
    // so one non-ASCII character could change its meaning from machine to machine.
    expect([...bytes].every((b) => b < 0x80)).toBe(true);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    for (const forbidden of [/Invoke-Expression/i, /\biex\b/i, /Start-Process/i, /Add-Type/i, /\[scriptblock\]::Create/i, /NewScriptBlock/i]) {
      expect(text).not.toMatch(forbidden);
    }
  });

  it("reads UTF-8 input through ConvertFrom-Json and only attaches to Outlook", () => {
    expect(text).toMatch(/UTF8Encoding/);
    expect(text).toMatch(/ConvertFrom-Json/);
    expect(text).toMatch(/GetActiveObject\('Outlook\.Application'\)/);
    // New-Object -ComObject could launch Outlook, whereas GetActiveObject attaches to an instance
    // that is already running.
    expect(text).not.toMatch(/New-Object\s+-ComObject/i);
    expect(text).toMatch(/com_attach_failed/);
  });

  it("parses without an error node", async () => {
    // The WebAssembly runtime has to be loaded before a Parser is constructed or a grammar is
    // loaded.
    await Parser.init();
    const require = createRequire(import.meta.url);
    const wasm = path.join(path.dirname(require.resolve("tree-sitter-powershell/package.json")), "tree-sitter-powershell.wasm");
    const parser = new Parser();
    parser.setLanguage(await Language.load(wasm));
    const tree = parser.parse(text)!;
    const bad: string[] = [];
    const walk = (node: Node) => {
      // Tree-sitter recovers from bad syntax instead of throwing, so errors have to be searched
      // for as ERROR and missing nodes. Rows count from zero, hence the + 1 for a usable line
      // number.
      if (node.isError || node.isMissing) bad.push(`${node.type} at ${node.startPosition.row + 1}`);
      for (const child of node.children) if (child) walk(child);
    };
    walk(tree.rootNode);
    expect(bad).toEqual([]);
    // The control case: broken input must be flagged, otherwise the empty list above would prove
    // nothing about the grammar.
    expect(parser.parse("function broken( {")!.rootNode.hasError).toBe(true);
  });
});

// A stand-in "powershell": records argv and stdin, then acts as the fixture says.
const standIn = `#!/usr/bin/env node
const fs = require("node:fs");
fs.writeFileSync(process.env.STAND_IN_DIR + "/pid", String(process.pid));
const chunks = [];
process.stdin.on("data", (c) => chunks.push(c));
process.stdin.on("end", () => {
  const stdin = Buffer.concat(chunks).toString("utf8");
  const dir = process.env.STAND_IN_DIR;
  fs.writeFileSync(dir + "/argv.json", JSON.stringify({ argv: process.argv.slice(2), stdin }));
  const mode = fs.readFileSync(dir + "/mode", "utf8");
  if (mode === "exit1") { process.stdout.write('{"version":1,"kind":"ok","events":[]}\\n'); process.exit(1); }
  if (mode === "sleep") { setTimeout(() => {}, 60000); return; }
  if (mode === "flood") { const line = "x".repeat(8192) + "\\n"; const go = () => { while (process.stdout.write(line)); process.stdout.once("drain", go); }; go(); return; }
  if (mode === "split") {
    const answer = Buffer.from(JSON.stringify({ version: 1, kind: "ok", events: [{ sourceId: "s", title: "会议", startUtc: "2026-03-01T09:00:00.000Z", endUtc: "2026-03-01T10:00:00.000Z" }] }) + "\\n");
    const cut = answer.indexOf(Buffer.from("会")) + 1;
    process.stdout.write(answer.subarray(0, cut));
    setTimeout(() => process.stdout.write(answer.subarray(cut)), 50);
  }
});
`;

describe("the helper through real processes", () => {
  let dir: string;
  let fake: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "outlook-ps-"));
    fake = path.join(dir, "powershell");
    // The executable bit and the script's #! line let the system start this file as if it were a
    // program called powershell.
    fs.writeFileSync(fake, standIn, { mode: 0o755 });
    configureWindowsOutlook({
      env: { DAYLUME_OUTLOOK_HELPER: shipped },
      powerShellCandidates: () => [fake],
      // Starting Node under a loaded machine can take longer than the 300 ms of the sleep case.
      helperTimeoutMs: 20_000,
      helperOutputLimit: 65_536,
    });
    process.env.STAND_IN_DIR = dir;
  });
  afterEach(() => {
    resetWindowsOutlook();
    delete process.env.STAND_IN_DIR;
  });

  const mode = (m: string) => fs.writeFileSync(path.join(dir, "mode"), m);
  const request = { version: 1, command: "refresh", windowStartUtc: "2026-02-22T08:00:00.000Z", windowEndUtc: "2026-03-15T08:00:00.000Z" } as const;

  it("passes the shipped script's path and the request on stdin; a good line wins over exit 1", async () => {
    mode("exit1");
    expect(outlookHelperPath()).toBe(shipped);
    expect((await runOutlookHelper(request)).kind).toBe("ok");
    const seen = JSON.parse(fs.readFileSync(path.join(dir, "argv.json"), "utf8")) as { argv: string[]; stdin: string };
    // The exact list also shows that the request is not on the command line; it arrives through
    // stdin alone.
    expect(seen.argv).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", shipped]);
    expect(JSON.parse(seen.stdin)).toEqual(request);
  });

  it("kills a helper that sleeps past the limit", async () => {
    mode("sleep");
    // Passes the time-out alone: the candidate list and helper path set in beforeEach must survive
    // a partial configure call.
    configureWindowsOutlook({ helperTimeoutMs: 300 });
    await expect(runOutlookHelper(request)).rejects.toThrow("Windows Outlook helper timed out");
    // On a loaded machine the kill may come before the stand-in even started: then no pid.
    // A killed child lingers until it is reaped, so its end is awaited (it would sleep 60 s).
    const pidFile = path.join(dir, "pid");
    const alive = () => {
      try {
        // Signal 0 delivers nothing and merely tests whether the process exists; it throws once
        // the process is gone.
        process.kill(Number(fs.readFileSync(pidFile, "utf8")), 0);
        return true;
      } catch {
        return false;
      }
    };
    if (fs.existsSync(pidFile)) await expect.poll(alive, { timeout: 10_000 }).toBe(false);
  });

  it("refuses a flood past the output limit", async () => {
    mode("flood");
    await expect(runOutlookHelper(request)).rejects.toThrow("Windows Outlook helper response is too large");
  });

  it("decodes a multi-byte title split across chunks", async () => {
    mode("split");
    const answer = await runOutlookHelper(request);
    expect((answer.events as Array<{ title: string }>)[0]!.title).toBe("会议");
  });
});
