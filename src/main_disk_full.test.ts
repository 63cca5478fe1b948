/*
 * Mounts a 4 MB tmpfs as the app's home directory, fills it, and checks that the app still starts
 * and answers on it. The `prepare` hook does the setup in a fixed order: mount, photos, settings
 * and upload records, then the filler. The test reads the library and the upload outcomes through
 * the app's API. The suite is skipped where a tmpfs can't be mounted.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestApp, type TestApp } from '../test/fixtures/app_harness.js';
import { makePhotos } from '../test/fixtures/photos.js';
import { diskIsFull } from './platform/disk_full.js';
import { UploadsDatabase } from './db/uploads_database.js';
import { galleryEndpoints } from './shared/gallery.js';
import { decodePhotoList } from './shared/photo_list_codec.js';
import { DISK_FULL_STATUS, uploadOutcomeEndpoints } from './shared/uploads.js';

/** A small tmpfs can be mounted here (as root, with the right to mount), for a disk that really fills. */
function canMountTmpfs(): boolean {
  // Finds out by really mounting: `spawnSync` doesn't throw when `mount` is refused or absent, its
  // status is just not 0. The unmount has to come before `rmdirSync`, which can't remove a
  // directory that is still a mount point.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-mount-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status === 0;
  if (mounted) spawnSync('umount', [dir]);
  rmdirSync(dir);
  return mounted;
}

describe.skipIf(!canMountTmpfs())('the app on a data dir whose disk is full', () => {
  let app: TestApp;
  let home: string;
  let photos: string[];

  beforeAll(async () => {
    app = await startTestApp({
      prepare: async (dirs) => {
        home = dirs.home;
        // `execFileSync` throws when the mount fails, so setup stops here and the filler below
        // can't eat up the host's own disk.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', home]);
        photos = await makePhotos(path.join(dirs.storageRoot, 'DCIM'), 2);
        // An earlier run left its settings and records; the uploads database was closed cleanly.
        writeFileSync(path.join(home, 'settings.json'), '{}', { mode: 0o600 });
        const earlier = new UploadsDatabase({ documentsDir: home });
        await earlier.init();
        // Only the first of the two photos gets records, so the library has one uploaded and one
        // not uploaded photo to tell apart.
        await earlier.scan.upsertFileMetadata('IMG_0000.jpg', photos[0], new Date(1000), 1);
        await earlier.uploads.updateUploadStatus(photos[0], 'h', 'doc', 'img', 5, { status: 'uploaded' });
        // Has to come before the fill, since anything written on closing needs free blocks.
        earlier.close();
        // Every block taken: no write succeeds any more.
        spawnSync('sh', ['-c', `cat /dev/zero > ${path.join(home, 'filler')}`]);
      },
    });
  });

  afterAll(async () => {
    // The app is closed first, while its home directory is still there, and the mount goes before
    // the directory that carries it. `-l` detaches the mount even if something still holds a file
    // in it.
    await app?.booted.close();
    spawnSync('umount', ['-l', home]);
    rmSync(home, { recursive: true, force: true });
    rmSync(app?.storageRoot, { recursive: true, force: true });
  });

  it('starts, shows the library with what was backed up, and says the disk is full', async () => {
    // Proves the setup: `cat` ends with an error once the space runs out and its status is not
    // looked at, so a fill that failed would show only here.
    expect(await diskIsFull(home)).toBe(true);
    const library = decodePhotoList((await app.api.call(galleryEndpoints.library, { rescan: 'true' })).list);
    expect(library.map((p) => [path.basename(p.path), p.uploaded])).toEqual(
      expect.arrayContaining([
        ['IMG_0000.jpg', true],
        ['IMG_0001.jpg', false],
      ]),
    );
    expect(await app.api.call(uploadOutcomeEndpoints.outcomes, {})).toMatchObject({ diskFull: true });
    expect(DISK_FULL_STATUS).toMatch(/^The disk is full/);
  });
});
