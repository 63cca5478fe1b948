// Writes a download to a file and hashes it on a thread of its own, so that the event loop only
// hands the chunks over: hashing and writing hundreds of MB/s on it would pace the downloads.
import type { Worker } from 'node:worker_threads';

import { startModuleWorker } from './module_worker.js';
import type { WriterAnswer, WriterRequest } from './hashed_file_writer_worker.js';

/** Bytes handed over and not yet written, per file: what a slow disk makes the app hold. */
const WINDOW_BYTES = 2 * 1024 * 1024;
const IDLE_MS = 10_000;

export interface HashedFile {
  /** Hands the chunk over (it is moved, and empty afterwards); resolves once more may follow. */
  write(chunk: Uint8Array): Promise<void>;
  /** Closes the file; answers the SHA-256 (lower-case hex) and the length of what was written. */
  finish(): Promise<{ sha256: string; bytes: number }>;
  /** Closes the file without an answer; the file stays for the caller to remove. */
  abort(): Promise<void>;
}

interface Job {
  inFlight: number;
  error: Error | null;
  /** Waits for room in the window, or for the answer to finish. */
  wake: (() => void) | null;
  finished: { sha256: string; bytes: number } | null;
  aborted: boolean;
}

function failure(message: string, code: string | undefined): Error {
  return Object.assign(new Error(message), { code });
}

let worker: Worker | null = null;
let nextJob = 1;
const jobs = new Map<number, Job>();
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function send(request: WriterRequest, transfer?: ArrayBuffer[]): void {
  thread().postMessage(request, transfer);
}

function thread(): Worker {
  if (worker) return worker;
  const started = startModuleWorker(import.meta.url, 'hashed_file_writer_worker', {
    resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 32 },
  });
  started.unref();
  started.on('message', (message: WriterAnswer) => {
    const job = jobs.get(message.job);
    if (!job) return;
    if (message.type === 'written') job.inFlight -= message.bytes;
    else if (message.type === 'finished') job.finished = { sha256: message.sha256, bytes: message.bytes };
    else if (message.type === 'aborted') job.aborted = true;
    else job.error = failure(message.message, message.code);
    const wake = job.wake;
    job.wake = null;
    wake?.();
  });
  const fail = (err: Error) => {
    // A thread ended for being idle has no files open.
    if (worker !== started) return;
    worker = null;
    for (const job of jobs.values()) {
      job.error ??= err;
      job.wake?.();
    }
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`The file writer stopped (${code})`)));
  worker = started;
  return started;
}

function begin(): number {
  clearTimeout(idleTimer);
  const id = nextJob++;
  jobs.set(id, { inFlight: 0, error: null, wake: null, finished: null, aborted: false });
  // While a file is open the thread keeps the process alive; idle, it ends after a while.
  if (jobs.size === 1) thread().ref();
  return id;
}

function end(id: number): void {
  jobs.delete(id);
  if (jobs.size > 0) return;
  worker?.unref();
  idleTimer = setTimeout(() => {
    const idle = worker;
    worker = null;
    void idle?.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}

/** Opens `file` for writing (created or emptied, never through a link). */
export function openHashedFile(file: string): HashedFile {
  const id = begin();
  const job = jobs.get(id)!;
  const wait = () => new Promise<void>((resolve) => (job.wake = resolve));
  send({ type: 'open', job: id, path: file });
  let closed = false;
  return {
    async write(chunk) {
      if (job.error) throw job.error;
      // Only a chunk that owns all of its memory can be moved; another is copied first.
      const own =
        chunk.byteOffset === 0 &&
        chunk.byteLength === chunk.buffer.byteLength &&
        chunk.buffer instanceof ArrayBuffer
          ? chunk
          : chunk.slice();
      job.inFlight += own.byteLength;
      send({ type: 'write', job: id, chunk: own }, [own.buffer as ArrayBuffer]);
      while (job.inFlight > WINDOW_BYTES && !job.error) await wait();
      if (job.error) throw job.error;
    },
    async finish() {
      if (closed) throw new Error('The file is closed');
      closed = true;
      try {
        if (!job.error) send({ type: 'finish', job: id });
        while (!job.finished && !job.error) await wait();
        if (job.error) throw job.error;
        return job.finished!;
      } finally {
        if (job.error) send({ type: 'abort', job: id });
        end(id);
      }
    },
    // Waits for the file to be closed, so that the caller's removal of it comes after.
    async abort() {
      if (closed) return;
      closed = true;
      try {
        send({ type: 'abort', job: id });
        while (!job.aborted && !(job.error && !worker)) await wait();
      } finally {
        end(id);
      }
    },
  };
}
