/*
 * Runs the ZIP writer and the strict reader against each other, against the system's unzip and
 * against hand-built archives. Good archives come from `writeSample`; wrong ones are assembled in
 * memory by `rawZip`, and `readRaw` writes them to disk and reads their directory, which is where
 * the structural refusals happen. The checksum is held against a known value and a separate
 * bitwise loop, and damaged data, existing destinations and a failing close are tried on real
 * files. The round-trip test needs /usr/bin/unzip and a platform with Unix permission bits.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { open } from "node:fs/promises";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { describe, expect, it } from "vitest";
import {
  checkBackupZipEntryName,
  crc32,
  crc32Update,
  extractBackupZipEntryToFile,
  findBackupZipEntry,
  readBackupZipDirectory,
  readBackupZipEntry,
  writeBackupZip,
} from "./backup-zip.js";
import { folderPerTest } from "./test-support/backup.js";

let dir: string;
folderPerTest((path) => (dir = path));

/**
 * 19 bytes long, the size the unzip listing is expected to show.
 */
const manifestBytes = new TextEncoder().encode('{"formatVersion":1}');
/**
 * Only the first 16 bytes resemble a database; the ZIP code copies content without interpreting
 * it, so 3000 filler bytes are enough.
 */
const dbBytes = Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(3000, 7)]);

/**
 * Uses both kinds of source, bytes in memory and a file on disk. The manifest goes first, which
 * later tests rely on when they expect it at offset 0.
 */
async function writeSample(name = "backup.zip"): Promise<string> {
  const dbPath = join(dir, "source.db");
  writeFileSync(dbPath, dbBytes);
  const archive = join(dir, name);
  await writeBackupZip(archive, [
    { name: "manifest.json", bytes: manifestBytes },
    { name: "daylume.db", path: dbPath },
  ]);
  return archive;
}

// A hand-made archive of the same shape as the writer's, with every field open to
// being set wrong, for the reader's refusals.
type RawEntry = {
  name: string;
  data: Uint8Array;
  method?: number;
  flags?: number;
  localCrc?: number;
  centralCrc?: number;
  localSize?: number;
  centralSize?: number;
  /**
   * Falls back to `centralSize` and then to the real length, so a lie about `centralSize` alone
   * keeps both central sizes equal and gets past the check that compares them.
   */
  centralCompressed?: number;
  externalAttributes?: number;
  /**
   * Replaces the name in the local header only; the central record keeps `name`.
   */
  localName?: string;
  /**
   * Number of zero bytes put between the local name and the data; the central record declares no
   * extra field.
   */
  localExtra?: number;
};
/**
 * `trailing` bytes come after the comment without being counted in its length, whereas `prefix`
 * bytes are counted in the recorded offsets.
 */
type RawOptions = { prefix?: number; comment?: string; trailing?: number; totalOverride?: number; onDiskOverride?: number; disk?: number };

function rawZip(entries: RawEntry[], options: RawOptions = {}): Buffer {
  const parts: Buffer[] = [Buffer.alloc(options.prefix ?? 0, 0x41)];
  // Starting after the prefix keeps each recorded offset correct, so a stub in front is caught by
  // the rule that the first entry lies at 0 and not by a bad signature.
  let offset = options.prefix ?? 0;
  const centrals: Buffer[] = [];
  for (const e of entries) {
    const crc = crc32(e.data);
    const name = Buffer.from(e.name, "utf8");
    const localName = Buffer.from(e.localName ?? e.name, "utf8");
    // The buffer is zero-filled, so the time field and the extra bytes need no writes of their
    // own.
    const local = Buffer.alloc(30 + localName.length + (e.localExtra ?? 0));
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0, 6);
    local.writeUInt16LE(e.method ?? 0, 8);
    local.writeUInt16LE(33, 12);
    local.writeUInt32LE(e.localCrc ?? crc, 14);
    local.writeUInt32LE(e.localSize ?? e.data.length, 18);
    local.writeUInt32LE(e.localSize ?? e.data.length, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(e.localExtra ?? 0, 28);
    localName.copy(local, 30);
    const central = Buffer.alloc(46 + name.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(788, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.flags ?? 0, 8);
    central.writeUInt16LE(e.method ?? 0, 10);
    central.writeUInt16LE(33, 14);
    central.writeUInt32LE(e.centralCrc ?? crc, 16);
    central.writeUInt32LE(e.centralCompressed ?? e.centralSize ?? e.data.length, 20);
    central.writeUInt32LE(e.centralSize ?? e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The upper 16 bits, 0x8180, are the Unix mode of a regular file with permissions 0600.
    central.writeUInt32LE(e.externalAttributes ?? 0x81800000, 38);
    central.writeUInt32LE(offset, 42);
    name.copy(central, 46);
    centrals.push(central);
    parts.push(local, Buffer.from(e.data));
    // Advances by the real data length, not the claimed size, so a size lie leaves the next entry
    // where it truly is.
    offset += local.length + e.data.length;
  }
  const centralBytes = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? "", "latin1");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.disk ?? 0, 4);
  end.writeUInt16LE(options.onDiskOverride ?? entries.length, 8);
  end.writeUInt16LE(options.totalOverride ?? entries.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  // Counts the comment alone; with `trailing: 1` the record therefore ends one byte before the
  // file does.
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, centralBytes, end, comment, Buffer.alloc(options.trailing ?? 0)]);
}

/**
 * Two entries that pass as they stand, each open to overrides. The first takes 30 + 13 + 2 = 45
 * bytes, so the second starts at 45, its data at 45 + 30 + 10 = 85, and the central directory at
 * 95.
 */
const two = (a: Partial<RawEntry> = {}, b: Partial<RawEntry> = {}): RawEntry[] => [
  { name: "manifest.json", data: Buffer.from("{}"), ...a },
  { name: "daylume.db", data: Buffer.from("0123456789"), ...b },
];

async function readRaw(bytes: Buffer) {
  // A random name lets one test read several archives. The file has to stay, because the returned
  // directory keeps only its path and entry reads open it again.
  const path = join(dir, `raw-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(path, bytes);
  return readBackupZipDirectory(path);
}

describe("CRC-32", () => {
  it("matches the ZIP check value and streams in pieces", () => {
    const text = Buffer.from("123456789");
    expect(crc32(text)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
    // The raw register is handed from piece to piece; complementing happens once, after the last
    // one.
    const streamed = crc32Update(crc32Update(0xffffffff, text.subarray(0, 4)), text.subarray(4));
    expect((streamed ^ 0xffffffff) >>> 0).toBe(0xcbf43926);
  });

  it("gives the bit-by-bit result for long inputs fed in uneven pieces", () => {
    const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff));
    let reference = 0xffffffff;
    for (const byte of data) {
      reference ^= byte;
      // One bit at a time without a table, so a mistake in the table or in the zlib path cannot
      // repeat itself in the reference.
      for (let k = 0; k < 8; k++) reference = reference & 1 ? (reference >>> 1) ^ 0xedb88320 : reference >>> 1;
    }
    reference = (reference ^ 0xffffffff) >>> 0;
    expect(crc32(data)).toBe(reference);
    let register = 0xffffffff;
    // The pieces are 10, 990, 1 and 3999 bytes. Those under 64 take the table and the others zlib
    // where it has a CRC-32, so this also proves that the register can pass between the two.
    for (const [from, to] of [[0, 10], [10, 1000], [1000, 1001], [1001, 5000]] as const) register = crc32Update(register, data.subarray(from, to));
    expect((register ^ 0xffffffff) >>> 0).toBe(reference);
  });
});

describe("writeBackupZip and the strict reader", () => {
  it("writes an archive that reads back and that unzip lists as stored 0600 files of 1980-01-01", async () => {
    const archive = await writeSample();
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    const directory = await readBackupZipDirectory(archive);
    expect([...directory.entries.keys()]).toEqual(["manifest.json", "daylume.db"]);
    const manifest = directory.entries.get("manifest.json")!;
    // The data follows the 30-byte local header and the 13 characters of "manifest.json"; the
    // writer adds no extra field.
    expect(manifest).toMatchObject({ localOffset: 0, dataOffset: 30 + 13, size: manifestBytes.length, crc32: crc32(manifestBytes) });
    expect(Buffer.from(await readBackupZipEntry(directory, "manifest.json", 65536))).toEqual(Buffer.from(manifestBytes));

    const out = join(dir, "out.db");
    await extractBackupZipEntryToFile(directory, "daylume.db", out, 1 << 30);
    expect(readFileSync(out).equals(dbBytes)).toBe(true);
    expect(statSync(out).mode & 0o777).toBe(0o600);

    const listing = execFileSync("/usr/bin/unzip", ["-l", archive], { encoding: "utf8" });
    // Accepts both date orders, since unzip builds differ in how they print the day.
    expect(listing).toMatch(/\s19\s+(?:1980-01-01|01-01-1980) 00:00\s+manifest\.json/);
    expect(listing).toMatch(new RegExp(`\\s${dbBytes.length}\\s+(?:1980-01-01|01-01-1980) 00:00\\s+daylume\\.db`));
    const info = execFileSync("/usr/bin/unzip", ["-Z", archive], { encoding: "utf8" });
    expect(info.match(/^-rw-------.* stor .*$/gm)).toHaveLength(2);
    // An independent tool recomputes the checksums here, so a mistake shared by writer and reader
    // would still show.
    expect(execFileSync("/usr/bin/unzip", ["-tq", archive], { encoding: "utf8" })).toMatch(/No errors detected/);
  });

  it("refuses bad entry lists before creating the destination", async () => {
    const bytes = new Uint8Array([1]);
    // 17 entries are one more than allowed. The path in the "both" case need not exist, because
    // the entry is refused before its source is opened.
    const cases: [Parameters<typeof writeBackupZip>[1], string][] = [
      [[], "backup_zip_entries_invalid"],
      [Array.from({ length: 17 }, (_, i) => ({ name: `e${i}`, bytes })), "backup_zip_entries_invalid"],
      [[{ name: "a/b", bytes }], "backup_zip_unsafe_name"],
      [[{ name: "same", bytes }, { name: "same", bytes }], "backup_zip_duplicate_entry"],
      [[{ name: "both", bytes, path: join(dir, "x") }], "backup_zip_entry_invalid"],
      [[{ name: "neither" }], "backup_zip_entry_invalid"],
    ];
    for (const [entries, code] of cases) {
      await expect(writeBackupZip(join(dir, "bad.zip"), entries)).rejects.toThrow(new RegExp(`^${code}$`));
      expect(existsSync(join(dir, "bad.zip"))).toBe(false);
    }
    const archive = await writeSample();
    // The destination is opened for exclusive creation, so an archive already there gives EEXIST
    // and is not overwritten.
    await expect(writeBackupZip(archive, [{ name: "x", bytes }])).rejects.toMatchObject({ code: "EEXIST" });
  });

  it("refuses a source file that shrinks while it is copied", async () => {
    const source = join(dir, "big.db");
    // 4 MiB is sixteen chunks, which leaves the copy some way to go when the file is cut.
    writeFileSync(source, Buffer.alloc(4 * 1024 * 1024, 1));
    const archive = join(dir, "changing.zip");
    const writing = writeBackupZip(archive, [{ name: "daylume.db", path: source }]);
    let settled = false;
    // Ends the polling below if the writer fails before it creates the archive; without it the
    // loop would spin forever. The catch handles the early rejection, and the original promise is
    // still asserted on afterwards.
    writing.catch(() => undefined).finally(() => (settled = true));
    // The destination appears once the source was measured; cut the source then.
    while (!existsSync(archive) && !settled) await new Promise((resolve) => setImmediate(resolve));
    // The cut may be noticed by the size check on reopening, by a read that returns nothing or by
    // the size check after the copy; each gives the same code.
    truncateSync(source, 1000);
    await expect(writing).rejects.toThrow(/^backup_zip_source_changed$/);
  });

  it.each<[string, RawEntry[], RawOptions, string]>([
    ["one byte after the end record", two(), { trailing: 1 }, "backup_zip_trailing_data"],
    ["a stub in front of the first entry", two(), { prefix: 8 }, "backup_zip_prefix_invalid"],
    ["a second disk", two(), { disk: 1 }, "backup_zip_multidisk"],
    ["entry counts that differ", two(), { totalOverride: 3 }, "backup_zip_entries_invalid"],
    ["no entry at all", [], {}, "backup_zip_entries_invalid"],
    ["a deflated entry", two({ method: 8 }), {}, "backup_zip_entry_invalid"],
    ["a data descriptor flag", two({}, { flags: 8 }), {}, "backup_zip_entry_invalid"],
    ["an encrypted entry", two({ flags: 1 }), {}, "backup_zip_entry_invalid"],
    ["a symbolic link", two({}, { externalAttributes: 0xa1ff0000 }), {}, "backup_zip_entry_invalid"],
    ["compressed and plain sizes that differ", two({ centralCompressed: 1 }), {}, "backup_zip_entry_invalid"],
    ["a duplicate name", two({ name: "daylume.db" }), {}, "backup_zip_duplicate_entry"],
    ["a parent path", two({ name: "../evil" }), {}, "backup_zip_unsafe_name"],
    ["an absolute path", two({ name: "/etc/passwd" }), {}, "backup_zip_unsafe_name"],
    ["a backslash path", two({ name: "..\\evil" }), {}, "backup_zip_unsafe_name"],
    ["a drive letter", two({ name: "C:evil" }), {}, "backup_zip_unsafe_name"],
    ["a central size lie", two({ centralSize: 3 }), {}, "backup_zip_local_invalid"],
    ["a central CRC unlike the local one", two({}, { centralCrc: 1 }), {}, "backup_zip_local_invalid"],
    ["a local name unlike the central one", two({ localName: "manifest.jsom" }), {}, "backup_zip_local_invalid"],
    ["a size lie in both headers over the next entry", two({ localSize: 3, centralSize: 3 }), {}, "backup_zip_overlap"],
    ["a size lie in both headers into the directory", two({}, { localSize: 11, centralSize: 11 }), {}, "backup_zip_entry_bounds"],
  ])("refuses %s", async (_label, entries, options, code) => {
    // Every row must get past the earlier checks to reach its own. A size of 3 in both headers
    // puts the first entry's end at 43 + 3 = 46, past the second's start at 45, hence an overlap;
    // a size of 11 ends the second at 85 + 11 = 96, past the directory's start at 95, hence a
    // bounds error.
    await expect(readRaw(rawZip(entries, options))).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it("accepts what other tools may add: a comment, a local extra field, no Unix mode", async () => {
    const directory = await readRaw(rawZip(two({ localExtra: 4 }, { externalAttributes: 0 }), { comment: "x" }));
    // The last 4 bytes come from the local header's own extra length; computing the offset from
    // the central record would miss them.
    expect(directory.entries.get("manifest.json")!.dataOffset).toBe(30 + 13 + 4);
    // The cap equals the entry's size, so the limit is inclusive.
    expect(Buffer.from(await readBackupZipEntry(directory, "daylume.db", 10)).toString()).toBe("0123456789");
  });

  it("refuses files too short or without an end record", async () => {
    // One byte less than a bare end record.
    await expect(readRaw(Buffer.alloc(21))).rejects.toThrow(/^backup_zip_size_invalid$/);
    await expect(readRaw(Buffer.alloc(64))).rejects.toThrow(/^backup_zip_end_missing$/);
    const cut = rawZip(two());
    // The signature survives the cut but only 18 of the record's 22 bytes do, so the code differs
    // from that of a missing record.
    await expect(readRaw(cut.subarray(0, cut.length - 4))).rejects.toThrow(/^backup_zip_end_invalid$/);
  });

  it("checks the CRC on read and leaves no partial file behind", async () => {
    const archive = await writeSample();
    const bytes = readFileSync(archive);
    const directory0 = await readBackupZipDirectory(archive);
    const db = directory0.entries.get("daylume.db")!;
    // Flips one byte inside the data. The headers stay intact, so the directory still reads and
    // only the checksum can reveal the change.
    bytes[db.dataOffset + 100] = bytes[db.dataOffset + 100]! ^ 0xff;
    writeFileSync(archive, bytes);
    const directory = await readBackupZipDirectory(archive);
    await expect(readBackupZipEntry(directory, "daylume.db", 1 << 20)).rejects.toThrow(/^backup_zip_crc_mismatch$/);
    const out = join(dir, "partial.db");
    await expect(extractBackupZipEntryToFile(directory, "daylume.db", out, 1 << 20)).rejects.toThrow(/^backup_zip_crc_mismatch$/);
    expect(existsSync(out)).toBe(false);
    // An existing destination is neither overwritten nor removed.
    writeFileSync(out, "keep");
    // The manifest entry is undamaged, so the existing file is the only reason to fail.
    await expect(extractBackupZipEntryToFile(directory0, "manifest.json", out, 100)).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(out, "utf8")).toBe("keep");
  });

  it("removes an extracted file whose close fails, and reports the failure", async () => {
    const archive = await writeSample();
    const directory = await readBackupZipDirectory(archive);
    const out = join(dir, "closed.db");
    // The new file's write-back fails at its close; the builtin's binding is swapped for this call only.
    const promises = createRequire(import.meta.url)("node:fs/promises") as { open: typeof open };
    const realOpen = promises.open;
    promises.open = (async (...args: Parameters<typeof open>) => {
      const handle = await realOpen(...args);
      // The archive is opened through the same function, so any path but the output gets its
      // handle unchanged.
      if (args[0] !== out) return handle;
      const close = handle.close.bind(handle);
      return Object.assign(handle, {
        close: async () => {
          // Really closes first, so the simulated failure leaks no descriptor.
          await close();
          throw Object.assign(new Error("EIO: i/o error, close"), { code: "EIO" });
        },
      });
    }) as typeof open;
    syncBuiltinESMExports();
    try {
      await expect(extractBackupZipEntryToFile(directory, "daylume.db", out, 1 << 30)).rejects.toMatchObject({ code: "EIO" });
    } finally {
      // Restoring the property is not enough: without the second sync, importers would keep the
      // replaced function.
      promises.open = realOpen;
      syncBuiltinESMExports();
    }
    // All bytes were written and the checksum matched, so the failed close alone caused the
    // removal.
    expect(existsSync(out)).toBe(false);
  });

  it("looks entries up with a size cap", async () => {
    const directory = await readRaw(rawZip([{ name: "empty", data: new Uint8Array() }, { name: "one", data: Buffer.from("x") }]));
    expect(findBackupZipEntry(directory, "empty", 0).size).toBe(0);
    expect(() => findBackupZipEntry(directory, "one", 0)).toThrow(/^backup_zip_entry_too_large$/);
    // The entry is empty, so its size can't be the reason; the caps themselves are refused. NaN
    // needs this most, since no size compares greater than it.
    for (const cap of [-1, 0.5, Number.NaN]) {
      expect(() => findBackupZipEntry(directory, "empty", cap)).toThrow(/^backup_zip_entry_too_large$/);
    }
    expect(() => findBackupZipEntry(directory, "missing", 10)).toThrow(/^backup_zip_entry_missing$/);
  });
});

describe("entry names", () => {
  // Covers both sides of the 100-character limit. "." and ".." consist of allowed characters, so
  // they need their own refusal.
  it.each([
    ["daylume.db", true],
    ["manifest.json", true],
    ["a-b_c.9", true],
    ["a".repeat(100), true],
    ["a".repeat(101), false],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["a b", false],
    ["é.db", false],
  ])("entry name %j accepted: %s", (name, ok) => {
    if (ok) expect(() => checkBackupZipEntryName(name)).not.toThrow();
    else expect(() => checkBackupZipEntryName(name)).toThrow(/^backup_zip_unsafe_name$/);
  });
});
