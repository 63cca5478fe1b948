import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestApp, type TestApp } from '../test/fixtures/app_harness.js';
import { type FakeBotApi, startFakeBotApi } from '../test/fixtures/fake_bot_api.js';
import { makePhotos } from '../test/fixtures/photos.js';
import { waitFor } from '../test/fixtures/upload_run.js';
import type { Services } from './main.js';
import { STORE_KEYS } from './services/uploads/run_protocol.js';
import type { AppEvent } from './shared/events.js';

const CHAT_ID = '42';
const INTERVAL_MINUTES = 5;
const MINUTE_MS = 60_000;

// Only the periodic timers are faked: the app's own timer drives the automatic sync, while the
// upload service process, the database and the fake Bot API run in real time.
describe('automatic sync started with the app', () => {
  let bot: FakeBotApi;
  let app: TestApp | undefined;
  let services: Services;
  let photos: string[];
  const events: AppEvent[] = [];

  const lastSyncTime = () =>
    (JSON.parse(readFileSync(path.join(app!.home, 'settings.json'), 'utf8')) as { lastSyncTime?: string })
      .lastSyncTime ?? null;
  const syncEvents = () => events.filter((event) => event.type === 'sync');
  const runEnded = (after: number) =>
    events.slice(after).some((event) => event.type === 'upload' && !event.isUploading);

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bot = await startFakeBotApi({ chatId: CHAT_ID });
    app = await startTestApp({
      telegramApiUrl: bot.url,
      prepare: async ({ home, storageRoot }) => {
        photos = await makePhotos(path.join(storageRoot, 'DCIM'), 2);
        writeFileSync(
          path.join(home, 'settings.json'),
          JSON.stringify({
            botToken: bot.token,
            chatId: CHAT_ID,
            autoSyncEnabled: true,
            syncIntervalMinutes: INTERVAL_MINUTES,
          }),
          { mode: 0o600 },
        );
      },
    });
    services = app.booted.services;
    app.api.subscribe((event) => events.push(event));
  });

  afterAll(async () => {
    vi.useRealTimers();
    await services.background.stop();
    await app?.close();
    await bot?.close();
  });

  it('syncs every interval without a page, queues what is not uploaded, stamps the time, and stops with the app', async () => {
    // The first tick comes one whole interval after the start.
    vi.advanceTimersByTime(INTERVAL_MINUTES * MINUTE_MS - 1);
    expect(syncEvents()).toEqual([]);
    expect(lastSyncTime()).toBeNull();

    // Nothing was scanned before: Sync scans, and both photos go up with a 2-second pause.
    const before = events.length;
    vi.advanceTimersByTime(1);
    await waitFor('the first automatic sync', () => syncEvents().length === 1);
    // Sync answers as it hands the photos over; the service store has them a moment later.
    await waitFor(
      'the hand-over',
      async () => (await services.background.readInt(STORE_KEYS.delaySeconds)) === 2,
    );
    const first = lastSyncTime();
    expect(first).not.toBeNull();
    expect(syncEvents()[0]).toEqual({ type: 'sync', lastSyncTime: first });
    await waitFor('the run to end', () => runEnded(before), 60_000);
    expect(bot.uploads.map((u) => `${u.kind} ${u.fileName}`).sort()).toEqual(
      photos.flatMap((file) => [`document ${path.basename(file)}`, `photo ${path.basename(file)}`]).sort(),
    );

    // With everything uploaded the next tick queues nothing and still stamps the time.
    vi.advanceTimersByTime(INTERVAL_MINUTES * MINUTE_MS);
    await waitFor('the second automatic sync', () => syncEvents().length === 2);
    expect(lastSyncTime()! >= first!).toBe(true);
    expect(services.uploadManager.isUploading).toBe(false);
    expect(bot.uploads).toHaveLength(4);

    const sync = vi.spyOn(services.sync, 'sync');
    await app!.close();
    app = undefined;
    vi.advanceTimersByTime(3 * INTERVAL_MINUTES * MINUTE_MS);
    expect(sync).not.toHaveBeenCalled();
    expect(services.uploadManager.autoSyncTimer).toBeNull();
  });
});
