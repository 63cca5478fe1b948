import { z } from 'zod';

import { endpoint } from './contract.js';
import type { RunFailure } from './uploads.js';

/** One photo's upload row as the viewer sees it; never anything that carries the bot token. */
export interface PreviewRecord {
  filename: string;
  hash: string | null;
  size: number;
  uploadStatus: string | null;
  tgimageId: string | null;
  tgfileId: string | null;
  tgmessageId: number | null;
  /** Milliseconds since the epoch. */
  uploadedAt: number | null;
  ocrText: string | null;
  ocrDone: boolean;
}

export interface PreviewStatus {
  record: PreviewRecord | null;
}

/** What the details sheet shows, gathered once when it opens. */
export interface PhotoDetails {
  /** Size in bytes, from the file's statistics. */
  size: number;
  /** Modification time of the file, milliseconds since the epoch. */
  modifiedMs: number;
  /** Pixel size of the decoded image, or null when it could not be read or decoded. */
  width: number | null;
  height: number | null;
  /** The camera's maker and model from its EXIF, or null. */
  camera: string | null;
  record: PreviewRecord | null;
  /** Why the last try to back it up failed or left it out, when it is not uploaded. */
  failureReason: RunFailure | null;
}

/**
 * The rotated file's new state (its date taken kept), or `rotated: false`: without `reason` when the
 * file is missing or no image, with it when its format cannot be turned soundly (nothing was written).
 */
export type RotateResult =
  { rotated: true; size: number; modified: string; taken: string } | { rotated: false; reason?: string };

/** The file as Undo left it: the bytes and the time it had before the turn. */
export type UndoRotateResult =
  { restored: true; size: number; modified: string; taken: string; uploaded: boolean } | { restored: false };

/** How a re-run of text recognition ended; a failure is an error answer. */
export type ReRunOcrResult =
  | { kind: 'disabled' }
  | { kind: 'missing' }
  | { kind: 'languages'; message: string }
  | { kind: 'recognised'; text: string; languages: string[] };

const onePath = z.object({ path: z.string().min(1).max(4096) });

export const previewEndpoints = {
  /** Opens the uploads database if needed and reads the photo's row. */
  status: endpoint<PreviewStatus>()('GET', '/api/preview/status', onePath),
  details: endpoint<PhotoDetails>()('GET', '/api/preview/details', onePath),
  /** Moves the photo's file to the trash (a failure to is not an error); a photo not backed up loses its row. */
  deletePhoto: endpoint<{ fileDeleted: boolean; trashId: number | null }>()(
    'POST',
    '/api/preview/delete',
    onePath,
  ),
  /** Turns the file clockwise by whole quarter turns and writes it in place. */
  rotate: endpoint<RotateResult>()(
    'POST',
    '/api/preview/rotate',
    onePath.extend({ quarterTurns: z.number().int().min(1).max(3) }),
  ),
  /** Puts back the bytes the last rotation of the photo replaced, and their backup's record. */
  undoRotate: endpoint<UndoRotateResult>()('POST', '/api/preview/rotate/undo', onePath),
  reRunOcr: endpoint<ReRunOcrResult>()('POST', '/api/preview/ocr', onePath),
  /** Pin or re-forward the photo's Telegram message; the app reads the message id from the row. */
  pin: endpoint<{ ok: true }>()('POST', '/api/preview/pin', onePath),
  forward: endpoint<{ ok: true }>()('POST', '/api/preview/forward', onePath),
};
