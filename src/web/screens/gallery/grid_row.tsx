import type { ReactNode } from 'react';

export const GRID_COLUMNS = 3;
export const GRID_GAP = 2;
// Rows kept rendered beyond the visible ones, so a fling does not show empty squares.
export const GRID_OVERSCAN_ROWS = 4;

/** One row of square tiles, placed by the virtualizer at `start`. */
export function GridRow({
  start,
  tileWidth,
  children,
}: {
  start: number;
  tileWidth: number;
  children: ReactNode;
}) {
  return (
    <div
      className="kv-virtual-item kv-grid-row"
      style={{
        transform: `translateY(${start}px)`,
        height: tileWidth,
        gridTemplateColumns: `repeat(${GRID_COLUMNS}, ${tileWidth}px)`,
        columnGap: GRID_GAP,
      }}
    >
      {children}
    </div>
  );
}
