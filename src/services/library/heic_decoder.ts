// HEIC (HEVC) photos decoded in worker threads, so that the app answers while a 12-megapixel photo
// takes a second; the threads end when they have been idle a while, giving their memory back.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';

import { startModuleWorker } from '../../platform/module_worker.js';
import type { HeicAnswer, HeicRequest } from './heic_worker.js';

const IDLE_MS = 15_000;
// A decode holds the whole picture in the worker's memory; two at a time keep the app light.
const MAX_WORKERS = Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 2)));

/** A decoded picture: interleaved 8-bit RGB or RGBA rows. */
export interface DecodedImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Buffer;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  idleTimer?: ReturnType<typeof setTimeout>;
}

interface Job {
  request: Omit<HeicRequest, 'id'>;
  resolve: (image: DecodedImage) => void;
  reject: (err: Error) => void;
}

export class HeicDecoder {
  private readonly _slots: Slot[] = [];
  private readonly _waiting: Job[] = [];
  private _nextId = 1;

  /**
   * The primary image of `file`, upright; its embedded thumbnail instead when that has a long side
   * of at least `minSide` (0: always the full image).
   */
  decode(file: string, minSide = 0): Promise<DecodedImage> {
    return new Promise<DecodedImage>((resolve, reject) => {
      this._waiting.push({ request: { file, minSide }, resolve, reject });
      this._pump();
    });
  }

  async close(): Promise<void> {
    const slots = this._slots.splice(0);
    await Promise.all(slots.map((slot) => (clearTimeout(slot.idleTimer), slot.worker.terminate())));
  }

  private _pump(): void {
    while (this._waiting.length > 0) {
      let slot = this._slots.find((s) => !s.busy);
      if (!slot && this._slots.length < MAX_WORKERS) slot = this._startSlot();
      if (!slot) return;
      this._run(slot, this._waiting.shift()!);
    }
  }

  private _startSlot(): Slot {
    const worker = startModuleWorker(import.meta.url, 'heic_worker');
    worker.unref();
    const slot: Slot = { worker, busy: false };
    this._slots.push(slot);
    return slot;
  }

  private _run(slot: Slot, job: Job): void {
    clearTimeout(slot.idleTimer);
    slot.busy = true;
    const id = this._nextId++;
    const done = () => {
      slot.worker.off('message', onMessage);
      slot.worker.off('error', onError);
      slot.worker.off('exit', onExit);
      slot.busy = false;
      slot.idleTimer = setTimeout(() => this._retire(slot), IDLE_MS);
      slot.idleTimer.unref?.();
      this._pump();
    };
    const onMessage = (answer: HeicAnswer) => {
      if (answer.id !== id) return;
      done();
      if ('error' in answer) job.reject(new Error(answer.error));
      else
        job.resolve({
          width: answer.width,
          height: answer.height,
          channels: answer.channels,
          data: Buffer.from(answer.data),
        });
    };
    // A crashed worker (out of memory on a huge file) fails its job only; the next starts afresh.
    const onError = (err: Error) => {
      this._drop(slot);
      done();
      job.reject(err);
    };
    const onExit = (code: number) => onError(new Error(`The HEIC decoder stopped (${code})`));
    slot.worker.on('message', onMessage);
    slot.worker.once('error', onError);
    slot.worker.once('exit', onExit);
    slot.worker.postMessage({ id, ...job.request } satisfies HeicRequest);
  }

  private _drop(slot: Slot): void {
    const at = this._slots.indexOf(slot);
    if (at >= 0) this._slots.splice(at, 1);
  }

  private _retire(slot: Slot): void {
    if (slot.busy) return;
    this._drop(slot);
    void slot.worker.terminate();
  }
}
