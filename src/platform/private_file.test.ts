import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../../test/fixtures/photos.js';
import { startTestApp, type TestApp } from '../../test/fixtures/app_harness.js';
import { galleryEndpoints } from '../shared/gallery.js';

describe('files that hold secrets or records', () => {
  let app: TestApp;
  let umask: number;

  beforeAll(async () => {
    // The most permissive umask, an open home dir, and files an older build left readable.
    umask = process.umask(0);
    app = await startTestApp({
      prepare: async ({ home, storageRoot }) => {
        chmodSync(home, 0o777);
        await makePhotos(path.join(storageRoot, 'DCIM'), 2);
        writeFileSync(path.join(home, 'access-token'), 'A'.repeat(43), { mode: 0o644 });
        writeFileSync(path.join(home, 'uploads.db-shm'), '', { mode: 0o666 });
      },
    });
    // A scan writes to the database, which makes its WAL; a queue write makes the service store.
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    await app.booted.services.background.saveValue('probe', 1);
  });

  afterAll(async () => {
    process.umask(umask);
    await app?.close();
  });

  it.each([
    'uploads.db',
    'uploads.db-wal',
    'uploads.db-shm',
    'access-token',
    'settings.json',
    'service/store.json',
  ])('%s is readable by the owner only', (name) => {
    const file = path.join(app.home, name);
    expect(existsSync(file)).toBe(true);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
  });
});
