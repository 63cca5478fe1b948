/*
 * Checks the grid's arithmetic without rendering: column counts and zoom steps, the rows built
 * from section sizes, keyboard moves over those rows, and the mapping of an overly tall grid into
 * a limited height. The row and keyboard tests share one small layout, and the tall-grid tests
 * share one map, so changing either fixture changes the expected numbers of several cases.
 */
import { describe, expect, it } from 'vitest';

import {
  columnsFor,
  GRID_GAP,
  HEADER_HEIGHT,
  layoutGrid,
  MAX_TILE,
  MIN_TILE,
  movePosition,
  rowAtOffset,
  tileWidthFor,
  zoomedTileSize,
  mapHeight,
  MAX_LAYOUT_HEIGHT,
} from './grid_layout.js';

describe('grid layout', () => {
  it.each([
    [360, 3],
    [412, 3],
    [599, 3],
    [768, 4],
    [1280, 7],
    [1425, 7],
    [1440, 7],
    [1920, 10],
  ])('a %i px wide grid has %i columns', (width, columns) => {
    expect(columnsFor(width, null)).toBe(columns);
    // Phones are left out because their three columns are fixed: 360 px gives tiles of about 119
    // px.
    if (width > 599) expect(tileWidthFor(width, columns)).toBeGreaterThanOrEqual(180);
  });

  it('zooms one column at a time within the tile limits, and the remembered size gives that count', () => {
    const width = 1440;
    let columns = columnsFor(width, null);
    const seen = [columns];
    // Each size goes back through `columnsFor`, as a remembered size would. Here the count climbs
    // from 7 to 21, where tiles are about 66.7 px; 22 columns would make them 63.5 px, under the
    // minimum.
    for (;;) {
      const size = zoomedTileSize(width, columns, 1);
      if (size === null) break;
      columns = columnsFor(width, size);
      seen.push(columns);
    }
    expect(seen).toEqual(Array.from({ length: seen.length }, (_, i) => 7 + i));
    expect(tileWidthFor(width, columns)).toBeGreaterThanOrEqual(MIN_TILE);
    expect(tileWidthFor(width, columns + 1)).toBeLessThan(MIN_TILE);
    // Zooming out ends at 3 columns of about 479 px, since 2 would need 719 px.
    for (;;) {
      const size = zoomedTileSize(width, columns, -1);
      if (size === null) break;
      columns = columnsFor(width, size);
    }
    expect(tileWidthFor(width, columns)).toBeLessThanOrEqual(MAX_TILE);
    expect(tileWidthFor(width, columns - 1)).toBeGreaterThan(MAX_TILE);
  });

  // Sections of 5, 1 and 3 tiles in 3 columns of 100 px.
  const layout = layoutGrid([5, 1, 3], 3 * 100 + 2 * GRID_GAP, 3);
  // The distance from one tile row to the next, 102 px, as a row's height includes the gap below
  // it.
  const tile = 100 + GRID_GAP;

  it('lays each section out as a header and full rows, every height known in advance', () => {
    expect(layout.tileWidth).toBe(100);
    expect(layout.rows.map((r) => (r.kind === 'header' ? `h${r.section}` : `${r.start}+${r.count}`))).toEqual(
      ['h0', '0+3', '3+2', 'h1', '5+1', 'h2', '6+3'],
    );
    let top = 0;
    for (const row of layout.rows) {
      expect(row.top).toBe(top);
      top += row.height;
    }
    expect(layout.totalHeight).toBe(3 * HEADER_HEIGHT + 4 * tile);
    expect(layout.sectionTops).toEqual([0, HEADER_HEIGHT + 2 * tile, 2 * HEADER_HEIGHT + 3 * tile]);
    // Offset 147 is one pixel into the second tile row, which starts at 146 and holds tiles 3 and
    // 4.
    expect(layout.rows[rowAtOffset(layout, HEADER_HEIGHT + tile + 1)]).toMatchObject({ start: 3 });
    expect(rowAtOffset(layout, -50)).toBe(0);
  });

  it.each([
    [1, 'right', 2],
    [2, 'right', 3],
    [0, 'left', 0],
    [8, 'right', 8],
    [1, 'down', 4],
    // The row below is shorter: the last tile of it.
    [2, 'down', 4],
    // Across a header into a one-tile section, and on into the next.
    [4, 'down', 5],
    [5, 'down', 6],
    [5, 'up', 3],
    [7, 'up', 5],
    [1, 'up', 1],
    [7, 'down', 7],
    [4, 'home', 0],
    [4, 'end', 8],
  ] as const)('from %i, %s goes to %i', (from, move, to) => {
    // Going down from 2 keeps column 2, but the next row holds only tiles 3 and 4, so the move
    // ends on 4. With no tile row further on, the position stays.
    expect(movePosition(layout, from, move)).toBe(to);
  });
});

describe('mapHeight', () => {
  const client = 800;
  const total = 46_195_300;
  const map = mapHeight(total, client);

  it('leaves a grid the browser can lay out as it is', () => {
    // A total equal to the limit still counts as fitting, so offsets pass through unchanged.
    const small = mapHeight(MAX_LAYOUT_HEIGHT, client);
    expect([small.laidOut, small.shiftAt(12_345), small.offsetOf(12_345)]).toEqual([
      MAX_LAYOUT_HEIGHT,
      0,
      12_345,
    ]);
  });

  it.each([
    ['the top', 0, 0],
    ['the end of the list', MAX_LAYOUT_HEIGHT - client, total - client],
    ['below the end (what follows the grid)', MAX_LAYOUT_HEIGHT - client + 100, total - client + 100],
    ['above the grid (the card)', -50, -50],
  ])('shows the grid where it belongs at %s', (_, offset, shown) => {
    expect(map.laidOut).toBe(MAX_LAYOUT_HEIGHT);
    // At the end, offset 29,999,200 plus a shift of 16,195,300 gives 46,194,500, exactly `total -
    // client`. Past it the shift stays constant, and above the grid it is 0.
    expect(offset + map.shiftAt(offset)).toBeCloseTo(shown, 3);
  });

  it('scrolls back to any offset of the grid, and a small scroll moves the rows little', () => {
    // The values around `total - client` test both sides of the switch from scaling to a constant
    // shift.
    for (const virtual of [0, 1, 44, 1_000_000, 23_000_000, total - client - 1, total - client, total - 10]) {
      const offset = map.offsetOf(virtual);
      expect(offset).toBeLessThanOrEqual(MAX_LAYOUT_HEIGHT);
      expect(offset + map.shiftAt(offset)).toBeCloseTo(virtual, 3);
    }
    // How far the shown rows move for 100 px of scrolling: the scroll itself plus the change in
    // shift, about 154 px here.
    const step = (at: number) => at + 100 + map.shiftAt(at + 100) - (at + map.shiftAt(at));
    expect(step(5_000_000)).toBeLessThan(100 * 1.6);
  });
});
