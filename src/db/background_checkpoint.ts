// Checkpoints of uploads.db asked of a worker thread after the commits of a long write.
import type Database from 'better-sqlite3';

import { log } from '../platform/log.js';
import { WorkerCalls } from '../platform/worker_calls.js';
import type { CheckpointOutcome } from './checkpoint_worker.js';

export class BackgroundCheckpoint {
  private readonly calls = new WorkerCalls<string, CheckpointOutcome>(import.meta.url, 'checkpoint_worker');
  private running = false;
  private again: string | null = null;
  private settled: Promise<void> = Promise.resolve();

  /**
   * Asks for the log of `db` to be folded into its file; asks made while one runs make one more run
   * after it. An in-memory or read-only database has nothing to fold.
   */
  request(db: Database.Database): void {
    if (db.memory || db.readonly) return;
    if (this.running) {
      this.again = db.name;
      return;
    }
    this.running = true;
    this.settled = this.run(db.name);
  }

  /** Settles once no checkpoint is under way or asked for. */
  idle(): Promise<void> {
    return this.settled;
  }

  private async run(file: string): Promise<void> {
    for (let next: string | null = file; next !== null;) {
      this.again = null;
      try {
        await this.calls.call(next);
      } catch (err) {
        // The app's own checkpoints (every ordinary commit, and the close) fold what is left.
        log(`A background checkpoint of ${next} failed: ${(err as Error).message}`);
      }
      next = this.again;
    }
    this.running = false;
  }
}
