/*
 * Tests the image cache with a real database in a temporary folder and a fake Bot API that serves
 * the picture. The photo is sent to the fake chat once for all tests, while each test gets its own
 * folder, database, cache and call counter. Time is a variable handed to the cache, so a test
 * reaches the expiry by adding to it instead of waiting. The teardown takes part in the checking:
 * after each test it looks for addresses and the token in the database.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fakeTelegram, sendPhotoAndDocument } from '../../../test/fixtures/cloud_seed.js';
import { startFakeBotApi, type FakeBotApi } from '../../../test/fixtures/fake_bot_api.js';
import { makePhoto } from '../../../test/fixtures/photos.js';
import {
  CLOUD_IMAGE_CACHE_DIR_NAME,
  CLOUD_IMAGE_TTL_MS,
  CloudImageCacheService,
} from './cloud_cache_service.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import { UploadsDatabase } from '../../db/uploads_database.js';

let bot: FakeBotApi;
let telegram: TelegramService;
/** The file id of a photo that sits in the fake chat. */
let photoId: string;

beforeAll(async () => {
  bot = await startFakeBotApi();
  telegram = fakeTelegram(bot);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  const result = await sendPhotoAndDocument(telegram, await makePhoto(path.join(dir, 'IMG_1.jpg')));
  // The chat now holds the picture, so the local copy can go; only the file id is needed from here
  // on.
  rmSync(dir, { recursive: true, force: true });
  photoId = result.photoFileId!;
});
afterAll(async () => {
  await telegram.close();
  await bot.close();
});

let home: string;
let uploaded: UploadsDatabase;
let clock: number;
let cache: CloudImageCacheService;
let providerCalls: number;

/** A provider that counts its calls and yields the fake chat's address of the photo. */
const provider = async () => {
  // The count tells a cached answer from a download: it grows only when the cache has to ask for
  // an address.
  providerCalls++;
  return telegram.getFileUrl(photoId);
};

beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  uploaded = new UploadsDatabase({ documentsDir: home });
  await uploaded.init();
  clock = 1_700_000_000_000;
  // The cache reads the clock through a function, so a later change to the variable takes effect
  // without building a new cache.
  cache = new CloudImageCacheService({ documentsDir: home, store: uploaded.thumbnails, now: () => clock });
  providerCalls = 0;
  bot.clearControls();
});

afterEach(async () => {
  // Every row the cache wrote keeps the address out of the database.
  const db = new Database(path.join(home, 'uploads.db'), { readonly: true });
  const urls = db.prepare('SELECT url FROM thumbnails').all() as { url: unknown }[];
  db.close();
  expect(urls.every((row) => row.url === null)).toBe(true);
  // Searches the raw file, which also finds a token stored in some other column or table than the
  // one checked above.
  expect(readFileSync(path.join(home, 'uploads.db')).includes(bot.token)).toBe(false);
  // The cache works on the database's store, so it is closed first, and the folder is removed once
  // both are done with it.
  await cache.close();
  uploaded.close();
  rmSync(home, { recursive: true, force: true });
});

const cacheDir = () => path.join(home, CLOUD_IMAGE_CACHE_DIR_NAME);

describe('CloudImageCacheService', () => {
  it('downloads once and answers the cached file for a day, up to and including the expiry', async () => {
    const file = await cache.getImage('key-1', provider);
    expect(file).toBe(path.join(cacheDir(), `${cache.safeFileName('key-1')}.img`));
    expect((await sharp(file!).metadata()).format).toBe('jpeg');
    const row = (await uploaded.thumbnails.get('key-1'))!;
    expect(row).toMatchObject({ local_path: file, bytes: readFileSync(file!).length, downloaded_at: clock });
    expect(row.expires_at).toBe(clock + CLOUD_IMAGE_TTL_MS);

    // Now the clock equals expires_at exactly, and the entry still counts as fresh. One
    // millisecond more, added below, makes it expired.
    clock += CLOUD_IMAGE_TTL_MS;
    expect(await cache.getImage('key-1', provider)).toBe(file);
    expect(providerCalls).toBe(1);

    clock += 1;
    // Spoils the file so that a readable JPEG afterwards proves a new download and not just a
    // renewed row.
    writeFileSync(file!, 'stale bytes, same length?');
    const again = await cache.getImage('key-1', provider);
    expect(providerCalls).toBe(2);
    expect(again).toBe(file);
    expect((await sharp(again!).metadata()).format).toBe('jpeg');
    expect((await uploaded.thumbnails.get('key-1'))!.downloaded_at).toBe(clock);
  });

  it.each([
    ['the file was deleted', (file: string) => unlinkSync(file)],
    ['the file is empty', (file: string) => writeFileSync(file, '')],
    ['the file has another length', (file: string) => writeFileSync(file, 'short')],
  ])('downloads again when %s', async (_, damage) => {
    const file = (await cache.getImage('key-2', provider))!;
    damage(file);
    // The name depends on the key alone, so the new download lands at the same path.
    expect(await cache.getImage('key-2', provider)).toBe(file);
    expect(providerCalls).toBe(2);
    expect((await sharp(file).metadata()).format).toBe('jpeg');
  });

  it('accepts any non-empty file when the row records no length', async () => {
    const file = (await cache.getImage('key-3', provider))!;
    const row = (await uploaded.thumbnails.get('key-3'))!;
    // Writes the row again with a length of 0, which stands for unknown. The times are read as
    // milliseconds but have to be passed as dates.
    await uploaded.thumbnails.upsert({
      imageId: 'key-3',
      url: null,
      localPath: file,
      bytes: 0,
      downloadedAt: new Date(row.downloaded_at as number),
      expiresAt: new Date(row.expires_at as number),
    });
    // These five bytes would fail a comparison with a recorded length, as in the case above, but
    // here there is none to compare with.
    writeFileSync(file, 'other');
    expect(await cache.getImage('key-3', provider)).toBe(file);
    expect(providerCalls).toBe(1);
  });

  it('gives keys that are not file names a valid name of their own', async () => {
    // Used as it is, this key would point through subfolders and out of one of them by "..".
    const key = 'AgAC/abc+def/../x?=';
    const file = (await cache.getImage(key, provider))!;
    expect(path.dirname(file)).toBe(cacheDir());
    const stem = path.basename(file, '.img');
    expect(stem).toMatch(/^[A-Za-z0-9_-]+=*$/);
    // The name decodes back to the key, so two different keys cannot end up sharing a file.
    expect(Buffer.from(stem, 'base64url').toString('utf8')).toBe(key);
    // Plain base64 would give "Pz4/" and "fn5+"; the slash and plus are replaced by "_" and "-".
    // The padding is kept, as "YWI=" shows.
    expect([cache.safeFileName('?>?'), cache.safeFileName('ab'), cache.safeFileName('~~~')]).toEqual([
      'Pz4_',
      'YWI=',
      'fn5-',
    ]);
  });

  it('leaves nothing behind when an expired entry finds no address', async () => {
    const file = (await cache.getImage('key-4', provider))!;
    clock += CLOUD_IMAGE_TTL_MS + 1;
    // The expired entry is dropped even though no replacement can be fetched. The second lookup
    // then meets a key with no entry at all.
    expect(await cache.getImage('key-4', async () => null)).toBeNull();
    expect(await cache.getImage('key-4', async () => '')).toBeNull();
    expect(await uploaded.thumbnails.get('key-4')).toBeUndefined();
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['the file is not found', { method: 'file', refuse: { status: 404, description: 'Not Found' } }],
    ['the connection is cut', { method: 'file', drop: true }],
    ['the transfer breaks off', { method: 'file', truncateAt: 10 }],
    ['the body is empty', { method: 'file', respond: { status: 200, body: '' } }],
  ])('answers null and writes nothing when %s', async (_, rule) => {
    // The address lookup succeeds and only the file transfer fails, a single time, so the lookup
    // at the end can go through.
    bot.control({ times: 1, ...rule });
    expect(await cache.getImage('key-5', provider)).toBeNull();
    expect(await uploaded.thumbnails.get('key-5')).toBeUndefined();
    // An empty folder also rules out a partial file left by the transfer that broke off.
    expect(readdirSync(cacheDir())).toEqual([]);
    // The next lookup asks again.
    expect(await cache.getImage('key-5', provider)).not.toBeNull();
  });

  it.each([
    ['fresh', 0],
    ['expired', CLOUD_IMAGE_TTL_MS + 1],
  ])('neither serves nor deletes the file a %s row from an imported database names', async (_, age) => {
    // The row's path lies outside the cache folder. Followed blindly, a fresh row would hand out
    // that file and an expired one would delete it.
    const outside = path.join(home, 'outside.jpg');
    const bytes = readFileSync(await makePhoto(outside));
    for (const [key, localPath] of [
      ['key-6', outside],
      ['key-7', path.join(home, 'access-token')],
    ]) {
      writeFileSync(path.join(home, 'access-token'), 'secret');
      // A length of 0 switches off the length check, so the path is the only ground for rejecting
      // the row. With the expired age the entry ended one millisecond ago, with age 0 it has a
      // full day left.
      await uploaded.thumbnails.upsert({
        imageId: key,
        url: null,
        localPath,
        bytes: 0,
        downloadedAt: new Date(clock - age),
        expiresAt: new Date(clock - age + CLOUD_IMAGE_TTL_MS),
      });
      const file = await cache.getImage(key, provider);
      expect(path.dirname(file!)).toBe(cacheDir());
      expect(readFileSync(file!)).not.toEqual(readFileSync(localPath));
    }
    expect(readFileSync(outside)).toEqual(bytes);
    expect(readFileSync(path.join(home, 'access-token'), 'utf8')).toBe('secret');
    // One download for each of the two keys, so neither row was answered from the file it names.
    expect(providerCalls).toBe(2);
  });

  it('keeps its folder and files to the owner, also a folder an earlier version left open', async () => {
    mkdirSync(cacheDir(), { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod makes sure the folder
    // really starts out open to others.
    chmodSync(cacheDir(), 0o755);
    const file = (await cache.getImage('key-8', provider))!;
    expect(statSync(cacheDir()).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('shares the set-up between concurrent first lookups', async () => {
    // All four lookups start before the cache folder exists, so each of them needs the set-up
    // while it may still be under way.
    const files = await Promise.all(['a', 'b', 'c', 'd'].map((key) => cache.getImage(key, provider)));
    expect(files.every((file) => file !== null && existsSync(file))).toBe(true);
    // One file for each key and nothing else, so no temporary file remains either.
    expect(readdirSync(cacheDir())).toHaveLength(4);
  });
});
