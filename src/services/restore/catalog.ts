// The backup's own index: every uploaded photo with what it takes to fetch it back and know it is
// the one that was sent, kept in the chat as a compressed document. Laid out a column at a time,
// each column in the form that compresses best, so that 100,000 photos stay well inside what a bot
// may download.
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

import { z } from 'zod';

import type { CatalogEntry, CatalogLiveVideo, CatalogPart } from '../../db/catalog_rows.js';

export const CATALOG_FORMAT = 'kivora-catalog';
const CATALOG_VERSION = 2;
/** How a catalog document is named in the chat; restore looks for this name. */
export const CATALOG_FILE_PATTERN = /^kivora-catalog(-[\w.-]*)?\.json\.gz$/;
// A catalog of a million photos stays far below this; anything larger is not one of ours.
const MAX_CATALOG_BYTES = 512 * 1024 * 1024;
const MAX_FILE_ID_LENGTH = 512;
// What an id of that length can stand for once its zero runs are spelled out: its 384 bytes as
// pairs of a zero and a run of 255. Catalogs made before such ids were kept as text hold them so.
const MAX_RECORD_BYTES = ((MAX_FILE_ID_LENGTH * 3) / 4 / 2) * 255;
const SHA256_BYTES = 32;

export type { CatalogEntry, CatalogLiveVideo, CatalogPart } from '../../db/catalog_rows.js';

export interface Catalog {
  createdAt: number;
  entries: CatalogEntry[];
}

const nullableInt = z.number().int().nullable();
const fileId = z.string().min(1).max(MAX_FILE_ID_LENGTH);
const partSchema = z.object({ fileId, messageId: nullableInt, size: z.number().int().min(1) });
/** Entry index to its parts. */
const partsSchema = z.record(z.string().regex(/^\d+$/), z.array(partSchema));
/** Entry index to its live video; catalogs made before live videos were kept have none. */
const liveVideosSchema = z
  .record(
    z.string().regex(/^\d+$/),
    z.object({
      name: z
        .string()
        .min(1)
        .max(255)
        .refine((name) => !/[/\0]/.test(name) && name !== '.' && name !== '..'),
      size: z.number().int().min(0),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
      modifiedMs: nullableInt,
      documentFileId: fileId,
      documentMessageId: nullableInt,
      parts: z.array(partSchema).optional(),
    }),
  )
  .default({});

// The first layout, one plain array per field; catalogs in the chat may still be of it.
const firstLayout = z.object({
  format: z.literal(CATALOG_FORMAT),
  version: z.literal(1),
  createdAt: z.number().int(),
  columns: z.object({
    path: z.array(z.string().min(1).max(4096)),
    size: z.array(z.number().int().min(0)),
    sha256: z.array(z.string().regex(/^[0-9a-f]{64}$/)),
    modified: z.array(nullableInt),
    uploadedAt: z.array(nullableInt),
    photoFileId: z.array(fileId.nullable()),
    documentFileId: z.array(fileId),
    photoMessageId: z.array(nullableInt),
    documentMessageId: z.array(nullableInt),
  }),
  parts: partsSchema,
});

const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/);
const fileIdColumn = z.object({
  /** Per entry: the length of its id's record, 0 for none or one kept as text. */
  lengths: z.array(z.number().int().min(0).max(MAX_RECORD_BYTES)),
  /** Per record length: those records, byte 0 of each, then byte 1 of each, and so on. */
  bytes: z.record(z.string().regex(/^\d+$/), base64),
  /** Entry index to an id that is not in Telegram's form, as it is. */
  text: z.record(z.string().regex(/^\d+$/), fileId),
});
const numberColumn = z.object({
  /** The entries without a value. */
  nulls: z.array(z.number().int().min(0)),
  /** The others' values, zigzagged (0, -1, 1, -2 as 0, 1, 2, 3), in 7 bytes: byte 0 of each first. */
  bytes: base64,
});
const secondLayout = z.object({
  format: z.literal(CATALOG_FORMAT),
  version: z.literal(2),
  createdAt: z.number().int(),
  columns: z.object({
    /** Per path: how many characters it shares with the one before, and the rest. */
    pathShared: z.array(z.number().int().min(0).max(4096)),
    pathRest: z.array(z.string().max(4096)),
    size: numberColumn,
    /** The digests one after the other. */
    sha256: base64,
    // Each of these less the one before (nulls apart): neighbours are close.
    modified: numberColumn,
    uploadedAt: numberColumn,
    photoMessageId: numberColumn,
    documentMessageId: numberColumn,
    photoFileId: fileIdColumn,
    documentFileId: fileIdColumn,
  }),
  parts: partsSchema,
  liveVideos: liveVideosSchema,
});

type FileIdColumn = z.infer<typeof fileIdColumn>;
type NumberColumn = z.infer<typeof numberColumn>;

const NUMBER_BYTES = 7;
// Zigzagged values stay exact as doubles below this.
const MAX_ZIGZAG = 2 ** 53;

/**
 * Whole numbers (or their differences from the one before, for columns whose neighbours are
 * close) laid out a byte position at a time, so that the bytes all of them leave at zero cost
 * next to nothing.
 */
function encodeNumbers(values: readonly (number | null)[], delta: boolean): NumberColumn {
  const nulls: number[] = [];
  const present: number[] = [];
  let last = 0;
  values.forEach((value, i) => {
    if (value === null) return void nulls.push(i);
    const n = delta ? value - last : value;
    last = value;
    const zigzag = n >= 0 ? 2 * n : -2 * n - 1;
    if (!Number.isSafeInteger(value) || zigzag >= MAX_ZIGZAG) throw new Error(`${value} is out of range`);
    present.push(zigzag);
  });
  const count = present.length;
  const bytes = Buffer.alloc(count * NUMBER_BYTES);
  present.forEach((zigzag, row) => {
    for (let at = 0; at < NUMBER_BYTES; at++, zigzag = Math.floor(zigzag / 256)) {
      bytes[at * count + row] = zigzag % 256;
    }
  });
  return { nulls, bytes: bytes.toString('base64') };
}

function decodeNumbers(column: NumberColumn, length: number, delta: boolean): (number | null)[] {
  const bytes = Buffer.from(column.bytes, 'base64');
  const count = length - column.nulls.length;
  if (count < 0 || bytes.length !== count * NUMBER_BYTES) throw new Error('numbers are missing');
  const nulls = new Set(column.nulls);
  const values: (number | null)[] = [];
  let last = 0;
  for (let i = 0, row = 0; i < length; i++) {
    if (nulls.has(i)) {
      values.push(null);
      continue;
    }
    let zigzag = 0;
    for (let at = NUMBER_BYTES - 1; at >= 0; at--) zigzag = zigzag * 256 + bytes[at * count + row]!;
    row++;
    const n = zigzag % 2 === 0 ? zigzag / 2 : -(zigzag + 1) / 2;
    last = delta ? last + n : n;
    values.push(last);
  }
  return values;
}

/** The Bot API shortens every run of zero bytes in a file id's record to a zero and its length. */
function expandZeros(bytes: Buffer): Buffer | null {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0) {
      out.push(bytes[i]!);
      continue;
    }
    const run = bytes[++i];
    if (!run) return null;
    for (let k = 0; k < run; k++) out.push(0);
  }
  return Buffer.from(out);
}

function shortenZeros(bytes: Uint8Array): Buffer {
  const out: number[] = [];
  for (let i = 0; i < bytes.length;) {
    if (bytes[i] !== 0) {
      out.push(bytes[i++]!);
      continue;
    }
    let run = 0;
    for (; i < bytes.length && bytes[i] === 0 && run < 255; i++) run++;
    out.push(0, run);
  }
  return Buffer.from(out);
}

/**
 * File ids as their records: those of one kind line up field by field, so laid out a byte
 * position at a time only their random parts cost space. An id that does not come back exactly
 * from its record is kept as text.
 */
function encodeFileIds(ids: readonly (string | null)[]): FileIdColumn {
  const lengths: number[] = [];
  const groups = new Map<number, Buffer[]>();
  const text: Record<string, string> = {};
  ids.forEach((id, i) => {
    const record = id === null ? null : expandZeros(Buffer.from(id, 'base64url'));
    // A few zero bytes can spell a record far longer than its id; such an id is kept as it is.
    if (
      id === null ||
      !record ||
      record.length === 0 ||
      record.length > MAX_FILE_ID_LENGTH ||
      shortenZeros(record).toString('base64url') !== id
    ) {
      lengths.push(0);
      if (id !== null) text[String(i)] = id;
      return;
    }
    lengths.push(record.length);
    let group = groups.get(record.length);
    if (!group) groups.set(record.length, (group = []));
    group.push(record);
  });
  const bytes: Record<string, string> = {};
  for (const [length, records] of groups) {
    const planes = Buffer.alloc(length * records.length);
    records.forEach((record, row) => {
      for (let at = 0; at < length; at++) planes[at * records.length + row] = record[at]!;
    });
    bytes[String(length)] = planes.toString('base64');
  }
  return { lengths, bytes, text };
}

function decodeFileIds(column: FileIdColumn): (string | null)[] {
  const counts = new Map<number, number>();
  for (const length of column.lengths) if (length > 0) counts.set(length, (counts.get(length) ?? 0) + 1);
  const planes = new Map<number, Buffer>();
  for (const [length, count] of counts) {
    const data = Buffer.from(column.bytes[String(length)] ?? '', 'base64');
    if (data.length !== length * count) throw new Error('file ids of a length are missing');
    planes.set(length, data);
  }
  const seen = new Map<number, number>();
  const record = Buffer.alloc(Math.max(0, ...counts.keys()));
  return column.lengths.map((length, i) => {
    if (length === 0) return column.text[String(i)] ?? null;
    const data = planes.get(length)!;
    const count = counts.get(length)!;
    const row = seen.get(length) ?? 0;
    seen.set(length, row + 1);
    for (let at = 0; at < length; at++) record[at] = data[at * count + row]!;
    const id = shortenZeros(record.subarray(0, length)).toString('base64url');
    if (id.length > MAX_FILE_ID_LENGTH) throw new Error('a file id is too long');
    return id;
  });
}

function sharedLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/** The catalog of `entries`, compressed. */
export function encodeCatalog(entries: readonly CatalogEntry[], createdAt: number): Buffer {
  const parts: Record<string, CatalogPart[]> = {};
  const liveVideos: Record<string, CatalogLiveVideo> = {};
  const pathShared: number[] = [];
  const pathRest: string[] = [];
  entries.forEach((entry, i) => {
    if (entry.parts) parts[String(i)] = entry.parts;
    if (entry.liveVideo) liveVideos[String(i)] = entry.liveVideo;
    const shared = i === 0 ? 0 : sharedLength(entries[i - 1]!.path, entry.path);
    pathShared.push(shared);
    pathRest.push(entry.path.slice(shared));
  });
  const body = {
    format: CATALOG_FORMAT,
    version: CATALOG_VERSION,
    createdAt,
    columns: {
      pathShared,
      pathRest,
      size: encodeNumbers(
        entries.map((e) => e.size),
        false,
      ),
      sha256: Buffer.concat(entries.map((e) => Buffer.from(e.sha256, 'hex'))).toString('base64'),
      modified: encodeNumbers(
        entries.map((e) => e.modifiedMs),
        true,
      ),
      uploadedAt: encodeNumbers(
        entries.map((e) => e.uploadedAt),
        true,
      ),
      photoMessageId: encodeNumbers(
        entries.map((e) => e.photoMessageId),
        true,
      ),
      documentMessageId: encodeNumbers(
        entries.map((e) => e.documentMessageId),
        true,
      ),
      photoFileId: encodeFileIds(entries.map((e) => e.photoFileId)),
      documentFileId: encodeFileIds(entries.map((e) => e.documentFileId)),
    },
    parts,
    liveVideos,
  };
  return gzipSync(JSON.stringify(body), { level: 9 });
}

/** Reads a compressed catalog, of this layout or the first; throws with a plain reason when it is not one. */
export function decodeCatalog(data: Buffer): Catalog {
  let text: string;
  try {
    text = gunzipSync(data, { maxOutputLength: MAX_CATALOG_BYTES }).toString('utf8');
  } catch {
    throw new Error('The catalog is not a compressed Kivora catalog');
  }
  let parsed;
  try {
    parsed = z.discriminatedUnion('version', [firstLayout, secondLayout]).parse(JSON.parse(text));
  } catch {
    throw new Error('The catalog is damaged or of another version of Kivora');
  }
  let entries: Omit<CatalogEntry, 'parts' | 'liveVideo'>[];
  try {
    entries = parsed.version === 1 ? firstLayoutEntries(parsed.columns) : secondLayoutEntries(parsed.columns);
  } catch (err) {
    throw new Error(`The catalog is damaged: ${(err as Error).message}`);
  }
  return {
    createdAt: parsed.createdAt,
    entries: entries.map((entry, i) => {
      const parts = parsed.parts[String(i)];
      const liveVideo = parsed.version === 2 ? parsed.liveVideos[String(i)] : undefined;
      return { ...entry, ...(parts ? { parts } : {}), ...(liveVideo ? { liveVideo } : {}) };
    }),
  };
}

function sameLengths(columns: readonly { length: number }[]): void {
  if (columns.some((column) => column.length !== columns[0]!.length)) {
    throw new Error('its columns differ in length');
  }
}

function firstLayoutEntries(c: z.infer<typeof firstLayout>['columns']): Omit<CatalogEntry, 'parts'>[] {
  sameLengths(Object.values(c));
  return c.path.map((p, i) => ({
    path: p,
    size: c.size[i]!,
    sha256: c.sha256[i]!,
    modifiedMs: c.modified[i]!,
    uploadedAt: c.uploadedAt[i]!,
    photoFileId: c.photoFileId[i]!,
    documentFileId: c.documentFileId[i]!,
    photoMessageId: c.photoMessageId[i]!,
    documentMessageId: c.documentMessageId[i]!,
  }));
}

function secondLayoutEntries(c: z.infer<typeof secondLayout>['columns']): Omit<CatalogEntry, 'parts'>[] {
  const digests = Buffer.from(c.sha256, 'base64');
  const n = c.pathRest.length;
  sameLengths([
    c.pathShared,
    c.pathRest,
    c.photoFileId.lengths,
    c.documentFileId.lengths,
    { length: digests.length / SHA256_BYTES },
  ]);
  const size = decodeNumbers(c.size, n, false);
  const modified = decodeNumbers(c.modified, n, true);
  const uploadedAt = decodeNumbers(c.uploadedAt, n, true);
  const photoMessageId = decodeNumbers(c.photoMessageId, n, true);
  const documentMessageId = decodeNumbers(c.documentMessageId, n, true);
  const photoFileIds = decodeFileIds(c.photoFileId);
  const documentFileIds = decodeFileIds(c.documentFileId);
  let previous = '';
  return c.pathRest.map((rest, i) => {
    const shared = c.pathShared[i]!;
    if (shared > previous.length) throw new Error('a path is cut short');
    const entryPath = previous.slice(0, shared) + rest;
    if (entryPath.length === 0 || entryPath.length > 4096) throw new Error('a path is empty or too long');
    previous = entryPath;
    const documentFileId = documentFileIds[i];
    if (!documentFileId) throw new Error('a photo has no document');
    const bytes = size[i];
    if (bytes == null || bytes < 0) throw new Error('a photo has no size');
    return {
      path: entryPath,
      size: bytes,
      sha256: digests.subarray(i * SHA256_BYTES, (i + 1) * SHA256_BYTES).toString('hex'),
      modifiedMs: modified[i]!,
      uploadedAt: uploadedAt[i]!,
      photoFileId: photoFileIds[i]!,
      documentFileId,
      photoMessageId: photoMessageId[i]!,
      documentMessageId: documentMessageId[i]!,
    };
  });
}

/** The name a catalog document gets in the chat. */
export function catalogFileName(createdAt: number): string {
  const stamp = new Date(createdAt).toISOString().slice(0, 16).replace(/[:T]/g, '-');
  return `kivora-catalog-${stamp}.json.gz`;
}

/**
 * Where a catalog path goes under `root`: its relative steps, or for a photo that was outside the
 * storage root, its steps below "Restored". Null for a path whose steps could leave the root.
 */
export function restorePath(root: string, entryPath: string): string | null {
  const relative = path.isAbsolute(entryPath) ? path.join('Restored', entryPath) : entryPath;
  const steps = relative.split('/');
  if (steps.some((step) => step === '' || step === '.' || step === '..' || step.includes('\0'))) return null;
  return path.join(root, ...steps);
}
