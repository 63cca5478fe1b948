import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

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

    const left = new AbortController();
    const first = service.thumbnail(shared, 4, { signal: left.signal });
    const second = service.thumbnail(shared, 4, { signal: new AbortController().signal });
    const gone = new AbortController();
    const alone = service.thumbnail(abandoned, 4, { signal: gone.signal }).catch((err: unknown) => err);
    await new Promise((resolve) => setTimeout(resolve, 20));
    left.abort();
    gone.abort();
    release();
    await blocker;

    expect((await second).contentType).toBe('image/jpeg');
    expect(await first.then((t) => t.file)).toBe((await second).file);
    expect(await alone).toBeInstanceOf(DecodeCancelledError);
  });
});
