import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Language, Parser, type Node } from "web-tree-sitter";
import { createApplyFixture } from "./test-support/apply-fixture.js";
import {
  launchWindowsApplyScript, powershellParseCheckCommand, powershellUtf8Literal, quoteWindowsArgument, scheduledTaskStartTime,
  windowsApplyParameters, windowsApplyScript, type ProgramRun, type WindowsLaunch,
} from "./windows-apply-script.js";

const nonce = "0123456789abcdef0123456789abcdef";
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a later test does not try to
  // remove the same folder again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The pattern is anchored at both ends, so a value passes only if it is the one fixed decoding
 * call around base64 characters. Any extra PowerShell before or after it fails the match.
 */
const decodeLiteral = (expression: string) => {
  const match = /^\(\[System\.Text\.Encoding\]::UTF8\.GetString\(\[System\.Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)\)$/.exec(expression);
  expect(match).not.toBeNull();
  return Buffer.from(match![1]!, "base64").toString("utf8");
};

describe("the parameter preamble", () => {
  it("carries every text as base64 that decodes exactly, never raw", () => {
    // Holds a letter outside ASCII, a single quote, a variable, backticks and a command after a
    // semicolon, all of which PowerShell would misread or act on if the path were pasted in raw.
    const hostile = "C:\\Users\\Zoë O'Neil\\$x `whoami`; Remove-Item -Recurse C:\\";
    const preamble = windowsApplyParameters({
      processId: 4321, current: `${hostile}\\Daylume.exe`, pending: `${hostile}\\setup.exe`, kind: "nsis", taskName: "",
      transactionDir: `${hostile}\\tx`, userDataDir: hostile, nonce, healthTimeoutSeconds: 180,
    });
    expect([...Buffer.from(preamble)].every((b) => b < 0x80)).toBe(true);
    // The quote and the dollar sign are searched together with a following letter, because the
    // preamble has both of its own: quotes around the base64 and a dollar sign before each
    // variable name.
    for (const raw of ["ë", "'Neil", "$x", "`", "; Remove-Item"]) expect(preamble).not.toContain(raw);
    // trim drops the closing line break; otherwise the split would yield an empty last line, which
    // the pattern below cannot match.
    const values = Object.fromEntries(preamble.trim().split("\r\n").map((line) => {
      const [, name, value] = /^\$(\w+) = (.*)$/.exec(line)!;
      return [name, value];
    }));
    // Numbers stand in the preamble as bare digits, not as encoded text, so the script receives
    // integers.
    expect(values.ProcessId).toBe("4321");
    expect(values.HealthTimeoutSeconds).toBe("180");
    expect(decodeLiteral(values.UserDataDir!)).toBe(hostile);
    expect(decodeLiteral(values.Current!)).toBe(`${hostile}\\Daylume.exe`);
    expect(decodeLiteral(values.TaskName!)).toBe("");
    // Zero is just below the least allowed process id of 1. The check throws while the lines are
    // being built, so the empty paths play no part.
    expect(() => windowsApplyParameters({ processId: 0, current: "", pending: "", kind: "nsis", taskName: "", transactionDir: "", userDataDir: "", nonce, healthTimeoutSeconds: 180 }))
      .toThrow("invalid process id");
  });

  it("the parse check receives the path only as a literal", () => {
    // Decoded as UTF-16LE because that is the encoding PowerShell expects inside -EncodedCommand.
    const command = Buffer.from(powershellParseCheckCommand("C:\\it's $here\\a.ps1"), "base64").toString("utf16le");
    expect(command).not.toContain("it's");
    expect(command).toContain("[System.Management.Automation.Language.Parser]::ParseFile(");
  });
});

describe("the script body", () => {
  it("is ASCII and parses without an error node", async () => {
    expect([...Buffer.from(windowsApplyScript)].every((b) => b < 0x80)).toBe(true);
    await Parser.init();
    // An ES module has no require of its own; this one serves to find the installed grammar
    // package, whose wasm file lies beside its package.json.
    const require = createRequire(import.meta.url);
    const wasm = path.join(path.dirname(require.resolve("tree-sitter-powershell/package.json")), "tree-sitter-powershell.wasm");
    const parser = new Parser();
    parser.setLanguage(await Language.load(wasm));
    // Joined in the same order as in the launch, so the seam between preamble and body is parsed
    // too.
    const text = windowsApplyParameters({
      processId: 1, current: "C:\\D\\Daylume.exe", pending: "C:\\p.exe", kind: "portable", taskName: `DaylumePortableUpdate-${nonce}`,
      transactionDir: "C:\\t", userDataDir: "C:\\u", nonce, healthTimeoutSeconds: 180,
    }) + windowsApplyScript;
    const bad: string[] = [];
    const walk = (node: Node) => {
      // tree-sitter does not stop at a syntax error. It wraps what it cannot read in an error node
      // or inserts a missing one, so both kinds must be looked for. Rows start at 0 and count from
      // the top of the preamble.
      if (node.isError || node.isMissing) bad.push(`${node.type} at ${node.startPosition.row + 1}`);
      for (const child of node.children) if (child) walk(child);
    };
    walk(parser.parse(text)!.rootNode);
    expect(bad).toEqual([]);
  });

  it("has every exit code, event and failure text, and hands the installer one argument text with /D= last", () => {
    // The line break after the number pins the whole code; without it a search for 3 would be
    // satisfied by 30.
    for (const code of [0, 10, 20, 21, 30, 31, 32]) expect(windowsApplyScript).toContain(`Exit-Update ${code}\n`);
    for (const text of [
      "apply-start", "process-wait-timeout", "The previous Daylume process did not exit within 120 seconds.", "health-confirmed", "rolled-back",
      "nsis-file-level", "restore-backup-failed", "install-backup-failed", "installer-failed", "stage-failed", "replace-timeout", "relaunch-failed",
      "current-missing", "install-backup-already-exists", "install-backup-stage-already-exists", "installer-exited:", "health-timeout-or-exit",
      "target-process-tree-stop-failed", "install-backup-count-mismatch", "install-backup-file-missing", "install-backup-size-mismatch",
      "install-backup-hash-mismatch", "install-backup-missing", "data-manifest-missing", "data-backup-missing", "data-backup-reparse-point",
      "data-manifest-json-invalid", "manifest-value-missing", "manifest-property-set-invalid", "data-manifest-schema-invalid",
      "data-manifest-created-at-invalid", "unsafe-backup-name", "data-backup-size-invalid", "data-backup-hash-invalid", "data-backup-name-duplicate",
      "data-backup-file-missing", "data-backup-file-reparse-point", "data-backup-size-mismatch", "data-backup-hash-mismatch",
      "data-backup-file-set-mismatch", "data-backup-file-set-invalid", "data-restore-stage-already-exists", "data-restore-stage-size-mismatch",
      "data-restore-stage-hash-mismatch", "unsafe-current-protected-data", "data-restore-failed:", "data-restore-recovery-failed:",
      "'health-timeout'", ".new-", ".previous-", ".failed-", ".daylume-update-restore-",
    ]) expect(windowsApplyScript, text).toContain(text);
    // NSIS takes everything after /D= as the folder, spaces included and without quotes, so it has
    // to come last and the arguments must stay one string.
    expect(windowsApplyScript).toContain("-ArgumentList ('/S --updated /D=' + $InstallDir) -Wait -PassThru");
    // The folder the restore empties is checked before anything is copied.
    const body = windowsApplyScript.slice(windowsApplyScript.indexOf("function Invoke-NsisUpdate"));
    expect(body.indexOf("Assert-SafeInstallFolder")).toBeLessThan(body.indexOf("Copy-Item"));
    // Decoded values are harmless only while they stay data. Evaluating text as code would let a
    // folder name run as a command again.
    expect(windowsApplyScript).not.toMatch(/Invoke-Expression|\biex\b|\[scriptblock\]::Create/i);
  });
});

describe("argument quoting and the task's start time", () => {
  // Backslashes double only in front of a quote. The last path keeps its single closing backslash
  // because it has no space, so no closing quote is added after it.
  const cases: Array<[string, string]> = [
    ["plain", "plain"],
    ["", '""'],
    ["with space", '"with space"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\Program Files\\Daylume\\", '"C:\\Program Files\\Daylume\\\\"'],
    ['a\\"b c', '"a\\\\\\"b c"'],
    ["C:\\no\\spaces\\", "C:\\no\\spaces\\"],
  ];
  it.each(cases)("%j is %j", (arg, quoted) => {
    expect(quoteWindowsArgument(arg)).toBe(quoted);
  });

  it("is five minutes on, or 23:59 when that is tomorrow", () => {
    // Dates are built from local parts and the result is in local time, so the expected texts do
    // not depend on the machine's time zone. Months start at 0, so 2 is March.
    expect(scheduledTaskStartTime(new Date(2025, 2, 1, 9, 58))).toBe("10:03");
    expect(scheduledTaskStartTime(new Date(2025, 2, 1, 23, 54))).toBe("23:59");
    // Five minutes after 23:57 is 00:02 on the next day, which gives the fallback; 23:54 above
    // still lands on 23:59 by plain addition.
    expect(scheduledTaskStartTime(new Date(2025, 2, 1, 23, 57))).toBe("23:59");
  });
});

describe("the launch chain", () => {
  // Answers are keyed by "check" for the parse check and by the schtasks verb for the rest; a call
  // without an entry succeeds. A null pid imitates a spawn that started nothing.
  function launch(kind: "portable" | "nsis", answers: Record<string, ProgramRun>, pid: number | null = 99) {
    const dir = mkdtempSync(path.join(tmpdir(), "daylume-win-"));
    folders.push(dir);
    const tx = path.join(dir, "tx");
    // The launch writes into this folder but does not create it.
    mkdirSync(tx);
    const runs: string[][] = [];
    const spawns: string[][] = [];
    const ok: ProgramRun = { status: 0, error: null, stdout: "", stderr: "" };
    const request: WindowsLaunch = {
      kind, processId: 10, current: "C:\\Daylume\\Daylume.exe", pending: "C:\\u\\updates\\x.exe", transactionDir: tx, userDataDir: "C:\\u",
      nonce, healthTimeoutSeconds: 180, updatesDir: dir, environment: { SystemRoot: "D:\\Win" }, now: () => Date.parse("2025-03-01T10:00:00.000Z"),
      spawn: (command, args) => {
        spawns.push([command, ...args]);
        return pid === null ? {} : { pid };
      },
      run: (command, args) => {
        runs.push([command, ...args]);
        // The parse check is told apart by -EncodedCommand, since its first argument is a general
        // switch; for schtasks the first argument is the verb.
        const key = args.includes("-EncodedCommand") ? "check" : args[0]!;
        return answers[key] ?? ok;
      },
    };
    // The error is kept and returned, so a failing case can still examine the log, the calls and
    // the script.
    let error: unknown = null;
    try {
      launchWindowsApplyScript(request);
    } catch (failure) {
      error = failure;
    }
    const logText = (() => {
      try {
        return readFileSync(path.join(dir, "apply-windows-update-launch.log"), "utf8");
      } catch {
        // A direct launch that succeeds logs nothing, so a missing log file counts as an empty
        // one.
        return "";
      }
    })();
    return { runs, spawns, error, log: logText.split("\n").filter(Boolean).map((line) => line.split("\t")), script: readFileSync(path.join(tx, "apply-windows-update.ps1")) };
  }

  // The drive and folder come from the SystemRoot given above and differ from the built-in
  // default, which shows that the environment is used.
  const powershell = "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  const schtasks = "D:\\Win\\System32\\schtasks.exe";
  const failed = (stderr: string): ProgramRun => ({ status: 1, error: null, stdout: "", stderr });

  it("a script PowerShell cannot parse is never launched", () => {
    const result = launch("portable", { check: failed("Missing closing '}'\r\nat line 3") });
    expect(result.error).toEqual(new Error("apply-script-invalid"));
    // The first column, the time, is cut off. Status and message are joined by a colon, and the
    // line break inside the message has become one space.
    expect(result.log.map((line) => line.slice(1))).toEqual([["helper-validation-failed", "1:Missing closing '}' at line 3"]]);
    expect(result.runs.map((run) => run[0])).toEqual([powershell]);
    expect(result.spawns).toEqual([]);
    // These three bytes are the UTF-8 byte order mark; the file must begin directly with the first
    // assignment.
    expect(result.script.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
  });

  it("the portable build goes through a one-time task, and straight on when the task fails", () => {
    const good = launch("portable", {});
    expect(good.runs.slice(1).map((run) => run.slice(0, 2))).toEqual([[schtasks, "/Create"], [schtasks, "/Run"]]);
    expect(good.runs[1]).toContain("/ST");
    expect(good.runs[1]![good.runs[1]!.indexOf("/TR") + 1]).toMatch(/^powershell\.exe -NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -File /);
    expect(good.log.map((line) => line[1])).toEqual(["task-launch-success"]);
    // A direct start on top of the task would run the script twice.
    expect(good.spawns).toEqual([]);

    const refused = launch("portable", { "/Create": failed("Access is denied.") });
    expect(refused.log.map((line) => line.slice(1))).toEqual([["task-create-failed", "1:Access is denied."]]);
    expect(refused.spawns[0]!.slice(0, 1)).toEqual([powershell]);

    const notRun = launch("portable", { "/Run": failed("no") });
    // The delete must follow a failed run, or the leftover task could still fire at its start time
    // beside the direct launch.
    expect(notRun.runs.slice(1).map((run) => run[1])).toEqual(["/Create", "/Run", "/Delete"]);
    expect(notRun.log.map((line) => line[1])).toEqual(["task-run-failed"]);
    expect(notRun.spawns).toHaveLength(1);
  });

  it("the installed build launches directly; no process id is a failed launch", () => {
    const nsis = launch("nsis", {});
    // The single run is the parse check; schtasks is not involved for this kind.
    expect(nsis.runs).toHaveLength(1);
    expect(nsis.spawns[0]).toEqual([powershell, "-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", expect.stringMatching(/apply-windows-update\.ps1$/)]);
    expect(launch("nsis", {}, null).error).toEqual(new Error("apply-launch-failed"));
  });

  it("the service shows an invalid script as itself and skips the version", () => {
    const fixture = createApplyFixture();
    folders.push(fixture.dir);
    const service = fixture.service();
    // Throws in place of the real helper, so the case shows how the service passes on this error
    // code.
    vi.spyOn(service, "spawnApplyHelper").mockImplementation(() => {
      throw new Error("apply-script-invalid");
    });
    expect(() => service.restartAndApply()).toThrow("apply-script-invalid");
    expect(service.getStatus()).toMatchObject({ state: "rolledBack", errorCode: "apply-script-invalid", skippedVersion: "1.1.0" });
    expect(decodeLiteral(powershellUtf8Literal("ë"))).toBe("ë");
  });
});
