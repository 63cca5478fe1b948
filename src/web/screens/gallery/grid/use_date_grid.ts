import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';

import { cachedSectionLabel, type DateSection, type DateSections, mergeIntoMonths } from './date_sections.js';
import { HEADER_HEIGHT, layoutGrid, MONTH_HEADERS_BELOW, rowAtOffset, tileWidthFor } from './grid_layout.js';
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

  const rows = layout.rows;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => rows[index]?.height ?? 0,
    overscan: OVERSCAN_ROWS,
    scrollMargin,
    // The sticky header covers the top of the list, so a row scrolled into view lands below it.
    scrollPaddingStart: HEADER_HEIGHT,
  });
  useEffect(() => {
    virtualizer.measure();
  }, [layout, virtualizer]);

  /** The month shown by the fast-scroll handle at a scroll offset of the whole content. */
  const monthAt = useMemo(() => {
    const now = new Date();
    return (offset: number): string => {
      if (rows.length === 0) return '';
      const section = shown[rows[rowAtOffset(layout, Math.max(0, offset - scrollMargin))]!.section];
      if (!section) return '';
      return cachedSectionLabel(section.key.slice(0, 7), 'month', now);
    };
  }, [rows, layout, shown, scrollMargin]);

  return { list, listRef, scrollElement, layout, shown, labelOf, virtualizer, scrollMargin, monthAt, unit };
}

export type DateGridModel = ReturnType<typeof useDateGrid>;
