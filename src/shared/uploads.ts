import { z } from 'zod';

import { endpoint, type TelegramErrorCode } from './contract.js';

/** Uploaded rows per page of the uploaded list (the Cloud tab pages by it). */
export const LIST_UPLOADED_PAGE_SIZE = 20;

/** The status of a run the user stopped, and its stop reason in the run's outcome. */
export const UPLOAD_CANCELLED = 'Upload cancelled';

/** What the upload manager knows of the current run. */
export interface UploadState {
  isUploading: boolean;
  /** Share of the queue finished, 0 to 1. */
  progress: number;
  statusText: string;
}

/** One event per change of the upload state (the manager's upload stream). */
export interface UploadEvent extends UploadState {
  type: 'upload';
}

/** The queue call's answer: the state, and the paths left out because their files went since the scan. */
export interface QueueResult extends UploadState {
  /** The first of them, at most `MISSING_LISTED`: a message names a few. */
  missing: string[];
  /** How many there were. */
  missingCount: number;
}

export const MISSING_LISTED = 100;

export const uploadEndpoints = {
  /** Queues photos the scanner found, by path; the app builds the photo records itself. */
  queue: endpoint<QueueResult>()(
    'POST',
    '/api/uploads/queue',
    z.object({
      paths: z.array(z.string().min(1)).max(1_000_000),
      delaySeconds: z.number().int().min(0).max(3600).default(1),
      /** Send the photos again even where their record says they are in the chat. */
      resend: z.boolean().default(false),
    }),
  ),
  cancel: endpoint<UploadState>()('POST', '/api/uploads/cancel', z.object({})),
  status: endpoint<UploadState>()('GET', '/api/uploads/status', z.object({})),
};

/** Why a run failed a photo or stopped, in its own terms: Telegram's are those of `TelegramErrorCode`. */
export type RunErrorCode =
  /** Larger than the documents the Bot API server takes from bots. */
  | 'too_large'
  /** The file went before its upload began, or while it was sent. */
  | 'deleted_before'
  | 'deleted_during'
  /** The disk of the data dir is full. */
  | 'disk_full'
  /** The user stopped the run. */
  | 'cancelled'
  /** Anything else; `description` holds the app's text of it. */
  | 'failed'
  /** Stored as words by an older version; `description` holds them. */
  | 'words';

/**
 * Why a photo could not be backed up or a run stopped, as the run stores it: a code and what the
 * words for it need. The page puts it in words.
 */
export interface RunFailure {
  code: TelegramErrorCode | RunErrorCode;
  /** The part that Telegram refused, or that could not be sent. */
  part?: 'photo' | 'document';
  /** Telegram's description, the network failure's text, or the app's own text for "failed" and "words". */
  description?: string;
  /** The HTTP status of Telegram's answer. */
  status?: number;
  /** The seconds Telegram asked Kivora to wait, where that was too long for the run to wait out. */
  retryAfter?: number;
  /** The live photo's video that the failure was about. */
  video?: string;
}

/** A photo that the last runs could not back up, or left out. */
export interface UploadFailure {
  path: string;
  name: string;
  kind: 'failed' | 'skipped';
  reason: RunFailure;
  /** Sync does not try it again until the file changes or a retry is asked for. */
  permanent: boolean;
  /** Epoch milliseconds. */
  at: number;
}

/** How the last run ended; kept across restarts. */
export interface UploadRunSummary {
  total: number;
  uploaded: number;
  failed: number;
  skipped: number;
  /** Why the run stopped before the end of its queue, or null when it went through. */
  stopReason: RunFailure | null;
  /** Epoch milliseconds. */
  finishedAt: number;
}

export interface UploadOutcomes {
  lastRun: UploadRunSummary | null;
  failures: UploadFailure[];
  /** The data dir's disk has no room left: nothing can be recorded until some is freed. */
  diskFull?: boolean;
}

export const DISK_FULL_STATUS = 'The disk is full. Free some space, then press Sync.';

export const uploadOutcomeEndpoints = {
  outcomes: endpoint<UploadOutcomes>()('GET', '/api/uploads/outcomes', z.object({})),
  /** Forgets the failures (all, or the one of `path`) and queues those photos again. */
  retry: endpoint<UploadState>()(
    'POST',
    '/api/uploads/retry',
    z.object({ path: z.string().min(1).optional() }),
  ),
  /** Forgets every failure record; the photos are tried by the next Sync. */
  clear: endpoint<UploadOutcomes>()('POST', '/api/uploads/outcomes/clear', z.object({})),
};
