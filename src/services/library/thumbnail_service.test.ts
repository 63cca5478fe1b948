/*
 * Runs the thumbnail service on real files, in a temporary folder that each test gets fresh and
 * loses afterwards. One group holds a single-slot decode queue busy to see what an abort does to
 * decodes still waiting. The other fills a cache through `setUp`, then compares the files left on
 * disk with the service's own byte count. Limits are multiples of one thumbnail's size, so a limit
 * reads as a number of files. Evictions run after a request is answered, so tests await
 * `settled()` or poll before looking.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { makePhotos } from '../../../test/fixtures/photos.js';
import { DecodeCancelledError, DecodeQueue } from './decode_queue.js';
import { ThumbnailService } from './thumbnail_service.js';

let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-thumbs-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('ThumbnailService with requests that go away', () => {
  it('drops a decode only when every page waiting for it has gone', async () => {
    const [shared, abandoned] = await makePhotos(path.join(tmp, 'photos'), 2);
    const queue = new DecodeQueue(1);
    const service = new ThumbnailService({ cacheDir: path.join(tmp, 'cache'), queue });
    // Holds the only decode slot until both requests are queued.
    let release!: () => void;
    const blocker = queue.run(() => new Promise<void>((resolve) => (release = resolve))).promise;

    // Two requests share one decode of `shared`, so aborting this one lowers its waiters from 2 to
    // 1 and the decode stays queued. `first` still resolves, because an abort does not reject a
    // request's own promise.
    const left = new AbortController();
    const first = service.thumbnail(shared, 4, { signal: left.signal });
    const second = service.thumbnail(shared, 4, { signal: new AbortController().signal });
    const gone = new AbortController();
    // The catch is attached at once, so the rejection is handled whenever it comes and `alone`
    // resolves to the error itself.
    const alone = service.thumbnail(abandoned, 4, { signal: gone.signal }).catch((err: unknown) => err);
    // Each request stats its photo and looks in the cache before it queues a decode. The pause
    // gives both time to get there, so the aborts meet waiting decodes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    left.abort();
    gone.abort();
    // Must follow the aborts: a free slot would let a decode begin, and one that has begun is no
    // longer dropped.
    release();
    await blocker;

    expect((await second).contentType).toBe('image/jpeg');
    expect(await first.then((t) => t.file)).toBe((await second).file);
    expect(await alone).toBeInstanceOf(DecodeCancelledError);
  });
});

describe('ThumbnailService cache limit', () => {
  const cached = (cacheDir: string): string[] =>
    readdirSync(cacheDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(cacheDir, path.join(e.parentPath, e.name)));

  // The first photo is already cached at width 4 on return, by a page request. `fileOf` asks with
  // `low`, so it marks a file as used without putting it on screen.
  async function setUp(count: number, onScreenTiles: number) {
    const photos = await makePhotos(path.join(tmp, 'photos'), count);
    const cacheDir = path.join(tmp, 'cache');
    const service = new ThumbnailService({ cacheDir, onScreenTiles });
    // Every fixture photo has the same bytes, so every thumbnail the same size.
    const one = (await service.thumbnail(photos[0]!, 4)).data.length;
    const fileOf = async (photo: string) => (await service.thumbnail(photo, 4, { low: true })).file!;
    return { photos, cacheDir, service, one, fileOf };
  }

  it('evicts the least recently used, never the tile last sent to the page', async () => {
    const { photos, cacheDir, service, one, fileOf } = await setUp(5, 1);
    const [a, b, c, d, e] = photos as [string, string, string, string, string];
    const files = new Map<string, string>();
    for (const photo of [b, c, d]) files.set(photo, (await service.thumbnail(photo, 4)).file!);
    files.set(a, (await service.thumbnail(a, 4)).file!); // made first, used again: the most recent
    // The order of use is now b, c, d, a, and four files just fit. Adding e makes five and pushes
    // out b.
    service.setLimit(4 * one);
    files.set(e, (await service.thumbnail(e, 4)).file!);
    await service.settled();

    // Five thumbnails over a limit of four: b is the least recently used.
    const left = cached(cacheDir);
    expect(left).toHaveLength(4);
    expect(left).not.toContain(path.relative(cacheDir, files.get(b)!));
    expect(service.totalBytes).toBeLessThanOrEqual(4 * one);

    // Background work uses c after e, but e is on screen: it stays, c goes.
    await fileOf(c);
    // The order is d, a, e, c with only e on screen. Eviction drops d and a, skips e, then drops c
    // to get down to one.
    service.setLimit(one);
    await service.settled();
    expect(cached(cacheDir)).toEqual([path.relative(cacheDir, files.get(e)!)]);
  });

  it('warms in the background only up to the limit', async () => {
    const { photos, cacheDir, service, one } = await setUp(12, 1);
    service.setLimit(3 * one);
    await service.thumbnail(photos[0]!, 4);
    service.warm(photos);
    // `warm` returns no promise, so its progress can only be polled. It checks the total before
    // each photo, which is why the assertions below allow one thumbnail beyond the limit.
    await vi.waitFor(() => expect(service.totalBytes).toBeGreaterThanOrEqual(3 * one));
    // Give it every chance to go on, then check it did not.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    await service.settled();
    expect(cached(cacheDir).length).toBeLessThanOrEqual(4);
    expect(service.totalBytes).toBeLessThanOrEqual(3 * one + one);
  });

  it('keeps thumbnails in two folder levels and drops those of forgotten photos at every width', async () => {
    const { photos, cacheDir, service, fileOf } = await setUp(2, 10);
    const [gone, kept] = photos as [string, string];
    // `setUp` made this photo at width 4, so it now has two files. They share the first 16 digits,
    // hashed from the path, and differ in the 24 after them.
    const wide = (await service.thumbnail(gone, 6)).file!;
    const keptFile = await fileOf(kept);
    expect(path.relative(cacheDir, wide)).toMatch(
      /^[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f]{16}-[0-9a-f]{24}\.jpg$/,
    );

    await service.forget(gone);
    expect(cached(cacheDir)).toEqual([path.relative(cacheDir, keptFile)]);
  });

  it('counts what an earlier run cached and removes the old flat folder', async () => {
    const { photos, cacheDir, one, fileOf } = await setUp(3, 10);
    for (const photo of photos) await fileOf(photo);
    const flat = path.join(cacheDir, `${'ab'.repeat(20)}.jpg`);
    writeFileSync(flat, 'old');

    // A second service on the same folder starts with an empty count and has to learn of the three
    // files from disk. The one it reads itself is not counted twice, since an entry of the same
    // name is replaced: three files, one evicted, two left.
    const later = new ThumbnailService({ cacheDir, limitBytes: 2 * one });
    await later.thumbnail(photos[2]!, 4); // starts the count, and evicts the oldest
    await vi.waitFor(async () => {
      await later.settled();
      expect(later.totalBytes).toBe(2 * one);
    });
    expect(existsSync(flat)).toBe(false);
    expect(cached(cacheDir)).toHaveLength(2);
  });
});
