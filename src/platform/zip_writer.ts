// A ZIP archive of files, streamed as it is written: entries stored as they are (photos do not
// compress), names in UTF-8, ZIP64 records where an archive passes 4 GiB or 65,535 entries.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  /** The name inside the archive. */
  name: string;
  file: string;
  mtimeMs: number;
}

const MAX16 = 0xffff;
const MAX32 = 0xffffffff;
const VERSION_ZIP64 = 45;
const VERSION_STORED = 20;
const UTF8_NAMES = 1 << 11;

/** MS-DOS date and time, local time, two-second steps; 1980 is the earliest it can hold. */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(Math.max(ms, new Date(1980, 0, 1).getTime()));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

async function* chunksOf(file: string): AsyncGenerator<Buffer> {
  for await (const chunk of createReadStream(file)) yield chunk as Buffer;
}

/** Reads `file` through, answering its CRC-32 and length. */
async function checksum(file: string): Promise<{ crc: number; length: number }> {
  let crc = 0;
  let length = 0;
  for await (const chunk of chunksOf(file)) {
    crc = crc32(chunk, crc);
    length += chunk.length;
  }
  return { crc, length };
}

interface Written {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

function zip64Extra(fields: number[]): Buffer {
  const extra = Buffer.alloc(4 + 8 * fields.length);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(8 * fields.length, 2);
  fields.forEach((value, i) => extra.writeBigUInt64LE(BigInt(value), 4 + 8 * i));
  return extra;
}

function localHeader(entry: Written): Buffer {
  const big = entry.size >= MAX32;
  const extra = big ? zip64Extra([entry.size, entry.size]) : Buffer.alloc(0);
  const head = Buffer.alloc(30);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(big ? VERSION_ZIP64 : VERSION_STORED, 4);
  head.writeUInt16LE(UTF8_NAMES, 6);
  head.writeUInt16LE(0, 8); // stored
  head.writeUInt16LE(entry.time, 10);
  head.writeUInt16LE(entry.date, 12);
  head.writeUInt32LE(entry.crc, 14);
  head.writeUInt32LE(big ? MAX32 : entry.size, 18);
  head.writeUInt32LE(big ? MAX32 : entry.size, 22);
  head.writeUInt16LE(entry.name.length, 26);
  head.writeUInt16LE(extra.length, 28);
  return Buffer.concat([head, entry.name, extra]);
}

function centralHeader(entry: Written): Buffer {
  const bigSize = entry.size >= MAX32;
  const bigOffset = entry.offset >= MAX32;
  const fields = [...(bigSize ? [entry.size, entry.size] : []), ...(bigOffset ? [entry.offset] : [])];
  const extra = fields.length > 0 ? zip64Extra(fields) : Buffer.alloc(0);
  const version = fields.length > 0 ? VERSION_ZIP64 : VERSION_STORED;
  const head = Buffer.alloc(46);
  head.writeUInt32LE(0x02014b50, 0);
  head.writeUInt16LE((3 << 8) | version, 4); // made on Unix
  head.writeUInt16LE(version, 6);
  head.writeUInt16LE(UTF8_NAMES, 8);
  head.writeUInt16LE(0, 10);
  head.writeUInt16LE(entry.time, 12);
  head.writeUInt16LE(entry.date, 14);
  head.writeUInt32LE(entry.crc, 16);
  head.writeUInt32LE(bigSize ? MAX32 : entry.size, 20);
  head.writeUInt32LE(bigSize ? MAX32 : entry.size, 24);
  head.writeUInt16LE(entry.name.length, 28);
  head.writeUInt16LE(extra.length, 30);
  head.writeUInt16LE(0, 32); // comment
  head.writeUInt16LE(0, 34); // disk
  head.writeUInt16LE(0, 36); // internal attributes
  head.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a regular file, rw-r--r--
  head.writeUInt32LE(bigOffset ? MAX32 : entry.offset, 42);
  return Buffer.concat([head, entry.name, extra]);
}

function endRecords(count: number, directorySize: number, directoryOffset: number): Buffer {
  const parts: Buffer[] = [];
  const needs64 = count >= MAX16 || directorySize >= MAX32 || directoryOffset >= MAX32;
  if (needs64) {
    const end64 = Buffer.alloc(56);
    end64.writeUInt32LE(0x06064b50, 0);
    end64.writeBigUInt64LE(44n, 4);
    end64.writeUInt16LE((3 << 8) | VERSION_ZIP64, 12);
    end64.writeUInt16LE(VERSION_ZIP64, 14);
    end64.writeUInt32LE(0, 16);
    end64.writeUInt32LE(0, 20);
    end64.writeBigUInt64LE(BigInt(count), 24);
    end64.writeBigUInt64LE(BigInt(count), 32);
    end64.writeBigUInt64LE(BigInt(directorySize), 40);
    end64.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeUInt32LE(0, 4);
    locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(end64, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, MAX16), 8);
  end.writeUInt16LE(Math.min(count, MAX16), 10);
  end.writeUInt32LE(Math.min(directorySize, MAX32), 12);
  end.writeUInt32LE(Math.min(directoryOffset, MAX32), 16);
  parts.push(end);
  return Buffer.concat(parts);
}

/**
 * The archive of `entries`, produced as it is read. Each file is read twice, once for its checksum
 * and once for its bytes: every reader can then take the archive, none needs trailing descriptors.
 * A file that changes between the two reads ends the stream with an error rather than a wrong archive.
 */
async function* zipChunks(entries: readonly ZipEntry[]): AsyncGenerator<Buffer> {
  const written: Written[] = [];
  let offset = 0;
  for (const entry of entries) {
    const { crc, length } = await checksum(entry.file);
    const record: Written = {
      name: Buffer.from(entry.name, 'utf8'),
      crc,
      size: length,
      offset,
      ...dosTime(entry.mtimeMs),
    };
    const header = localHeader(record);
    yield header;
    offset += header.length;
    let again = 0;
    let sent = 0;
    for await (const chunk of chunksOf(entry.file)) {
      again = crc32(chunk, again);
      sent += chunk.length;
      if (sent > length) break;
      yield chunk;
    }
    if (sent !== length || again !== crc) throw new Error(`${entry.name} changed while it was archived`);
    offset += length;
    written.push(record);
  }
  const directoryOffset = offset;
  let directorySize = 0;
  for (const record of written) {
    const header = centralHeader(record);
    directorySize += header.length;
    yield header;
  }
  yield endRecords(written.length, directorySize, directoryOffset);
}

export function zipStream(entries: readonly ZipEntry[]): Readable {
  return Readable.from(zipChunks(entries), { objectMode: false });
}

/** Names unique within one archive: a second "IMG_1.jpg" becomes "IMG_1 (2).jpg". */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
