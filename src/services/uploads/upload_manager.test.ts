/*
 * Drives the upload manager at two levels: first in one process, with a service that is not
 * started and timers fired by hand, then against the real upload service process and the fixture's
 * bot API. An event carries no data and arrives a microtask after the change, so the tests copy
 * the manager's fields on arrival and let the loop turn before they look. What the manager leaves
 * outside itself is checked too: stored queue, notifications, database rows and running timers.
 * Cleanup is registered with the test context as things are built, so it also runs when an
 * assertion fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, type TestContext, vi } from 'vitest';

import { PhotoModel } from '../../models/photo_model.js';
import { BackgroundService, FOREGROUND_SERVICE_OPTIONS } from '../../platform/background_service.js';
import { Notifications } from '../../platform/notifications.js';
import { SettingsService } from '../settings/settings_service.js';
import {
  makeUploadHome,
  type UploadHome,
  waitFor,
  withBotApiUrl,
} from '../../../test/fixtures/upload_run.js';
import { type ManagerTimers, RECONNECTING_TEXT, type TimerHandle, UploadManager } from './upload_manager.js';
import { UploadsDatabase } from '../../db/uploads_database.js';
import { type RunMessage, RunStore } from './run_protocol.js';
import { UploadNotifications } from './upload_notifications.js';

/**
 * A plain copy of the fields. Keeping the manager itself would show its latest values for all
 * events alike.
 */
interface Seen {
  isUploading: boolean;
  progress: number;
  statusText: string;
}

/** Every event of the stream with the fields as they read when it arrived. */
function record(manager: UploadManager): Seen[] {
  // Listening has to start before the operation under test: the stream keeps no history and picks
  // its listeners at the moment of the emit.
  const seen: Seen[] = [];
  manager.uploadStream.listen(() =>
    seen.push({
      isUploading: manager.isUploading,
      progress: manager.progress,
      statusText: manager.statusText,
    }),
  );
  // The array goes on filling after the return, so a test can hold it and look again after each
  // later step.
  return seen;
}

/**
 * setImmediate runs once the microtask queue is empty, so events emitted before the call have
 * reached their listeners. It does not wait for file, database or process work; that takes
 * waitFor.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Timers that fire only when told. */
class ManualTimers implements ManagerTimers {
  /**
   * Keyed by handle, in the order the timers were started. A cleared timer leaves the map, so what
   * remains is what would still fire.
   */
  readonly active = new Map<number, { callback: () => void; ms: number }>();
  private _next = 1;

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this.active.set(id, { callback, ms });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.active.delete(handle as number);
  }

  /** Fires every timer with this period once. */
  fire(ms: number): void {
    // Goes over a copy because a callback may change the map: the polling callback clears its own
    // timer when no run is on, and a callback that started another timer of this period would
    // otherwise see it fired in the same pass.
    for (const timer of [...this.active.values()]) if (timer.ms === ms) timer.callback();
  }

  /**
   * Duplicates stay in the list, so a timer that was replaced without being cleared shows up as a
   * second entry.
   */
  periods(): number[] {
    return [...this.active.values()].map((t) => t.ms);
  }
}

/** A manager on a fresh home whose service is never started. */
function idleManager(ctx: TestContext) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  // No configure call here, unlike in appManager. Tests that need a refused start rely on that.
  const service = new BackgroundService({ home });
  const uploaded = new UploadsDatabase({ documentsDir: home });
  const notifications = new Notifications({ home });
  const timers = new ManualTimers();
  const settings = new SettingsService({ documentsDir: home });
  const manager = new UploadManager({ service, db: uploaded, notifications, settings, timers });
  // The order matters: dispose waits for a cancel that is still stopping the service, and that
  // work uses the stored state, so the database is closed and the folder removed after it.
  ctx.onTestFinished(async () => {
    await manager.dispose();
    uploaded.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  return { home, service, uploaded, notifications, timers, manager };
}

describe('UploadManager messages and state', () => {
  // Each case starts from uploading, progress 0.5 and the text 'before'. So 0.5 in a result means
  // the message left progress alone, as a failed or cancelled completion does, while success sets
  // 1. With total 0 the division 3/0 would give Infinity; the manager gives 0. An empty status
  // takes the fallback words, with cancelled looked at before success.
  it.for<{ name: string; message: RunMessage; after: Seen }>([
    {
      name: 'progress',
      message: { type: 'progress', done: 1, total: 4, status: 'Uploaded 1/4' },
      after: { isUploading: true, progress: 0.25, statusText: 'Uploaded 1/4' },
    },
    {
      name: 'progress with total 0',
      message: { type: 'progress', done: 3, total: 0, status: 'x' },
      after: { isUploading: true, progress: 0, statusText: 'x' },
    },
    {
      name: 'failure without status',
      message: { type: 'complete', cancelled: false, success: false, status: '' },
      after: { isUploading: false, progress: 0.5, statusText: 'Upload failed' },
    },
    {
      name: 'cancelled without status',
      message: { type: 'complete', cancelled: true, success: false, status: '' },
      after: { isUploading: false, progress: 0.5, statusText: 'Upload cancelled' },
    },
    {
      name: 'success without status',
      message: { type: 'complete', cancelled: false, success: true, status: '' },
      after: { isUploading: false, progress: 1, statusText: 'Upload complete' },
    },
  ])('turns a $name message into the fields, with one event', async ({ message, after }, ctx) => {
    const { manager, timers } = idleManager(ctx);
    manager.isUploading = true;
    manager.progress = 0.5;
    manager.statusText = 'before';
    // Polling already runs when the message comes, so a completion has a timer to take away, and a
    // progress message must keep the one there instead of adding a second.
    manager.startPolling();
    const seen = record(manager);
    manager.handleRunMessage(message);
    await settle();
    // Comparing the whole array also checks the count: a second event would fail here.
    expect(seen).toEqual([after]);
    // Polling runs exactly while a run is believed to go on.
    expect(timers.periods()).toEqual(after.isUploading ? [2000] : []);
  });

  it('takes the notifications away and reopens the database on completion', async (ctx) => {
    const { manager, notifications, uploaded } = idleManager(ctx);
    // A second wrapper over the same board the manager uses, so the manager's own cancel has to
    // remove what this one put up.
    const shown = new UploadNotifications(notifications);
    await shown.showStatus();
    await shown.showProgress('Uploading 1/2', 0, 2);
    expect(
      (await notifications.list()).map((n) => [n.id, n.channelId, n.title, n.body, n.progress ?? null]),
    ).toEqual([
      [1001, 'kivora_status', 'Kivora Active', 'Background upload service is running', null],
      [1, 'kivora_uploads', 'Kivora Upload', 'Uploading 1/2', { max: 2, value: 0, indeterminate: false }],
    ]);
    manager.handleRunMessage({
      type: 'complete',
      cancelled: false,
      success: true,
      status: 'Upload complete',
    });
    // The handler starts both the removal and the reopening without awaiting them, hence the two
    // waits.
    await waitFor('the notifications to go', async () => (await notifications.list()).length === 0);
    await waitFor('the database to open', () => uploaded.isOpen);
  });

  it('delivers events after the operation, with the values it ended with, to current listeners only', async (ctx) => {
    const { manager } = idleManager(ctx);
    manager.isUploading = true;
    const seen = record(manager);
    // cancelUpload emits while isUploading is still true and sets it to false as its last step.
    // The listener reads false because delivery waits for the synchronous part to end.
    manager.cancelUpload();
    // Joins after the emit but before delivery. The emit has already copied its listeners, so this
    // one hears nothing.
    const late = record(manager);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([{ isUploading: false, progress: 0, statusText: 'Cancelling...' }]);
    expect(late).toEqual([]);
  });

  it('ignores an empty list', async (ctx) => {
    const { manager, service } = idleManager(ctx);
    const seen = record(manager);
    await manager.uploadList([]);
    await settle();
    expect(seen).toEqual([]);
    // The empty list returns before the hand-over, so the key was not even written.
    expect(await service.readString('uploadQueue')).toBeNull();
  });
  it('gives the run up when the service cannot start, keeping the stored queue', async (ctx) => {
    const { manager, service, notifications, timers } = idleManager(ctx);
    const photos = [new PhotoModel({ path: '/p/a.jpg', size: 1 })];
    // The service was never configured, so it refuses to start.
    await expect(manager.uploadList(photos)).rejects.toThrow(/configured/);
    // If this stayed true, uploadList would ignore later lists, as no service exists to report an
    // end.
    expect(manager.isUploading).toBe(false);
    expect(manager.statusText).toMatch(/^Upload failed: /);
    // Polling starts after the service does, so a refused start leaves no timer behind.
    expect(timers.periods()).toEqual([]);
    // Both notifications were up before the start was tried. The failure path awaits their removal
    // before it rethrows, so no waitFor is needed.
    expect(await notifications.list()).toEqual([]);
    expect(await new RunStore(service).readQueue()).toEqual(['/p/a.jpg']);
    // The call passed no options; 1 second is the default delay and is stored along with the
    // queue.
    expect(await service.readInt('delaySeconds')).toBe(1);
  });
});

describe('UploadManager hand-over failures in words', () => {
  // The two file errors carry a code, as Node's do; the refused port is a TypeError with its
  // message alone to go by.
  it.for<{ name: string; err: Error; status: string }>([
    {
      name: 'a full disk',
      err: Object.assign(new Error("ENOSPC: no space left on device, write '/k/uploadQueue'"), {
        code: 'ENOSPC',
      }),
      status: 'Upload failed: The disk is full',
    },
    {
      name: 'a refused port',
      err: new TypeError('fetch failed: bad port'),
      status: 'Upload failed: Could not connect: that port is not allowed',
    },
    {
      name: 'a folder it may not write',
      err: Object.assign(new Error("EACCES: permission denied, open '/k/uploadQueue'"), { code: 'EACCES' }),
      status: 'Upload failed: Kivora may not use /k/uploadQueue',
    },
  ])('words $name in the status the page and its notification read', async ({ err, status }, ctx) => {
    const { manager, service } = idleManager(ctx);
    // Saving fails during the hand-over, before a notification is shown or a start is tried.
    vi.spyOn(service, 'saveValues').mockRejectedValue(err);
    const seen = record(manager);
    // The caller gets the very same error object; the friendly wording goes into statusText alone.
    await expect(manager.uploadList([new PhotoModel({ path: '/p/a.jpg', size: 1 })])).rejects.toBe(err);
    // The last event is the one that counts: the first announced 'Starting upload...'.
    expect(seen.at(-1)).toEqual({ isUploading: false, progress: 0, statusText: status });
  });
});

describe('UploadManager.init without a running service', () => {
  it('clears an empty stored queue', async (ctx) => {
    const { manager, service } = idleManager(ctx);
    // With no run stored, init goes past the resume branch to clear the store and stop the
    // service, so both keys are written although nothing was saved before.
    await manager.init();
    expect(manager.isUploading).toBe(false);
    expect(await service.readString('uploadQueue')).toBe('');
    expect(await service.readInt('delaySeconds')).toBe(0);
  });

  it('leaves the queue of a cancelled run where it is and resumes nothing', async (ctx) => {
    const { manager, service } = idleManager(ctx);
    const queue = JSON.stringify([new PhotoModel({ path: '/p/a.jpg', size: 1 }).toJson()]);
    await service.saveValue('uploadQueue', queue);
    await service.saveValue('delaySeconds', 2);
    // The state that cancelUpload stores. With 'running' here, init would take the queue up again.
    await service.saveValue('uploadRun', 'cancelled');
    const seen = record(manager);
    await manager.init();
    await settle();
    expect(seen).toEqual([]);
    expect(manager.isUploading).toBe(false);
    // init returns before its clearing step when a run is stored, so queue and delay survive for a
    // later sync.
    expect(await service.readString('uploadQueue')).toBe(queue);
    expect(await service.readInt('delaySeconds')).toBe(2);
  });
});

describe('UploadManager polling', () => {
  it('raises progress from the mark the service leaves in the database only, and only rewrites an "Uploaded" line', async (ctx) => {
    const { manager, uploaded, service } = idleManager(ctx);
    await uploaded.init();
    const photos = ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg', '/p/d.jpg'].map(
      (p) => new PhotoModel({ path: p, size: 1 }),
    );
    for (const p of photos)
      await uploaded.scan.upsertFileMetadata(path.basename(p.path), p.path, new Date(), 1);
    await uploaded.uploads.updateUploadStatus('/p/a.jpg', 'h', 'f', 'i', 1, { status: 'uploaded' });
    // Set by hand, so the poll has no need to recover the queue from the store.
    manager.queue = photos.map((p) => p.path);
    manager.isUploading = true;
    // The service has stopped meanwhile, which polling notices too; keep it "running" for the first steps.
    const running = vi.spyOn(service, 'isRunning').mockResolvedValue(true);

    // A killed earlier run's mark, of a photo this queue does not hold, says nothing of this run.
    uploaded.outcomes.markInFlight('/p/other.jpg', 'photo');
    manager.statusText = 'Skipped >10MB: x.jpg';
    await manager.refreshStatusFromDb();
    // The foreign path is not found in the queue, so the count stays 0 and 0/4 does not exceed the
    // present progress.
    expect(manager.progress).toBe(0);

    uploaded.outcomes.markInFlight('/p/a.jpg', 'document');
    await manager.refreshStatusFromDb();
    // The mark is at index 0 and its row says uploaded: 0 + 1 = 1 photo done, 1/4 = 0.25. The text
    // does not begin with 'Uploaded', so the skip notice is kept.
    expect([manager.progress, manager.statusText]).toEqual([0.25, 'Skipped >10MB: x.jpg']);

    manager.statusText = 'Uploaded 1/4';
    manager.progress = 0.5;
    await manager.refreshStatusFromDb();
    // The database still gives 1/4, below the 0.5 already shown. Progress does not move back and
    // the line is not rewritten.
    expect([manager.progress, manager.statusText]).toEqual([0.5, 'Uploaded 1/4']);

    await uploaded.uploads.updateUploadStatus('/p/b.jpg', 'h', 'f', 'i2', 2, { status: 'uploaded' });
    await uploaded.uploads.updateUploadStatus('/p/c.jpg', 'h', 'f', 'i3', 3, { status: 'uploaded' });
    // The photo being sent is not done yet; the ones before it are.
    uploaded.outcomes.markInFlight('/p/d.jpg', 'photo');
    await manager.refreshStatusFromDb();
    // The mark is at index 3 and that photo is not uploaded: 3 + 0 = 3, 3/4 = 0.75. The place in
    // the queue gives the count; among the rows, the marked photo's is the one looked up.
    expect([manager.progress, manager.statusText, manager.isUploading]).toEqual([0.75, 'Uploaded 3/4', true]);

    running.mockResolvedValue(false);
    const seen = record(manager);
    await manager.refreshStatusFromDb();
    await settle();
    expect(manager.isUploading).toBe(false);
    // 0.75 is no higher than before, so the single event comes from noticing the stopped service,
    // which leaves progress and text as they were.
    expect(seen).toEqual([{ isUploading: false, progress: 0.75, statusText: 'Uploaded 3/4' }]);
  });

  it('ends the run when the service has stopped even though the stored queue cannot be read', async (ctx) => {
    const { manager, service, timers } = idleManager(ctx);
    // A path that is a number makes reading the queue fail. The manager logs that and carries on
    // with an empty queue.
    await service.saveValue('uploadQueue', '[{"path": 3}]');
    // The log line goes to stderr; the spy catches it for the check below and keeps it out of the
    // test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    ctx.onTestFinished(() => stderr.mockRestore());
    manager.isUploading = true;
    manager.startPolling();
    // Called directly instead of through the timer, whose callback gives back no promise to await.
    await manager.refreshStatusFromDb();
    expect(manager.queue).toEqual([]);
    expect(stderr.mock.calls.map(([line]) => String(line)).join('')).toMatch(/Error recovering queue: /);
    expect(manager.isUploading).toBe(false);
    expect(timers.periods()).toEqual([]);
  });
});

describe('UploadManager automatic sync', () => {
  // Minutes are raised to at least 1 and capped at a week before they become milliseconds: 0 and
  // -5 both give 60,000. Uncapped, 35,792 minutes would be 2,147,520,000 ms, above the timer limit
  // of 2,147,483,647; the cap makes it 604,800,000.
  it.for([
    { minutes: 60, period: 3_600_000 },
    { minutes: 1, period: 60_000 },
    { minutes: 0, period: 60_000 },
    { minutes: -5, period: 60_000 },
    // Past 35,791 minutes a timer overflows and fires every millisecond.
    { minutes: 35_792, period: 7 * 24 * 3_600_000 },
  ])('runs every $minutes minutes as every $period ms', ({ minutes, period }, ctx) => {
    const { manager, timers } = idleManager(ctx);
    manager.startAutoSync(minutes, () => undefined);
    expect(timers.periods()).toEqual([period]);
  });

  it('calls back on each tick except while uploading, and stops', async (ctx) => {
    const { manager, timers } = idleManager(ctx);
    const calls = vi.fn();
    manager.startAutoSync(1, calls);
    // The second start replaces the first timer; two of them would call back twice per period.
    manager.startAutoSync(1, calls);
    expect(timers.periods()).toEqual([60_000]);
    expect(calls).not.toHaveBeenCalled();
    timers.fire(60_000);
    manager.isUploading = true;
    timers.fire(60_000);
    manager.isUploading = false;
    timers.fire(60_000);
    // The callback runs in a promise step after the tick, so the count is read once that is
    // through.
    await settle();
    // Three ticks, the middle one during an upload: 2 calls. The skipped tick is not made up for
    // later.
    expect(calls).toHaveBeenCalledTimes(2);
    manager.stopAutoSync();
    expect(timers.periods()).toEqual([]);
  });
});

// ---- with the real upload service process

async function uploadHome(ctx: TestContext, count: number): Promise<UploadHome> {
  const home = await makeUploadHome(count);
  // Vitest runs these hooks in reverse order, so a manager registered after the home is disposed
  // before the home closes.
  ctx.onTestFinished(() => home.close());
  return home;
}

/** An app side of its own on the home: its own service handle, port and notification board. */
function appManager(ctx: TestContext, h: UploadHome): UploadManager {
  // Two of these on one home play an app before and after a restart. The database and settings
  // objects are the fixture's own and shared by both.
  const service = new BackgroundService({ home: h.home });
  service.configure(FOREGROUND_SERVICE_OPTIONS);
  const manager = new UploadManager({
    service,
    notifications: new Notifications({ home: h.home }),
    db: h.db,
    settings: h.settings,
  });
  ctx.onTestFinished(() => manager.dispose());
  return manager;
}

async function allUploaded(h: UploadHome, files: readonly string[]): Promise<boolean> {
  const statuses = await h.db.uploads.getUploadStatusForPaths(files);
  // A path without an entry gives undefined and so counts as not uploaded.
  return files.every((f) => statuses.get(f) === true);
}

// These tests overlap in time, so each builds a home of its own and waits for a state instead of
// counting on timing.
describe.concurrent('UploadManager with the upload service', () => {
  it('starts one run for two quick uploadList calls', async (ctx) => {
    const h = await uploadHome(ctx, 3);
    const manager = appManager(ctx, h);
    await manager.init();
    const seen = record(manager);
    const [first, second] = [h.photos().slice(0, 2), h.photos().slice(2)];
    await withBotApiUrl(h.bot.url, () =>
      Promise.all([
        manager.uploadList(first, { delaySeconds: 0 }),
        manager.uploadList(second, { delaySeconds: 0 }),
      ]),
    );
    await waitFor('the run to end', () => !manager.isUploading);
    expect(seen[0]).toEqual({ isUploading: true, progress: 0, statusText: 'Starting upload...' });
    expect(seen.at(-1)).toEqual({ isUploading: false, progress: 1, statusText: 'Upload complete' });
    expect(seen.filter((s) => s.statusText === 'Starting upload...')).toHaveLength(1);
    expect(h.bot.uploads.map((u) => `${u.kind} ${u.fileName}`)).toEqual([
      'photo IMG_0000.jpg',
      'document IMG_0000.jpg',
      'photo IMG_0001.jpg',
      'document IMG_0001.jpg',
    ]);
    // The refused list is dropped, not queued: its photo has no row at all.
    expect(await h.db.uploads.getByPath(h.files[2])).toBeUndefined();
  });

  it('cancels by stopping the service, keeps the stored queue and accepts the next list at once', async (ctx) => {
    const h = await uploadHome(ctx, 2);
    const manager = appManager(ctx, h);
    await manager.init();
    // The first photo hangs, so the cancel lands in the middle of the run.
    h.bot.control({ method: 'sendPhoto', times: 1, delayMs: 60_000 });
    await withBotApiUrl(h.bot.url, () => manager.uploadList(h.photos(), { delaySeconds: 0 }));
    await waitFor('the first upload', () => manager.statusText === 'Uploading 1/2');
    // Read before the cancel, as the next list will overwrite the stored queue.
    const storedQueue = await new RunStore(h.service).readQueue();

    manager.cancelUpload();
    expect([manager.isUploading, manager.statusText]).toEqual([false, 'Cancelling...']);
    let acceptedAtOnce = false;
    const again = withBotApiUrl(h.bot.url, () => {
      const call = manager.uploadList(h.photos(), { delaySeconds: 0 });
      // Read right after the call, before anything is awaited: the new run is accepted first and
      // then waits inside uploadPaths for the old service to stop.
      acceptedAtOnce = manager.isUploading;
      return call;
    });
    await again;
    expect(acceptedAtOnce).toBe(true);
    // The queue of the cancelled run was still there when the next list replaced it.
    expect(storedQueue).toEqual(h.files);

    await waitFor('the second run to end', () => !manager.isUploading);
    // The cancel's closing step finds a new run going and leaves the text alone, so 'Upload
    // cancelled' does not overwrite this run's status.
    expect(manager.statusText).toBe('Upload complete');
    expect(await allUploaded(h, h.files)).toBe(true);
    await waitFor('the notifications to go', async () => (await h.notifications.list()).length === 0);
  });

  it('cancel stops the service mid-upload, leaves the stored queue, records the run so far and takes the notifications away', async (ctx) => {
    const h = await uploadHome(ctx, 2);
    const manager = appManager(ctx, h);
    await manager.init();
    // Matching by file name lets the first photo through and hangs the second, so the run is cut
    // with exactly one photo done.
    h.bot.control({ method: 'sendPhoto', fileName: 'IMG_0001.jpg', delayMs: 60_000 });
    await withBotApiUrl(h.bot.url, () => manager.uploadList(h.photos(), { delaySeconds: 0 }));
    await waitFor('the second upload', () => manager.statusText === 'Uploading 2/2');
    manager.cancelUpload();
    await waitFor('the service to stop', async () => !(await h.service.isRunning()));
    expect(await new RunStore(h.service).readQueue()).toEqual(h.files);
    // The stopped run is the last run now, and an event says so once the service is gone.
    await waitFor('the stopped status', () => manager.statusText === 'Upload cancelled');
    // The photo that was hanging counts neither as uploaded nor as failed.
    expect(h.db.outcomes.lastRun()).toMatchObject({
      total: 2,
      uploaded: 1,
      failed: 0,
      stopReason: { code: 'cancelled' },
    });
    await waitFor('the notifications to go', async () => (await h.notifications.list()).length === 0);
    expect(await allUploaded(h, h.files)).toBe(false);
  });

  it('runs a list handed over 0.3 s after a run ended, while that service still lingers', async (ctx) => {
    const h = await uploadHome(ctx, 2);
    const manager = appManager(ctx, h);
    await manager.init();
    await withBotApiUrl(h.bot.url, () => manager.uploadList(h.photos().slice(0, 1), { delaySeconds: 0 }));
    await waitFor('the first run to end', () => !manager.isUploading);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Guards the premise: with the service already gone, the second list would start without any
    // waiting and the test would show nothing.
    expect(await h.service.isRunning()).toBe(true);

    // The manager polls every 50 ms until the lingering service ends, and only then starts a new
    // one; a start before that would find it running and start nothing.
    await withBotApiUrl(h.bot.url, () => manager.uploadList(h.photos().slice(1), { delaySeconds: 0 }));
    await waitFor('the second run to end', () => !manager.isUploading);
    expect(manager.statusText).toBe('Upload complete');
    expect(await allUploaded(h, h.files)).toBe(true);
  });

  it('resumes a run whose service was killed when the next app starts, sending nothing twice', async (ctx) => {
    const h = await uploadHome(ctx, 3);
    const before = appManager(ctx, h);
    await before.init();
    // The 2 s delay leaves a gap after the first photo in which the kill can land.
    await withBotApiUrl(h.bot.url, () => before.uploadList(h.photos(), { delaySeconds: 2 }));
    await waitFor('the first photo', () => before.statusText === 'Uploaded 1/3');
    const pid = Number(JSON.parse(fs.readFileSync(h.service.pidFile, 'utf8')).pid);
    // SIGKILL gives the process no chance to store another state, so the run stays marked
    // 'running', which is what init resumes.
    process.kill(pid, 'SIGKILL');
    await waitFor('the service to die', async () => !(await h.service.isRunning()));
    await before.dispose();

    const after = appManager(ctx, h);
    await withBotApiUrl(h.bot.url, async () => {
      await after.init();
      expect(after.isUploading).toBe(true);
      // init does not wait for the resumed start; this does, so the start still happens inside
      // withBotApiUrl.
      await after.resuming;
    });
    await waitFor('the resumed run to end', () => !after.isUploading);
    expect(after.statusText).toBe('Upload complete');
    expect(await allUploaded(h, h.files)).toBe(true);
    const documents = h.bot.uploads.filter((u) => u.kind === 'document').map((u) => u.fileName);
    // One document per file, in queue order: the photo finished before the kill was not sent
    // again.
    expect(documents).toEqual(h.files.map((f) => path.basename(f)));
  });

  it('reconnects a restarted app to the run and follows it to the end by polling', async (ctx) => {
    const h = await uploadHome(ctx, 3);
    const before = appManager(ctx, h);
    await before.init();
    await withBotApiUrl(h.bot.url, () => before.uploadList(h.photos(), { delaySeconds: 1 }));
    await waitFor('the first photo', () => before.statusText === 'Uploaded 1/3');
    // The app goes away; its port goes with it, so the task's messages are lost from here on.
    await before.dispose();

    const after = appManager(ctx, h);
    const seen = record(after);
    await after.init();
    // The service still runs, so init joins the run instead of starting one, and reads the queue
    // back from the store.
    expect([after.isUploading, after.statusText]).toEqual([true, RECONNECTING_TEXT]);
    await settle();
    expect(seen[0]).toMatchObject({ isUploading: true, statusText: RECONNECTING_TEXT });
    expect(after.queue).toEqual(h.files);

    // Polls come every 2 s while photos are about 1 s apart, so the first count seen may be 1, 2
    // or 3.
    await waitFor('polling to count the uploads', () => /^Uploaded [1-3]\/3$/.test(after.statusText), 10_000);
    await waitFor('polling to notice the end', () => !after.isUploading);
    // No final text is checked: noticing a stopped service changes isUploading alone, so the line
    // can stay at the last count.
    expect(seen.at(-1)?.isUploading).toBe(false);
    expect(await allUploaded(h, h.files)).toBe(true);
  });
});
