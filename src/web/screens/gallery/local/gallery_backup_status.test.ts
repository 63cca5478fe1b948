/*
 * Checks the one-line summary of the last backup by feeding stored outcomes through a real
 * `GalleryBackupStatus` and reading back its `line`. Each case builds its outcomes from the `run`
 * and `failure` builders, and `lineFor` puts them behind a stub client, loads them and returns the
 * result. Nothing is shared between cases except the fixed finish time, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';

import type { ApiClient } from '../../../../shared/api_client.js';
import type { UploadFailure, UploadOutcomes, UploadRunSummary } from '../../../../shared/uploads.js';
import { type BackupStatusLine, GalleryBackupStatus } from './gallery_backup_status.js';

/**
 * Built from local date parts, and the status line formats with local hours and minutes, so the
 * expected "18:05" holds in whatever time zone the tests run.
 */
const at = new Date(2026, 0, 5, 18, 5).getTime();
/**
 * The defaults describe a complete run of 75; `fields` is spread last so that a case names just
 * what differs. The counts are not rebalanced: `uploaded: 3` alone leaves 3 + 0 + 0 = 3 done of
 * 75.
 */
const run = (fields: Partial<UploadRunSummary>): UploadRunSummary => ({
  total: 75,
  uploaded: 75,
  failed: 0,
  skipped: 0,
  stopReason: null,
  finishedAt: at,
  ...fields,
});
const failure = (name: string): UploadFailure => ({
  path: `/s/DCIM/${name}`,
  name,
  kind: 'failed',
  reason: { code: 'too_large' },
  permanent: true,
  at,
});

/**
 * With `libraryCount` left null the total comes from the run itself.
 */
async function lineFor(
  outcomes: UploadOutcomes,
  libraryCount: number | null = null,
): Promise<BackupStatusLine | null> {
  const api = { call: async () => outcomes } as unknown as ApiClient;
  const screen = {
    libraryCount,
    active: true,
    // `load` stores the outcomes only while `active` is true, then calls `changed`, so both must
    // be present here.
    changed: () => {},
    run: () => {},
    syncNow: async () => {},
  };
  const status = new GalleryBackupStatus(screen, api, () => {});
  // Must finish before `line` is read: until then the outcomes are null and so is the line.
  await status.load();
  return status.line;
}

describe('the last backup line', () => {
  it('follows the library when photos were deleted after the run', async () => {
    // The library's 7 caps both figures: min(9, 7) gives the total, and min(9, 7) again the
    // uploaded count.
    expect((await lineFor({ lastRun: run({ total: 9, uploaded: 9 }), failures: [] }, 7))?.text).toBe(
      'Backed up 7 of 7 · 18:05',
    );
  });

  // The cases also pin precedence: a full disk outranks a stop reason, which outranks leftover
  // failures, which outrank success. In the user-stopped case skipped photos count as done, so 4 +
  // 0 + 1 gives 5 of 75.
  it.for<[string, UploadOutcomes, BackupStatusLine | null]>([
    ['no run yet', { lastRun: null, failures: [] }, null],
    [
      'a run that went through',
      { lastRun: run({}), failures: [] },
      { tone: 'ok', text: 'Backed up 75 of 75 · 18:05', retry: null, show: false },
    ],
    [
      'a run the chat stopped',
      {
        lastRun: run({
          uploaded: 3,
          stopReason: {
            code: 'bot_kicked',
            description: 'Forbidden: bot was kicked from the group chat',
            status: 403,
          },
        }),
        failures: [],
      },
      {
        tone: 'error',
        text: 'Stopped at 3 of 75: the bot is not in this chat any more. Add it again, then press Sync.',
        retry: 'sync',
        show: false,
      },
    ],
    [
      'a run the line stopped',
      {
        lastRun: run({
          uploaded: 3,
          stopReason: {
            code: 'network',
            part: 'document',
            description: 'fetch failed: connect ECONNREFUSED 127.0.0.1:9',
          },
        }),
        failures: [],
      },
      {
        tone: 'error',
        text: 'Stopped at 3 of 75: document could not be sent after 3 attempts: could not connect: nothing answers at that address',
        retry: 'sync',
        show: false,
      },
    ],
    [
      'a run an older version stopped and stored in words',
      {
        lastRun: run({ uploaded: 3, stopReason: { code: 'words', description: 'Telegram said no.' } }),
        failures: [],
      },
      { tone: 'error', text: 'Stopped at 3 of 75: telegram said no.', retry: 'sync', show: false },
    ],
    [
      'a run the user stopped',
      { lastRun: run({ uploaded: 4, skipped: 1, stopReason: { code: 'cancelled' } }), failures: [] },
      { tone: 'warning', text: 'Upload stopped at 5 of 75 · 18:05', retry: 'sync', show: false },
    ],
    [
      'photos that could not be backed up',
      { lastRun: run({ uploaded: 73, failed: 2 }), failures: [failure('a.jpg'), failure('b.jpg')] },
      { tone: 'warning', text: '2 photos could not be backed up', retry: 'failures', show: true },
    ],
    [
      'one photo left from an earlier run',
      { lastRun: run({}), failures: [failure('a.jpg')] },
      { tone: 'warning', text: '1 photo could not be backed up', retry: 'failures', show: true },
    ],
    [
      'a disk with no room left, whatever the last run recorded',
      { lastRun: run({}), failures: [failure('a.jpg')], diskFull: true },
      {
        tone: 'error',
        text: 'The disk is full. Free some space, then press Sync.',
        retry: 'sync',
        show: true,
      },
    ],
  ])('for %s', async ([, outcomes, expected]) => {
    expect(await lineFor(outcomes)).toEqual(expected);
  });
});
