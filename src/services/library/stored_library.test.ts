/*
 * Stores generated photo columns in a temporary folder and reads them back through the real file
 * system. Under the same rules the columns must return equal; under other rules, or once the bytes
 * are damaged, the reader must answer null rather than throw. Each test gets its own folder, so no
 * file carries over.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readStoredLibrary, storeLibrary, type StoredColumns } from './stored_library.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-stored-'));
  file = path.join(dir, 'library.bin');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const t0 = Date.UTC(2024, 0, 1);

/** `count` photos in three folders; names long enough that they take more than one read. */
function columns(count: number): StoredColumns {
  // With 40,000 photos the names take about 1.27 MB, more than the reader's 1 MiB piece, so a name
  // split between two reads is covered too.
  return {
    folders: ['/s/DCIM/Camera', '/s/Pictures/ü ✓', '/s'],
    folder: Uint32Array.from({ length: count }, (_, i) => i % 3),
    names: Array.from(
      { length: count },
      (_, i) => `IMG_${i}${i % 5 === 0 ? ' été\n"x"' : ''}_padding_padding.jpg`,
    ),
    sizes: Float64Array.from({ length: count }, (_, i) => i * 1000),
    modifiedMs: Float64Array.from({ length: count }, (_, i) => (i % 97 === 0 ? Number.NaN : t0 - i)),
    takenMs: Float64Array.from({ length: count }, (_, i) => (i % 2 === 0 ? Number.NaN : t0 - i * 7)),
  };
}

describe('the stored library', () => {
  it.each([0, 1, 40_000])(
    'gives back the %i photos stored, dates taken not known included',
    async (count) => {
      const scan = columns(count);
      await storeLibrary(file, scan, 'rules');
      // `toEqual` counts NaN as equal to NaN, which the unknown dates rely on.
      expect(await readStoredLibrary(file, 'rules')).toEqual(scan);
    },
  );

  it('is not used under other rules, and replaces the JSON file of earlier versions', async () => {
    const old = path.join(dir, 'library.json');
    writeFileSync(old, '{}');
    await storeLibrary(file, columns(3), 'rules');
    expect(existsSync(old)).toBe(false);
    expect(await readStoredLibrary(file, 'other rules')).toBeNull();
  });

  // The table is built before `beforeEach` runs, so the damage is wrapped in functions that look
  // up `file` only when called. For 20,000 photos the columns take 560,000 bytes: a cut at 100,000
  // falls within the sizes, while `size - 3` drops the last name's closing NUL.
  it.each([
    ['cut short in its columns', () => truncateSync(file, 100_000)],
    ['cut short in a name', (size: number) => truncateSync(file, size - 3)],
    ['with a name more than it has photos', () => writeFileSync(file, 'extra\0', { flag: 'a' })],
    ['of no header', () => writeFileSync(file, Buffer.from([200, 0, 0, 0, 1, 2]))],
  ])('is rebuilt when it is %s', async (_label, damage) => {
    await storeLibrary(file, columns(20_000), 'rules');
    damage(readFileSync(file).length);
    expect(await readStoredLibrary(file, 'rules')).toBeNull();
  });

  it('is rebuilt when a photo names a folder it does not hold', async () => {
    const scan = columns(10);
    // Three folders make 0 to 2 valid, so 3 is the first index the reader must reject; storing
    // does not check it.
    scan.folder[4] = scan.folders.length;
    await storeLibrary(file, scan, 'rules');
    expect(await readStoredLibrary(file, 'rules')).toBeNull();
  });
});
