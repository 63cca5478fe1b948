/*
 * Pins down how a photo's date is chosen: EXIF first, then the file name, then the modification
 * time passed in. The name cases are plain string checks, while the readDateTaken cases write real
 * files to a temporary folder that is removed at the end. Unreadable or damaged input has to fall
 * through to the next source, not throw.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cameraPhoto, canMakeHeic, heicFromJpeg } from '../../../test/fixtures/camera_files.js';
import { nameDateTaken, readDateTaken } from './date_taken.js';

/**
 * Takes the month as 1 to 12 and builds the time in the machine's own zone, as the name parser
 * does, so the expectations hold wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('a date in the file name', () => {
  // The null rows fail at different points: month 13 and the extra leading digit never match the
  // pattern, 31 June matches but rolls over to 1 July and is refused, and 2099 lies too far ahead
  // of now.
  it.each([
    ['IMG_20190601_120000.jpg', local(2019, 6, 1, 12)],
    ['PXL_20190601_120000123.jpg', local(2019, 6, 1, 12, 0, 0, 123)],
    ['Screenshot_2019-06-01-12-00-00.png', local(2019, 6, 1, 12)],
    ['Screenshot_20190601-120000_Chrome.png', local(2019, 6, 1, 12)],
    ['Screenshot 2019-06-01 at 12.00.00.png', local(2019, 6, 1, 12)],
    ['20190601_120000.jpg', local(2019, 6, 1, 12)],
    ['IMG-20190601-WA0001.jpg', local(2019, 6, 1)],
    ['signal-2019-06-01-120000.jpg', local(2019, 6, 1, 12)],
    // Numbers that are no date.
    ['IMG_1234.jpg', null],
    ['DSC_20191301_120000.jpg', null],
    ['IMG_20190631.jpg', null],
    ['IMG_120190601.jpg', null],
    ['IMG_20990601_120000.jpg', null],
  ])('%s', (name, expected) => {
    expect(nameDateTaken(name)).toBe(expected);
  });
});

describe('readDateTaken', () => {
  let dir: string;
  // Differs from the dates in the photos and names, so getting it back proves the fallback was
  // used.
  const mtime = local(2026, 12, 20, 9);
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-taken-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function file(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
    const target = path.join(dir, name);
    writeFileSync(target, await bytes);
    return target;
  }

  const jpeg = cameraPhoto();
  // Each row holds a function because the table is built before beforeAll has set `dir`.
  it.each<[string, () => Promise<string>, number]>([
    [
      'EXIF with its offset',
      () =>
        file('a.jpg', cameraPhoto({ dateTimeOriginal: '2019:06:01 12:00:00', offsetTimeOriginal: '+02:00' })),
      Date.UTC(2019, 5, 1, 10),
    ],
    [
      'EXIF without an offset, in local time',
      () => file('b.jpg', cameraPhoto({ dateTimeOriginal: '2019:06:01 12:00:00' })),
      local(2019, 6, 1, 12),
    ],
    [
      'EXIF before a date in the name',
      () => file('IMG_20200101_000000.jpg', cameraPhoto({ dateTimeOriginal: '2019:06:01 12:00:00' })),
      local(2019, 6, 1, 12),
    ],
    ['the name without EXIF', () => file('IMG_20190601_120000.jpg', jpeg), local(2019, 6, 1, 12)],
    [
      'the name when the EXIF date is blank',
      () =>
        file('Screenshot_2019-06-01-12-00-00.jpg', cameraPhoto({ dateTimeOriginal: '0000:00:00 00:00:00' })),
      local(2019, 6, 1, 12),
    ],
    ['the file time without either', () => file('c.jpg', jpeg), mtime],
    [
      'the file time when the EXIF block is corrupt',
      async () => {
        const good = await cameraPhoto({ dateTimeOriginal: '2019:06:01 12:00:00' });
        // The TIFF header's byte order and IFD offset overwritten with garbage.
        const at = good.indexOf('Exif\0\0') + 6;
        // The segment's marker and length stay intact, so the block is still found; its byte order
        // is then neither II nor MM, and no fields come back.
        good.fill(0xee, at, at + 8);
        return file('d.jpg', good);
      },
      mtime,
    ],
    [
      'the file time when the EXIF block claims more than the file holds',
      async () => {
        // The cut leaves 34 bytes of TIFF data after the six-byte Exif header, while the segment
        // length still promises the whole block.
        const good = await cameraPhoto({ dateTimeOriginal: '2019:06:01 12:00:00' });
        return file('e.jpg', good.subarray(0, good.indexOf('Exif\0\0') + 40));
      },
      mtime,
    ],
    ['the file time for a file that is not there', async () => path.join(dir, 'gone.jpg'), mtime],
  ])('takes %s', async (_label, make, expected) => {
    expect(readDateTaken(await make(), mtime)).toBe(expected);
  });

  it.runIf(canMakeHeic())('reads the EXIF date of a HEIC', async () => {
    const heic = heicFromJpeg(
      await cameraPhoto({ dateTimeOriginal: '2019:06:01 12:00:00', offsetTimeOriginal: '-05:00' }),
    );
    // Noon at -05:00 is 17:00 UTC.
    expect(readDateTaken(await file('f.heic', heic), mtime)).toBe(Date.UTC(2019, 5, 1, 17));
  });
});
