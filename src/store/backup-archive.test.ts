/*
 * Checks the backup format from its bytes up to a whole portable backup, along with the file
 * helpers used around a restore. Good archives come from the real writer; broken ones come from
 * rawZip, which builds the same layout by hand so that a single field can be wrong. The last group
 * packs real SQLite databases with matching manifests and then spoils one part at a time. Each
 * test works in its own temporary folder. Error codes are mostly matched from start to end of the
 * message, so a refusal for another reason fails the test.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { SqliteFileDatabase } from "../database/adapter.js";
import { prepareSchema } from "./schema.js";
import {
  checkAppVersion,
  countQuery,
  inspectBackupDatabase,
  inspectPortableBackup,
  parseBackupManifest,
  sha256File,
  type BackupManifest,
  checkBackupZipEntryName,
  crc32,
  crc32Update,
  ensureRestoreSpace,
  extractBackupZipEntryToFile,
  findBackupZipEntry,
  fsyncFile,
  quoteSqlIdentifier,
  readBackupZipDirectory,
  readBackupZipEntry,
  removeSqliteSidecars,
  replaceFileKeepingPrevious,
  requireCount,
  requireExactKeys,
  sameCounts,
  writeBackupZip,
} from "./backup-archive.js";

/**
 * Made anew before each test and removed after it, so tests may reuse file names and may compare
 * the full folder listing.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-archive-test-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * These are 19 bytes, the size that the unzip listing is later searched for.
 */
const manifestBytes = new TextEncoder().encode('{"formatVersion":1}');
/**
 * The 16-byte SQLite header followed by 3000 filler bytes, 3016 in all. The ZIP layer does not
 * look inside an entry, so no real database is needed here.
 */
const dbBytes = Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(3000, 7)]);

/**
 * Uses both kinds of entry the writer takes, one from memory and one from a file, in the order in
 * which the reader is expected to list them.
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
  /**
   * The checksum, size and name can be set separately for the local header and the central
   * directory, because the reader has to notice when the two disagree.
   */
  localCrc?: number;
  centralCrc?: number;
  localSize?: number;
  centralSize?: number;
  /**
   * Falls back to centralSize and then to the real length. A test that lies only about centralSize
   * therefore keeps both central sizes equal and gets past the check that compares them.
   */
  centralCompressed?: number;
  externalAttributes?: number;
  localName?: string;
  /**
   * A number of zero bytes placed between the local name and the data; the central header does not
   * mention them.
   */
  localExtra?: number;
};
/**
 * prefix and trailing add bytes before the first entry and after the end record. The two overrides
 * set the entry counts of the end record apart from each other, and disk sets its disk number.
 */
type RawOptions = { prefix?: number; comment?: string; trailing?: number; totalOverride?: number; onDiskOverride?: number; disk?: number };

/**
 * Lays out the optional prefix, then a local header with data for each entry, then the central
 * directory and the end record. Values not overridden are computed from the data, so an archive
 * without options is valid.
 */
function rawZip(entries: RawEntry[], options: RawOptions = {}): Buffer {
  const parts: Buffer[] = [Buffer.alloc(options.prefix ?? 0, 0x41)];
  // Starts behind the prefix, so the recorded offsets stay true and the prefix itself is the one
  // thing wrong with such an archive.
  let offset = options.prefix ?? 0;
  const centrals: Buffer[] = [];
  for (const e of entries) {
    const crc = crc32(e.data);
    const name = Buffer.from(e.name, "utf8");
    const localName = Buffer.from(e.localName ?? e.name, "utf8");
    // 30 bytes is the fixed part of a local header. The buffer starts zeroed, so the extra field
    // needs no filling and fields not written below stay zero.
    const local = Buffer.alloc(30 + localName.length + (e.localExtra ?? 0));
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0, 6);
    local.writeUInt16LE(e.method ?? 0, 8);
    // The DOS date packs years since 1980, month and day as year × 512 + month × 32 + day, so 33
    // is 1 January 1980. The time field before it stays zero, meaning 00:00.
    local.writeUInt16LE(33, 12);
    local.writeUInt32LE(e.localCrc ?? crc, 14);
    // The compressed and plain sizes share one override here, as they are equal for a stored
    // entry.
    local.writeUInt32LE(e.localSize ?? e.data.length, 18);
    local.writeUInt32LE(e.localSize ?? e.data.length, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(e.localExtra ?? 0, 28);
    localName.copy(local, 30);
    const central = Buffer.alloc(46 + name.length);
    central.writeUInt32LE(0x02014b50, 0);
    // 788 is 3 × 256 + 20: made on Unix, ZIP version 2.0. The Unix part is what gives the upper
    // half of the external attributes its meaning as a file mode.
    central.writeUInt16LE(788, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.flags ?? 0, 8);
    central.writeUInt16LE(e.method ?? 0, 10);
    central.writeUInt16LE(33, 14);
    central.writeUInt32LE(e.centralCrc ?? crc, 16);
    central.writeUInt32LE(e.centralCompressed ?? e.centralSize ?? e.data.length, 20);
    central.writeUInt32LE(e.centralSize ?? e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The upper 16 bits hold the Unix mode: 0x8180 is octal 100600, a regular file that its owner
    // alone may read and write. The symbolic link case uses 0xa1ff, octal 120777, instead.
    central.writeUInt32LE(e.externalAttributes ?? 0x81800000, 38);
    central.writeUInt32LE(offset, 42);
    name.copy(central, 46);
    centrals.push(central);
    parts.push(local, Buffer.from(e.data));
    // Advances by the real data length and not by a claimed one, so a false size leaves the later
    // offsets correct and shows up as an overlap.
    offset += local.length + e.data.length;
  }
  const centralBytes = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? "", "latin1");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.disk ?? 0, 4);
  // Entries on this disk and entries in total are separate fields. Overriding the total alone
  // gives 2 against 3, which the reader must refuse.
  end.writeUInt16LE(options.onDiskOverride ?? entries.length, 8);
  end.writeUInt16LE(options.totalOverride ?? entries.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  // After the loop, offset points just past the last entry's data, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  // The trailing bytes are not counted in the comment length, so the end record no longer reaches
  // the end of the file.
  return Buffer.concat([...parts, centralBytes, end, comment, Buffer.alloc(options.trailing ?? 0)]);
}

/**
 * A valid pair with 2 and 10 bytes of data. Each argument overrides fields of one entry, and the
 * refusal cases below rely on these sizes.
 */
const two = (a: Partial<RawEntry> = {}, b: Partial<RawEntry> = {}): RawEntry[] => [
  { name: "manifest.json", data: Buffer.from("{}"), ...a },
  { name: "daylume.db", data: Buffer.from("0123456789"), ...b },
];

/**
 * Reads only the directory, so a refusal seen through this helper comes before any entry is read
 * or extracted.
 */
async function readRaw(bytes: Buffer) {
  const path = join(dir, `raw-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(path, bytes);
  return readBackupZipDirectory(path);
}

describe("CRC-32", () => {
  it("matches the ZIP check value and streams in pieces", () => {
    const text = Buffer.from("123456789");
    expect(crc32(text)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
    // crc32Update works on the bare register: the caller starts it with all bits set and inverts
    // it at the end. The shift by zero is needed because XOR yields a signed number, and this
    // checksum would come out negative.
    const streamed = crc32Update(crc32Update(0xffffffff, text.subarray(0, 4)), text.subarray(4));
    expect((streamed ^ 0xffffffff) >>> 0).toBe(0xcbf43926);
  });

  it("gives the bit-by-bit result for long inputs fed in uneven pieces", () => {
    // 7919 is odd, so the low byte runs through all 256 values before it repeats.
    const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff));
    let reference = 0xffffffff;
    for (const byte of data) {
      reference ^= byte;
      // Processes one bit at a time with the reversed CRC-32 polynomial. It is slow but simple
      // enough to serve as an independent reference for the real implementation.
      for (let k = 0; k < 8; k++) reference = reference & 1 ? (reference >>> 1) ^ 0xedb88320 : reference >>> 1;
    }
    reference = (reference ^ 0xffffffff) >>> 0;
    expect(crc32(data)).toBe(reference);
    let register = 0xffffffff;
    // The pieces are 10, 990, 1 and 3999 bytes long. None is a multiple of four, so an
    // implementation that takes several bytes per step must also get its leftovers right.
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
    // The data starts after the 30-byte header and the 13 letters of "manifest.json", which also
    // shows that the writer adds no extra field.
    expect(manifest).toMatchObject({ localOffset: 0, dataOffset: 30 + 13, size: manifestBytes.length, crc32: crc32(manifestBytes) });
    expect(Buffer.from(await readBackupZipEntry(directory, "manifest.json", 65536))).toEqual(Buffer.from(manifestBytes));

    const out = join(dir, "out.db");
    await extractBackupZipEntryToFile(directory, "daylume.db", out, 1 << 30);
    expect(readFileSync(out).equals(dbBytes)).toBe(true);
    expect(statSync(out).mode & 0o777).toBe(0o600);

    // Needs the system's unzip at this path. A second, independent reader confirms that the
    // archive is valid ZIP and not merely something the matching reader accepts. The patterns
    // allow both date orders that unzip may print.
    const listing = execFileSync("/usr/bin/unzip", ["-l", archive], { encoding: "utf8" });
    expect(listing).toMatch(/\s19\s+(?:1980-01-01|01-01-1980) 00:00\s+manifest\.json/);
    expect(listing).toMatch(new RegExp(`\\s${dbBytes.length}\\s+(?:1980-01-01|01-01-1980) 00:00\\s+daylume\\.db`));
    const info = execFileSync("/usr/bin/unzip", ["-Z", archive], { encoding: "utf8" });
    expect(info.match(/^-rw-------.* stor .*$/gm)).toHaveLength(2);
    expect(execFileSync("/usr/bin/unzip", ["-tq", archive], { encoding: "utf8" })).toMatch(/No errors detected/);
  });

  it("refuses bad entry lists before creating the destination", async () => {
    const bytes = new Uint8Array([1]);
    // The path in the "both" case does not exist, yet the expected error is about the entry, so
    // the shape of an entry is checked before its file is opened. 17 entries are already too many.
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
      // A refused list must not leave an empty or half-written archive at the destination.
      expect(existsSync(join(dir, "bad.zip"))).toBe(false);
    }
    const archive = await writeSample();
    // The destination is created exclusively, so an existing archive is refused with EEXIST
    // instead of being overwritten.
    await expect(writeBackupZip(archive, [{ name: "x", bytes }])).rejects.toMatchObject({ code: "EEXIST" });
  });

  it("refuses a source file that shrinks while it is copied", async () => {
    const source = join(dir, "big.db");
    writeFileSync(source, Buffer.alloc(4 * 1024 * 1024, 1));
    const archive = join(dir, "changing.zip");
    const writing = writeBackupZip(archive, [{ name: "daylume.db", path: source }]);
    let settled = false;
    // The extra catch keeps an early rejection from being reported as unhandled, and settled lets
    // the wait below end if the writer fails before creating the archive. The original promise is
    // still checked at the end.
    writing.catch(() => undefined).finally(() => (settled = true));
    // The destination appears once the source was measured; cut the source then.
    while (!existsSync(archive) && !settled) await new Promise((resolve) => setImmediate(resolve));
    truncateSync(source, 1000);
    await expect(writing).rejects.toThrow(/^backup_zip_source_changed$/);
  });

  // The overlap case in numbers: the manifest's header, name and data take 30 + 13 + 2 = 45 bytes,
  // so a claimed size of 3 ends at 46, inside the next entry. In the bounds case the database
  // entry starts at 45 and its data at 85; 11 claimed bytes end at 96, while the directory starts
  // at 95.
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
    await expect(readRaw(rawZip(entries, options))).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it("accepts what other tools may add: a comment, a local extra field, no Unix mode", async () => {
    const directory = await readRaw(rawZip(two({ localExtra: 4 }, { externalAttributes: 0 }), { comment: "x" }));
    // The four extra bytes appear only in the local header, so the data offset has to be worked
    // out from there; the central directory alone would give 43 instead of 47.
    expect(directory.entries.get("manifest.json")!.dataOffset).toBe(30 + 13 + 4);
    expect(Buffer.from(await readBackupZipEntry(directory, "daylume.db", 10)).toString()).toBe("0123456789");
  });

  it("refuses files too short or without an end record", async () => {
    // 21 bytes is one less than the smallest end record, while 64 zero bytes are long enough but
    // contain no signature.
    await expect(readRaw(Buffer.alloc(21))).rejects.toThrow(/^backup_zip_size_invalid$/);
    await expect(readRaw(Buffer.alloc(64))).rejects.toThrow(/^backup_zip_end_missing$/);
    const cut = rawZip(two());
    // Cutting four bytes leaves the signature in place with only 18 of the record's 22 bytes
    // behind it, so the answer is an invalid record and not a missing one.
    await expect(readRaw(cut.subarray(0, cut.length - 4))).rejects.toThrow(/^backup_zip_end_invalid$/);
  });

  it("checks the CRC on read and leaves no partial file behind", async () => {
    const archive = await writeSample();
    const bytes = readFileSync(archive);
    const directory0 = await readBackupZipDirectory(archive);
    const db = directory0.entries.get("daylume.db")!;
    // Inverts one byte of the entry's data and touches no header. The directory therefore still
    // reads well, and the damage can be found only by computing the checksum over the data.
    bytes[db.dataOffset + 100] = bytes[db.dataOffset + 100]! ^ 0xff;
    writeFileSync(archive, bytes);
    const directory = await readBackupZipDirectory(archive);
    await expect(readBackupZipEntry(directory, "daylume.db", 1 << 20)).rejects.toThrow(/^backup_zip_crc_mismatch$/);
    const out = join(dir, "partial.db");
    await expect(extractBackupZipEntryToFile(directory, "daylume.db", out, 1 << 20)).rejects.toThrow(/^backup_zip_crc_mismatch$/);
    // The checksum is known only once the data has been read, so a failed extraction has to take
    // its own output away again.
    expect(existsSync(out)).toBe(false);
    // An existing destination is neither overwritten nor removed.
    writeFileSync(out, "keep");
    // The manifest's bytes were not damaged, so the existing destination is the sole reason for
    // this refusal.
    await expect(extractBackupZipEntryToFile(directory0, "manifest.json", out, 100)).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(out, "utf8")).toBe("keep");
  });

  it("looks entries up with a size cap", async () => {
    const directory = await readRaw(rawZip([{ name: "empty", data: new Uint8Array() }, { name: "one", data: Buffer.from("x") }]));
    expect(findBackupZipEntry(directory, "empty", 0).size).toBe(0);
    expect(() => findBackupZipEntry(directory, "one", 0)).toThrow(/^backup_zip_entry_too_large$/);
    // The entry is empty, so a bare "size > cap" would be false for 0.5 and NaN and let them pass.
    // The cap itself must be checked as well.
    for (const cap of [-1, 0.5, Number.NaN]) {
      expect(() => findBackupZipEntry(directory, "empty", cap)).toThrow(/^backup_zip_entry_too_large$/);
    }
    expect(() => findBackupZipEntry(directory, "missing", 10)).toThrow(/^backup_zip_entry_missing$/);
  });
});

describe("value checks", () => {
  // The length limit is 100 characters, with 101 refused. "." and ".." consist of accepted
  // characters but name folders, so they need a rule of their own.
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

  it("checks key sets, counts and versions", () => {
    const keys = ["a", "b"];
    expect(requireExactKeys({ b: 1, a: 2 }, keys)).toEqual({ a: 2, b: 1 });
    // The array and the string both have length two, like the key list, so counting members is not
    // enough to turn them away.
    for (const bad of [{ a: 1 }, { a: 1, b: 2, c: 3 }, null, [1, 2], "ab"]) {
      expect(() => requireExactKeys(bad, keys)).toThrow(/^backup_manifest_invalid$/);
    }
    expect(requireCount(0)).toBe(0);
    // Numeric text is not converted, and 2 ** 53 lies just beyond the integers a number can hold
    // exactly.
    for (const bad of ["12", -1, 1.5, 2 ** 53]) expect(() => requireCount(bad)).toThrow(/^backup_manifest_invalid$/);
    for (const good of ["1.2.3", "1.2.3-beta.1", "1.2.3+build.7", "10.20.30"]) expect(checkAppVersion(good)).toBe(good);
    // "1.2.3-" has 6 characters, so 59 more make 65, one over the limit; 58 more make exactly 64
    // and pass below.
    for (const bad of ["1.2", "v1.2.3", "1.2.3-", "1.2.3 beta", "1.2.3-" + "a".repeat(59), 123]) {
      expect(() => checkAppVersion(bad)).toThrow(/^backup_manifest_invalid$/);
    }
    expect(checkAppVersion("1.2.3-" + "a".repeat(58))).toHaveLength(64);
    // The comparison goes by the first argument's keys: an extra count in the second is ignored,
    // but one that is absent there makes the two unequal.
    expect(sameCounts({ tasks: 2 }, { tasks: 2, extra: 9 })).toBe(true);
    expect(sameCounts({ tasks: 2, spaces: 1 }, { tasks: 2 })).toBe(false);
    expect(quoteSqlIdentifier('we"ird')).toBe('"we""ird"');
  });
});

describe("file primitives", () => {
  it("needs room for the incoming copy, twice the live file and 16 MiB", async () => {
    const db = join(dir, "live.db");
    const MiB = 1024 * 1024;
    writeFileSync(db, Buffer.alloc(0));
    // Extends the empty file to 50 MiB without the test having to write that much data.
    truncateSync(db, 50 * MiB);
    const fixedFree = (bytes: number) => async () => bytes;
    // 100 for the incoming copy, 2 × 50 for the live file and 16 on top make 216 MiB. Exactly that
    // much is enough, and one byte less is refused.
    await expect(ensureRestoreSpace(db, 100 * MiB, fixedFree(216 * MiB))).resolves.toBeUndefined();
    await expect(ensureRestoreSpace(db, 100 * MiB, fixedFree(216 * MiB - 1))).rejects.toThrow(/^backup_space_insufficient$/);
    // A live file that does not exist counts as zero bytes, leaving 100 + 16 = 116 MiB.
    await expect(ensureRestoreSpace(join(dir, "none.db"), 100 * MiB, fixedFree(116 * MiB))).resolves.toBeUndefined();
    // Comparing with NaN is false either way, so an unusable answer about free space must be
    // refused explicitly and not slip through as enough.
    await expect(ensureRestoreSpace(db, 1, fixedFree(Number.NaN))).rejects.toThrow(/^backup_space_insufficient$/);
    // The real file system query.
    await expect(ensureRestoreSpace(db, 0)).resolves.toBeUndefined();
    // 2 ** 52 bytes are 4 PiB, more than a test machine has free, so the real query must lead to a
    // refusal.
    await expect(ensureRestoreSpace(db, 2 ** 52)).rejects.toThrow(/^backup_space_insufficient$/);
  });

  it("replaces a target and keeps the old one until the new file is in place", async () => {
    const target = join(dir, "calendar.ics");
    const finished = join(dir, ".calendar.ics.tmp");
    writeFileSync(finished, "first");
    // There is no target yet, so this first call has no previous file to set aside.
    await replaceFileKeepingPrevious(finished, target);
    expect(readFileSync(target, "utf8")).toBe("first");

    writeFileSync(finished, "second");
    await replaceFileKeepingPrevious(finished, target);
    expect(readFileSync(target, "utf8")).toBe("second");
    // The full listing proves that neither the temporary file nor the set-aside copy remains after
    // a successful replacement.
    expect(readdirSync(dir)).toEqual(["calendar.ics"]);

    // The finished file is missing: the move fails and the old target comes back.
    await expect(replaceFileKeepingPrevious(join(dir, "gone.tmp"), target)).rejects.toMatchObject({ code: "ENOENT" });
    expect(readFileSync(target, "utf8")).toBe("second");
    expect(readdirSync(dir)).toEqual(["calendar.ics"]);
  });

  it("does not fail a landed replacement when the old copy cannot be removed", async () => {
    const target = join(dir, "slot");
    // A folder can be renamed out of the way like a file, but with something inside it a plain
    // removal fails. That brings about a failed clean-up after the new file has landed.
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "x");
    const finished = join(dir, "new.tmp");
    writeFileSync(finished, "new");
    await replaceFileKeepingPrevious(finished, target);
    expect(readFileSync(target, "utf8")).toBe("new");
    // The old copy stays behind under its "previous" name. The caller sees success because the
    // target already holds the new content.
    expect(readdirSync(dir).filter((name) => name.startsWith("slot.previous-"))).toHaveLength(1);
  });

  it("removes SQLite side files and flushes files", async () => {
    const db = join(dir, "x.db");
    writeFileSync(db, "db");
    writeFileSync(`${db}-wal`, "w");
    await removeSqliteSidecars(db);
    // The second call finds no side files left and must still succeed.
    await removeSqliteSidecars(db);
    expect(readdirSync(dir)).toEqual(["x.db"]);
    await fsyncFile(db);
    await expect(fsyncFile(join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("portable backup verification", () => {
  // Builds a real database with one space, two tasks, one occurrence and one day colour. The extra
  // SQL runs last, so it can add objects to the finished schema or change the stored schema
  // version.
  function makeDatabase(path: string, extra = ""): void {
    const db = SqliteFileDatabase.open(path);
    try {
      db.run("PRAGMA journal_mode = WAL");
      prepareSchema(db, true);
      db.run(`INSERT INTO calendar_spaces (space_id, name, created_at, sort_order) VALUES ('s1', 'Work', '2026-01-01T00:00:00Z', 0);
        INSERT INTO tasks (task_id, space_id, date, text, priority, entry_order) VALUES ('t1', 's1', '2026-03-01', 'a', 'normal', 0), ('t2', 's1', '2026-03-02', 'b', 'low', 1);
        INSERT INTO occurrence_state (task_id, occurrence_date, deleted_at) VALUES ('t1', '2026-03-05', 'x');
        INSERT INTO day_colors (space_id, date, color) VALUES ('s1', '2026-03-01', 'red');
        ${extra}`);
    } finally {
      // Closing the last connection makes SQLite move the WAL content into the main file. The
      // manifest is computed from that one file, and only that file is packed, so the rows must be
      // in it by then.
      db.close();
    }
  }

  // Size and hash are taken from the file as it is on disk, while the counts are fixed to the rows
  // makeDatabase inserts. Changing those rows means changing the counts here too.
  function manifestFor(dbPath: string): BackupManifest {
    const bytes = readFileSync(dbPath);
    return {
      formatVersion: 1,
      appVersion: "1.4.0",
      databaseSchema: 14,
      createdAt: "2026-03-01T08:00:00.000Z",
      sourcePlatform: "linux",
      contentScope: "user-content",
      database: { entry: "daylume.db", bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") },
      counts: { spaces: 1, tasks: 2, occurrences: 1, dayColors: 1, sources: 0, importRuns: 0 },
    };
  }

  // Each member spoils a different stage of makeBackup. manifestText replaces the whole manifest,
  // so a manifest change given together with it would have no effect.
  type Tweak = { manifest?: (m: any) => void; extraSql?: string; manifestText?: string; dbBytes?: Buffer; extraEntry?: boolean };
  async function makeBackup(tweak: Tweak = {}): Promise<string> {
    const dbPath = join(dir, `db-${Math.random().toString(36).slice(2)}.db`);
    makeDatabase(dbPath, tweak.extraSql);
    // Replaced before the manifest is computed, so size and hash still match and the refusal has
    // to come from looking at the database itself.
    if (tweak.dbBytes) writeFileSync(dbPath, tweak.dbBytes);
    const manifest: any = manifestFor(dbPath);
    tweak.manifest?.(manifest);
    const archive = `${dbPath}.daylume-backup`;
    await writeBackupZip(archive, [
      { name: "manifest.json", bytes: Buffer.from(tweak.manifestText ?? JSON.stringify(manifest)) },
      { name: "daylume.db", path: dbPath },
      ...(tweak.extraEntry ? [{ name: "notes.txt", bytes: Buffer.from("x") }] : []),
    ]);
    return archive;
  }

  // Other runs may have left such folders in the shared temporary directory, so the tests compare
  // the number before and after instead of expecting zero.
  const inspectFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith("daylume-backup-inspect-")).length;

  it("verifies a good backup in a temporary folder that is gone afterwards", async () => {
    const archive = await makeBackup();
    const before = inspectFolders();
    const manifest = await inspectPortableBackup(archive);
    expect(manifest.counts).toEqual({ spaces: 1, tasks: 2, occurrences: 1, dayColors: 1, sources: 0, importRuns: 0 });
    // Object.keys gives the order of the members, which toEqual would not notice.
    expect(Object.keys(manifest)).toEqual(["formatVersion", "appVersion", "databaseSchema", "createdAt", "sourcePlatform", "contentScope", "database", "counts"]);
    expect(inspectFolders()).toBe(before);
  });

  // The last two cases differ in their first 16 bytes. 4096 bytes of 1 fail at the header, whereas
  // a correct header followed by 4080 bytes of 0xff gets past that and fails the integrity check.
  // Schema 13 is not too new, so it is refused for disagreeing with the database's 14.
  it.each<[string, Tweak, string]>([
    ["a third entry", { extraEntry: true }, "backup_entries_invalid"],
    ["a manifest that is not JSON", { manifestText: "{formatVersion:1" }, "backup_manifest_invalid"],
    ["a database size one less than the entry", { manifest: (m) => (m.database.bytes -= 1) }, "backup_size_mismatch"],
    ["another hash", { manifest: (m) => (m.database.sha256 = "0".repeat(64)) }, "backup_hash_mismatch"],
    ["counts that differ", { manifest: (m) => (m.counts.tasks = 3) }, "backup_manifest_mismatch"],
    ["another schema", { manifest: (m) => (m.databaseSchema = 13) }, "backup_manifest_mismatch"],
    ["a trigger in the database", { extraSql: "CREATE TRIGGER t AFTER INSERT ON tasks BEGIN SELECT 1; END;" }, "backup_executable_schema_invalid"],
    ["a view in the database", { extraSql: "CREATE VIEW v AS SELECT 1;" }, "backup_executable_schema_invalid"],
    ["a newer schema in the database", { extraSql: "UPDATE meta SET value = '15' WHERE key = 'schema_version';" }, "backup_schema_too_new"],
    ["a database entry that is no SQLite file", { dbBytes: Buffer.alloc(4096, 1) }, "backup_sqlite_header_invalid"],
    [
      "a damaged SQLite file",
      { dbBytes: Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(4080, 0xff)]) },
      "backup_integrity_failed",
    ],
  ])("refuses %s and leaves no folder behind", async (_label, tweak, code) => {
    const archive = await makeBackup(tweak);
    const before = inspectFolders();
    await expect(inspectPortableBackup(archive)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(inspectFolders()).toBe(before);
  });

  it("refuses a damaged archive file", async () => {
    const archive = join(dir, "junk.daylume-backup");
    // 0x50 is the first byte of the ZIP signatures, so the search for an end record meets a
    // possible start at each position and must still find none.
    writeFileSync(archive, Buffer.alloc(1000, 0x50));
    const before = inspectFolders();
    await expect(inspectPortableBackup(archive)).rejects.toThrow(/^backup_zip_end_missing$/);
    expect(inspectFolders()).toBe(before);
  });

  it("checks every member of a manifest", () => {
    const dbPath = join(dir, "m.db");
    makeDatabase(dbPath);
    const good = manifestFor(dbPath);
    expect(parseBackupManifest(JSON.parse(JSON.stringify(good)))).toEqual(good);
    // Reversing the members shows that the parser accepts them in any order and rebuilds the
    // manifest in its own.
    const reordered = Object.fromEntries(Object.entries(good).reverse());
    expect(Object.keys(parseBackupManifest(reordered))[0]).toBe("formatVersion");
    // The schema number has two kinds of refusal: 15 and 0 are numbers out of range, while the
    // text "14" is a malformed manifest. For the database size, 15 is one byte less than a SQLite
    // header and 2 ** 30 + 1 is one byte over 1 GiB.
    const cases: [(m: any) => void, string][] = [
      [(m) => (m.extra = 1), "backup_manifest_invalid"],
      [(m) => delete m.counts, "backup_manifest_invalid"],
      [(m) => (m.formatVersion = 2), "backup_manifest_invalid"],
      [(m) => (m.contentScope = "everything"), "backup_manifest_invalid"],
      [(m) => (m.sourcePlatform = "freebsd"), "backup_manifest_invalid"],
      [(m) => (m.databaseSchema = 15), "backup_schema_too_new"],
      [(m) => (m.databaseSchema = 0), "backup_schema_too_new"],
      [(m) => (m.databaseSchema = "14"), "backup_manifest_invalid"],
      [(m) => (m.createdAt = "2026-03-01T08:00:00.000Z".padEnd(65, " ")), "backup_manifest_invalid"],
      [(m) => (m.createdAt = "soon"), "backup_manifest_invalid"],
      [(m) => (m.database.entry = "other.db"), "backup_manifest_invalid"],
      [(m) => (m.database.sha256 = m.database.sha256.toUpperCase()), "backup_manifest_invalid"],
      [(m) => (m.database.bytes = 15), "backup_manifest_invalid"],
      [(m) => (m.database.bytes = 2 ** 30 + 1), "backup_manifest_invalid"],
      [(m) => (m.database.extra = true), "backup_manifest_invalid"],
      [(m) => (m.counts.sources = -1), "backup_manifest_invalid"],
      [(m) => delete m.counts.importRuns, "backup_manifest_invalid"],
      [(m) => (m.appVersion = "v1.4.0"), "backup_manifest_invalid"],
    ];
    for (const [change, code] of cases) {
      // Each case changes its own deep copy, since the changes reach into nested members and would
      // otherwise pile up in the next case.
      const value = JSON.parse(JSON.stringify(good));
      change(value);
      // The source text of the change is passed as the message, so a failure shows which case it
      // was.
      expect(() => parseBackupManifest(value), String(change)).toThrow(new RegExp(`^${code}$`));
    }
  });

  it("reads counts and schema without trusting the database, and hashes files", async () => {
    const dbPath = join(dir, "c.db");
    makeDatabase(dbPath);
    expect(inspectBackupDatabase(dbPath, true)).toEqual({ schema: 14, counts: manifestFor(dbPath).counts });
    const db = SqliteFileDatabase.open(dbPath);
    try {
      expect(countQuery(db, "SELECT COUNT(*) AS n FROM tasks")).toBe(2);
      // A query that returns no row counts as zero, unlike a negative or text result, which is
      // refused as an invalid database.
      expect(countQuery(db, "SELECT 1 AS n WHERE 0")).toBe(0);
      expect(() => countQuery(db, "SELECT -1 AS n")).toThrow(/^backup_database_invalid$/);
      expect(() => countQuery(db, "SELECT 'many' AS n")).toThrow(/^backup_database_invalid$/);
    } finally {
      db.close();
    }
    // Without strict mode a newer schema and a view are reported, not refused.
    makeDatabase(join(dir, "v.db"), "CREATE VIEW v AS SELECT 1; UPDATE meta SET value = '15' WHERE key = 'schema_version';");
    // The same view and version 15 make inspectPortableBackup refuse a backup; here the caller
    // gets the number and decides.
    expect(inspectBackupDatabase(join(dir, "v.db"), false).schema).toBe(15);
    expect(await sha256File(dbPath)).toBe(createHash("sha256").update(readFileSync(dbPath)).digest("hex"));
  });
});
