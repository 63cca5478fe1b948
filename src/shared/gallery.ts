import { z } from 'zod';

import type { ConnectionField } from './connection.js';
import { endpoint } from './contract.js';

/**
 * One local photo as the page holds it: the photo's JSON form. The page keeps one object per photo
 * and changes `uploaded`, `ocrText` and `ocrDone` in place.
 */
export interface GalleryPhoto {
  path: string;
  /** Size in bytes when scanned. */
  size: number;
  /** Local ISO time of the last modification, or null. */
  modified: string | null;
  uploaded: boolean;
  ocrText: string | null;
  ocrDone: boolean;
}

/** Maps keyed by photo path; a path without a database row has no entry. */
export type PathFlags = Record<string, boolean>;

export interface ScanResult {
  photos: GalleryPhoto[];
}

export interface SummaryData {
  /** Path to `ocr_done` for every path that has a row. */
  ocrDone: PathFlags;
  /** Local ISO time of the last sync, or null when there was none. */
  lastSyncTime: string | null;
}

export interface OcrTexts {
  texts: Record<string, string | null>;
  ocrDone: PathFlags;
}

/** What the gallery reads of the settings; never the bot token. */
export interface GallerySettings {
  ocrEnabled: boolean;
  ocrLanguages: string[];
  autoSyncEnabled: boolean;
  syncIntervalMinutes: number;
  lastSyncTime: string | null;
}

/** A sync that handed its queue over (or found nothing to upload) and stamped the time, or why it did not run. */
export type SyncResult =
  | { ran: true; pending: number; lastSyncTime: string }
  | { ran: false; reason: 'missing'; missing: ConnectionField[] }
  | { ran: false; reason: 'busy' };

// A home can hold tens of thousands of photos; each batch query carries all of their paths.
export const MAX_PATHS = 1_000_000;
const paths = z.object({ paths: z.array(z.string().min(1).max(4096)).max(MAX_PATHS) });
const onePath = z.object({ path: z.string().min(1).max(4096) });

export const galleryEndpoints = {
  /** Opens the uploads database if needed, then scans the device: the photos with their upload flags. */
  scan: endpoint<ScanResult>()('POST', '/api/gallery/scan', z.object({})),
  summary: endpoint<SummaryData>()('POST', '/api/gallery/summary', paths),
  ocrTexts: endpoint<OcrTexts>()('POST', '/api/gallery/ocr-texts', paths),
  /** Marks done the rows that hold recognised text but lost their flag; answers how many. */
  repairOcrFlags: endpoint<{ repaired: number }>()('POST', '/api/gallery/ocr-repair', paths),
  uploadFlags: endpoint<{ uploaded: PathFlags }>()('POST', '/api/gallery/upload-flags', paths),
  /** Deletes one photo file and its upload row; `alreadyGone` when the file had gone before. */
  deletePhoto: endpoint<{ deleted: true; alreadyGone: boolean }>()('POST', '/api/gallery/delete', onePath),
  /** Scans, queues every photo not uploaded yet and stamps the last sync time; not without a token and chat ID. */
  sync: endpoint<SyncResult>()('POST', '/api/gallery/sync', z.object({})),
  settings: endpoint<GallerySettings>()('GET', '/api/gallery/settings', z.object({})),
};

/** Address of a photo's thumbnail at `width` pixels; `v` changes with the file, so caches never go stale. */
export function thumbnailUrl(photo: Pick<GalleryPhoto, 'path' | 'size' | 'modified'>, width: number): string {
  const params = new URLSearchParams({
    path: photo.path,
    w: String(Math.max(0, Math.round(width))),
    v: `${photo.size}-${photo.modified ?? ''}`,
  });
  return `/media/thumb?${params.toString()}`;
}

/** Address of a photo's full file (viewer, share). */
export function photoUrl(photo: Pick<GalleryPhoto, 'path' | 'size' | 'modified'>): string {
  const params = new URLSearchParams({ path: photo.path, v: `${photo.size}-${photo.modified ?? ''}` });
  return `/media/photo?${params.toString()}`;
}

export const thumbQuery = z.object({
  path: z.string().min(1).max(4096),
  w: z.coerce.number().int().min(0).max(8192).default(0),
  v: z.string().max(200).optional(),
});

export const photoQuery = z.object({
  path: z.string().min(1).max(4096),
  v: z.string().max(200).optional(),
});

/** A Sync ran (the Sync action or the automatic timer): the summary card shows the new time. */
export interface SyncEvent {
  type: 'sync';
  lastSyncTime: string;
}
