import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { type DateSection, type DateSections, mergeIntoMonths, sectionLabel } from './date_sections.js';
import { HEADER_HEIGHT, layoutGrid, MONTH_HEADERS_BELOW, rowAtOffset, tileWidthFor } from './grid_layout.js';
import { useGridZoom } from './use_grid_zoom.js';

// Rows (headers count as rows) kept rendered beyond the visible ones, so a fling shows no empty squares.
const OVERSCAN_ROWS = 8;

/**
 * A tab's grid under date headers: the layout for the width and zoom, the virtualizer over its
 * rows (each row's height comes from the layout, none is measured), the header that sticks at the
 * top, and where the grid starts below what lies above it (the summary card).
 */
export function useDateGrid(scrollElement: HTMLElement | null, width: number, sections: DateSections) {
  const listRef = useRef<HTMLDivElement>(null);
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
  const labels = useMemo(() => {
    const now = new Date();
    return shown.map((section) => sectionLabel(section.key, unit, now));
  }, [shown, unit]);

  // Where the grid starts in the scrolled content: below the card, whatever the card's height. The
  // list's offset parent is the tab's inner box, which starts at the top of the scrolled content.
  const measureMargin = () => {
    const list = listRef.current;
    if (list) setScrollMargin(list.offsetTop);
  };
  useLayoutEffect(measureMargin);
  useEffect(() => {
    const above = listRef.current?.previousElementSibling;
    if (!above) return;
    const observer = new ResizeObserver(measureMargin);
    observer.observe(above);
    return () => observer.disconnect();
  }, [scrollElement]);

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

  // The section whose header sticks at the top, once the grid's own first header has scrolled past,
  // and how far the next section's header has pushed it up.
  const [stuck, setStuck] = useState<{ section: number; shift: number } | null>(null);
  useEffect(() => {
    if (!scrollElement) return;
    const update = () => {
      const offset = scrollElement.scrollTop - scrollMargin;
      const section =
        offset <= 0 || rows.length === 0 ? undefined : rows[rowAtOffset(layout, offset)]?.section;
      if (section === undefined) {
        setStuck(null);
        return;
      }
      const next = layout.sectionTops[section + 1];
      const shift = next === undefined ? 0 : Math.min(0, next - offset - HEADER_HEIGHT);
      setStuck((old) => (old?.section === section && old.shift === shift ? old : { section, shift }));
    };
    update();
    scrollElement.addEventListener('scroll', update, { passive: true });
    return () => scrollElement.removeEventListener('scroll', update);
  }, [scrollElement, scrollMargin, layout, rows]);

  /** The month shown by the fast-scroll handle at a scroll offset of the whole content. */
  const monthAt = useMemo(() => {
    const now = new Date();
    const months = new Map<string, string>();
    return (offset: number): string => {
      if (rows.length === 0) return '';
      const section = shown[rows[rowAtOffset(layout, Math.max(0, offset - scrollMargin))]!.section];
      if (!section) return '';
      const key = section.key.slice(0, 7);
      let label = months.get(key);
      if (label === undefined) {
        label = sectionLabel(key, 'month', now);
        months.set(key, label);
      }
      return label;
    };
  }, [rows, layout, shown, scrollMargin]);

  return { listRef, layout, shown, labels, virtualizer, scrollMargin, stuck, monthAt, unit };
}

export type DateGridModel = ReturnType<typeof useDateGrid>;
