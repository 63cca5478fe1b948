/*
 * Drives an AutoSyncService against a real temporary photo folder, with the interval timer and the
 * sync itself replaced by recorders. The tests change one shared SettingsModel, call `apply` and
 * read `timer.minutes` and `syncs` to see what the service decided. In the watching tests the
 * events come from the file system through `watchFolders`, so a test awaits `whenArmed` before it
 * writes, and shows that nothing happened by waiting well past the 100 ms quiet time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { waitFor } from '../../../test/fixtures/upload_run.js';
import { SettingsModel } from '../../models/settings_model.js';
import {
  AutoSyncService,
  SYNC_ON_NEW_PHOTOS,
  type SyncTimer,
  WATCH_SWEEP_MINUTES,
} from './auto_sync_service.js';
import type { SyncOutcome } from './sync_service.js';

const ran: SyncOutcome = { ran: true, pending: 0, lastSyncTime: null as never };

/** The upload manager's timer as a record of what it was asked to run. */
function recordingTimer(): SyncTimer & { minutes: number | null; tick(): void } {
  let callback: (() => unknown) | null = null;
  return {
    minutes: null,
    startAutoSync(minutes, cb) {
      this.minutes = minutes;
      callback = cb;
    },
    stopAutoSync() {
      this.minutes = null;
      callback = null;
    },
    tick() {
      void callback?.();
    },
  };
}

describe('automatic sync', () => {
  let root: string;
  let settings: SettingsModel;
  let timer: ReturnType<typeof recordingTimer>;
  let syncs: number;
  let answer: SyncOutcome;
  let service: AutoSyncService;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kivora-autosync-'));
    mkdirSync(path.join(root, 'DCIM'));
    settings = new SettingsModel({ autoSyncEnabled: false });
    timer = recordingTimer();
    syncs = 0;
    answer = ran;
    service = new AutoSyncService({
      settings: () => settings,
      timer,
      // Counts on entry and reads `answer` in the same step, so `syncs` counts attempts, busy ones
      // included, and has gone up before `apply` returns.
      sync: async () => {
        syncs++;
        return answer;
      },
      roots: async () => [path.join(root, 'DCIM')],
      ignored: () => path.join(root, 'DCIM', 'Kivora'),
      quietMs: 100,
    });
  });

  afterEach(() => {
    // Stopped first, so no watcher or quiet timer outlives the folder or counts into the next
    // test.
    service.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('follows the interval as it is switched on, changed and off; the start of the app waits a whole interval', () => {
    settings.autoSyncEnabled = true;
    settings.syncIntervalMinutes = 15;
    service.apply({ atStart: true });
    expect([timer.minutes, syncs]).toEqual([15, 0]);

    // A save that changes nothing of it (the sync time stamped) keeps the timer.
    service.apply();
    expect(syncs).toBe(0);

    settings.syncIntervalMinutes = 360;
    service.apply();
    expect([timer.minutes, syncs]).toEqual([360, 0]);

    settings.autoSyncEnabled = false;
    service.apply();
    expect(timer.minutes).toBeNull();

    // Switched on while the app runs: at once, not an interval later.
    settings.autoSyncEnabled = true;
    service.apply();
    expect([timer.minutes, syncs]).toEqual([360, 1]);
  });

  it('backs up a photo that appears, in a folder made after the watch began too, once its writes are over', async () => {
    settings.autoSyncEnabled = true;
    settings.syncIntervalMinutes = SYNC_ON_NEW_PHOTOS;
    service.apply({ atStart: true });
    // Photos that came while the app was stopped are looked for at once.
    expect(syncs).toBe(1);
    expect(timer.minutes).toBe(WATCH_SWEEP_MINUTES);
    await service.whenArmed();

    // Neither a non-photo nor the app's own downloads count.
    writeFileSync(path.join(root, 'DCIM', 'notes.txt'), 'x');
    mkdirSync(path.join(root, 'DCIM', 'Kivora'));
    writeFileSync(path.join(root, 'DCIM', 'Kivora', 'from-chat.jpg'), 'x');
    // Four quiet times over: a timer started by one of these writes would have fired by now.
    // `from-chat.jpg` has an image name and is left out by its path alone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(syncs).toBe(1);

    mkdirSync(path.join(root, 'DCIM', 'Trip'));
    // The folder itself counts as a change, and its watcher is added before that is reported, so
    // the second sync shows that files inside it will be seen.
    await waitFor('the new folder to be watched', () => syncs === 2);
    // A photo copied in several writes is one sync.
    const photo = path.join(root, 'DCIM', 'Trip', 'IMG_1.jpg');
    writeFileSync(photo, 'a');
    writeFileSync(photo, 'ab', { flag: 'a' });
    await waitFor('the sync after the quiet time', () => syncs === 3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(syncs).toBe(3);

    settings.autoSyncEnabled = false;
    service.apply();
    writeFileSync(path.join(root, 'DCIM', 'IMG_2.jpg'), 'x');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(syncs).toBe(3);
  });

  it('tries again after a run that was going when the photo came', async () => {
    settings.autoSyncEnabled = true;
    settings.syncIntervalMinutes = SYNC_ON_NEW_PHOTOS;
    service.apply();
    await service.whenArmed();
    answer = { ran: false, reason: 'busy' };
    writeFileSync(path.join(root, 'DCIM', 'IMG_1.jpg'), 'x');
    // Sync 1 came from switching on and 2 from the photo; 2 was answered busy, so the quiet timer
    // was set again and led to 3.
    await waitFor('a sync that found a run going', () => syncs === 3);
    answer = ran;
    // No sync can run between these two lines, so the third was answered busy and exactly one
    // more, the fourth, gets `ran` and ends the chain.
    const after = syncs;
    await waitFor('the sync after the run', () => syncs === after + 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(syncs).toBe(after + 1);
  });
});
