import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect } from 'react';

import { PhotoTile } from '../../widgets/photo_tile.js';
import type { _GalleryScreenState } from './gallery_state.js';
import { GRID_COLUMNS, GRID_GAP, GRID_OVERSCAN_ROWS, GridRow } from './grid_row.js';
import { BackupFailuresSheet } from './backup_status.js';
import { LocalHead } from './local_head.js';
import { usePhotoGrid } from './use_photo_grid.js';

// Module level, so the virtualizer sees the same function at every render: a new one makes it
// rebuild the measurements of every row, which at 100,000 photos costs frames during a scroll.
const rowKey = (index: number) => (index === 0 ? 'summary' : `row-${index}`);

/** The Local tab: pull to refresh, the summary card, then the photos in a virtualized grid. */
export function LocalTab({ state }: { state: _GalleryScreenState }) {
  const showSpinner = state._loading && state._firstLoad;
  const { contentRef, innerRef, scrollElement, tileWidth } = usePhotoGrid(state._localScrollController, {
    reportScroll: false,
    layoutKey: showSpinner,
  });

  const indices = state._filteredIndices;
  const rows = Math.ceil(indices.length / GRID_COLUMNS);
  const rowHeight = tileWidth + GRID_GAP;

  const virtualizer = useVirtualizer({
    count: rows + 1,
    getScrollElement: () => scrollElement,
    // Item 0 is the summary card, measured once it is laid out.
    estimateSize: (index) => (index === 0 ? 240 : rowHeight),
    overscan: GRID_OVERSCAN_ROWS,
    getItemKey: rowKey,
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
      <BackupFailuresSheet status={state.backup} />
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
                  <LocalHead state={state} />
                </div>
              );
            }
            const first = (item.index - 1) * GRID_COLUMNS;
            return (
              <GridRow key={item.key} start={item.start} tileWidth={tileWidth}>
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
              </GridRow>
            );
          })}
        </div>
      </div>
    </IonContent>
  );
}
