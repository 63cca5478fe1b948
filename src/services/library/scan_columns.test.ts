/*
 * Tries the newest-first order and the path lookup of a scan on a few hand-made photos, then the
 * lookup alone on a scan large enough for hash slots to collide.
 */
import { describe, expect, it } from 'vitest';

import { newestFirstOrder, ScanLookup } from './scan_columns.js';

describe('newestFirstOrder', () => {
  it('puts undated photos after all dated ones, even very old ones, and keeps ties in order', () => {
    // NaN sorts as the start of year 0, about -62.2 million million ms, so even -60 million
    // million (around the year 68) comes before it. The two 5s keep their order, 2 then 4.
    const times = [Number.NaN, -60_000_000_000_000, 5, 9, 5];
    expect([...newestFirstOrder(times)]).toEqual([3, 2, 4, 1, 0]);
  });
});

describe('ScanLookup', () => {
  // One name in several folders, a folder listed twice, a folder that is the root.
  const scan = {
    folders: ['/s/DCIM', '/s/Pictures', '/s/DCIM', ''],
    folder: Uint32Array.from([0, 1, 2, 0, 3]),
    names: ['IMG_1.jpg', 'IMG_1.jpg', 'IMG_2.jpg', 'a b.png', 'top.jpg'],
    sizes: new Float64Array(5),
    modifiedMs: new Float64Array(5),
  };

  // Folder 2 repeats folder 0, so both share one id. '/s/DCIM' splits into folder '/s', which the
  // scan lacks; a bare name has no slash and matches no folder either.
  it.each([
    ['/s/DCIM/IMG_1.jpg', 0],
    ['/s/Pictures/IMG_1.jpg', 1],
    ['/s/DCIM/IMG_2.jpg', 2],
    ['/s/DCIM/a b.png', 3],
    ['/top.jpg', 4],
    ['/s/Pictures/IMG_2.jpg', undefined],
    ['/s/DCIM/IMG_1.JPG', undefined],
    ['/s/DCIM', undefined],
    ['IMG_1.jpg', undefined],
  ])('%s is photo %s', async (file, index) => {
    expect((await ScanLookup.of(scan)).indexOf(file)).toBe(index);
  });

  it('finds every photo of a large scan', async () => {
    const count = 30_000;
    const folders = Array.from({ length: 30 }, (_, f) => `/s/album-${f}`);
    // Each name recurs in all 30 folders, so only folder and name together tell photos apart.
    const big = {
      folders,
      folder: Uint32Array.from({ length: count }, (_, i) => i % 30),
      names: Array.from({ length: count }, (_, i) => `IMG_${Math.floor(i / 30)}.jpg`),
      sizes: new Float64Array(count),
      modifiedMs: new Float64Array(count),
    };
    const lookup = await ScanLookup.of(big);
    for (let i = 0; i < count; i++) {
      if (lookup.indexOf(`${folders[i % 30]}/${big.names[i]}`) !== i) throw new Error(`photo ${i} not found`);
    }
  });
});
