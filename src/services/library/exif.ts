// The few EXIF fields the library needs (date taken, orientation), found in the head of a JPEG, HEIC,
// PNG or WebP file without decoding it. Damaged metadata reads as absent, never as an error.

/** Reads `length` bytes of the file at `position`; fewer at its end. */
export type ReadAt = (position: number, length: number) => Buffer;

export interface ExifFields {
  /** "YYYY:MM:DD HH:MM:SS" as the camera wrote it. */
  dateTimeOriginal?: string;
  /** "+02:00", the zone of `dateTimeOriginal`. */
  offsetTimeOriginal?: string;
  /** Digits of the fraction of the second. */
  subSecTimeOriginal?: string;
  /** The camera's maker and model, as written. */
  make?: string;
  model?: string;
  /** 1 to 8. */
  orientation?: number;
  /** Where in the file the orientation's 16-bit value lies, and in which byte order. */
  orientationAt?: { position: number; littleEndian: boolean };
}

const TAG_MAKE = 0x010f;
const TAG_MODEL = 0x0110;
const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;
const TAG_SUB_SEC_TIME_ORIGINAL = 0x9291;
const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
// A damaged IFD can claim any count; real ones hold a few dozen entries.
const MAX_ENTRIES = 1000;
// An EXIF block larger than this is not read.
const MAX_EXIF_BYTES = 1 << 20;

/** Where the TIFF structure of the file's EXIF block starts and how long it may be. */
interface TiffBlock {
  start: number;
  length: number;
}

/** The EXIF fields of a file whose first bytes are `head`; `readAt` reaches what lies beyond them. */
export function readExif(head: Buffer, readAt: ReadAt): ExifFields {
  try {
    const block = findTiffBlock(head, readAt);
    if (!block || block.length < 8 || block.length > MAX_EXIF_BYTES) return {};
    const tiff =
      block.start + block.length <= head.length
        ? head.subarray(block.start, block.start + block.length)
        : readAt(block.start, block.length);
    return parseTiff(tiff, block.start);
  } catch {
    return {};
  }
}

function findTiffBlock(head: Buffer, readAt: ReadAt): TiffBlock | null {
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) return jpegExif(head);
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return heifExif(head, readAt);
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47) return pngExif(head);
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return webpExif(head);
  }
  return null;
}

/** The APP1 "Exif" segment, among the segments before the image data. */
export function jpegExif(head: Buffer): TiffBlock | null {
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of scan: no more metadata segments.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = head.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (
      marker === 0xe1 &&
      at + 10 <= head.length &&
      head.toString('latin1', at + 4, at + 10) === 'Exif\0\0'
    ) {
      return { start: at + 10, length: length - 8 };
    }
    at += 2 + length;
  }
  return null;
}

function pngExif(head: Buffer): TiffBlock | null {
  let at = 8;
  while (at + 8 <= head.length) {
    const length = head.readUInt32BE(at);
    const type = head.toString('latin1', at + 4, at + 8);
    if (type === 'eXIf') return { start: at + 8, length };
    if (type === 'IDAT' || type === 'IEND') return null;
    at += 12 + length;
  }
  return null;
}

function webpExif(head: Buffer): TiffBlock | null {
  let at = 12;
  while (at + 8 <= head.length) {
    const type = head.toString('latin1', at, at + 4);
    const length = head.readUInt32LE(at + 4);
    if (type === 'EXIF') {
      // Some writers keep the JPEG segment's "Exif\0\0" in front.
      const skip = head.toString('latin1', at + 8, at + 14) === 'Exif\0\0' ? 6 : 0;
      return { start: at + 8 + skip, length: length - skip };
    }
    at += 8 + length + (length & 1);
  }
  return null;
}

interface Box {
  type: string;
  /** Where its content starts (after the header). */
  start: number;
  end: number;
}

function* boxes(buf: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header) return;
    yield { type: buf.toString('latin1', at + 4, at + 8), start: at + header, end: Math.min(at + size, to) };
    at += size;
  }
}

/** The Exif item of a HEIF file: named in the meta box's item infos, placed by its item locations. */
function heifExif(head: Buffer, readAt: ReadAt): TiffBlock | null {
  let at = 0;
  while (at + 8 <= head.length) {
    const size = head.readUInt32BE(at);
    if (size < 8) return null;
    if (head.toString('latin1', at + 4, at + 8) === 'meta') {
      // The meta box holds only the file's structure; one that reaches past the head is read whole.
      if (size > MAX_EXIF_BYTES) return null;
      const meta = at + size <= head.length ? head.subarray(at, at + size) : readAt(at, size);
      return heifMetaExif(meta, readAt);
    }
    at += size;
  }
  return null;
}

function heifMetaExif(meta: Buffer, readAt: ReadAt): TiffBlock | null {
  let exifId: number | undefined;
  let iloc: Box | undefined;
  // A full box: its version and flags come first.
  for (const box of boxes(meta, 12, meta.length)) {
    if (box.type === 'iinf') exifId = exifItemId(meta, box);
    else if (box.type === 'iloc') iloc = box;
  }
  if (exifId === undefined || !iloc) return null;
  const place = itemLocation(meta, iloc, exifId);
  if (!place || place.length < 4) return null;
  // The item starts with the offset of the TIFF header from after this field.
  const skip = readAt(place.offset, 4).readUInt32BE(0);
  if (4 + skip >= place.length) return null;
  return { start: place.offset + 4 + skip, length: place.length - 4 - skip };
}

function exifItemId(buf: Buffer, iinf: Box): number | undefined {
  const version = buf[iinf.start];
  const countSize = version === 0 ? 2 : 4;
  for (const infe of boxes(buf, iinf.start + 4 + countSize, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const infeVersion = buf[infe.start];
    if (infeVersion < 2) continue;
    let at = infe.start + 4;
    const id = infeVersion === 2 ? buf.readUInt16BE(at) : buf.readUInt32BE(at);
    at += (infeVersion === 2 ? 2 : 4) + 2;
    if (buf.toString('latin1', at, at + 4) === 'Exif') return id;
  }
  return undefined;
}

function readSized(buf: Buffer, at: number, size: number): number {
  switch (size) {
    case 0:
      return 0;
    case 4:
      return buf.readUInt32BE(at);
    case 8:
      return Number(buf.readBigUInt64BE(at));
    default:
      throw new Error(`Unsupported field size ${size}`);
  }
}

function itemLocation(buf: Buffer, iloc: Box, itemId: number): { offset: number; length: number } | null {
  let at = iloc.start;
  const version = buf[at];
  at += 4;
  const offsetSize = buf[at] >> 4;
  const lengthSize = buf[at] & 15;
  const baseSize = buf[at + 1] >> 4;
  const indexSize = version >= 1 ? buf[at + 1] & 15 : 0;
  at += 2;
  const count = version < 2 ? buf.readUInt16BE(at) : buf.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  for (let item = 0; item < count && at < iloc.end; item++) {
    const id = version < 2 ? buf.readUInt16BE(at) : buf.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    // Construction method 0 (file offsets) is the only one a camera writes for Exif.
    const method = version >= 1 ? buf.readUInt16BE(at) & 15 : 0;
    if (version >= 1) at += 2;
    at += 2; // data reference index
    const base = readSized(buf, at, baseSize);
    at += baseSize;
    const extents = buf.readUInt16BE(at);
    at += 2;
    let first: { offset: number; length: number } | null = null;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = readSized(buf, at, offsetSize);
      at += offsetSize;
      const length = readSized(buf, at, lengthSize);
      at += lengthSize;
      if (e === 0) first = { offset: base + offset, length };
    }
    if (id === itemId) return method === 0 && extents === 1 ? first : null;
  }
  return null;
}

/** Reads IFD0 and the EXIF IFD of a TIFF structure that starts at `filePosition` in the file. */
function parseTiff(tiff: Buffer, filePosition: number): ExifFields {
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return {};
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return {};
  const fields: ExifFields = {};

  const ascii = (entry: number): string | undefined => {
    if (u16(entry + 2) !== TYPE_ASCII) return undefined;
    const count = u32(entry + 4);
    const at = count <= 4 ? entry + 8 : u32(entry + 8);
    if (at + count > tiff.length) return undefined;
    const text = tiff.toString('latin1', at, at + count);
    const end = text.indexOf('\0');
    return (end >= 0 ? text.slice(0, end) : text).trim();
  };

  const walk = (ifd: number, visit: (tag: number, entry: number) => void) => {
    if (ifd + 2 > tiff.length) return;
    const count = u16(ifd);
    if (count > MAX_ENTRIES) return;
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (entry + 12 > tiff.length) return;
      visit(u16(entry), entry);
    }
  };

  let exifIfd: number | undefined;
  walk(u32(4), (tag, entry) => {
    if (tag === TAG_ORIENTATION && u16(entry + 2) === TYPE_SHORT) {
      const value = u16(entry + 8);
      if (value >= 1 && value <= 8) {
        fields.orientation = value;
        fields.orientationAt = { position: filePosition + entry + 8, littleEndian: little };
      }
    } else if (tag === TAG_EXIF_IFD) {
      exifIfd = u32(entry + 8);
    } else if (tag === TAG_MAKE) {
      fields.make = ascii(entry);
    } else if (tag === TAG_MODEL) {
      fields.model = ascii(entry);
    }
  });
  if (exifIfd !== undefined) {
    walk(exifIfd, (tag, entry) => {
      if (tag === TAG_DATE_TIME_ORIGINAL) fields.dateTimeOriginal = ascii(entry);
      else if (tag === TAG_OFFSET_TIME_ORIGINAL) fields.offsetTimeOriginal = ascii(entry);
      else if (tag === TAG_SUB_SEC_TIME_ORIGINAL) fields.subSecTimeOriginal = ascii(entry);
    });
  }
  return fields;
}
