import { IonIcon } from '@ionic/react';
import { type KeyboardEvent, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';

import { icons } from '../../../icons.js';
import {
  GRID_GAP,
  type GridLayout,
  type GridMove,
  HEADER_HEIGHT,
  movePosition,
  rowAtOffset,
  rowOfPosition,
} from './grid_layout.js';
import type { DateGridModel } from './use_date_grid.js';

const MOVES: Record<string, GridMove> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Home: 'home',
  End: 'end',
};

/** What the grid hands each tile it renders. */
export interface TileSlot {
  /** The tile's index into the tab's list. */
  index: number;
  position: number;
  tabStop: boolean;
  width: number;
}

/** A date header: its text and the checkbox that selects (or clears) the whole section. */
export function DateHeader({
  label,
  checked,
  section,
  onToggle,
}: {
  label: string;
  checked: boolean;
  section: number;
  onToggle: () => void;
}) {
  return (
    <div className="kv-date-header">
      <h2 className="kv-date-label">{label}</h2>
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-label={`Select ${label}`}
        title={`Select ${label}`}
        // The grid is one Tab stop: its day circles are reached with the arrow keys, from the tiles.
        tabIndex={-1}
        data-section={section}
        className={`kv-date-check${checked ? ' kv-date-check-on' : ''}`}
        onClick={onToggle}
      >
        <IonIcon src={checked ? icons.check_circle : icons.radio_button_unchecked} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The header of the section at the top of the view, once the grid's own first header has scrolled
 * past, pushed up by the next section's header. It follows the scroll on its own, so a scroll frame
 * renders this header and not the grid.
 */
function StickyHeader({
  scrollElement,
  scrollMargin,
  shiftAt,
  layout,
  renderHeader,
}: {
  scrollElement: HTMLElement | null;
  scrollMargin: number;
  /** How much further down the grid its rows are than the list's scroll offset. */
  shiftAt: (scrollTop: number) => number;
  layout: GridLayout;
  renderHeader: (section: number) => ReactNode;
}) {
  const [stuck, setStuck] = useState<{ section: number; shift: number } | null>(null);
  useEffect(() => {
    if (!scrollElement) return;
    const rows = layout.rows;
    const update = () => {
      const offset = scrollElement.scrollTop - scrollMargin + shiftAt(scrollElement.scrollTop);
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
  }, [scrollElement, scrollMargin, shiftAt, layout]);

  if (stuck === null) return null;
  return (
    <div className="kv-sticky-slot">
      <div style={{ transform: `translateY(${stuck.shift}px)` }}>{renderHeader(stuck.section)}</div>
    </div>
  );
}

export interface DateGridProps {
  grid: DateGridModel;
  /** The tab's selection, as indices into its list. */
  selected: ReadonlySet<number>;
  /** Indices into the tab's list, in display order. */
  order: ArrayLike<number>;
  label: string;
  renderTile: (slot: TileSlot) => ReactNode;
  onToggleSection: (items: readonly number[]) => void;
}

/**
 * The rows the virtualizer puts on screen: headers and rows of square tiles, with one tile the
 * Tab key stops at and arrow keys that move between tiles (scrolling the target into view first).
 */
export function DateGrid({ grid, selected, order, label, renderTile, onToggleSection }: DateGridProps) {
  const { layout, shown, labelOf, virtualizer, scrollMargin, list, listRef, scrollElement, shift, shiftAt } =
    grid;
  const [focusPos, setFocusPos] = useState(0);
  // Raised to render once more, so that the effect below focuses what is pending even when the
  // focused position itself does not change (back from a day circle to the tile it was on).
  const [, requestFocus] = useReducer((n: number) => n + 1, 0);
  /** A tile's position, or a day circle's section, to focus once it is rendered. */
  const pendingFocus = useRef<{ pos: number } | { section: number } | null>(null);

  const items = virtualizer.getVirtualItems();
  const sectionChecked = (section: number) => {
    const members = shown[section]?.items ?? [];
    if (members.length === 0) return false;
    for (let k = 0; k < members.length; k++) if (!selected.has(members[k]!)) return false;
    return true;
  };
  const renderHeader = (section: number) => (
    <DateHeader
      label={labelOf(section)}
      checked={sectionChecked(section)}
      section={section}
      onToggle={() => onToggleSection(Array.from(shown[section]?.items ?? []))}
    />
  );

  // The Tab stop is the focused tile while it is on screen, else the first tile that is.
  let tabStop = focusPos < layout.count ? focusPos : 0;
  const rendered = items.map((item) => layout.rows[item.index]).filter((row) => row?.kind === 'tiles');
  const first = rendered[0];
  const last = rendered.at(-1);
  if (first && last && (tabStop < first.start || tabStop >= last.start + last.count)) tabStop = first.start;

  // A tile reached by the keyboard is focused once the virtualizer has rendered it.
  useEffect(() => {
    const target = pendingFocus.current;
    if (target === null) return;
    const selector =
      'pos' in target ? `[data-pos="${target.pos}"]` : `.kv-virtual-item [data-section="${target.section}"]`;
    const element = list?.querySelector<HTMLElement>(selector);
    if (element) {
      pendingFocus.current = null;
      element.focus({ preventScroll: true });
    }
  });

  const focusTile = (to: number) => {
    if (to < 0) return;
    const row = rowOfPosition(layout, to);
    if (row >= 0) grid.scrollRowIntoView(row);
    pendingFocus.current = { pos: to };
    setFocusPos(to);
    requestFocus();
  };
  const focusHeader = (section: number) => {
    const row = layout.rows.findIndex((r) => r.kind === 'header' && r.section === section);
    if (row >= 0) grid.scrollRowIntoView(row);
    pendingFocus.current = { section };
    requestFocus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = MOVES[event.key];
    const { pos: from, section: header } = (event.target as HTMLElement).dataset;
    if (!move || event.altKey || event.ctrlKey || event.metaKey) return;
    if (header !== undefined) {
      // A day circle: right or down into its photos, left or up to the photos of the day before.
      event.preventDefault();
      const start = layout.sectionStarts[Number(header)] ?? 0;
      if (move === 'down' || move === 'right') focusTile(start);
      else if (move === 'up' || move === 'left') focusTile(start - 1);
      else focusTile(movePosition(layout, start, move));
      return;
    }
    if (from === undefined) return;
    event.preventDefault();
    const position = Number(from);
    const section = layout.rows[rowOfPosition(layout, position)]?.section;
    // In reading order a day's circle comes before its first photo.
    if (move === 'left' && section !== undefined && position === layout.sectionStarts[section]) {
      focusHeader(section);
      return;
    }
    focusTile(movePosition(layout, position, move));
  };

  return (
    <div
      ref={listRef}
      className={`kv-virtual kv-date-grid${selected.size > 0 ? ' kv-grid-selecting' : ''}`}
      style={{ height: grid.laidOutHeight }}
      role="group"
      aria-label={label}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const pos = (event.target as HTMLElement).dataset.pos;
        if (pos !== undefined && Number(pos) !== focusPos) setFocusPos(Number(pos));
      }}
    >
      <StickyHeader
        scrollElement={scrollElement}
        scrollMargin={scrollMargin}
        shiftAt={shiftAt}
        layout={layout}
        renderHeader={renderHeader}
      />
      {items.map((item) => {
        const row = layout.rows[item.index];
        if (!row) return null;
        const style = { transform: `translateY(${row.top - shift}px)`, height: row.height };
        if (row.kind === 'header') {
          return (
            <div key={item.key} className="kv-virtual-item" style={style}>
              {renderHeader(row.section)}
            </div>
          );
        }
        const tiles = [];
        for (let position = row.start; position < row.start + row.count; position++) {
          const index = order[position];
          if (index === undefined) continue;
          tiles.push(renderTile({ index, position, tabStop: position === tabStop, width: layout.tileWidth }));
        }
        return (
          <div
            key={item.key}
            className="kv-virtual-item kv-grid-row"
            style={{
              ...style,
              height: layout.tileWidth,
              gridTemplateColumns: `repeat(${layout.columns}, ${layout.tileWidth}px)`,
              columnGap: GRID_GAP,
            }}
          >
            {tiles}
          </div>
        );
      })}
    </div>
  );
}
