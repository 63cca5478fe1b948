import { z } from 'zod';

import type { CloudPhotoData } from './cloud.js';
import { endpoint } from './contract.js';

/** One file Kivora put in a trash. */
export interface TrashItem {
  id: number;
  name: string;
  /** Where it was, and where Restore puts it back. */
  path: string;
  size: number;
  modifiedMs: number;
  trashedAt: number;
  /** `system`: the desktop's trash; `kivora`: Kivora's own, emptied after 30 days. */
  place: 'system' | 'kivora';
  /** Its backup in Telegram is still listed. */
  backedUp: boolean;
}

export interface TrashListing {
  items: TrashItem[];
  bytes: number;
}

export interface TrashRestoreResult {
  restored: number;
  failed: { name: string; reason: string }[];
}

/** Why Free up space leaves a photo where it is. */
export type KeptReason =
  | 'notBackedUp'
  | 'failed'
  | 'changed'
  | 'keptFolder'
  | 'noOriginal'
  | 'missingInChat'
  | 'sizeMismatch'
  | 'hashMismatch'
  | 'tooBig'
  | 'checkFailed'
  | 'notMoved';

export interface KeptGroup {
  reason: KeptReason;
  count: number;
  bytes: number;
  /** The first few file names. */
  names: string[];
}

/** A folder with photos Free up space would remove; a kept one loses none. */
export interface SpaceFolder {
  path: string;
  kept: boolean;
  photos: number;
  bytes: number;
}

/** What Free up space would remove (the photos whose backup is complete) and what it leaves, and why. */
export interface FreeUpSpacePlan {
  photos: number;
  bytes: number;
  kept: KeptGroup[];
  folders: SpaceFolder[];
  /** The space the photo folders take on the device. */
  libraryBytes: number;
  /** Kivora's own and the system trash's entries, still taking space until emptied. */
  trashBytes: number;
  /** The last run's outcome, or null before the first. */
  lastRun: FreeUpSpaceReport | null;
}

export interface FreeUpSpaceReport {
  /** Photos moved to the trash, counted from the files actually moved. */
  removed: number;
  /** Their size. */
  bytes: number;
  /** Each photo checked with the Bot API, and those whose original was downloaded and hashed. */
  checked: number;
  sampled: number;
  kept: KeptGroup[];
  /** The trash entries, for Undo. */
  trashIds: number[];
  finishedAt: number;
}

/** Progress of a Free up space run, as it checks each photo in Telegram. */
export interface FreeUpSpaceEvent {
  type: 'freeUpSpace';
  done: number;
  total: number;
}

/** A backed-up photo whose file left the device: the grid shows it from the chat. */
export interface CloudOnlyPhoto {
  /** Where the file was, and where Restore puts it back. */
  path: string;
  size: number;
  /** Its modification time when it was last on the device; null when unknown. */
  modifiedMs: number | null;
  /** Its place is in a folder the scan still takes, so Restore may put it back there. */
  restorable: boolean;
  item: CloudPhotoData;
}

export type RestoreFromChatResult =
  { status: 'restored'; path: string } | { status: 'failed'; message: string };

/** Words for each reason a photo stays. */
export const KEPT_REASON_TEXT: Record<KeptReason, string> = {
  notBackedUp: 'Not backed up',
  failed: 'Backup failed',
  changed: 'Changed since its backup',
  keptFolder: 'In a folder you keep',
  noOriginal: 'No original in Telegram',
  missingInChat: 'No longer in the Telegram chat',
  sizeMismatch: 'Telegram holds another size',
  hashMismatch: 'Telegram holds other bytes',
  tooBig: 'Too big to download back from Telegram',
  checkFailed: 'Could not be checked with Telegram',
  notMoved: 'Could not be moved to the trash',
};

const ids = z.object({ ids: z.array(z.number().int().positive()).min(1).max(1_000_000) });

export const spaceEndpoints = {
  trash: endpoint<TrashListing>()('GET', '/api/trash', z.object({})),
  /** Puts trashed photos back where they were, with their dates (Undo and Restore). */
  restore: endpoint<TrashRestoreResult>()('POST', '/api/trash/restore', ids),
  /** Removes trashed photos for good; all of them without ids. */
  empty: endpoint<{ removed: number }>()(
    'POST',
    '/api/trash/empty',
    z.object({ ids: ids.shape.ids.optional() }),
  ),
  plan: endpoint<FreeUpSpacePlan>()('GET', '/api/space/plan', z.object({})),
  keepFolder: endpoint<{ ok: true }>()(
    'POST',
    '/api/space/keep-folder',
    z.object({ folder: z.string().min(1).max(4096), keep: z.boolean() }),
  ),
  cloudOnly: endpoint<{ photos: CloudOnlyPhoto[] }>()('GET', '/api/space/cloud-only', z.object({})),
  /** Brings a photo that is only in Telegram back to its folder, verified, with its date. */
  restoreFromChat: endpoint<RestoreFromChatResult>()(
    'POST',
    '/api/space/restore-from-chat',
    z.object({ path: z.string().min(1).max(4096) }),
  ),
  /** Checks every photo's backup with Telegram and moves those that check out to the trash. */
  run: endpoint<FreeUpSpaceReport>()('POST', '/api/space/free-up', z.object({})),
};
