import { z } from 'zod';

import { endpoint, type TelegramErrorCode } from './contract.js';

/** What the newest catalog in the chat holds. */
export interface RestoreSummary {
  photos: number;
  totalBytes: number;
  /** The oldest and newest modification times, milliseconds since the epoch; null when none is known. */
  from: number | null;
  to: number | null;
  /** When the catalog was made. */
  createdAt: number;
}

/** One photo that did not come back, and why. */
export interface RestoreFailure {
  path: string;
  /** The app's words, or the raw text of what failed; with a code it ends with `said`. */
  reason: string;
  /** Set when Telegram's answer (or the line to it) is why: the page words it from the code. */
  code?: TelegramErrorCode;
  /** What Telegram or the network said, which the code's words quote. */
  said?: string;
}

export interface RestoreStatus {
  /** `finished`: the last restore ended (see the counts and failures); `idle`: none was started. */
  phase: 'idle' | 'running' | 'finished';
  /** True while the uploads database knows no uploaded photo: the setup card then offers a restore. */
  libraryEmpty: boolean;
  summary: RestoreSummary | null;
  /** Where the originals go, from the storage root (or the folder named). */
  target: string | null;
  total: number;
  done: number;
  restored: number;
  present: number;
  failed: RestoreFailure[];
  bytesDone: number;
  bytesTotal: number;
  /** Seconds left at the present pace; null before there is one. */
  etaSeconds: number | null;
  /** Why the restore could not go on at all (no catalog, a refused token), when it could not. */
  error: string | null;
  /** Set when the stop was Telegram's answer (or the line to it). */
  errorCode?: TelegramErrorCode;
}

export interface RestoreEvent {
  type: 'restore';
  status: RestoreStatus;
}

/** A catalog that cannot be had: the app's words, or Telegram's with the code of its refusal. */
export type RestoreInspection =
  { ok: true; summary: RestoreSummary } | { ok: false; code?: TelegramErrorCode; message: string };

export const restoreEndpoints = {
  status: endpoint<RestoreStatus>()('GET', '/api/restore/status', z.object({})),
  /** Finds the newest catalog in the chat and says what it holds. */
  inspect: endpoint<RestoreInspection>()('POST', '/api/restore/inspect', z.object({})),
  /** Restores every photo of the catalog under the storage root, or under `folder` (an absolute path). */
  start: endpoint<RestoreStatus>()(
    'POST',
    '/api/restore/start',
    z.object({ folder: z.string().min(1).max(4096).optional() }),
  ),
  /** Tries the photos that failed again, into the same place. */
  retry: endpoint<RestoreStatus>()('POST', '/api/restore/retry', z.object({})),
};

/** A short line for the top bar and the notification. */
export function restoreProgressText(status: RestoreStatus): string {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
  const eta =
    status.etaSeconds === null
      ? ''
      : status.etaSeconds < 90
        ? `, about ${Math.max(1, Math.round(status.etaSeconds))} s left`
        : `, about ${Math.round(status.etaSeconds / 60)} min left`;
  return `Restoring ${status.done} of ${status.total} · ${mb(status.bytesDone)} of ${mb(status.bytesTotal)}${eta}`;
}
