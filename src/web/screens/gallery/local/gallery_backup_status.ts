// The lasting word on the last backup: how the last run ended and which photos could not be backed
// up and why, as the app keeps them in uploads.db, so they outlive reloads and restarts.
import type { ApiClient } from '../../../../shared/api_client.js';
import {
  DISK_FULL_STATUS,
  type UploadFailure,
  type UploadOutcomes,
  uploadOutcomeEndpoints,
} from '../../../../shared/uploads.js';
import { runFailureWords } from '../../../ui/error_words.js';

/** What the status line uses of the gallery's state. */
export interface BackupStatusScreen {
  readonly active: boolean;
  /** Tells the views that the state changed. */
  changed(): void;
  run(work: Promise<unknown>): void;
  /** The gallery's Sync: a stopped run's queue is taken up again by it. */
  syncNow(): Promise<void>;
  /** How many photos the library holds now, once it is known; a run's figures never exceed it. */
  readonly libraryCount?: number | null;
}

export interface BackupStatusLine {
  tone: 'ok' | 'warning' | 'error';
  text: string;
  /** Retry: Sync again after a stopped run, else try the failed photos again. */
  retry: 'sync' | 'failures' | null;
  /** Show lists the photos that could not be backed up. */
  show: boolean;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function clock(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** "The bot is not in …" reads on after a colon as "the bot is not in …". */
const afterColon = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

export class GalleryBackupStatus {
  outcomes: UploadOutcomes | null = null;
  sheetOpen = false;
  /** Paths whose retry is being handed over. */
  readonly retrying = new Set<string>();

  constructor(
    private readonly screen: BackupStatusScreen,
    private readonly api: ApiClient,
    private readonly showMessage: (text: string) => void,
  ) {}

  /** Starts an action of the card without waiting; a failure shows as the screen's message. */
  run(work: Promise<unknown>): void {
    this.screen.run(work);
  }

  async load(): Promise<void> {
    const outcomes = await this.api.call(uploadOutcomeEndpoints.outcomes, {});
    if (!this.screen.active) return;
    this.outcomes = outcomes;
    if (outcomes.failures.length === 0) this.sheetOpen = false;
    this.screen.changed();
  }

  /**
   * A run that ended has new outcomes; so has a stopped one once its service is gone (the idle
   * status then changes from "Cancelling...").
   */
  onUploadState(isUploading: boolean, wasUploading: boolean, statusChanged: boolean): void {
    if (!isUploading && (wasUploading || statusChanged)) this.screen.run(this.load());
  }

  get failures(): UploadFailure[] {
    return this.outcomes?.failures ?? [];
  }

  get line(): BackupStatusLine | null {
    const run = this.outcomes?.lastRun ?? null;
    const failed = this.failures.length;
    const done = run ? run.uploaded + run.failed + run.skipped : 0;
    // Said before anything else: until there is room, no run can record what it sent.
    if (this.outcomes?.diskFull)
      return { tone: 'error', text: DISK_FULL_STATUS, retry: 'sync', show: failed > 0 };
    if (run?.stopReason?.code === 'cancelled') {
      // Stopped by the user: Sync takes up the rest.
      return {
        tone: 'warning',
        text: `Upload stopped at ${done} of ${run.total} · ${clock(run.finishedAt)}`,
        retry: 'sync',
        show: failed > 0,
      };
    }
    if (run?.stopReason) {
      return {
        tone: 'error',
        text: `Stopped at ${done} of ${run.total}: ${afterColon(runFailureWords(run.stopReason))}`,
        retry: 'sync',
        show: failed > 0,
      };
    }
    if (failed > 0) {
      return {
        tone: 'warning',
        text: `${plural(failed, 'photo', 'photos')} could not be backed up`,
        retry: 'failures',
        show: true,
      };
    }
    if (!run) return null;
    // Photos deleted since the run leave its figures behind them.
    const count = this.screen.libraryCount ?? null;
    const total = count === null ? run.total : Math.min(run.total, count);
    return {
      tone: 'ok',
      text: `Backed up ${Math.min(run.uploaded, total)} of ${total} · ${clock(run.finishedAt)}`,
      retry: null,
      show: false,
    };
  }

  openSheet(): void {
    this.sheetOpen = true;
    this.screen.changed();
  }

  closeSheet(): void {
    this.sheetOpen = false;
    this.screen.changed();
  }

  async retryLine(): Promise<void> {
    if (this.line?.retry === 'sync') await this.screen.syncNow();
    else await this.retry();
  }

  /** Forgets the failure of `path` (every one without it) and queues the photos again. */
  async retry(path?: string): Promise<void> {
    const key = path ?? '';
    if (this.retrying.has(key)) return;
    this.retrying.add(key);
    this.screen.changed();
    try {
      await this.api.call(uploadOutcomeEndpoints.retry, path === undefined ? {} : { path });
      this.showMessage(path === undefined ? 'Trying the photos again' : 'Trying the photo again');
      await this.load();
    } finally {
      this.retrying.delete(key);
      this.screen.changed();
    }
  }
}
