/*
 * Runs CloudOcrCache against real SQLite files in temporary directories, with a clock the tests
 * move by hand, so a day's expiry is checked without waiting. The `cache` helper builds each
 * instance and notes it in a shared list, which the `afterEach` hook empties and closes. Some
 * tests also open the same file through a second connection, to look at the schema or to plant a
 * row that `save` would not write.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { cacheMatchesLangs } from '../shared/cloud.js';
import { CloudOcrCache } from './cloud_ocr_cache.js';

/**
 * In milliseconds, as the cache counts: 24 of these make its 86,400,000 ms lifetime.
 */
const HOUR = 3_600_000;
const opened: CloudOcrCache[] = [];

/**
 * The default is evaluated on each call, so a call without `home` gets an empty directory of its
 * own; passing an earlier `home` reopens that file, with the clock back at its starting instant.
 */
function cache(home = mkdtempSync(path.join(tmpdir(), 'kivora-'))) {
  const clock = { now: Date.UTC(2025, 0, 1) };
  // The arrow reads `clock.now` at each call, so a test that changes the field moves the cache's
  // time.
  const service = new CloudOcrCache({ documentsDir: home, now: () => clock.now });
  opened.push(service);
  return { service, clock, home, file: path.join(home, 'cloud_ocr_cache.db') };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the instances over. One that a test already closed
  // may be closed again, since `close` drops its handle.
  for (const service of opened.splice(0)) service.close();
});

describe('CloudOcrCache', () => {
  it('creates the table and its index in a new file', async () => {
    const { service, file } = cache();
    await service.init();
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(
        (db.pragma('table_info(cloud_ocr)') as { name: string; type: string; pk: number }[]).map((c) => [
          c.name,
          c.type,
          c.pk,
        ]),
      ).toEqual([
        ['image_id', 'TEXT', 1],
        ['text', 'TEXT', 0],
        ['langs', 'TEXT', 0],
        ['extracted_at', 'INTEGER', 0],
        ['expires_at', 'INTEGER', 0],
      ]);
      // SQLite keeps the statement's text, so this match is sensitive to spacing.
      expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_cloud_ocr_expires'").get()).toEqual({
        sql: 'CREATE INDEX idx_cloud_ocr_expires ON cloud_ocr(expires_at)',
      });
    } finally {
      db.close();
    }
  });

  it('returns an entry for 24 hours, and a new save starts a fresh day', async () => {
    const { service, clock } = cache();
    await service.save('photo-1', ['eng', 'ben'], '[eng]\nhello');
    clock.now += 23 * HOUR;
    expect(await service.get('photo-1')).toEqual({ text: '[eng]\nhello', langs: 'eng,ben' });
    clock.now += HOUR;
    // Exactly at the expiry the entry is gone.
    expect(await service.get('photo-1')).toBeUndefined();
    clock.now += HOUR;
    expect(await service.get('photo-1')).toBeUndefined();
    // Saved at hour 25, the row now expires at hour 49, so the read at hour 48 still finds it.
    await service.save('photo-1', ['eng'], '[eng]\nagain');
    clock.now += 23 * HOUR;
    expect(await service.get('photo-1')).toEqual({ text: '[eng]\nagain', langs: 'eng' });
    expect(await service.get('photo-2')).toBeUndefined();
  });

  it('keeps one row per photo, with the second text and languages, across restarts', async () => {
    const { service, home, file } = cache();
    await service.save('photo-1', ['eng'], 'first');
    await service.save('photo-1', ['eng', 'ben'], 'second');
    service.close();
    const reopened = cache(home).service;
    expect(await reopened.get('photo-1')).toEqual({ text: 'second', langs: 'eng,ben' });
    reopened.close();
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM cloud_ocr').get()).toEqual({ n: 1 });
    db.close();
  });

  it('reads null columns as empty texts', async () => {
    const { service, file, clock } = cache();
    await service.init();
    const db = new Database(file);
    // `save` takes only strings, so null columns have to be inserted directly, after `init` has
    // made the table.
    db.prepare('INSERT INTO cloud_ocr VALUES (?, NULL, NULL, ?, ?)').run(
      'photo-1',
      clock.now,
      clock.now + HOUR,
    );
    db.close();
    const record = await service.get('photo-1');
    expect(record).toEqual({ text: '', langs: '' });
    expect(cacheMatchesLangs(record!, ['eng'])).toBe(false);
  });

  // The cached languages must cover all the available ones, in any order; extra cached ones do no
  // harm.
  it.each([
    { cached: ['eng', 'ben'], available: ['eng'], matches: true },
    { cached: ['eng', 'ben'], available: ['ben', 'eng'], matches: true },
    { cached: ['eng', 'ben'], available: ['eng', 'ben', 'deu'], matches: false },
    { cached: ['eng'], available: ['eng', 'ben'], matches: false },
  ])('an entry made with $cached serves $available: $matches', async ({ cached, available, matches }) => {
    const { service } = cache();
    await service.save('photo-1', cached, 'text');
    expect(cacheMatchesLangs((await service.get('photo-1'))!, available)).toBe(matches);
  });
});
