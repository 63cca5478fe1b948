// The thread that folds uploads.db's write-ahead log back into the file while a scan writes its
// rows, so that the copying and syncing never hold up the app's requests.
import Database from 'better-sqlite3';

import { answerCalls } from '../platform/worker_calls.js';

/** The frames in the log and those copied into the file, as `wal_checkpoint` answers them. */
export interface CheckpointOutcome {
  busy: number;
  log: number;
  checkpointed: number;
}

answerCalls<string, CheckpointOutcome>((file) => {
  // Opened for each call: the app may close, move or replace the file between calls.
  const db = new Database(file, { fileMustExist: true });
  try {
    // Passive: it copies what no reader still needs and never waits for the app's writes.
    const [outcome] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointOutcome[];
    return outcome;
  } finally {
    db.close();
  }
});
