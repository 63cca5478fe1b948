// The virtual grid's layout: how many columns a width gets, and every row (date headers and rows of
// tiles) with a height known in advance, so the virtualizer never has to measure a row.

export const GRID_GAP = 2;
/** Height of a date header row. */
export const HEADER_HEIGHT = 44;
/** Phones keep three columns; this is the widest window still laid out as one. */
export const PHONE_MAX_WIDTH = 599;
export const PHONE_COLUMNS = 3;
/** Wider windows get as many columns as fit tiles of at least this width. */
export const DEFAULT_MIN_TILE = 180;
/** The limits of zooming the grid. */
export const MIN_TILE = 64;
export const MAX_TILE = 480;
export const MIN_COLUMNS = 2;
/** Below this tile width the headers group by month instead of by day. */
export const MONTH_HEADERS_BELOW = 100;

/** How many columns of at least `tile` pixels fit `width`. */
function fitting(width: number, tile: number): number {
  return Math.floor((width + GRID_GAP) / (tile + GRID_GAP) + 1e-6);
}

/** The widest and narrowest column counts zooming allows at `width`. */
export function columnLimits(width: number): { min: number; max: number } {
  const max = Math.max(MIN_COLUMNS, fitting(width, MIN_TILE));
  const min = Math.min(max, Math.max(MIN_COLUMNS, Math.ceil((width + GRID_GAP) / (MAX_TILE + GRID_GAP))));
  return { min, max };
}

/**
 * Columns for `width`: three on a phone, else as many as fit {@link DEFAULT_MIN_TILE}; with a tile
 * size the user zoomed to, as many as fit that size, within the zoom's limits.
 */
export function columnsFor(width: number, tileSize: number | null): number {
  if (width <= 0) return PHONE_COLUMNS;
  const { min, max } = columnLimits(width);
  let columns: number;
  if (tileSize === null) {
    columns =
      width <= PHONE_MAX_WIDTH ? PHONE_COLUMNS : Math.max(PHONE_COLUMNS, fitting(width, DEFAULT_MIN_TILE));
  } else {
    columns = fitting(width, tileSize);
  }
  return Math.min(max, Math.max(min, columns));
}

export function tileWidthFor(width: number, columns: number): number {
  return width > 0 ? (width - GRID_GAP * (columns - 1)) / columns : 0;
}

/**
 * The tile size to remember after zooming one step from `columns` (`step` -1 means bigger tiles),
 * or null when the zoom is already at its limit.
 */
export function zoomedTileSize(width: number, columns: number, step: number): number | null {
  const { min, max } = columnLimits(width);
  const next = Math.min(max, Math.max(min, columns + step));
  if (next === columns) return null;
  return tileWidthFor(width, next);
}

export interface HeaderRow {
  kind: 'header';
  section: number;
  top: number;
  height: number;
}

export interface TileRow {
  kind: 'tiles';
  section: number;
  /** Display position of the row's first tile. */
  start: number;
  count: number;
  top: number;
  height: number;
}

export type GridRowSpec = HeaderRow | TileRow;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  rows: GridRowSpec[];
  totalHeight: number;
  /** Display position of each section's first tile. */
  sectionStarts: number[];
  /** Where each section's header row starts. */
  sectionTops: number[];
  /** Number of tiles. */
  count: number;
}

/** Lays out sections of `sizes` tiles: each a header row, then its tiles `columns` to a row. */
export function layoutGrid(sizes: readonly number[], width: number, columns: number): GridLayout {
  const tileWidth = tileWidthFor(width, columns);
  const rowHeight = tileWidth + GRID_GAP;
  const rows: GridRowSpec[] = [];
  const sectionStarts: number[] = [];
  const sectionTops: number[] = [];
  let top = 0;
  let position = 0;
  sizes.forEach((size, section) => {
    sectionStarts.push(position);
    sectionTops.push(top);
    if (size === 0) return;
    rows.push({ kind: 'header', section, top, height: HEADER_HEIGHT });
    top += HEADER_HEIGHT;
    for (let first = 0; first < size; first += columns) {
      const count = Math.min(columns, size - first);
      rows.push({ kind: 'tiles', section, start: position + first, count, top, height: rowHeight });
      top += rowHeight;
    }
    position += size;
  });
  return { columns, tileWidth, rows, totalHeight: top, sectionStarts, sectionTops, count: position };
}

/** Index of the last row that starts at or above `offset` (0 for an offset above the grid). */
export function rowAtOffset(layout: GridLayout, offset: number): number {
  const rows = layout.rows;
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (rows[mid]!.top <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Index of the row that holds the tile at display `position`, or -1. */
export function rowOfPosition(layout: GridLayout, position: number): number {
  const rows = layout.rows;
  // A header starts where its section's first tile row does and comes before it.
  const startOf = (row: GridRowSpec) =>
    row.kind === 'tiles' ? row.start : layout.sectionStarts[row.section]!;
  let lo = 0;
  let hi = rows.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (startOf(rows[mid]!) <= position) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  const row = rows[found];
  return row?.kind === 'tiles' && position < row.start + row.count ? found : -1;
}

export type GridMove = 'left' | 'right' | 'up' | 'down' | 'home' | 'end';

/**
 * Where the keyboard focus goes from `position`: left and right along the display order, up and
 * down to the same column of the row above or below (the last tile of a shorter row), across headers.
 */
export function movePosition(layout: GridLayout, position: number, move: GridMove): number {
  const last = layout.count - 1;
  if (last < 0) return -1;
  const clamp = (p: number) => Math.min(last, Math.max(0, p));
  switch (move) {
    case 'left':
      return clamp(position - 1);
    case 'right':
      return clamp(position + 1);
    case 'home':
      return 0;
    case 'end':
      return last;
    case 'up':
    case 'down': {
      const at = rowOfPosition(layout, position);
      if (at < 0) return clamp(position);
      const row = layout.rows[at] as TileRow;
      const column = position - row.start;
      const step = move === 'up' ? -1 : 1;
      for (let i = at + step; i >= 0 && i < layout.rows.length; i += step) {
        const next = layout.rows[i]!;
        if (next.kind === 'tiles') return next.start + Math.min(column, next.count - 1);
      }
      return position;
    }
  }
}

/**
 * Chromium lays out no box taller than 33,554,430 px; a taller grid is laid out this tall, with room
 * to spare for what lies above it.
 */
export const MAX_LAYOUT_HEIGHT = 30_000_000;

/**
 * How a grid taller than the browser can lay out fits into `laidOut` pixels. Scrolling the real
 * list moves its rows one to one, while the rows it shows run ahead of it just enough that the
 * list's end shows the grid's end. Offsets are from the grid's top; `client` is the view's height.
 */
export interface HeightMap {
  /** The list's height on the page. */
  laidOut: number;
  /** How much further the grid's rows are than the list's scroll offset `offset`. */
  shiftAt(offset: number): number;
  /** The list's scroll offset at which the grid's offset `virtual` is at the top of the view. */
  offsetOf(virtual: number): number;
}

export function mapHeight(total: number, client: number, limit = MAX_LAYOUT_HEIGHT): HeightMap {
  if (total <= limit || client >= limit) {
    return { laidOut: total, shiftAt: () => 0, offsetOf: (virtual) => virtual };
  }
  // Between the grid's top at the view's top and its end at the view's end, the rows run `rate` faster.
  const end = limit - client;
  const rate = (total - client) / end;
  const shiftAt = (offset: number) => (offset <= 0 ? 0 : offset >= end ? total - limit : offset * (rate - 1));
  const offsetOf = (virtual: number) =>
    virtual <= 0 ? virtual : virtual >= total - client ? virtual - (total - limit) : virtual / rate;
  return { laidOut: limit, shiftAt, offsetOf };
}
