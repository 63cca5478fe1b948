import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { PhotoTile } from '../../widgets/photo_tile.js';
import type { _GalleryScreenState, ScrollView } from './gallery_state.js';
import { SummaryCard } from './summary_card.js';

export const GRID_COLUMNS = 3;
export const GRID_GAP = 2;
// Rows kept rendered beyond the visible ones, so a fling does not show empty squares.
const OVERSCAN_ROWS = 4;

/** The Local tab: pull to refresh, the summary card, then the photos in a virtualized grid. */
export function LocalTab({ state }: { state: _GalleryScreenState }) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  const showSpinner = state._loading && state._firstLoad;

  useEffect(() => {
    let cancelled = false;
    void contentRef.current?.getScrollElement().then((element) => {
      if (!cancelled) setScrollElement(element);
    });
    return () => {
      cancelled = true;
    };
  }, [showSpinner]);

  // The state's scroll controller drives this view.
  useEffect(() => {
    if (!scrollElement) return;
    const controller = state._localScrollController;
    const view: ScrollView = {
      get offset() {
        return scrollElement.scrollTop;
      },
      get maxScrollExtent() {
        return Math.max(0, scrollElement.scrollHeight - scrollElement.clientHeight);
      },
      jumpTo(offset: number) {
        scrollElement.scrollTop = offset;
      },
    };
    controller.attach(view);
    return () => controller.detach(view);
  }, [scrollElement, state]);

  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const observer = new ResizeObserver(() => setWidth(inner.clientWidth));
    observer.observe(inner);
    setWidth(inner.clientWidth);
    return () => observer.disconnect();
  }, [showSpinner]);

  const indices = state._filteredIndices;
  const rows = Math.ceil(indices.length / GRID_COLUMNS);
  const tileWidth = width > 0 ? (width - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS : 0;
  const rowHeight = tileWidth + GRID_GAP;

  const virtualizer = useVirtualizer({
    count: rows + 1,
    getScrollElement: () => scrollElement,
    // Item 0 is the summary card, measured once it is laid out.
    estimateSize: (index) => (index === 0 ? 240 : rowHeight),
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => (index === 0 ? 'summary' : `row-${index}`),
  });

  useEffect(() => {
    virtualizer.measure();
  }, [rowHeight, virtualizer]);

  if (showSpinner) {
    return (
      <IonContent ref={contentRef} className="kv-tab-content">
        <div className="kv-center">
          <IonSpinner name="circular" aria-label="Loading photos" />
        </div>
      </IonContent>
    );
  }

  return (
    <IonContent ref={contentRef} className="kv-tab-content" scrollEvents={false}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          state.run(state.refresh().finally(() => void event.detail.complete()));
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div ref={innerRef} className="kv-local-inner">
        <div className="kv-virtual" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            if (item.index === 0) {
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={0}
                  className="kv-virtual-item"
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <SummaryCard state={state} />
                </div>
              );
            }
            const first = (item.index - 1) * GRID_COLUMNS;
            return (
              <div
                key={item.key}
                className="kv-virtual-item kv-grid-row"
                style={{
                  transform: `translateY(${item.start}px)`,
                  height: tileWidth,
                  gridTemplateColumns: `repeat(${GRID_COLUMNS}, ${tileWidth}px)`,
                  columnGap: GRID_GAP,
                }}
              >
                {/* Tiles wait for the measured width, so no thumbnail is asked for at the wrong size. */}
                {tileWidth > 0 &&
                  indices.slice(first, first + GRID_COLUMNS).map((i) => {
                    const photo = state._photos[i];
                    if (!photo) return null;
                    return (
                      <PhotoTile
                        key={photo.path}
                        photo={photo}
                        selected={state._selected.has(i)}
                        width={tileWidth}
                        onTap={() => state._onTileTap(i)}
                        onLongPress={() => state._onTileLongPress(i)}
                      />
                    );
                  })}
              </div>
            );
          })}
        </div>
      </div>
    </IonContent>
  );
}
