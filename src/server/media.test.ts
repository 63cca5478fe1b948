/*
 * Checks the range parser directly, then the thumbnail and photo routes through one started app
 * that receives injected requests. The route tests share that app and its files: a real JPEG, a
 * text file named .jpg and an image outside the photo folder. They run in order and leave changes
 * behind, such as cached thumbnails, a moved modification time and extra files, so a test that
 * counts cached files must come before others that ask for thumbnails.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhoto } from '../../test/fixtures/photos.js';
import { startTestApp, type TestApp } from '../../test/fixtures/app_harness.js';
import { galleryEndpoints } from '../shared/gallery.js';
import { parseRange } from './media.js';

describe('parseRange', () => {
  // With 100 bytes the last offset is 99. A suffix of 500 starts at max(0, 100 - 500) = 0, and an
  // end of 5000 is cut to 99, but a start of 100 is already past the end. Null means the whole
  // file, which is also the answer to several ranges.
  it.each([
    [undefined, null],
    ['bytes=0-9', [0, 9]],
    ['bytes=90-', [90, 99]],
    ['bytes=-10', [90, 99]],
    ['bytes=-500', [0, 99]],
    ['bytes=50-5000', [50, 99]],
    ['bytes=100-', 'invalid'],
    ['bytes=9-3', 'invalid'],
    ['bytes=-0', 'invalid'],
    ['bytes=-', 'invalid'],
    ['items=0-3', 'invalid'],
    ['bytes=0-3,5-9', null],
  ])('%s of 100 bytes is %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('media routes', () => {
  let app: TestApp;
  let big: string;
  let broken: string;
  let outside: string;

  beforeAll(async () => {
    app = await startTestApp({
      prepare: async ({ home, storageRoot }) => {
        big = path.join(storageRoot, 'Pictures', 'big.jpg');
        mkdirSync(path.dirname(big), { recursive: true });
        await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } })
          .jpeg()
          .toFile(big);
        broken = path.join(storageRoot, 'Pictures', 'broken.jpg');
        writeFileSync(broken, 'this is not a JPEG');
        // An image the scanner never sees: inside the home dir, not under a scanned folder.
        outside = await makePhoto(path.join(home, 'outside.jpg'));
      },
    });
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
  });

  afterAll(async () => {
    // If startup threw, app is still undefined, and the optional call keeps teardown from adding a
    // second error.
    await app?.close();
  });

  // The auth hook wants a known Host (else 421) and then the token (else 401). The caller's
  // headers are spread last, so they can replace either.
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.booted.server.app.inject({
      method: 'GET',
      url,
      headers: { host: '127.0.0.1', authorization: `Bearer ${app.booted.token}`, ...headers },
    });
  const thumb = (file: string, w: number) =>
    get(`/media/thumb?${new URLSearchParams({ path: file, w: String(w) })}`);
  const photo = (file: string, headers: Record<string, string> = {}) =>
    get(`/media/photo?${new URLSearchParams({ path: file })}`, headers);

  it('scales to the width asked, caches on disk and answers a revalidation with 304', async () => {
    const first = await thumb(big, 120);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['cache-control']).toContain('immutable');
    const meta = await sharp(first.rawPayload).metadata();
    // The source is 400 by 300, so a width of 120 gives a height of 120 * 300 / 400 = 90.
    expect([meta.width, meta.height]).toEqual([120, 90]);
    const cacheDir = path.join(app.home, 'thumbnails');
    expect(readdirSync(cacheDir).filter((f) => !f.startsWith('.'))).toHaveLength(1);

    const etag = String(first.headers.etag);
    expect((await thumb(big, 120)).rawPayload.equals(first.rawPayload)).toBe(true);
    expect(
      (await get(`/media/thumb?${new URLSearchParams({ path: big, w: '120' })}`, { 'if-none-match': etag }))
        .statusCode,
    ).toBe(304);
    // Another width is another thumbnail; width 0 keeps the photo's own size.
    expect((await sharp((await thumb(big, 0)).rawPayload).metadata()).width).toBe(400);

    // A changed file gets a new key, never the old pixels.
    const later = new Date(Date.now() + 60_000);
    // Only the file times move, the bytes stay the same, so the new ETag has to come from the
    // modification time.
    utimesSync(big, later, later);
    expect((await thumb(big, 120)).headers.etag).not.toBe(etag);
  });

  it('answers no content for a file that cannot be decoded, and 404 for paths the scanner did not find', async () => {
    const undecodable = await thumb(broken, 100);
    expect(undecodable.statusCode).toBe(204);
    expect(undecodable.headers['x-kivora-reason']).toBe('undecodable');
    expect(undecodable.body).toBe('');
    // The third path names big.jpg itself by a detour. It is built as a plain string because
    // path.join would fold the ".." away and yield the accepted path.
    for (const file of [
      outside,
      path.join(app.home, 'settings.json'),
      `${path.dirname(big)}/../Pictures/big.jpg`,
      'Pictures/big.jpg',
    ]) {
      expect((await thumb(file, 100)).statusCode, file).toBe(404);
      expect((await photo(file)).statusCode, file).toBe(404);
    }
    expect((await thumb(big, -3)).statusCode).toBe(400);
  });

  it('serves the full file with byte ranges', async () => {
    const bytes = readFileSync(big);
    const whole = await photo(big);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('image/jpeg');
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    // Range ends are inclusive while subarray's end is not: 0-9 is ten bytes, subarray(0, 10).
    const head = await photo(big, { range: 'bytes=0-9' });
    expect(head.statusCode).toBe(206);
    expect(head.headers['content-range']).toBe(`bytes 0-9/${bytes.length}`);
    expect(head.rawPayload.equals(bytes.subarray(0, 10))).toBe(true);

    const tail = await photo(big, { range: 'bytes=-16' });
    expect(tail.rawPayload.equals(bytes.subarray(bytes.length - 16))).toBe(true);

    // The first offset past the end is unsatisfiable. The Content-Range set before the throw must
    // survive the error handler, as it tells the client the real size.
    const beyond = await photo(big, { range: `bytes=${bytes.length}-` });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${bytes.length}`);
  });

  it('tells browsers that only its own pages may embed a photo or a thumbnail', async () => {
    for (const answer of [await photo(big), await thumb(big, 16)]) {
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });

  it('sends nothing of a link in a photo’s place, and an empty photo as it is', async () => {
    const swapped = path.join(path.dirname(big), 'swapped.jpg');
    // The link has a photo's name in the photo folder, but its target is the image outside.
    symlinkSync(outside, swapped);
    const answer = await photo(swapped);
    expect(answer.statusCode).toBe(404);
    expect(answer.rawPayload.includes(readFileSync(outside))).toBe(false);
    // Written after the rescan in beforeAll and served without this test asking for another. A
    // size of zero has its own branch, which sends an empty buffer instead of a stream.
    const empty = path.join(path.dirname(big), 'empty.jpg');
    writeFileSync(empty, '');
    expect((await photo(empty)).statusCode).toBe(200);
  });

  it('refuses to delete a file the scanner did not find', async () => {
    await expect(app.api.call(galleryEndpoints.deletePhoto, { path: outside })).rejects.toMatchObject({
      status: 404,
    });
    // The status alone would not show whether the file was removed before the refusal.
    expect(existsSync(outside)).toBe(true);
  });
});
