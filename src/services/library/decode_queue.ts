import os from 'node:os';

export class DecodeCancelledError extends Error {
  constructor() {
    super('Cancelled before decoding');
    this.name = 'DecodeCancelledError';
  }
}

interface Job {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  low: boolean;
}

export interface QueuedDecode<T> {
  promise: Promise<T>;
  /** Moves a background job among the page's requests (a page now waits for it). */
  promote(): void;
}

/**
 * Image decodes, at most `concurrency` at a time. The page's requests go newest first, since after a
 * scroll the tiles on screen asked last; background work runs one at a time and only when no page
 * request waits. A job cancelled before it starts never decodes.
 */
export class DecodeQueue {
  private readonly _pageJobs: Job[] = [];
  private readonly _backgroundJobs: Job[] = [];
  private _running = 0;
  private _backgroundRunning = 0;

  constructor(readonly concurrency = Math.max(1, os.availableParallelism())) {}

  get waiting(): number {
    return this._pageJobs.length + this._backgroundJobs.length;
  }

  run<T>(work: () => Promise<T>, options: { low?: boolean; signal?: AbortSignal } = {}): QueuedDecode<T> {
    let job!: Job;
    const promise = new Promise<T>((resolve, reject) => {
      job = { work, resolve: resolve as (value: unknown) => void, reject, low: options.low === true };
    });
    const signal = options.signal;
    if (signal?.aborted) {
      job.reject(new DecodeCancelledError());
      return { promise, promote() {} };
    }
    (job.low ? this._backgroundJobs : this._pageJobs).push(job);
    signal?.addEventListener(
      'abort',
      () => {
        if (this._remove(job)) job.reject(new DecodeCancelledError());
      },
      { once: true },
    );
    this._pump();
    return {
      promise,
      promote: () => {
        if (!job.low || !this._remove(job)) return;
        job.low = false;
        this._pageJobs.push(job);
        this._pump();
      },
    };
  }

  private _remove(job: Job): boolean {
    const list = job.low ? this._backgroundJobs : this._pageJobs;
    const at = list.indexOf(job);
    if (at < 0) return false;
    list.splice(at, 1);
    return true;
  }

  private _pump(): void {
    while (this._running < this.concurrency) {
      let job = this._pageJobs.pop();
      if (!job && this._backgroundRunning === 0) job = this._backgroundJobs.shift();
      if (!job) return;
      const low = job.low;
      this._running++;
      if (low) this._backgroundRunning++;
      const started = job;
      void started
        .work()
        .then(started.resolve, started.reject)
        .finally(() => {
          this._running--;
          if (low) this._backgroundRunning--;
          this._pump();
        });
    }
  }
}
