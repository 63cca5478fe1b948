// The backup's own index: every uploaded photo with what it takes to fetch it back and know it is
// the one that was sent, kept in the chat as a compressed document. Laid out a column at a time,
// which compresses far better than one object per photo.
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

import { z } from 'zod';

export const CATALOG_FORMAT = 'kivora-catalog';
const CATALOG_VERSION = 1;
/** How a catalog document is named in the chat; restore looks for this name. */
export const CATALOG_FILE_PATTERN = /^kivora-catalog(-[\w.-]*)?\.json\.gz$/;
// A catalog of a million photos stays far below this; anything larger is not one of ours.
const MAX_CATALOG_BYTES = 512 * 1024 * 1024;

/** One backed-up photo as the catalog keeps it. */
export interface CatalogEntry {
  /** Relative to the storage root; absolute for a photo that was outside it. */
  path: string;
  size: number;
  sha256: string;
  /** Modification time, milliseconds since the epoch. */
  modifiedMs: number | null;
  uploadedAt: number | null;
  photoFileId: string | null;
  documentFileId: string;
  photoMessageId: number | null;
  documentMessageId: number | null;
  /** The documents of an original sent in parts, in order; absent when it went whole. */
  parts?: CatalogPart[];
  /** A live photo's video, which comes back beside the photo; absent for other photos. */
  liveVideo?: CatalogLiveVideo;
}

export interface CatalogPart {
  fileId: string;
  messageId: number | null;
  size: number;
}

export interface CatalogLiveVideo {
  /** Its file name when it was sent (IMG_0001.MOV). */
  name: string;
  size: number;
  sha256: string;
  modifiedMs: number | null;
  documentFileId: string;
  documentMessageId: number | null;
  parts?: CatalogPart[];
}

export interface Catalog {
  createdAt: number;
  entries: CatalogEntry[];
}

const nullableInt = z.number().int().nullable();
const columns = z.object({
  path: z.array(z.string().min(1).max(4096)),
  size: z.array(z.number().int().min(0)),
  sha256: z.array(z.string().regex(/^[0-9a-f]{64}$/)),
  modified: z.array(nullableInt),
  uploadedAt: z.array(nullableInt),
  photoFileId: z.array(z.string().min(1).max(512).nullable()),
  documentFileId: z.array(z.string().min(1).max(512)),
  photoMessageId: z.array(nullableInt),
  documentMessageId: z.array(nullableInt),
});
const partSchema = z.object({
  fileId: z.string().min(1).max(512),
  messageId: nullableInt,
  size: z.number().int().min(1),
});
const catalogSchema = z.object({
  format: z.literal(CATALOG_FORMAT),
  version: z.literal(CATALOG_VERSION),
  createdAt: z.number().int(),
  columns,
  /** Entry index to its parts. */
  parts: z.record(z.string().regex(/^\d+$/), z.array(partSchema)),
  /** Entry index to its live video; catalogs of versions before live videos have none. */
  liveVideos: z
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
        documentFileId: z.string().min(1).max(512),
        documentMessageId: nullableInt,
        parts: z.array(partSchema).optional(),
      }),
    )
    .default({}),
});

/** The catalog of `entries`, compressed. */
export function encodeCatalog(entries: readonly CatalogEntry[], createdAt: number): Buffer {
  const parts: Record<string, CatalogPart[]> = {};
  const liveVideos: Record<string, CatalogLiveVideo> = {};
  entries.forEach((entry, i) => {
    if (entry.parts) parts[String(i)] = entry.parts;
    if (entry.liveVideo) liveVideos[String(i)] = entry.liveVideo;
  });
  const body = {
    format: CATALOG_FORMAT,
    version: CATALOG_VERSION,
    createdAt,
    columns: {
      path: entries.map((e) => e.path),
      size: entries.map((e) => e.size),
      sha256: entries.map((e) => e.sha256),
      modified: entries.map((e) => e.modifiedMs),
      uploadedAt: entries.map((e) => e.uploadedAt),
      photoFileId: entries.map((e) => e.photoFileId),
      documentFileId: entries.map((e) => e.documentFileId),
      photoMessageId: entries.map((e) => e.photoMessageId),
      documentMessageId: entries.map((e) => e.documentMessageId),
    },
    parts,
    liveVideos,
  };
  return gzipSync(JSON.stringify(body), { level: 9 });
}

/** Reads a compressed catalog; throws with a plain reason when it is not one. */
export function decodeCatalog(data: Buffer): Catalog {
  let text: string;
  try {
    text = gunzipSync(data, { maxOutputLength: MAX_CATALOG_BYTES }).toString('utf8');
  } catch {
    throw new Error('The catalog is not a compressed Kivora catalog');
  }
  let parsed;
  try {
    parsed = catalogSchema.parse(JSON.parse(text));
  } catch {
    throw new Error('The catalog is damaged or of another version of Kivora');
  }
  const c = parsed.columns;
  const n = c.path.length;
  if (Object.values(c).some((column) => column.length !== n)) {
    throw new Error('The catalog is damaged: its columns differ in length');
  }
  const entries: CatalogEntry[] = c.path.map((p, i) => ({
    path: p,
    size: c.size[i],
    sha256: c.sha256[i],
    modifiedMs: c.modified[i],
    uploadedAt: c.uploadedAt[i],
    photoFileId: c.photoFileId[i],
    documentFileId: c.documentFileId[i],
    photoMessageId: c.photoMessageId[i],
    documentMessageId: c.documentMessageId[i],
    ...(parsed.parts[String(i)] ? { parts: parsed.parts[String(i)] } : {}),
    ...(parsed.liveVideos[String(i)] ? { liveVideo: parsed.liveVideos[String(i)] } : {}),
  }));
  return { createdAt: parsed.createdAt, entries };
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
