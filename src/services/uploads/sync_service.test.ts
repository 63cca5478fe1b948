import { describe, expect, it } from 'vitest';

import type { FileStamp } from '../../db/upload_outcomes.js';
import { SettingsModel } from '../../models/settings_model.js';
import { ScanBuilder } from '../library/scan_columns.js';
import { SyncService } from './sync_service.js';

/** A scan of /p/IMG_<i>.jpg, newest last, size 1 and modified at i seconds, with these uploaded flags. */
function scanOf(uploaded: boolean[]) {
  const found = new ScanBuilder();
  const folder = found.addFolder('/p');
  uploaded.forEach((_, i) => found.add(folder, `IMG_${i}.jpg`, 1, i * 1000));
  const { scan } = found.finish(
    Uint8Array.from(uploaded, (done) => (done ? 1 : 0)),
    new Float64Array(uploaded.length).fill(Number.NaN),
  );
  // Sync only attaches a catch to `recorded` and does not wait for it, so an already settled
  // promise is enough.
  return { scan, recorded: Promise.resolve() };
}

function setup({
  botToken = '123:abc',
  chatId = '-100',
  uploading = false,
  uploaded = [false, true, false],
  heldBack = new Map<string, FileStamp>(),
} = {}) {
  const settings = {
    settings: new SettingsModel({ botToken, chatId }),
    saves: 0,
    // Changes the same model the service reads, so a test sees the stamp in `settings.settings` as
    // well as in the count.
    update: async (change: (s: SettingsModel) => void) => {
      change(settings.settings);
      settings.saves++;
    },
  };
  // An empty `queued` means uploadPaths was not called; `[[]]` means it was called once with no
  // paths.
  const queued: string[][] = [];
  const service = new SyncService({
    storage: { scanPhotosFound: async () => scanOf(uploaded) },
    settings,
    outcomes: { heldBack: () => heldBack },
    uploader: {
      isUploading: uploading,
      uploadPaths: async (paths) => void queued.push([...paths]),
    },
    // Months count from 0, so 10 is November. Built from local parts, the time reads 18:05 in
    // whatever time zone the tests run.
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
    // Missing credentials end the sync before the scan; a run going is noticed only after it, just
    // before the hand-over.
    const { service, settings, queued } = setup(options);
    expect(await service.sync()).toEqual(outcome);
    expect(queued).toEqual([]);
    expect(settings.saves).toBe(0);
    expect(settings.settings.lastSyncTime).toBeNull();
  });

  it.for([
    {
      name: 'hands the pending photos over, newest first',
      uploaded: [false, true, false],
      queued: [['/p/IMG_2.jpg', '/p/IMG_0.jpg']],
    },
    // The manager ignores an empty list; nothing was left to upload, which counts as a sync.
    { name: 'finds nothing left to upload', uploaded: [true], queued: [[]] },
    {
      name: 'leaves out a photo that failed for good until its file changes',
      uploaded: [false, false, false],
      heldBack: new Map([
        ['/p/IMG_0.jpg', { size: 1, modifiedMs: 0 }],
        // Edited since it failed: tried again.
        ['/p/IMG_1.jpg', { size: 1, modifiedMs: 5 }],
      ]),
      queued: [['/p/IMG_2.jpg', '/p/IMG_1.jpg']],
    },
  ])('stamps the time when it $name', async ({ uploaded, heldBack, queued: expected }) => {
    // Cases without `heldBack` pass undefined, which selects the empty map in setup. In the last
    // case IMG_0 matches its stamp (size 1, modified 0) and is skipped, while IMG_1 has 1000
    // against the recorded 5 and is queued.
    const { service, settings, queued } = setup({ uploaded, heldBack });
    const outcome = await service.sync();
    expect(outcome).toMatchObject({ ran: true, pending: expected[0].length });
    expect(queued).toEqual(expected);
    expect(settings.saves).toBe(1);
    expect(settings.settings.lastSyncTime?.toIsoLocal()).toMatch(/^2025-11-12T18:05/);
  });

  it('scans once for a burst of Syncs, the others answering busy at once', async () => {
    let scans = 0;
    const service = new SyncService({
      outcomes: { heldBack: () => new Map() },
      storage: {
        scanPhotosFound: async () => {
          scans++;
          return scanOf([false]);
        },
      },
      settings: {
        settings: new SettingsModel({ botToken: '123:abc', chatId: '-100' }),
        update: async () => {},
      },
      uploader: { isUploading: false, uploadPaths: async () => {} },
    });
    // The first call sets its flag before it first awaits, so the 49 calls started after it in the
    // same turn find it set.
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => service.sync()));
    expect(scans).toBe(1);
    expect(outcomes.filter((o) => o.ran)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ran && o.reason === 'busy')).toHaveLength(49);
    // Once it is over, the next Sync runs.
    expect(await service.sync()).toMatchObject({ ran: true });
  });
});
