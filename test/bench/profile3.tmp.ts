/*
 * Prints this process's memory around two scans of the same photo tree, then after a pass over the
 * stored photo states and after building a large JSON string. Comparing the two scans, each
 * followed by a drop of its result, shows whether memory grows with repetition.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SettingsModel } from '../../src/models/settings_model.js';
import { StorageService } from '../../src/services/storage_service.js';
import { UploadedService } from '../../src/services/uploaded_service.js';

const root = path.join(os.tmpdir(), 'kivora-bench-library-100000x1000');
const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-prof-'));
/**
 * Needs Node's `--expose-gc`; `mem` calls it before each reading.
 */
const gc = (globalThis as { gc?: () => void }).gc!;
const mem = (label: string) => {
  gc();
  const m = process.memoryUsage();
  console.log(
    label.padEnd(20),
    'rss',
    (m.rss / 2 ** 20).toFixed(0),
    'heap',
    (m.heapUsed / 2 ** 20).toFixed(0),
    'total',
    (m.heapTotal / 2 ** 20).toFixed(0),
  );
};
mem('start');
const uploaded = new UploadedService({ documentsDir: home });
await uploaded.init();
const storage = new StorageService({
  settings: { settings: new SettingsModel() },
  uploaded,
  storageRoot: root,
  documentsDir: home,
});
let photos = await storage.scanPhotos();
console.log(photos.length);
mem('after scan 1');
// Gives up this script's reference, so that the collection in `mem` can free the list unless
// something else holds it.
photos = [];
mem('dropped');
photos = await storage.scanPhotos();
mem('after scan 2');
photos = [];
mem('dropped');
let n = 0;
uploaded.forEachPhotoState(() => n++);
mem('after iterate');
const s = JSON.stringify(
  Array.from({ length: 100000 }, (_, i) => `/tmp/kivora-bench-library/DCIM/album-${i}/IMG_${i}.jpg`),
);
mem('after json ' + s.length);
