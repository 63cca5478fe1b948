/*
 * Boots one app on a temporary storage folder and checks, through its own endpoints, which photo
 * files it will serve, change or delete. The app, its storage and a second handle on its
 * uploads.db are built once and shared by every test, so a photo deleted in one test is gone for
 * those after it. JSON endpoints are called through the typed client, while media addresses are
 * fetched raw so that status, headers and bytes can be compared.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhoto } from '../../test/fixtures/photos.js';
import { startTestApp, type TestApp } from '../../test/fixtures/app_harness.js';
import { galleryEndpoints } from '../shared/gallery.js';
import { decodePhotoList } from '../shared/photo_list_codec.js';
import { previewEndpoints } from '../shared/preview.js';
import { SHARE_ARCHIVE_PATH, shareEndpoints } from '../shared/share.js';
import { uploadEndpoints } from '../shared/uploads.js';

describe('which files the app may touch', () => {
  let app: TestApp;
  let db: Database.Database;
  let secret: string;
  let linked: string;

  // Reads app when called, so it works only once beforeAll has assigned it.
  const dcim = (name: string) => path.join(app.storageRoot, 'DCIM', name);
  // inject hands the request to Fastify without a network socket, so the host and the bearer token
  // are set by hand.
  const get = (url: string) =>
    app.booted.server.app.inject({
      method: 'GET',
      url,
      headers: { host: '127.0.0.1', authorization: `Bearer ${app.booted.token}` },
    });
  const media = (kind: 'photo' | 'thumb', file: string) =>
    get(`/media/${kind}?${new URLSearchParams({ path: file, w: '4' })}`);
  // Turns a call into a number: fulfilled gives 200, rejected gives the error's own status. An
  // error without a status gives undefined, which matches no expected code.
  const status = (call: () => Promise<unknown>) =>
    call().then(
      () => 200,
      (err: { status: number }) => err.status,
    );

  beforeAll(async () => {
    app = await startTestApp({
      // app is still unassigned while this runs, so paths are joined from the arguments instead of
      // through dcim().
      prepare: async ({ home, storageRoot }) => {
        for (const name of ['rowless.jpg', 'twice.jpg', 'turned.jpg']) {
          await makePhoto(path.join(storageRoot, 'DCIM', name));
        }
        // The pictures folder is a link to a folder outside the storage root.
        const outside = path.join(home, 'elsewhere');
        secret = await makePhoto(path.join(outside, 'secret.jpg'));
        symlinkSync(outside, path.join(storageRoot, 'Pictures'));
        linked = path.join(storageRoot, 'Pictures', 'secret.jpg');
      },
    });
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    // A separate connection to the app's database file lets a test remove rows without going
    // through the app.
    db = new Database(path.join(app.home, 'uploads.db'));
  });

  // The optional calls keep a failed start from being hidden behind a second error here.
  afterAll(async () => {
    db?.close();
    await app?.close();
  });

  it('serves, shows, rotates and deletes a photo whose row went (a cloud delete, a database import)', async () => {
    const file = dcim('rowless.jpg');
    // Without a WHERE clause this empties the table for every photo, turned.jpg included.
    db.prepare('DELETE FROM uploads').run();

    expect((await media('thumb', file)).statusCode).toBe(200);
    expect((await media('photo', file)).rawPayload.equals(readFileSync(file))).toBe(true);
    // A missing row is a normal answer with a null record, not an error status.
    expect(await app.api.call(previewEndpoints.status, { path: file })).toEqual({ record: null });
    expect((await app.api.call(previewEndpoints.details, { path: file })).record).toBeNull();
    expect(await app.api.call(previewEndpoints.rotate, { path: file, quarterTurns: 1 })).toMatchObject({
      rotated: true,
    });
    // Rotated again right away: the rotation dropped the row, the photo stays one.
    expect(
      await app.api.call(previewEndpoints.rotate, { path: dcim('turned.jpg'), quarterTurns: 1 }),
    ).toMatchObject({ rotated: true });
    expect(
      await app.api.call(previewEndpoints.rotate, { path: dcim('turned.jpg'), quarterTurns: 1 }),
    ).toMatchObject({ rotated: true });
    expect(await app.api.call(galleryEndpoints.deletePhoto, { path: file })).toMatchObject({
      deleted: true,
      alreadyGone: false,
    });
    expect(existsSync(file)).toBe(false);
  });

  it('answers success to every one of parallel deletes of the same photo', async () => {
    const file = dcim('twice.jpg');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => app.api.call(galleryEndpoints.deletePhoto, { path: file })),
    );
    expect(answers.every((a) => a.deleted)).toBe(true);
    // All six calls start before any is awaited; one reports the removal and the other five report
    // alreadyGone.
    expect(answers.filter((a) => !a.alreadyGone)).toHaveLength(1);
    expect(existsSync(file)).toBe(false);
    expect((await app.api.call(previewEndpoints.deletePhoto, { path: file })).fileDeleted).toBe(false);
  });

  it('neither lists, serves, rotates, deletes nor queues a photo under a root that links outside', async () => {
    // Compared with the file again at the end: a refused call that still rewrote it would differ,
    // and one that deleted it would make the read throw.
    const before = readFileSync(secret);
    const { list } = await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    expect(decodePhotoList(list).map((p) => p.path)).not.toContain(linked);

    expect((await media('thumb', linked)).statusCode).toBe(404);
    expect((await media('photo', linked)).statusCode).toBe(404);
    // Held as functions so that each call starts only when its turn in the loop comes.
    for (const call of [
      () => app.api.call(previewEndpoints.rotate, { path: linked, quarterTurns: 1 }),
      () => app.api.call(previewEndpoints.details, { path: linked }),
      () => app.api.call(previewEndpoints.deletePhoto, { path: linked }),
      () => app.api.call(galleryEndpoints.deletePhoto, { path: linked }),
      // An archive that holds one such photo among real ones is refused whole.
      () => app.api.call(shareEndpoints.prepareArchive, { paths: [dcim('twice.jpg'), linked] }),
    ]) {
      expect(await status(call)).toBe(404);
    }
    // A ticket is the only way to an archive.
    expect((await get(`${SHARE_ARCHIVE_PATH}?ticket=${'A'.repeat(32)}`)).statusCode).toBe(410);
    // The upload queue refuses the path with 400, where the calls above answer 404.
    expect(await status(() => app.api.call(uploadEndpoints.queue, { paths: [linked] }))).toBe(400);
    expect(readFileSync(secret).equals(before)).toBe(true);
  });

  it('serves a thumbnail that cannot be cached', async () => {
    const file = await makePhoto(dcim('uncached.jpg'));
    const cacheDir = path.join(app.home, 'thumbnails');
    rmSync(cacheDir, { recursive: true, force: true });
    // A file where the cache folder belongs fails every write, as a full disk would.
    writeFileSync(cacheDir, '');
    try {
      const answer = await media('thumb', file);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
    } finally {
      // Runs even when an expectation fails, so the cache path is a folder again afterwards.
      rmSync(cacheDir);
      mkdirSync(cacheDir);
    }
  });
});
