// The backup archive's ZIP: a strict subset (stored entries only, one disk, no ZIP64,
// no data descriptors, no encryption, at most 16 plainly named entries), its CRC-32,
// writer and reader. File work is asynchronous and streams large entries in 256 KiB
// chunks, so a 1 GiB database never sits in memory.
import { constants as fsConstants } from "node:fs";
import { open, rm, type FileHandle } from "node:fs/promises";
import * as zlib from "node:zlib";

const zipLocalHeaderSignature = 0x04034b50;
const zipCentralHeaderSignature = 0x02014b50;
const zipEndRecordSignature = 0x06054b50;
/**
 * 2 ** 30 + 2 ** 20 bytes: room for a database of the largest accepted size plus 1 MiB for the
 * manifest and the ZIP records.
 */
const maxBackupArchiveBytes = 1_074_790_400;
const minBackupArchiveBytes = 22;
const maxBackupZipEntries = 16;
/**
 * The largest value a 32-bit size or offset field can hold.
 */
const maxZipEntryBytes = 0xffff_ffff;

const localHeaderBytes = 30;
const centralHeaderBytes = 46;
const endRecordBytes = 22;
/**
 * An archive comment can be up to 65,535 bytes long, so the end record starts at most 65,557 bytes
 * before the end of the file.
 */
const maxEndSearchBytes = endRecordBytes + 0xffff;
const chunkBytes = 256 * 1024;
const zipVersionNeeded = 20;
/**
 * The high byte, 3, marks a Unix origin, which makes readers take the upper half of the external
 * attributes as a file mode; the low byte is version 2.0.
 */
const zipVersionMadeBy = 0x0314;
/**
 * DOS dates pack years since 1980, month and day as year << 9 | month << 5 | day, so 1 January
 * 1980 is 0 + 32 + 1 = 33. A fixed date keeps the time of writing out of the archive.
 */
const zipDosDate1980 = 33;
/**
 * 0x8180 is octal 100600, a regular file that its owner alone can read and write, shifted into the
 * upper 16 bits.
 */
const zipRegularFile0600 = 0x8180_0000;
// 16 central records with the longest name, extra field and comment each.
const maxCentralDirectoryBytes = maxBackupZipEntries * (centralHeaderBytes + 3 * 0xffff);

/**
 * Both offsets count from the start of the archive: `localOffset` points at the local header,
 * `dataOffset` at the first content byte after the name and extra field.
 */
export type BackupZipEntry = { name: string; crc32: number; size: number; dataOffset: number; localOffset: number };
/**
 * Holds a path and no open handle, so each entry read opens the archive again. The map keeps the
 * order of the central directory.
 */
export type BackupZipDirectory = { path: string; entries: Map<string, BackupZipEntry> };
/**
 * Exactly one of `bytes` and `path` must be set; `writeBackupZip` refuses both and neither.
 */
export type BackupZipSource = { name: string; bytes?: Uint8Array; path?: string };

function fail(code: string): never {
  throw new Error(code);
}

// ---------------------------------------------------------------- CRC-32

const crc32Table: Uint32Array = (() => {
  const table = new Uint32Array(256);
  // Slot i holds what eight single-bit steps make of the byte i, so the walk below can take a
  // whole byte per lookup.
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
})();

function crc32UpdateByTable(register: number, bytes: Uint8Array): number {
  let c = register >>> 0;
  // The low byte of the register, mixed with the input byte, picks the slot; the remaining 24 bits
  // move down.
  for (let i = 0; i < bytes.length; i++) c = crc32Table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed 32-bit numbers; the unsigned shift brings the result back to 0
  // to 0xFFFFFFFF, as comparisons with stored values need.
  return c >>> 0;
}

// zlib's CRC-32 is the same checksum, an order of magnitude faster than the table
// walk; it takes and gives the complemented register.
const zlibCrc32: ((data: Uint8Array, value?: number) => number) | undefined =
  typeof (zlib as { crc32?: unknown }).crc32 === "function" ? zlib.crc32 : undefined;

/** Runs the CRC register over the bytes; the caller starts it at 0xFFFFFFFF and complements the end. */
export function crc32Update(register: number, bytes: Uint8Array): number {
  // Both ways give the same register, so short and long chunks can be mixed freely within one
  // stream.
  if (zlibCrc32 === undefined || bytes.length < 64) return crc32UpdateByTable(register, bytes);
  // Complements on the way in and out: the starting register 0xFFFFFFFF becomes 0, which is zlib's
  // own starting value.
  return (zlibCrc32(bytes, (register ^ 0xffffffff) >>> 0) ^ 0xffffffff) >>> 0;
}

/**
 * Empty input gives 0, as the two complements cancel out.
 */
export function crc32(bytes: Uint8Array): number {
  return (crc32Update(0xffffffff, bytes) ^ 0xffffffff) >>> 0;
}

function zipEntryDigest(bytes: Uint8Array): { size: number; crc32: number } {
  return { size: bytes.byteLength, crc32: crc32(bytes) };
}

// ---------------------------------------------------------------- names and exact I/O

const entryNamePattern = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * Admits no slash, backslash, colon or space, so a name can't lead out of a folder or name a
 * drive. The dot is allowed, which is why "." and ".." are refused separately.
 */
export function checkBackupZipEntryName(name: unknown): asserts name is string {
  if (typeof name !== "string" || !entryNamePattern.test(name) || name === "." || name === "..") {
    fail("backup_zip_unsafe_name");
  }
}

/**
 * Reads at an explicit offset, leaves the handle's own position alone and repeats short reads
 * until the length is reached.
 */
async function readExactly(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  // The memory is uninitialised; it is returned only once filled, because an early end of file
  // throws.
  const out = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(out, filled, length - filled, offset + filled);
    if (bytesRead === 0) fail("backup_zip_truncated");
    filled += bytesRead;
  }
  return out;
}

/** Writes all bytes at the file's current position, repeating partial writes. */
export async function writeFully(file: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    // A null position means writing at the handle's current position and moving it on, so calls on
    // one handle must be awaited one after another.
    const { bytesWritten } = await file.write(bytes, done, bytes.byteLength - done, null);
    done += bytesWritten;
  }
}

// ---------------------------------------------------------------- writer

type PlannedEntry = { name: string; nameBytes: Buffer; bytes?: Uint8Array; path?: string; size: number; crc32: number };

// Reads a source file whole in chunks; the size is the one the handle had before
// reading, and a file that shrinks or grows meanwhile is refused.
async function streamSourceFile(path: string, expectedSize: number | null, each: (chunk: Buffer) => Promise<void>) {
  const file = await open(path, "r");
  try {
    // Fixes how much will be read. `expectedSize` is null on the measuring pass; on the copying
    // pass it is the size already written to the local header.
    const size = (await file.stat()).size;
    if (expectedSize !== null && size !== expectedSize) fail("backup_zip_source_changed");
    if (size > maxZipEntryBytes) fail("backup_zip_entry_too_large");
    let register = 0xffffffff;
    // At least one byte even for an empty file, which then skips the loop and yields size 0 and
    // checksum 0.
    const buffer = Buffer.allocUnsafe(Math.min(chunkBytes, Math.max(size, 1)));
    for (let offset = 0; offset < size; ) {
      const want = Math.min(buffer.length, size - offset);
      let filled = 0;
      while (filled < want) {
        const { bytesRead } = await file.read(buffer, filled, want - filled, offset + filled);
        // The file ended before the size taken at the start, so it has shrunk.
        if (bytesRead === 0) fail("backup_zip_source_changed");
        filled += bytesRead;
      }
      const chunk = buffer.subarray(0, want);
      register = crc32Update(register, chunk);
      // The chunk is a view of the one buffer that the next round overwrites, so the callback must
      // be done with it when its promise resolves.
      await each(chunk);
      offset += want;
    }
    // Growth shows only here, since the loop never reads past the first size.
    if ((await file.stat()).size !== size) fail("backup_zip_source_changed");
    return { size, crc32: (register ^ 0xffffffff) >>> 0 };
  } finally {
    await file.close();
  }
}

/**
 * Builds the fixed 30 bytes only; the caller writes the name right after. Size and checksum go in
 * front of the data because no data descriptor follows it, which is why entries are measured
 * beforehand.
 */
function localHeader(entry: PlannedEntry): Buffer {
  const h = Buffer.alloc(localHeaderBytes);
  h.writeUInt32LE(zipLocalHeaderSignature, 0);
  h.writeUInt16LE(zipVersionNeeded, 4);
  h.writeUInt16LE(0, 6);
  h.writeUInt16LE(0, 8);
  h.writeUInt16LE(0, 10);
  h.writeUInt16LE(zipDosDate1980, 12);
  h.writeUInt32LE(entry.crc32, 14);
  // Compressed and plain size are the same number, because the content is stored as it is.
  h.writeUInt32LE(entry.size, 18);
  h.writeUInt32LE(entry.size, 22);
  h.writeUInt16LE(entry.nameBytes.length, 26);
  h.writeUInt16LE(0, 28);
  return h;
}

/**
 * Repeats the local header's size, checksum, flags and method, which the reader compares field by
 * field, and adds the file mode and the local header's offset.
 */
function centralHeader(entry: PlannedEntry, localOffset: number): Buffer {
  const h = Buffer.alloc(centralHeaderBytes);
  h.writeUInt32LE(zipCentralHeaderSignature, 0);
  h.writeUInt16LE(zipVersionMadeBy, 4);
  h.writeUInt16LE(zipVersionNeeded, 6);
  h.writeUInt16LE(0, 8);
  h.writeUInt16LE(0, 10);
  h.writeUInt16LE(0, 12);
  h.writeUInt16LE(zipDosDate1980, 14);
  h.writeUInt32LE(entry.crc32, 16);
  h.writeUInt32LE(entry.size, 20);
  h.writeUInt32LE(entry.size, 24);
  h.writeUInt16LE(entry.nameBytes.length, 28);
  h.writeUInt16LE(0, 30);
  h.writeUInt16LE(0, 32);
  h.writeUInt16LE(0, 34);
  h.writeUInt16LE(0, 36);
  h.writeUInt32LE(zipRegularFile0600, 38);
  h.writeUInt32LE(localOffset, 42);
  return h;
}

/**
 * Writes a stored-only archive at `destination`, which must not exist yet. Every
 * entry is checked and measured before the file is created. A destination left
 * behind by a failure is the caller's to remove.
 */
export async function writeBackupZip(destination: string, entries: readonly BackupZipSource[]): Promise<void> {
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > maxBackupZipEntries) {
    fail("backup_zip_entries_invalid");
  }
  const planned: PlannedEntry[] = [];
  const seen = new Set<string>();
  let layoutBytes = 0;
  for (const entry of entries) {
    checkBackupZipEntryName(entry.name);
    if (seen.has(entry.name)) fail("backup_zip_duplicate_entry");
    seen.add(entry.name);
    const hasBytes = entry.bytes !== undefined;
    const hasPath = entry.path !== undefined;
    // Equal means that both sources are given or neither is.
    if (hasBytes === hasPath) fail("backup_zip_entry_invalid");
    if (hasBytes && !(entry.bytes instanceof Uint8Array)) fail("backup_zip_entry_invalid");
    if (hasPath && typeof entry.path !== "string") fail("backup_zip_entry_invalid");
    let digest: { size: number; crc32: number };
    if (hasBytes) {
      if (entry.bytes!.byteLength > maxZipEntryBytes) fail("backup_zip_entry_too_large");
      digest = zipEntryDigest(entry.bytes!);
    } else {
      // First pass over the file: it gets size and checksum and discards the content, so memory
      // use stays at one chunk.
      digest = await streamSourceFile(entry.path!, null, async () => {});
    }
    const nameBytes = Buffer.from(entry.name, "utf8");
    planned.push({ name: entry.name, nameBytes, bytes: entry.bytes, path: entry.path, ...digest });
    // Counts each name twice, for the local and the central record. A 19-byte "manifest.json" adds
    // 30 + 13 + 19 + 46 + 13 = 121 bytes.
    layoutBytes += localHeaderBytes + nameBytes.length + digest.size + centralHeaderBytes + nameBytes.length;
  }
  // Offsets are 32-bit fields; a layout beyond them cannot be written without ZIP64.
  if (layoutBytes + endRecordBytes > maxZipEntryBytes) fail("backup_zip_entry_too_large");

  // Exclusive creation fails with EEXIST if anything is already at the path, so no existing file
  // is truncated.
  const file = await open(destination, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  try {
    const localOffsets: number[] = [];
    let offset = 0;
    for (const entry of planned) {
      // Noted before the entry is written, because the central record must point at the start of
      // its local header.
      localOffsets.push(offset);
      await writeFully(file, localHeader(entry));
      await writeFully(file, entry.nameBytes);
      if (entry.bytes !== undefined) {
        await writeFully(file, entry.bytes);
      } else {
        const copied = await streamSourceFile(entry.path!, entry.size, (chunk) => writeFully(file, chunk));
        // Same size but other content since the first pass would leave a CRC that lies.
        if (copied.crc32 !== entry.crc32) fail("backup_zip_source_changed");
      }
      // Calculated, not asked of the file; it stays true because a source whose size changed has
      // already been refused. After a 19-byte "manifest.json" the next entry starts at 30 + 13 +
      // 19 = 62.
      offset += localHeaderBytes + entry.nameBytes.length + entry.size;
    }
    const centralOffset = offset;
    for (const [i, entry] of planned.entries()) {
      const header = centralHeader(entry, localOffsets[i]!);
      await writeFully(file, header);
      await writeFully(file, entry.nameBytes);
      offset += header.length + entry.nameBytes.length;
    }
    const end = Buffer.alloc(endRecordBytes);
    end.writeUInt32LE(zipEndRecordSignature, 0);
    end.writeUInt16LE(0, 4);
    end.writeUInt16LE(0, 6);
    end.writeUInt16LE(planned.length, 8);
    end.writeUInt16LE(planned.length, 10);
    // `offset` has moved past the central records by now, so the difference is their total length.
    end.writeUInt32LE(offset - centralOffset, 12);
    end.writeUInt32LE(centralOffset, 16);
    end.writeUInt16LE(0, 20);
    await writeFully(file, end);
  } finally {
    await file.close();
  }
}

// ---------------------------------------------------------------- strict reader

const endSignatureBytes = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
/**
 * Malformed UTF-8 throws instead of turning into replacement characters, so the caller can refuse
 * the name.
 */
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/** Reads and checks the directory of an archive; nothing but what the writer produces in shape is accepted. */
export async function readBackupZipDirectory(path: string): Promise<BackupZipDirectory> {
  const file = await open(path, "r");
  try {
    const size = (await file.stat()).size;
    if (size < minBackupArchiveBytes || size > maxBackupArchiveBytes) fail("backup_zip_size_invalid");

    const tailLength = Math.min(size, maxEndSearchBytes);
    const tailStart = size - tailLength;
    const tail = await readExactly(file, tailStart, tailLength);
    // Only the last signature counts. If the archive comment contained those four bytes, the
    // checks below would judge them and not the real record before it.
    const at = tail.lastIndexOf(endSignatureBytes);
    if (at < 0) fail("backup_zip_end_missing");
    if (tail.length - at < endRecordBytes) fail("backup_zip_end_invalid");
    const endOffset = tailStart + at;
    const end = tail.subarray(at, at + endRecordBytes);
    // The record and its declared comment must reach the end of the file exactly.
    if (endOffset + endRecordBytes + end.readUInt16LE(20) !== size) fail("backup_zip_trailing_data");
    if (end.readUInt16LE(4) !== 0 || end.readUInt16LE(6) !== 0) fail("backup_zip_multidisk");
    const onDisk = end.readUInt16LE(8);
    const total = end.readUInt16LE(10);
    if (onDisk !== total || total < 1 || total > maxBackupZipEntries) fail("backup_zip_entries_invalid");
    const centralSize = end.readUInt32LE(12);
    const centralOffset = end.readUInt32LE(16);
    // The central directory must end right where the end record begins. Its size is also capped
    // before a buffer of that length is allocated, since the number comes from the file.
    if (centralOffset + centralSize !== endOffset || centralSize > maxCentralDirectoryBytes) {
      fail("backup_zip_central_invalid");
    }
    const central = await readExactly(file, centralOffset, centralSize);

    const entries = new Map<string, BackupZipEntry>();
    let pos = 0;
    for (let i = 0; i < total; i++) {
      // Makes sure that a whole fixed-size record is left before its fields are read.
      if (pos + centralHeaderBytes > central.length || central.readUInt32LE(pos) !== zipCentralHeaderSignature) {
        fail("backup_zip_central_invalid");
      }
      const flags = central.readUInt16LE(pos + 8);
      const method = central.readUInt16LE(pos + 10);
      const crc = central.readUInt32LE(pos + 16);
      const compressedSize = central.readUInt32LE(pos + 20);
      const entrySize = central.readUInt32LE(pos + 24);
      const nameLength = central.readUInt16LE(pos + 28);
      const extraLength = central.readUInt16LE(pos + 30);
      const commentLength = central.readUInt16LE(pos + 32);
      const diskStart = central.readUInt16LE(pos + 34);
      // A mode of 0 means that none was recorded and passes. Otherwise the type bits must say
      // regular file, which rules out links and folders.
      const unixMode = central.readUInt32LE(pos + 38) >>> 16;
      const localOffset = central.readUInt32LE(pos + 42);
      const recordEnd = pos + centralHeaderBytes + nameLength + extraLength + commentLength;
      if (
        recordEnd > central.length ||
        flags !== 0 ||
        method !== 0 ||
        diskStart !== 0 ||
        compressedSize !== entrySize ||
        (unixMode !== 0 && (unixMode & 0xf000) !== 0x8000)
      ) {
        fail("backup_zip_entry_invalid");
      }
      const nameBytes = central.subarray(pos + centralHeaderBytes, pos + centralHeaderBytes + nameLength);
      let name: string;
      try {
        name = utf8Strict.decode(nameBytes);
      } catch {
        fail("backup_zip_unsafe_name");
      }
      checkBackupZipEntryName(name);
      if (entries.has(name)) fail("backup_zip_duplicate_entry");

      // The local header repeats what the central record says; requiring them to agree leaves no
      // room for two readings of one entry.
      const local = await readExactly(file, localOffset, localHeaderBytes);
      const localNameLength = local.readUInt16LE(26);
      const localExtraLength = local.readUInt16LE(28);
      if (
        local.readUInt32LE(0) !== zipLocalHeaderSignature ||
        local.readUInt16LE(6) !== flags ||
        local.readUInt16LE(8) !== method ||
        local.readUInt32LE(14) !== crc ||
        local.readUInt32LE(18) !== entrySize ||
        local.readUInt32LE(22) !== entrySize ||
        localNameLength !== nameLength
      ) {
        fail("backup_zip_local_invalid");
      }
      const localName = await readExactly(file, localOffset + localHeaderBytes, localNameLength);
      if (!localName.equals(nameBytes)) fail("backup_zip_local_invalid");
      // Uses the local extra length, which may differ from the central one; only the local field
      // sits in front of the data.
      const dataOffset = localOffset + localHeaderBytes + localNameLength + localExtraLength;
      // Content must end before the central directory starts. The sum can't wrap, because numbers
      // hold totals of 32-bit values exactly.
      if (dataOffset + entrySize > centralOffset) fail("backup_zip_entry_bounds");

      entries.set(name, { name, crc32: crc, size: entrySize, dataOffset, localOffset });
      pos = recordEnd;
    }
    // Bytes left over after the announced number of records are refused as well.
    if (pos !== central.length) fail("backup_zip_central_invalid");

    // The directory may list entries in any order, so they are sorted by position before
    // neighbours are compared. There is at least one, as a total of 0 was refused above.
    const byOffset = [...entries.values()].sort((a, b) => a.localOffset - b.localOffset);
    if (byOffset[0]!.localOffset !== 0) fail("backup_zip_prefix_invalid");
    for (let i = 1; i < byOffset.length; i++) {
      const previous = byOffset[i - 1]!;
      if (byOffset[i]!.localOffset < previous.dataOffset + previous.size) fail("backup_zip_overlap");
    }
    return { path, entries };
  } finally {
    await file.close();
  }
}

/**
 * Looks an entry up under the caller's size cap, which both read functions do before opening the
 * archive.
 */
export function findBackupZipEntry(directory: BackupZipDirectory, name: string, maxBytes: number): BackupZipEntry {
  const entry = directory.entries.get(name);
  if (!entry) fail("backup_zip_entry_missing");
  // The cap itself is checked too: with NaN the size comparison would be false and let any entry
  // through.
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0 || entry.size > maxBytes) fail("backup_zip_entry_too_large");
  return entry;
}

/** An entry's bytes in memory, CRC-checked; only for small entries such as the manifest. */
export async function readBackupZipEntry(directory: BackupZipDirectory, name: string, maxBytes: number): Promise<Uint8Array> {
  const entry = findBackupZipEntry(directory, name, maxBytes);
  const file = await open(directory.path, "r");
  try {
    // Allocates the whole entry at once, which `maxBytes` keeps bounded.
    const bytes = await readExactly(file, entry.dataOffset, entry.size);
    if (crc32(bytes) !== entry.crc32) fail("backup_zip_crc_mismatch");
    return new Uint8Array(bytes);
  } finally {
    await file.close();
  }
}

/** Streams an entry into a new file (mode 0600), CRC-checked; the file is gone again when anything fails. */
export async function extractBackupZipEntryToFile(
  directory: BackupZipDirectory,
  name: string,
  destination: string,
  maxBytes: number,
): Promise<void> {
  const entry = findBackupZipEntry(directory, name, maxBytes);
  const source = await open(directory.path, "r");
  let target: FileHandle | null = null;
  // Turns true only after the checksum matched; any earlier exit leaves it false and has the new
  // file removed.
  let complete = false;
  let closeFailure: { error: unknown } | null = null;
  try {
    target = await open(destination, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    let register = 0xffffffff;
    for (let done = 0; done < entry.size; ) {
      // The last chunk takes the remainder: 600,000 bytes are copied as 262,144, 262,144 and
      // 75,712.
      const length = Math.min(chunkBytes, entry.size - done);
      const chunk = await readExactly(source, entry.dataOffset + done, length);
      register = crc32Update(register, chunk);
      await writeFully(target, chunk);
      done += length;
    }
    // Known only after the last byte was written, so the destination holds unchecked content until
    // this point.
    if (((register ^ 0xffffffff) >>> 0) !== entry.crc32) fail("backup_zip_crc_mismatch");
    complete = true;
  } finally {
    await source.close();
    if (target) {
      // A close that fails (a write-back error) leaves no half-trusted file either.
      try {
        await target.close();
      } catch (error) {
        // Takes back the success, so the removal below also covers content whose checksum matched.
        complete = false;
        closeFailure = { error };
      }
      // Only a file this call created is removed; an existing destination was never opened.
      if (!complete) await rm(destination, { force: true });
    }
  }
  // Thrown after the cleanup and not inside it, so it can't replace an earlier error: a failed
  // copy or checksum leaves through the finally block and never gets here.
  if (closeFailure) throw closeFailure.error;
}
