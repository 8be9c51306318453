/*
 * Lets the mac apply script run against fake system programs. One function writes the fakes into a
 * folder, another returns the script text with its program lines pointing there, and a runner
 * starts a saved script and reports its exit. The caller must use the same folder for both, save
 * the text itself and pass FAKE_LOG in the environment, since the fakes append their calls to it.
 * The zip writer stands apart and builds its archives in memory.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import { macApplyScript, macProgramLines } from "../mac-apply-script.js";

// Stand-ins for the macOS programs the apply script names in its header, a small
// zip writer for archives that a zip tool would refuse to make, and a runner.

export interface ZipEntry {
  name: string;
  /** File content, or the target of a link entry. */
  data?: string;
  link?: boolean;
  /**
   * Permission bits; writeZip adds the file type.
   */
  mode?: number;
}

/** A stored (uncompressed) zip archive with Unix modes, links among them. */
export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts; the central record stores it so that readers can find the
  // entry.
  let offset = 0;
  for (const entry of entries) {
    // Names go in unchecked, so duplicates and parent paths are written just as given.
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.from(entry.data ?? "", "utf8");
    const folder = entry.name.endsWith("/");
    // Type bits for a symbolic link, a folder or a regular file; `link` wins over a trailing
    // slash.
    const type = entry.link ? 0o120000 : folder ? 0o040000 : 0o100000;
    // A plain file without a mode gets 0o100000 | 0o644 = 0o100644. A given mode of 0 is kept.
    const mode = type | (entry.mode ?? (entry.link ? 0o777 : folder ? 0o755 : 0o644));
    const crc = crc32(data);
    // alloc fills with zeros, so fields not written below stay 0, among them the compression
    // method, where 0 means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    // Stored data has equal compressed and uncompressed sizes.
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the maker, which tells unzip tools to read a Unix mode from
    // the external attributes.
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode fills the upper 16 bits. Shifting 0o100644 (0x81A4) gives a negative number, which
    // writeUInt32LE would refuse; `>>> 0` turns it into 0x81A40000.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // Moves on only after the central record took the old value. Name "a" with data "hi" takes 30
    // + 1 + 2 = 33 bytes, so a second entry starts at 33.
    offset += local.length + name.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop `offset` is the length of all local parts, which is where the central directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * Closes the quotes around an inner quote, escapes it and reopens them: it's becomes 'it'\''s'.
 */
const shellQuote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/** The script with only its header lines pointed at the stand-ins in `folder`. */
export function scriptWithStandIns(folder: string): string {
  let text = macApplyScript;
  for (const [name, line] of Object.entries(macProgramLines)) {
    // The newlines demand a whole-line match; throwing here keeps a changed header from quietly
    // running the real program.
    if (!text.includes(`\n${line}\n`)) throw new Error(`header line missing: ${line}`);
    // The lowercased name must equal a file name that writeStandIns creates.
    text = text.replace(`\n${line}\n`, `\n${name}=${shellQuote(path.join(folder, name.toLowerCase()))}\n`);
  }
  return text;
}

/**
 * ditto as unzip; codesign answers from FAKE_* variables; plutil's syntax test and
 * XML conversion of a JSON file; xattr and open only record. Every call is logged.
 */
export function writeStandIns(folder: string): void {
  mkdirSync(folder, { recursive: true });
  // Escaped `\${` stays for the shell to expand at run time, while process.execPath is filled in
  // now. The fake codesign succeeds unless an exit variable says otherwise, and an empty
  // FAKE_IDENTIFIER stays empty instead of taking the default. The fake plutil sorts keys, so its
  // XML does not depend on their order in the JSON.
  const programs: Record<string, string> = {
    ditto: `#!/bin/sh
echo "ditto $*" >> "$FAKE_LOG"
[ "$1" = -x ] && [ "$2" = -k ] || exit 64
exec /usr/bin/unzip -qq "$3" -d "$4"
`,
    codesign: `#!/bin/sh
echo "codesign $*" >> "$FAKE_LOG"
case "$1" in
  --verify)
    for a in "$@"; do case "$a" in -R=*) exit "\${FAKE_REQUIREMENT_EXIT:-0}" ;; esac; done
    exit "\${FAKE_VERIFY_EXIT:-0}" ;;
  -d)
    if [ "$2" = -vvv ]; then
      printf 'Executable=%s\\nIdentifier=%s\\nFormat=app bundle\\n' "$3/Contents/MacOS/Daylume" "\${FAKE_IDENTIFIER-com.fendral.daylume}" >&2
      exit 0
    fi
    if [ "$2" = -r- ]; then
      echo "Executable=$3" >&2
      [ -z "$FAKE_REQUIREMENT" ] || echo "designated => $FAKE_REQUIREMENT"
      exit 0
    fi ;;
esac
exit 64
`,
    plutil: `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_LOG, "plutil " + args.join(" ") + "\\n");
const read = (file) => JSON.parse(fs.readFileSync(file, "utf8"));
if (args[0] === "-lint") { try { read(args[args.length - 1]); process.exit(0); } catch { process.exit(1); } }
if (args.join(" ").startsWith("-convert xml1 -o - ")) {
  const esc = (s) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const xml = (v, d) => {
    const t = "\\t".repeat(d);
    if (Array.isArray(v)) return v.length ? [t + "<array>", ...v.flatMap((x) => xml(x, d + 1)), t + "</array>"] : [t + "<array/>"];
    if (v !== null && typeof v === "object") {
      const keys = Object.keys(v).sort();
      if (!keys.length) return [t + "<dict/>"];
      return [t + "<dict>", ...keys.flatMap((k) => [t + "\\t<key>" + esc(k) + "</key>", ...xml(v[k], d + 1)]), t + "</dict>"];
    }
    if (typeof v === "string") return [t + "<string>" + esc(v) + "</string>"];
    if (typeof v === "boolean") return [t + (v ? "<true/>" : "<false/>")];
    if (Number.isInteger(v)) return [t + "<integer>" + v + "</integer>"];
    if (typeof v === "number") return [t + "<real>" + v + "</real>"];
    process.exit(1);
  };
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">', '<plist version="1.0">', ...xml(read(args[4]), 0), "</plist>"];
  process.stdout.write(lines.join("\\n") + "\\n");
  process.exit(0);
}
process.exit(64);
`,
    xattr: `#!/bin/sh
echo "xattr $*" >> "$FAKE_LOG"
`,
    open: `#!/bin/sh
echo "open $*" >> "$FAKE_LOG"
`,
  };
  for (const [name, text] of Object.entries(programs)) {
    writeFileSync(path.join(folder, name), text);
    // Newly written files lack the execute bit, without which the script could not start them.
    chmodSync(path.join(folder, name), 0o755);
  }
}

export interface ScriptRun {
  /**
   * Null when a signal ended the script.
   */
  code: number | null;
  ms: number;
}

/** Runs the script to its end under the given shell with the seven arguments. */
export function runScript(shell: readonly string[], scriptPath: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ScriptRun> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // `env` replaces the whole environment instead of adding to it. Output is discarded, so
    // results show in the exit code, the log and the files.
    const child = spawn(shell[0]!, [...shell.slice(1), scriptPath, ...args], { env, stdio: "ignore" });
    // Rejects when the shell cannot be started; a non-zero exit still resolves.
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, ms: Date.now() - started }));
  });
}
