import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'react';

import { cachedSectionLabel, type DateSection, type DateSections, mergeIntoMonths } from './date_sections.js';
import {
  HEADER_HEIGHT,
  layoutGrid,
  mapHeight,
  MONTH_HEADERS_BELOW,
  rowAtOffset,
  tileWidthFor,
} from './grid_layout.js';
import { useGridZoom } from './use_grid_zoom.js';

// Rows (headers count as rows) kept rendered beyond the visible ones, so a fling shows no empty squares.
const OVERSCAN_ROWS = 8;

/**
 * A tab's grid under date headers: the layout for the width and zoom, the virtualizer over its
 * rows (each row's height comes from the layout, none is measured), the headers' texts, and where
 * the grid starts below what lies above it (the summary card).
 */
export function useDateGrid(scrollElement: HTMLElement | null, width: number, sections: DateSections) {
  // State, not a ref: the list mounts only once the tab has left its spinner.
  const [list, listRef] = useState<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  const columns = useGridZoom(scrollElement, width);
  const unit = tileWidthFor(width, columns) < MONTH_HEADERS_BELOW ? 'month' : 'day';
  const shown: DateSection[] = useMemo(
    () => (unit === 'month' ? mergeIntoMonths(sections.days) : sections.days),
    [sections, unit],
  );
  const layout = useMemo(
    () =>
      layoutGrid(
        shown.map((section) => section.items.length),
        width,
        columns,
      ),
    [shown, width, columns],
  );
  // Only the headers on screen need their text.
  const labelOf = useMemo(() => {
    const now = new Date();
    return (section: number) => {
      const key = shown[section]?.key;
      return key === undefined ? '' : cachedSectionLabel(key, unit, now);
    };
  }, [shown, unit]);

  // Where the grid starts in the scrolled content: below the card, whatever the card's height. The
  // list's offset parent is the tab's inner box, which starts at the top of the scrolled content.
  // Once per list and width, not after every render: reading the offset forces a layout, which a
  // fling would pay on every frame. The observer follows the card's height.
  useLayoutEffect(() => {
    if (list) setScrollMargin(list.offsetTop);
  }, [list, width]);
  useEffect(() => {
    const above = list?.previousElementSibling;
    if (!list || !above) return;
    const observer = new ResizeObserver(() => setScrollMargin(list.offsetTop));
    observer.observe(above);
    return () => observer.disconnect();
  }, [list]);

  // A grid taller than the browser lays out is laid out shorter: the virtualizer works on rows
  // shrunk to fit, which always covers the rows the view shows.
  const [client, setClient] = useState(0);
  useEffect(() => {
    if (!scrollElement) return;
    const observer = new ResizeObserver(() => setClient(scrollElement.clientHeight));
    observer.observe(scrollElement);
    setClient(scrollElement.clientHeight);
    return () => observer.disconnect();
  }, [scrollElement]);
  const heightMap = useMemo(() => mapHeight(layout.totalHeight, client), [layout, client]);
  const mapped = heightMap.laidOut < layout.totalHeight;
  const shrink = mapped ? heightMap.laidOut / layout.totalHeight : 1;
  // Mapped rows move against the list as it scrolls, so every scroll renders them again.
  const [, scrolled] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!scrollElement || !mapped) return;
    scrollElement.addEventListener('scroll', scrolled, { passive: true });
    return () => scrollElement.removeEventListener('scroll', scrolled);
  }, [scrollElement, mapped]);

  const rows = layout.rows;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => (rows[index]?.height ?? 0) * shrink,
    overscan: OVERSCAN_ROWS,
    scrollMargin,
    // The sticky header covers the top of the list, so a row scrolled into view lands below it.
    scrollPaddingStart: HEADER_HEIGHT,
  });
  useEffect(() => {
    virtualizer.measure();
  }, [layout, shrink, virtualizer]);

  /** How much further down the grid the rows are than where the list is scrolled to. */
  const shiftAt = useCallback(
    (scrollTop: number) => heightMap.shiftAt(scrollTop - scrollMargin),
    [heightMap, scrollMargin],
  );
  const shift = mapped && scrollElement ? shiftAt(scrollElement.scrollTop) : 0;

  /** Scrolls the least that shows row `index` below the sticky header. */
  const scrollRowIntoView = (index: number) => {
    const row = rows[index];
    if (!mapped || !scrollElement || !row) {
      virtualizer.scrollToIndex(index, { align: 'auto' });
      return;
    }
    const top = scrollElement.scrollTop - scrollMargin;
    const shown = top + heightMap.shiftAt(top);
    const view = scrollElement.clientHeight;
    let target: number | null = null;
    if (row.top < shown + HEADER_HEIGHT) target = row.top - HEADER_HEIGHT;
    else if (row.top + row.height > shown + view) target = row.top + row.height - view;
    if (target !== null) scrollElement.scrollTop = scrollMargin + heightMap.offsetOf(Math.max(0, target));
  };

  /** The month shown by the fast-scroll handle at a scroll offset of the whole content. */
  const monthAt = useMemo(() => {
    const now = new Date();
    return (offset: number): string => {
      if (rows.length === 0) return '';
      const grid = offset - scrollMargin;
      const section = shown[rows[rowAtOffset(layout, Math.max(0, grid + heightMap.shiftAt(grid)))]!.section];
      if (!section) return '';
      return cachedSectionLabel(section.key.slice(0, 7), 'month', now);
    };
  }, [rows, layout, shown, scrollMargin, heightMap]);

  return {
    list,
    listRef,
    scrollElement,
    layout,
    laidOutHeight: heightMap.laidOut,
    shift,
    shiftAt,
    scrollRowIntoView,
    shown,
    labelOf,
    virtualizer,
    scrollMargin,
    monthAt,
    unit,
  };
}

export type DateGridModel = ReturnType<typeof useDateGrid>;
