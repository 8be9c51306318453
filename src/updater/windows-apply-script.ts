/*
 * Builds a PowerShell script that replaces the app once it has quit, checks it and starts it. The
 * launch function joins a preamble of encoded values with the fixed script body, writes the result
 * into the transaction folder and lets PowerShell parse that file before anything is started. The
 * portable build is then started through a scheduled task, with a direct start as fallback; the
 * installed build is started directly. From there the script works alone and reports through files
 * in the transaction folder and its exit code. Programs, clock and environment come in through the
 * launch object.
 */
import fs from "node:fs";
import path from "node:path";
import type { Env } from "../app-shell/user-data.js";

// The Windows apply script and its launch. The script text is plain ASCII; every
// path and value reaches it as base64 of its UTF-8 bytes, so no quote, "$", backtick
// or command separator in a folder name can change what PowerShell runs.

export const windowsApplyScriptName = "apply-windows-update.ps1";
/**
 * Lies in the updates folder and records the launch alone. The script keeps a log of its own in
 * the transaction folder, so a failure before the script runs is found here.
 */
export const windowsLaunchLogName = "apply-windows-update-launch.log";
/**
 * Handed to the parse check and also to every schtasks call; keeping to the limit is the job of
 * the run function that receives it.
 */
export const parseCheckLimitMs = 30000;

/**
 * The outcome of a program that was run to its end. Success needs both a status of 0 and no error.
 */
export interface ProgramRun {
  /**
   * Null when there is no exit code to report; the log text then leaves the status out.
   */
  status: number | null;
  error: Error | null;
  stdout: string;
  stderr: string;
}

/**
 * The values the script works with. The preamble turns them into variables of matching names, and
 * since the body runs under strict mode, reading a variable the preamble does not set is an error
 * there. A renamed or dropped value must therefore change in both places.
 */
export interface WindowsApplyParameters {
  /**
   * The process the script waits for before it touches a program file. It looks 240 times at
   * half-second intervals, so 120 seconds, and then gives up with exit code 10 and nothing
   * replaced.
   */
  processId: number;
  /**
   * Full path of the program file to replace. For the installed build its folder is taken as the
   * install folder, which a rollback empties and refills, so the script refuses drive roots, the
   * system, program and profile folders it lists, and a folder that contains the user data.
   */
  current: string;
  /**
   * The downloaded file. It is run as an installer for "nsis" and copied beside the current
   * program for "portable". It is deleted only after the new version has confirmed its health.
   */
  pending: string;
  /**
   * Compared with exact case in the script; a value that matches neither branch ends in the log
   * entry kind-invalid and exit code 21.
   */
  kind: "portable" | "nsis";
  /**
   * Empty when no scheduled task is used. On exit the script deletes the task of this name, and
   * skips that step for an empty name.
   */
  taskName: string;
  /**
   * Holds the script, its log, the health and process files, the rollback marker and the backup of
   * the user's data. For the installed build the copy of the old install folder is placed here
   * too, and one that already exists stops the update.
   */
  transactionDir: string;
  /**
   * Where a rollback puts the backed-up data files. Their sizes and hashes are checked first, then
   * they are staged in a subfolder here, so the final step is a move within one folder tree. If a
   * move fails, the ones already done are undone in reverse order.
   */
  userDataDir: string;
  /**
   * Ties the files and processes of one update together. The new program receives it as an
   * argument, temporary and set-aside files carry it in their names, and a recorded process id is
   * believed only if the same nonce stands beside it.
   */
  nonce: string;
  /**
   * The number of one-second steps the script waits for the health file, at least 30. From step 10
   * on, the wait ends early if none of the started processes is alive, so a crash at startup does
   * not use up the whole time.
   */
  healthTimeoutSeconds: number;
}

/** A PowerShell expression whose value is exactly `value`, whatever characters it holds. */
export function powershellUtf8Literal(value: string): string {
  // Base64 uses letters, digits, plus, slash and equals signs, so the text cannot close the single
  // quotes around it. For example "ë" is the bytes C3 AB and becomes w6s=.
  const encoded = Buffer.from(value, "utf8").toString("base64");
  return `([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encoded}')))`;
}

/**
 * Guards the values that enter the script as bare digits. NaN, infinities, fractions, numbers
 * beyond the safe integer range and anything below the minimum throw, so the result is plain
 * decimal text: 4321 gives "4321", while 0 with a minimum of 1 gives the error "invalid process
 * id".
 */
function wholeNumber(value: number, least: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < least) throw new Error(`invalid ${what}`);
  return String(value);
}

export function windowsApplyParameters(p: WindowsApplyParameters): string {
  // The empty last entry makes the joined text end with a line break, so whatever is appended
  // cannot run into the final assignment. A bad number throws here, before the launch has written
  // a file.
  return [
    `$ProcessId = ${wholeNumber(p.processId, 1, "process id")}`,
    `$Current = ${powershellUtf8Literal(p.current)}`,
    `$Pending = ${powershellUtf8Literal(p.pending)}`,
    `$Kind = ${powershellUtf8Literal(p.kind)}`,
    `$TaskName = ${powershellUtf8Literal(p.taskName)}`,
    `$TransactionDir = ${powershellUtf8Literal(p.transactionDir)}`,
    `$UserDataDir = ${powershellUtf8Literal(p.userDataDir)}`,
    `$Nonce = ${powershellUtf8Literal(p.nonce)}`,
    `$HealthTimeoutSeconds = ${wholeNumber(p.healthTimeoutSeconds, 30, "health time-out")}`,
    "",
  ].join("\r\n");
}

/** The standard Windows command-line quoting of one argument. */
export function quoteWindowsArgument(arg: string): string {
  // Without a space or quote the argument needs no quoting, and a closing backslash is harmless
  // because no quote follows it. An empty argument must get quotes, or it would vanish from the
  // command line.
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  // Counts backslashes that have been read but not written, since how many are needed depends on
  // the character that comes next.
  let slashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      slashes += 1;
      continue;
    }
    // Before a quote the run is doubled and one more backslash escapes the quote itself: in a\"b c
    // one backslash is pending, so 1 * 2 + 1 = 3 are written, which the receiving program reads
    // back as one backslash and a literal quote. Before other characters backslashes stand for
    // themselves and are written unchanged.
    if (ch === '"') out += "\\".repeat(slashes * 2 + 1) + '"';
    else out += "\\".repeat(slashes) + ch;
    slashes = 0;
  }
  // The closing quote added here follows the last backslashes, so they are doubled to keep it from
  // being escaped: a path ending in Daylume\ is written as Daylume\\ and then the quote.
  return `${out}${"\\".repeat(slashes * 2)}"`;
}

/** Five minutes from now in local time, or 23:59 when that falls on the next day. */
export function scheduledTaskStartTime(now: Date): string {
  const later = new Date(now.getTime() + 5 * 60000);
  // The result has no date, so a time past midnight would read as one early today: 23:57 plus five
  // minutes is 00:02, which has long gone by. The latest minute of today is used in its place.
  if (later.getDate() !== now.getDate() || later.getMonth() !== now.getMonth() || later.getFullYear() !== now.getFullYear()) return "23:59";
  // The time has to be in two-digit form, so 9:03 becomes 09:03.
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(later.getHours())}:${two(later.getMinutes())}`;
}

function systemRoot(env: Env): string {
  // An empty SystemRoot falls back to the default as well as a missing one.
  return env.SystemRoot || "C:\\Windows";
}

/**
 * Joined by Windows rules on whatever platform this runs, and given as a full path so that the
 * search path does not decide which program starts.
 */
export const powershellExePath = (env: Env) => path.win32.join(systemRoot(env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
export const schtasksExePath = (env: Env) => path.win32.join(systemRoot(env), "System32", "schtasks.exe");

/** Parses the script with PowerShell's own parser; exit 1 with the messages on standard error when it has errors. */
export function powershellParseCheckCommand(scriptPath: string): string {
  // ParseFile reads the script without running it and returns its findings through the two
  // reference variables, which must exist beforehand. The exit code carries the verdict and
  // standard error the messages, which the launch copies into its log. The path is an encoded
  // literal here too, because this command is itself PowerShell text.
  const command = [
    "$ErrorActionPreference = 'Stop'",
    `$path = ${powershellUtf8Literal(scriptPath)}`,
    "$tokens = $null",
    "$errors = $null",
    "[void][System.Management.Automation.Language.Parser]::ParseFile($path, [ref]$tokens, [ref]$errors)",
    "if ($errors.Count -gt 0) { foreach ($e in $errors) { [Console]::Error.WriteLine($e.Message) }; exit 1 }",
    "exit 0",
  ].join("\r\n");
  // PowerShell's -EncodedCommand expects base64 over UTF-16LE bytes; UTF-8 bytes would decode to
  // garbage.
  return Buffer.from(command, "utf16le").toString("base64");
}

/**
 * The task takes its whole command line as one text, so the arguments are quoted one by one before
 * joining. A script path with a space then stays a single argument after -File.
 */
export function scheduledTaskCommand(scriptPath: string): string {
  return ["powershell.exe", "-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath]
    .map(quoteWindowsArgument).join(" ");
}

export function describeSpawnResult(result: ProgramRun): string {
  // Ordered from the exit code to the plain output, with blank parts dropped: status 1 and "Access
  // is denied." on standard error give "1:Access is denied.", while a program that never started
  // may leave just its error message.
  const parts = [result.status === null ? "" : String(result.status), result.error?.message ?? "", result.stderr, result.stdout];
  return parts.filter((part) => part.trim() !== "").join(":");
}

export function appendApplyLaunchLog(updatesDir: string, event: string, detail: string, now: Date): void {
  try {
    // One event is one line of time, event and detail separated by tabs. A run of line breaks in
    // the detail becomes a single space, as program output often spans several lines and would
    // otherwise split the entry.
    fs.appendFileSync(path.join(updatesDir, windowsLaunchLogName), `${now.toISOString()}\t${event}\t${detail.replace(/[\r\n]+/g, " ")}\n`);
  } catch {
    // The log helps a person afterwards; it never decides anything.
  }
}

/**
 * What a launch needs: the script's parameters apart from the task name, which is derived from
 * kind and nonce, and the ways to reach the outside world. Passing those in lets the whole
 * sequence run without starting a program.
 */
export interface WindowsLaunch {
  kind: "portable" | "nsis";
  processId: number;
  current: string;
  pending: string;
  transactionDir: string;
  userDataDir: string;
  nonce: string;
  healthTimeoutSeconds: number;
  /**
   * Receives the launch log; the script itself goes into the transaction folder.
   */
  updatesDir: string;
  /**
   * Read for SystemRoot, which locates powershell.exe and schtasks.exe.
   */
  environment: Env;
  /**
   * Milliseconds since the epoch, asked anew for each log line and for the task's start time.
   */
  now(): number;
  /**
   * Starts a program and returns without waiting for it; a result without a process id counts as a
   * failed start. The child has to outlive this process, because the script begins by waiting for
   * the old process to end.
   */
  spawn(command: string, args: readonly string[]): { pid?: number | undefined };
  /**
   * Runs a program to its end and returns the outcome, since the next step depends on it. A run
   * cut off at the limit counts as failed if it comes back with a null status or an error.
   */
  run(command: string, args: readonly string[], timeoutMs: number): ProgramRun;
}

const succeeded = (result: ProgramRun) => result.status === 0 && result.error === null;

/** Writes the script, has PowerShell parse it, and starts it: through a one-time task for the portable build, else directly. */
export function launchWindowsApplyScript(launch: WindowsLaunch): void {
  const scriptPath = path.join(launch.transactionDir, windowsApplyScriptName);
  // The nonce keeps tasks of different updates apart. The same name goes into the preamble, so the
  // script can delete its own task when it ends.
  const taskName = launch.kind === "portable" ? `DaylumePortableUpdate-${launch.nonce}` : "";
  // The preamble has to come first, because the opening lines of the body already build paths from
  // $TransactionDir.
  const text = windowsApplyParameters({ ...launch, taskName }) + windowsApplyScript;
  // Both parts hold ASCII characters only, so this encoding loses nothing and PowerShell reads the
  // file the same way without a byte order mark. The wx flag refuses an existing file: a second
  // launch in the same transaction folder throws here and cannot overwrite a script that may be
  // running.
  fs.writeFileSync(scriptPath, Buffer.from(text, "ascii"), { mode: 0o600, flag: "wx" });
  const log = (event: string, detail: string) => appendApplyLaunchLog(launch.updatesDir, event, detail, new Date(launch.now()));
  const powershell = powershellExePath(launch.environment);
  // Checks the file as it lies on disk, not the text in memory, so a damaged write is noticed as
  // well. This happens while the old app is still there to report the problem.
  const check = launch.run(powershell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", powershellParseCheckCommand(scriptPath)], parseCheckLimitMs);
  // There is no fallback from this point, since a direct start would run the same unreadable
  // script. A check that could not run or ran out of time is treated like one that found errors.
  if (!succeeded(check)) {
    log("helper-validation-failed", describeSpawnResult(check));
    throw new Error("apply-script-invalid");
  }
  // A failure inside this branch is logged and not thrown; control then reaches the direct start
  // at the end.
  if (launch.kind === "portable") {
    const schtasks = schtasksExePath(launch.environment);
    // A one-time schedule requires a start time, although the task is started by hand right
    // afterwards. /F replaces a task of the same name without asking.
    const created = launch.run(schtasks, [
      "/Create", "/SC", "ONCE", "/ST", scheduledTaskStartTime(new Date(launch.now())), "/TN", taskName, "/TR", scheduledTaskCommand(scriptPath), "/F",
    ], parseCheckLimitMs);
    if (succeeded(created)) {
      // Starts the task at once and does not wait for its scheduled minute.
      const started = launch.run(schtasks, ["/Run", "/TN", taskName], parseCheckLimitMs);
      if (succeeded(started)) {
        log("task-launch-success", taskName);
        // Leaving here matters: going on to the direct start would set two copies of the script to
        // work on the same files.
        return;
      }
      // Must come before the direct start. A task created at 10:00 would otherwise still fire at
      // 10:05 and run the script a second time. The outcome is not examined, as the fallback goes
      // ahead either way.
      launch.run(schtasks, ["/Delete", "/TN", taskName, "/F"], parseCheckLimitMs);
      log("task-run-failed", describeSpawnResult(started));
    } else {
      log("task-create-failed", describeSpawnResult(created));
    }
  }
  // Reached by the installed build, and by the portable one when its task could not be created or
  // run. The arguments go as a list, so quoting is left to spawn. Bypass is needed because the
  // default policy of Windows clients refuses script files.
  const child = launch.spawn(powershell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath]);
  // The log gets no entry for this; the thrown error is the only report.
  if (!child.pid) throw new Error("apply-launch-failed");
}

/**
 * String.raw keeps backslashes as typed, but a backtick or a dollar sign before an opening brace
 * would still act on the template, so the script must contain neither. Both kinds keep the old
 * program until health-confirmed.json appears. Without it, the order is to stop the new processes,
 * put back the program, restore the data, write the marker and start the old version; files in use
 * could not be replaced. Exit code 0 means confirmed, 10 that the old process stayed, 20 and 21 a
 * rolled-back or failed install, and 30 to 32 a portable failure in staging, replacing or
 * relaunching.
 */
export const windowsApplyScript = String.raw`
# Daylume update on Windows: install or swap, wait for health, else roll back.
# The parameters above are fixed values; nothing below is edited per run.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2

function Get-SystemRoot { if ($env:SystemRoot) { return $env:SystemRoot } return 'C:\Windows' }

$LogPath = Join-Path $TransactionDir 'apply-windows-update.log'
$HealthPath = Join-Path $TransactionDir 'health-confirmed.json'
$LaunchPath = Join-Path $TransactionDir 'target-process.json'
$RollbackPath = Join-Path $TransactionDir 'rolled-back.json'
$DataBackupDir = Join-Path $TransactionDir 'data-backup'
$FilesDir = Join-Path $DataBackupDir 'files'
$PreviousInstall = Join-Path $TransactionDir 'previous-install'
$PreviousStaging = Join-Path $TransactionDir 'previous-install.staging'
$InstallDir = [System.IO.Path]::GetDirectoryName($Current)
$TaskKill = Join-Path (Get-SystemRoot) 'System32\taskkill.exe'
$Schtasks = Join-Path (Get-SystemRoot) 'System32\schtasks.exe'
$Utf8 = New-Object System.Text.UTF8Encoding($false)
$script:StartedProcess = $null
$script:TargetProcessId = 0
$script:LaunchedAt = $null
$script:DataEntries = @()

function Write-UpdateLog([string]$Code, [string]$Detail) {
  try {
    $clean = $Detail -replace '[\r\n]+', ' '
    $line = [DateTime]::UtcNow.ToString('o') + [char]9 + $Code + [char]9 + $clean + [char]13 + [char]10
    [System.IO.File]::AppendAllText($LogPath, $line, $Utf8)
  } catch { }
}

function Exit-Update([int]$Code) {
  if ($TaskName) { try { & $Schtasks /Delete /TN $TaskName /F 2>&1 | Out-Null } catch { } }
  exit $Code
}

function Write-RollbackMarker([string]$Reason) {
  $record = [ordered]@{ schema = 1; nonce = $Nonce; rolledBackAt = [DateTime]::UtcNow.ToString('o'); reason = $Reason }
  $json = ConvertTo-Json -InputObject $record -Compress
  $tmp = $RollbackPath + '.tmp'
  [System.IO.File]::WriteAllText($tmp, $json, $Utf8)
  Move-Item -LiteralPath $tmp -Destination $RollbackPath -Force
}

function Test-ProtectedDataName([string]$Name) {
  if ($Name -cnotmatch '^[A-Za-z0-9._-]+$') { return $false }
  $lower = $Name.ToLowerInvariant()
  if ($lower.StartsWith('outlook', [System.StringComparison]::Ordinal) -or $lower -ceq 'updates.json') { return $false }
  if (@('daylume.db', 'daylume.db-wal', 'daylume.db-shm', 'sync-secrets.bin') -ccontains $Name) { return $true }
  return $Name.EndsWith('.json', [System.StringComparison]::Ordinal)
}

function Get-FileSha256([string]$Path) { return (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash.ToLowerInvariant() }

function Test-ReparsePoint($Item) { return (($Item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) }

function Test-WholeNumber($Value) { return ($Value -is [int] -or $Value -is [long]) }

function Assert-ExactPropertySet($Value, [string[]]$Names) {
  if ($null -eq $Value) { throw 'manifest-value-missing' }
  $present = @($Value.PSObject.Properties | ForEach-Object { $_.Name })
  if ($present.Count -ne $Names.Count) { throw 'manifest-property-set-invalid' }
  foreach ($name in $Names) { if ($present -cnotcontains $name) { throw 'manifest-property-set-invalid' } }
}

function Assert-UpdateDataBackup {
  $manifestPath = Join-Path $DataBackupDir 'manifest.json'
  if (-not (Test-Path -LiteralPath $manifestPath -PathType Leaf)) { throw 'data-manifest-missing' }
  if (-not (Test-Path -LiteralPath $FilesDir -PathType Container)) { throw 'data-backup-missing' }
  if ((Test-ReparsePoint (Get-Item -LiteralPath $manifestPath -Force)) -or (Test-ReparsePoint (Get-Item -LiteralPath $FilesDir -Force))) { throw 'data-backup-reparse-point' }
  try { $manifest = [System.IO.File]::ReadAllText($manifestPath) | ConvertFrom-Json } catch { throw 'data-manifest-json-invalid' }
  Assert-ExactPropertySet $manifest @('createdAt', 'files', 'outlookExcluded', 'schema')
  if (-not (Test-WholeNumber $manifest.schema) -or $manifest.schema -ne 1) { throw 'data-manifest-schema-invalid' }
  if (-not ($manifest.outlookExcluded -is [bool]) -or -not $manifest.outlookExcluded) { throw 'data-manifest-schema-invalid' }
  if (-not ($manifest.files -is [array])) { throw 'data-manifest-schema-invalid' }
  $created = $manifest.createdAt
  $parsed = [DateTime]::MinValue
  $styles = [System.Globalization.DateTimeStyles]::AssumeUniversal -bor [System.Globalization.DateTimeStyles]::AdjustToUniversal
  if (-not ($created -is [string]) -or $created -cnotmatch '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$' -or
      -not [DateTime]::TryParseExact($created, "yyyy-MM-dd'T'HH:mm:ss.fff'Z'", [System.Globalization.CultureInfo]::InvariantCulture, $styles, [ref]$parsed)) {
    throw 'data-manifest-created-at-invalid'
  }
  $names = New-Object 'System.Collections.Generic.List[string]'
  $lowered = New-Object 'System.Collections.Generic.HashSet[string]' ([System.StringComparer]::Ordinal)
  foreach ($entry in @($manifest.files)) {
    Assert-ExactPropertySet $entry @('name', 'sha256', 'size')
    if (-not ($entry.name -is [string]) -or -not (Test-ProtectedDataName $entry.name)) { throw 'unsafe-backup-name' }
    if (-not (Test-WholeNumber $entry.size) -or $entry.size -lt 0 -or $entry.size -gt 9007199254740991) { throw 'data-backup-size-invalid' }
    if (-not ($entry.sha256 -is [string]) -or $entry.sha256 -cnotmatch '^[0-9a-f]{64}$') { throw 'data-backup-hash-invalid' }
    if (-not $lowered.Add($entry.name.ToLowerInvariant())) { throw 'data-backup-name-duplicate' }
    $copy = Join-Path $FilesDir $entry.name
    if (-not (Test-Path -LiteralPath $copy -PathType Leaf)) { throw 'data-backup-file-missing' }
    $item = Get-Item -LiteralPath $copy -Force
    if (Test-ReparsePoint $item) { throw 'data-backup-file-reparse-point' }
    if ($item.Length -ne $entry.size) { throw 'data-backup-size-mismatch' }
    if ((Get-FileSha256 $copy) -cne $entry.sha256) { throw 'data-backup-hash-mismatch' }
    $names.Add($entry.name)
  }
  $present = @(Get-ChildItem -LiteralPath $FilesDir -Force)
  if ($present.Count -ne $names.Count) { throw 'data-backup-file-set-mismatch' }
  foreach ($item in $present) {
    if ($item.PSIsContainer -or (Test-ReparsePoint $item) -or -not (Test-ProtectedDataName $item.Name)) { throw 'data-backup-file-set-invalid' }
    if (-not $names.Contains($item.Name)) { throw 'data-backup-file-set-mismatch' }
  }
  $script:DataEntries = @($manifest.files)
}

function Restore-UpdateData {
  Assert-UpdateDataBackup
  $entries = $script:DataEntries
  if (-not (Test-Path -LiteralPath $UserDataDir -PathType Container)) { New-Item -ItemType Directory -Path $UserDataDir -Force | Out-Null }
  $stage = Join-Path $UserDataDir ('.daylume-update-restore-' + $Nonce)
  if (Test-Path -LiteralPath $stage) { throw 'data-restore-stage-already-exists' }
  $desired = Join-Path $stage 'desired'
  $original = Join-Path $stage 'original'
  New-Item -ItemType Directory -Path $desired -Force | Out-Null
  New-Item -ItemType Directory -Path $original -Force | Out-Null
  try {
    foreach ($entry in $entries) {
      $target = Join-Path $desired $entry.name
      Copy-Item -LiteralPath (Join-Path $FilesDir $entry.name) -Destination $target -Force
      if ((Get-Item -LiteralPath $target -Force).Length -ne $entry.size) { throw 'data-restore-stage-size-mismatch' }
      if ((Get-FileSha256 $target) -cne $entry.sha256) { throw 'data-restore-stage-hash-mismatch' }
    }
    $current = @(Get-ChildItem -LiteralPath $UserDataDir -Force | Where-Object { Test-ProtectedDataName $_.Name })
    foreach ($item in $current) { if ($item.PSIsContainer) { throw 'unsafe-current-protected-data' } }
  } catch {
    Remove-Item -LiteralPath $stage -Recurse -Force -ErrorAction SilentlyContinue
    throw
  }
  $isolated = New-Object 'System.Collections.Generic.List[string]'
  $placed = New-Object 'System.Collections.Generic.List[string]'
  try {
    foreach ($item in $current) {
      Move-Item -LiteralPath $item.FullName -Destination (Join-Path $original $item.Name)
      $isolated.Add($item.Name)
    }
    foreach ($entry in $entries) {
      Move-Item -LiteralPath (Join-Path $desired $entry.name) -Destination (Join-Path $UserDataDir $entry.name)
      $placed.Add($entry.name)
    }
  } catch {
    $first = $_.Exception.Message
    try {
      for ($i = $placed.Count - 1; $i -ge 0; $i--) { Move-Item -LiteralPath (Join-Path $UserDataDir $placed[$i]) -Destination (Join-Path $desired $placed[$i]) -Force }
      for ($i = $isolated.Count - 1; $i -ge 0; $i--) { Move-Item -LiteralPath (Join-Path $original $isolated[$i]) -Destination (Join-Path $UserDataDir $isolated[$i]) -Force }
    } catch {
      throw ('data-restore-recovery-failed:' + $first + ':' + $_.Exception.Message)
    }
    Remove-Item -LiteralPath $stage -Recurse -Force -ErrorAction SilentlyContinue
    throw ('data-restore-failed:' + $first)
  }
  Remove-Item -LiteralPath $stage -Recurse -Force
}

function Get-ProcessListing {
  $all = Get-CimInstance -ClassName Win32_Process
  $fields = @('ProcessId', 'ParentProcessId', 'CreationDate', 'ExecutablePath')
  return @($all | Select-Object -Property $fields)
}

function Test-ProcessAlive([int]$Id) {
  if ($Id -le 0) { return $false }
  return ($null -ne (Get-Process -Id $Id -ErrorAction SilentlyContinue))
}

# Ids are reused: only a process begun after the launch that runs a file of the install folder is ours to end.
function Test-OwnedProcess($Record) {
  if ($null -eq $Record -or $null -eq $script:LaunchedAt -or $null -eq $Record.CreationDate) { return $false }
  if ($Record.CreationDate -lt $script:LaunchedAt) { return $false }
  $exe = [string]$Record.ExecutablePath
  if (-not $exe) { return $false }
  return $exe.StartsWith($InstallDir.TrimEnd('\') + '\', [System.StringComparison]::OrdinalIgnoreCase)
}

function Get-TargetProcessId {
  if ($script:TargetProcessId -gt 0) { return $script:TargetProcessId }
  try {
    $record = [System.IO.File]::ReadAllText($LaunchPath) | ConvertFrom-Json
    if ($record.nonce -ceq $Nonce -and (Test-WholeNumber $record.processId) -and $record.processId -ge 1) { $script:TargetProcessId = [int]$record.processId }
  } catch { }
  return $script:TargetProcessId
}

function Get-DescendantProcessIds([int]$Root) {
  $listing = Get-ProcessListing
  $found = New-Object 'System.Collections.Generic.List[int]'
  $seen = New-Object 'System.Collections.Generic.HashSet[int]'
  $queue = New-Object 'System.Collections.Generic.Queue[int]'
  [void]$seen.Add($Root)
  $queue.Enqueue($Root)
  while ($queue.Count -gt 0) {
    $parent = $queue.Dequeue()
    foreach ($process in $listing) {
      $id = [int]$process.ProcessId
      if ([int]$process.ParentProcessId -eq $parent -and $seen.Add($id)) { $found.Add($id); $queue.Enqueue($id) }
    }
  }
  return ,$found.ToArray()
}

function Test-ProcessTreeAlive {
  if (Test-ProcessAlive (Get-TargetProcessId)) { return $true }
  if ($null -eq $script:StartedProcess) { return $false }
  if (-not $script:StartedProcess.HasExited) { return $true }
  return ((Get-DescendantProcessIds $script:StartedProcess.Id).Count -gt 0)
}

function Stop-OwnedTree([int]$Id) {
  $record = Get-ProcessListing | Where-Object { [int]$_.ProcessId -eq $Id } | Select-Object -First 1
  if (Test-OwnedProcess $record) { try { & $TaskKill /PID $Id /T /F 2>&1 | Out-Null } catch { } }
}

function Stop-Launched {
  if ($null -eq $script:StartedProcess) { return }
  $root = $script:StartedProcess.Id
  $descendants = Get-DescendantProcessIds $root
  $target = Get-TargetProcessId
  if (Test-ProcessTreeAlive) {
    if (-not $script:StartedProcess.HasExited) { try { & $TaskKill /PID $root /T /F 2>&1 | Out-Null } catch { } }
  }
  $listing = Get-ProcessListing
  foreach ($id in $descendants) {
    $record = $listing | Where-Object { [int]$_.ProcessId -eq $id } | Select-Object -First 1
    if (Test-OwnedProcess $record) { Stop-Process -Id $id -Force -ErrorAction SilentlyContinue }
  }
  if ($target -gt 0) { Stop-OwnedTree $target }
  try { [void]$script:StartedProcess.WaitForExit(5000) } catch { }
  for ($i = 0; $i -lt 20; $i++) {
    if (-not (Test-ProcessTreeAlive)) { return }
    Start-Sleep -Milliseconds 250
  }
  throw 'target-process-tree-stop-failed'
}

function Start-Target {
  $script:LaunchedAt = (Get-Date).AddSeconds(-1)
  $script:StartedProcess = Start-Process -FilePath $Current -ArgumentList ('--daylume-update-nonce=' + $Nonce) -PassThru
}

function Start-Current {
  try { if (Test-Path -LiteralPath $Current -PathType Leaf) { Start-Process -FilePath $Current | Out-Null } } catch { Write-UpdateLog 'start-current-failed' $_.Exception.Message }
}

function Wait-ForUpdateHealth {
  for ($step = 0; $step -lt $HealthTimeoutSeconds; $step++) {
    if (Test-Path -LiteralPath $HealthPath) { return $true }
    if ($step -ge 10 -and -not (Test-ProcessTreeAlive)) { return $false }
    Start-Sleep -Seconds 1
  }
  return $false
}

function Get-RelativeFiles([string]$Root) {
  $prefix = $Root.TrimEnd('\') + '\'
  return @(Get-ChildItem -LiteralPath $Root -Recurse -Force -File | ForEach-Object { $_.FullName.Substring($prefix.Length) })
}

function Assert-DirectoryBackup([string]$Source, [string]$Copy) {
  $sourceFiles = Get-RelativeFiles $Source
  $copyFiles = Get-RelativeFiles $Copy
  if ($sourceFiles.Count -ne $copyFiles.Count) { throw 'install-backup-count-mismatch' }
  foreach ($relative in $sourceFiles) {
    $a = Join-Path $Source $relative
    $b = Join-Path $Copy $relative
    if (-not (Test-Path -LiteralPath $b -PathType Leaf)) { throw 'install-backup-file-missing' }
    if ((Get-Item -LiteralPath $a -Force).Length -ne (Get-Item -LiteralPath $b -Force).Length) { throw 'install-backup-size-mismatch' }
    if ((Get-FileSha256 $a) -cne (Get-FileSha256 $b)) { throw 'install-backup-hash-mismatch' }
  }
}

function Restore-InstallDirectory {
  if (-not (Test-Path -LiteralPath $PreviousInstall -PathType Container)) { throw 'install-backup-missing' }
  Get-ChildItem -LiteralPath $InstallDir -Force | Remove-Item -Recurse -Force
  Get-ChildItem -LiteralPath $PreviousInstall -Force | Copy-Item -Destination $InstallDir -Recurse -Force
}

# The restore empties the install folder: never one that holds anything else of the user's.
function Assert-SafeInstallFolder {
  $full = [System.IO.Path]::GetFullPath($InstallDir).TrimEnd('\')
  $root = [System.IO.Path]::GetPathRoot($full + '\').TrimEnd('\')
  if ($full -ieq $root) { throw 'install-folder-unsafe' }
  $unsafe = New-Object 'System.Collections.Generic.List[string]'
  foreach ($name in @('Windows', 'System', 'SystemX86', 'ProgramFiles', 'ProgramFilesX86', 'CommonProgramFiles', 'CommonProgramFilesX86', 'UserProfile', 'Desktop', 'MyDocuments')) {
    try { $folder = [Environment]::GetFolderPath($name); if ($folder) { $unsafe.Add($folder.TrimEnd('\')) } } catch { }
  }
  $profileFolder = [Environment]::GetFolderPath('UserProfile')
  if ($profileFolder) { $unsafe.Add((Join-Path $profileFolder 'Downloads').TrimEnd('\')) }
  foreach ($folder in $unsafe) { if ($full -ieq $folder) { throw 'install-folder-unsafe' } }
  $data = [System.IO.Path]::GetFullPath($UserDataDir).TrimEnd('\')
  if ($data -ieq $full -or $data.StartsWith($full + '\', [System.StringComparison]::OrdinalIgnoreCase)) { throw 'install-folder-unsafe' }
}

function Invoke-NsisUpdate {
  $copyReady = $false
  try {
    if (-not (Test-Path -LiteralPath $Current -PathType Leaf)) { throw 'current-missing' }
    if (Test-Path -LiteralPath $PreviousInstall) { throw 'install-backup-already-exists' }
    if (Test-Path -LiteralPath $PreviousStaging) { throw 'install-backup-stage-already-exists' }
    Assert-SafeInstallFolder
    New-Item -ItemType Directory -Path $PreviousStaging | Out-Null
    Get-ChildItem -LiteralPath $InstallDir -Force | Copy-Item -Destination $PreviousStaging -Recurse -Force
    Assert-DirectoryBackup $InstallDir $PreviousStaging
    Move-Item -LiteralPath $PreviousStaging -Destination $PreviousInstall
    $copyReady = $true
    $installer = Start-Process -FilePath $Pending -ArgumentList ('/S --updated /D=' + $InstallDir) -Wait -PassThru
    if ($installer.ExitCode -ne 0) { throw ('installer-exited:' + $installer.ExitCode) }
    Start-Target
    if (Wait-ForUpdateHealth) {
      foreach ($leftover in @($Pending, $PreviousInstall, $DataBackupDir)) { Remove-Item -LiteralPath $leftover -Recurse -Force -ErrorAction SilentlyContinue }
      Write-UpdateLog 'health-confirmed' 'nsis'
      Exit-Update 0
    }
    Stop-Launched
    Restore-InstallDirectory
    Restore-UpdateData
    Write-RollbackMarker 'health-timeout'
    Start-Process -FilePath $Current | Out-Null
    Write-UpdateLog 'rolled-back' 'nsis-file-level'
    Exit-Update 20
  } catch {
    $failure = $_.Exception.Message
    if ($copyReady) {
      try {
        Restore-InstallDirectory
        Restore-UpdateData
        Write-RollbackMarker $failure
        if (Test-Path -LiteralPath $Current -PathType Leaf) { Start-Process -FilePath $Current | Out-Null }
      } catch {
        Write-UpdateLog 'restore-backup-failed' $_.Exception.Message
      }
    } else {
      Remove-Item -LiteralPath $PreviousStaging -Recurse -Force -ErrorAction SilentlyContinue
      Write-UpdateLog 'install-backup-failed' $failure
      Start-Current
    }
    Write-UpdateLog 'installer-failed' $failure
    Exit-Update 21
  }
}

function Invoke-PortableUpdate {
  $newPath = $Current + '.new-' + $Nonce
  $previousPath = $Current + '.previous-' + $Nonce
  $failedPath = $Current + '.failed-' + $Nonce
  try {
    if (-not (Test-Path -LiteralPath $Current -PathType Leaf)) { throw 'current-missing' }
    foreach ($leftover in @($newPath, $failedPath)) { Remove-Item -LiteralPath $leftover -Force -ErrorAction SilentlyContinue }
    if (Test-Path -LiteralPath $previousPath) { throw 'backup-already-exists' }
    Copy-Item -LiteralPath $Pending -Destination $newPath
  } catch {
    Write-UpdateLog 'stage-failed' $_.Exception.Message
    Start-Current
    Exit-Update 30
  }
  $replaced = $false
  $last = ''
  for ($attempt = 1; $attempt -le 240; $attempt++) {
    try {
      [System.IO.File]::Replace($newPath, $Current, $previousPath, $true)
      $replaced = $true
      break
    } catch {
      $last = $_.Exception.Message
      if ($attempt -lt 240) { Start-Sleep -Milliseconds 500 }
    }
  }
  if (-not $replaced) {
    Remove-Item -LiteralPath $newPath -Force -ErrorAction SilentlyContinue
    Write-UpdateLog 'replace-timeout' $last
    Start-Current
    Exit-Update 31
  }
  $launchFailure = 'health-timeout-or-exit'
  try {
    Start-Target
    if (Wait-ForUpdateHealth) {
      foreach ($leftover in @($Pending, $previousPath, $DataBackupDir)) { Remove-Item -LiteralPath $leftover -Recurse -Force -ErrorAction SilentlyContinue }
      Write-UpdateLog 'health-confirmed' 'portable'
      Exit-Update 0
    }
  } catch {
    $launchFailure = $_.Exception.Message
  }
  try {
    if ($null -ne $script:StartedProcess) { Stop-Launched }
    [System.IO.File]::Replace($previousPath, $Current, $failedPath, $true)
    Remove-Item -LiteralPath $failedPath -Force -ErrorAction SilentlyContinue
    Restore-UpdateData
    Write-RollbackMarker $launchFailure
    Start-Process -FilePath $Current | Out-Null
    Write-UpdateLog 'rolled-back' 'portable'
  } catch {
    Write-UpdateLog 'restore-backup-failed' $_.Exception.Message
  }
  Write-UpdateLog 'relaunch-failed' $launchFailure
  Exit-Update 32
}

Write-UpdateLog 'apply-start' $Kind
$gone = $false
for ($i = 0; $i -lt 240; $i++) {
  if ($null -eq (Get-Process -Id $ProcessId -ErrorAction SilentlyContinue)) { $gone = $true; break }
  Start-Sleep -Milliseconds 500
}
if (-not $gone) {
  Write-UpdateLog 'process-wait-timeout' 'The previous Daylume process did not exit within 120 seconds.'
  Exit-Update 10
}
if ($Kind -ceq 'nsis') { Invoke-NsisUpdate }
if ($Kind -ceq 'portable') { Invoke-PortableUpdate }
Write-UpdateLog 'kind-invalid' $Kind
Exit-Update 21
`;
