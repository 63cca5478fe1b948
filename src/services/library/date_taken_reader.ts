// Reads dates taken in a worker thread, a batch at a time; the thread ends when it has been idle a while.
import type { Worker } from 'node:worker_threads';

import { startModuleWorker } from '../../platform/module_worker.js';
import type { DateTakenAnswer, DateTakenRequest } from './date_taken_worker.js';

const IDLE_MS = 10_000;

export class DateTakenReader {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (taken: number[]) => void; reject: (err: Error) => void }
  >();
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  /** The date taken of each file (`[path, modifiedMs]`), in order; the modification time where none is found. */
  read(files: [string, number][]): Promise<number[]> {
    if (files.length === 0) return Promise.resolve([]);
    clearTimeout(this._idleTimer);
    const worker = this._start();
    const id = this._nextId++;
    return new Promise<number[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, files } satisfies DateTakenRequest);
    });
  }

  /** Ends the thread; reads under way fail. */
  async close(): Promise<void> {
    clearTimeout(this._idleTimer);
    const worker = this._worker;
    this._worker = null;
    await worker?.terminate();
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    // It holds a few batches of names and dates at a time: a small heap keeps the app light.
    const worker = startModuleWorker(import.meta.url, 'date_taken_worker', {
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 48 },
    });
    // Reading dates never keeps the app running.
    worker.unref();
    worker.on('message', ({ id, taken }: DateTakenAnswer) => {
      const waiter = this._pending.get(id);
      this._pending.delete(id);
      waiter?.resolve(taken);
      if (this._pending.size === 0) this._idleLater();
    });
    const fail = (err: Error) => {
      if (this._worker === worker) this._worker = null;
      for (const waiter of this._pending.values()) waiter.reject(err);
      this._pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The date reader stopped (${code})`)));
    this._worker = worker;
    return worker;
  }

  private _idleLater(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => void this.close(), IDLE_MS);
    this._idleTimer.unref?.();
  }
}
