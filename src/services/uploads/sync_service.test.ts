import { describe, expect, it } from 'vitest';

import { PhotoModel } from '../../models/photo_model.js';
import { SettingsModel } from '../../models/settings_model.js';
import { SyncService } from './sync_service.js';

function setup({
  botToken = '123:abc',
  chatId = '-100',
  uploading = false,
  uploaded = [false, true, false],
} = {}) {
  const settings = {
    settings: new SettingsModel({ botToken, chatId }),
    saves: 0,
    update: async (change: (s: SettingsModel) => void) => {
      change(settings.settings);
      settings.saves++;
    },
  };
  const queued: string[][] = [];
  const photos = uploaded.map(
    (done, i) => new PhotoModel({ path: `/p/IMG_${i}.jpg`, size: 1, uploaded: done }),
  );
  const service = new SyncService({
    storage: { findPhotos: async () => photos },
    settings,
    outcomes: { heldBack: () => new Set() },
    uploader: {
      isUploading: uploading,
      uploadList: async (list) => void queued.push(list.map((p) => p.path)),
    },
    now: () => new Date(2025, 10, 12, 18, 5).getTime(),
  });
  return { service, settings, queued };
}

describe('SyncService', () => {
  it.for([
    {
      name: 'no bot token',
      options: { botToken: '' },
      outcome: { ran: false, reason: 'missing', missing: ['botToken'] },
    },
    {
      name: 'no chat ID',
      options: { chatId: '' },
      outcome: { ran: false, reason: 'missing', missing: ['chatId'] },
    },
    { name: 'a run going', options: { uploading: true }, outcome: { ran: false, reason: 'busy' } },
  ])('neither queues nor stamps the time with $name', async ({ options, outcome }) => {
    const { service, settings, queued } = setup(options);
    expect(await service.sync()).toEqual(outcome);
    expect(queued).toEqual([]);
    expect(settings.saves).toBe(0);
    expect(settings.settings.lastSyncTime).toBeNull();
  });

  it.for([
    {
      name: 'hands the pending photos over',
      uploaded: [false, true, false],
      queued: [['/p/IMG_0.jpg', '/p/IMG_2.jpg']],
    },
    // The manager ignores an empty list; nothing was left to upload, which counts as a sync.
    { name: 'finds nothing left to upload', uploaded: [true], queued: [[]] },
  ])('stamps the time when it $name', async ({ uploaded, queued: expected }) => {
    const { service, settings, queued } = setup({ uploaded });
    const outcome = await service.sync();
    expect(outcome).toMatchObject({ ran: true, pending: expected[0].length });
    expect(queued).toEqual(expected);
    expect(settings.saves).toBe(1);
    expect(settings.settings.lastSyncTime?.toIsoLocal()).toMatch(/^2025-11-12T18:05/);
  });

  it('scans once for a burst of Syncs, the others answering busy at once', async () => {
    let scans = 0;
    const service = new SyncService({
      outcomes: { heldBack: () => new Set() },
      storage: {
        findPhotos: async () => {
          scans++;
          return [new PhotoModel({ path: '/p/IMG_0.jpg', size: 1 })];
        },
      },
      settings: {
        settings: new SettingsModel({ botToken: '123:abc', chatId: '-100' }),
        update: async () => {},
      },
      uploader: { isUploading: false, uploadList: async () => {} },
    });
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => service.sync()));
    expect(scans).toBe(1);
    expect(outcomes.filter((o) => o.ran)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ran && o.reason === 'busy')).toHaveLength(49);
    // Once it is over, the next Sync runs.
    expect(await service.sync()).toMatchObject({ ran: true });
  });
});
