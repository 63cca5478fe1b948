// The thread behind hashed_file_writer: writes each file it is handed and hashes it on the way.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export type WriterRequest =
  | { type: 'open'; job: number; path: string }
  | { type: 'write'; job: number; chunk: Uint8Array }
  | { type: 'finish'; job: number }
  | { type: 'abort'; job: number };

export type WriterAnswer =
  | { type: 'written'; job: number; bytes: number; chunk: Uint8Array }
  | { type: 'finished'; job: number; sha256: string; bytes: number }
  | { type: 'aborted'; job: number }
  | { type: 'failed'; job: number; message: string; code: string | undefined };

interface OpenFile {
  fd: number;
  hash: Hash;
  bytes: number;
}

const files = new Map<number, OpenFile>();
// A job that failed ignores what was sent for it before its failure was heard.
const failed = new Set<number>();

function answer(message: WriterAnswer, transfer?: ArrayBuffer[]): void {
  parentPort!.postMessage(message, transfer);
}

function close(job: number): void {
  const file = files.get(job);
  files.delete(job);
  if (file) closeSync(file.fd);
}

function handle(request: WriterRequest): void {
  const { job } = request;
  if (failed.has(job)) {
    if (request.type === 'abort') {
      failed.delete(job);
      answer({ type: 'aborted', job });
    }
    return;
  }
  switch (request.type) {
    case 'open':
      files.set(job, {
        // Never through a link: the name is the caller's own temporary one.
        fd: openSync(
          request.path,
          constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
          0o644,
        ),
        hash: createHash('sha256'),
        bytes: 0,
      });
      return;
    case 'write': {
      const file = files.get(job)!;
      const { chunk } = request;
      for (let at = 0; at < chunk.length;) at += writeSync(file.fd, chunk, at, chunk.length - at);
      file.hash.update(chunk);
      file.bytes += chunk.length;
      // The memory goes back with the answer: the app's frequent collections free it sooner than
      // this thread's rare ones would.
      return answer({ type: 'written', job, bytes: chunk.length, chunk }, [chunk.buffer as ArrayBuffer]);
    }
    case 'finish': {
      const { hash, bytes } = files.get(job)!;
      close(job);
      return answer({ type: 'finished', job, sha256: hash.digest('hex'), bytes });
    }
    case 'abort':
      close(job);
      return answer({ type: 'aborted', job });
  }
}

parentPort!.on('message', (request: WriterRequest) => {
  try {
    handle(request);
  } catch (err) {
    try {
      close(request.job);
    } catch {
      // Closing after a failed write can fail as well; the descriptor is gone either way.
    }
    if (request.type === 'abort') return answer({ type: 'aborted', job: request.job });
    if (request.type !== 'finish') failed.add(request.job);
    const error = err as NodeJS.ErrnoException;
    answer({ type: 'failed', job: request.job, message: error.message, code: error.code });
  }
});
