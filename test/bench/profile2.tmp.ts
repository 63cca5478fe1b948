/*
 * Prints this process's memory while a library service makes its first listing, is closed, and a
 * second service on the same home makes the listing again. Both services share one
 * `UploadedService`, so the second stands for a restart of the library part alone. The heap spaces
 * at the end show where the remaining memory lies.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { SettingsModel } from '../../src/models/settings_model.js';
import { LibraryService } from '../../src/services/library_service.js';
import { StorageService } from '../../src/services/storage_service.js';
import { ThumbnailService } from '../../src/services/thumbnail_service.js';
import { UploadedService } from '../../src/services/uploaded_service.js';

const root = path.join(os.tmpdir(), 'kivora-bench-library-100000x1000');
const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-prof-'));
/**
 * Exists only when Node runs with `--expose-gc`; without it the first `mem` call throws.
 */
const gc = (globalThis as { gc?: () => void }).gc!;
const mem = (label: string) => {
  // Collecting first leaves out garbage, so the figures show what is still held.
  gc();
  const m = process.memoryUsage();
  console.log(
    label.padEnd(20),
    'rss',
    (m.rss / 2 ** 20).toFixed(0),
    'total',
    (m.heapTotal / 2 ** 20).toFixed(0),
    'heap',
    (m.heapUsed / 2 ** 20).toFixed(0),
    'ext',
    (m.external / 2 ** 20).toFixed(0),
    'ab',
    (m.arrayBuffers / 2 ** 20).toFixed(0),
  );
};
mem('start');
const uploaded = new UploadedService({ documentsDir: home });
await uploaded.init();
const make = () => {
  const storage = new StorageService({
    settings: { settings: new SettingsModel() },
    uploaded,
    storageRoot: root,
    documentsDir: home,
  });
  return new LibraryService({
    storage,
    uploaded,
    thumbnails: new ThumbnailService({ cacheDir: path.join(home, 't') }),
    dir: home,
  });
};
let lib = make();
let t = performance.now();
await lib.listing('br');
console.log('first listing', (performance.now() - t).toFixed(0));
mem('after first');
// The first service is closed before `lib` is reassigned, so the two do not work on `home`
// together.
await lib.close();
lib = make();
mem('new service');
t = performance.now();
await lib.listing('br');
console.log('restart listing', (performance.now() - t).toFixed(0));
mem('after restart');
// Leaves time for work that goes on after the listing has been answered.
await new Promise((r) => setTimeout(r, 3000));
mem('after bg scan');
const v8 = await import('node:v8');
for (const s of v8.getHeapSpaceStatistics())
  console.log(s.space_name, (s.space_size / 2 ** 20).toFixed(1), (s.space_used_size / 2 ** 20).toFixed(1));
