// The worker thread that reads dates taken, so that reading a library's files never holds the app's loop.
import { parentPort } from 'node:worker_threads';

import { readDateTaken } from './date_taken.js';

export interface DateTakenRequest {
  id: number;
  /** Paths and their modification times, ms since the epoch. */
  files: [string, number][];
}

export interface DateTakenAnswer {
  id: number;
  taken: number[];
}

parentPort?.on('message', ({ id, files }: DateTakenRequest) => {
  const now = Date.now();
  const taken = files.map(([file, modifiedMs]) => readDateTaken(file, modifiedMs, now));
  parentPort!.postMessage({ id, taken } satisfies DateTakenAnswer);
});
