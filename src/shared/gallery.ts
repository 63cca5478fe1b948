import { z } from 'zod';

import type { CloudPhotoData } from './cloud.js';
import type { ConnectionField } from './connection.js';
import { endpoint } from './contract.js';
import type { PhotoListWire } from './photo_list_codec.js';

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
  /**
   * Local ISO time the photo was taken (EXIF, else a date in its file name); null while it is not
   * known, or when it is the modification time. The grid sorts and groups by it, else by `modified`.
   */
  taken: string | null;
  /** Set for a backed-up photo whose file left the device: the grid shows it from the chat. */
  cloudOnly?: CloudPhotoData;
  uploaded: boolean;
  ocrText: string | null;
  ocrDone: boolean;
}

/**
 * The gallery's photo list: the known library with its upload and OCR flags, in compact columns.
 * Its texts come apart ({@link LibraryTexts}): they are most of the bytes, and only search needs them.
 */
export interface LibraryListing {
  /** Raised with every change of the list; an event names the version it applies to. */
  version: number;
  list: PhotoListWire;
}

/** The recognised texts of one version of the list, by photo index, ascending. */
export interface LibraryTexts {
  version: number;
  textAt: number[];
  texts: string[];
}

/**
 * The library changed (a background rescan, an upload, recognised text): the differences from
 * `base` to `version`, or, for a large change, a request to fetch the list again.
 */
export type LibraryEvent = { type: 'library'; base: number; version: number } & (
  { removed: string[]; upserted: PhotoListWire; reload?: undefined } | { reload: true }
);

export interface SummaryData {
  /** Local ISO time of the last sync, or null when there was none. */
  lastSyncTime: string | null;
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

const onePath = z.object({ path: z.string().min(1).max(4096) });

export const galleryEndpoints = {
  /**
   * The photos with their flags: at once from the known library (which is then rescanned in the
   * background), or after a scan with `rescan`. Compressed when the client accepts it.
   */
  library: endpoint<LibraryListing>()(
    'GET',
    '/api/gallery/library',
    z.object({ rescan: z.enum(['true', 'false']).optional() }),
  ),
  /** The texts of a version of the list just answered; 410 once the app no longer holds it. */
  libraryTexts: endpoint<LibraryTexts>()(
    'GET',
    '/api/gallery/library/texts',
    z.object({ version: z.string().regex(/^\d{1,15}$/) }),
  ),
  /** Rescans in the background; what changed comes over the event stream as a `library` event. */
  checkLibrary: endpoint<{ ok: true }>()('POST', '/api/gallery/library/check', z.object({})),
  summary: endpoint<SummaryData>()('GET', '/api/gallery/summary', z.object({})),
  /**
   * Moves one photo file to the trash (`trashId` undoes it); a photo not backed up loses its upload
   * row too. `alreadyGone` when the file had gone before.
   */
  deletePhoto: endpoint<{ deleted: true; alreadyGone: boolean; trashId: number | null }>()(
    'POST',
    '/api/gallery/delete',
    onePath,
  ),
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

/** The photo bytes the page shows, for its <img> and <a> elements; `v` only makes a new address per version. */
export const mediaEndpoints = {
  thumb: endpoint<never>()(
    'GET',
    '/media/thumb',
    z.object({
      path: z.string().min(1).max(4096),
      w: z.coerce.number().int().min(0).max(8192).default(0),
      v: z.string().max(200).optional(),
    }),
    { answer: 'stream' },
  ),
  photo: endpoint<never>()(
    'GET',
    '/media/photo',
    z.object({ path: z.string().min(1).max(4096), v: z.string().max(200).optional() }),
    { answer: 'stream' },
  ),
};

/** A Sync ran (the Sync action or the automatic timer): the summary card shows the new time. */
export interface SyncEvent {
  type: 'sync';
  lastSyncTime: string;
}
