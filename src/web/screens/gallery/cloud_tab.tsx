/*
 * Draws the cloud photos as a virtualized grid: the photo count becomes a row count, the
 * virtualizer picks the rows near the viewport, and each photo index in them becomes a CloudTile.
 * The scroll element and tile width come from usePhotoGrid; photos, selection and loading flag
 * come from the tab state. Further pages are not requested here: the component only notifies the
 * scroll controller once the layout has settled.
 */
import './cloud.css';

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect } from 'react';

import { icons } from '../../icons.js';
import { CloudTile } from './cloud_tile.js';
import type { _GalleryScreenState } from './gallery_state.js';
import { GRID_COLUMNS, GRID_GAP, GRID_OVERSCAN_ROWS, GridRow } from './grid_row.js';
import { usePhotoGrid } from './use_photo_grid.js';

/** The Cloud tab: the photos sent to the chat, newest first, paged in as the grid nears its end. */
export function CloudTab({ state }: { state: _GalleryScreenState }) {
  const tab = state.cloud;
  const { contentRef, innerRef, scrollElement, tileWidth } = usePhotoGrid(state._cloudScrollController, {
    reportScroll: true,
  });

  const photos = tab._cloudPhotos;
  const loading = tab._cloudLoading;
  // A further page being loaded adds one cell for its spinner. With three columns, 9 photos fill 3
  // rows, and the spinner as the tenth cell opens a fourth.
  const cells = photos.length + (loading && photos.length > 0 ? 1 : 0);
  const rows = Math.ceil(cells / GRID_COLUMNS);

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollElement,
    estimateSize: () => tileWidth + GRID_GAP,
    overscan: GRID_OVERSCAN_ROWS,
  });

  // The virtualizer caches row sizes, so a new tile width needs an explicit measure() or the rows
  // would keep their old offsets.
  useEffect(() => {
    virtualizer.measure();
  }, [tileWidth, virtualizer]);

  // A page that does not fill the screen cannot be scrolled; check the trigger once it is laid out.
  useEffect(() => {
    // Both the photo count and the loading flag are dependencies, so the check repeats after each
    // page that arrives.
    if (scrollElement && photos.length > 0 && !loading) {
      requestAnimationFrame(() => state._cloudScrollController.notifyScrolled());
    }
  }, [photos.length, loading, scrollElement, state]);

  let body;
  if (photos.length === 0 && loading) {
    body = (
      <div className="kv-cloud-loading">
        <IonSpinner name="circular" aria-label="Loading cloud items" />
      </div>
    );
  } else if (photos.length === 0) {
    body = (
      <div className="kv-cloud-empty kv-empty">
        <IonIcon src={icons.cloud_outlined} aria-hidden="true" />
        <p>No cloud items yet</p>
      </div>
    );
  } else {
    body = (
      <div className="kv-virtual" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const first = row.index * GRID_COLUMNS;
          // The last row may be short. With three columns and 7 cells, row 2 yields 6, 7 and 8,
          // and the filter keeps 6.
          const indices = Array.from({ length: GRID_COLUMNS }, (_, k) => first + k).filter((i) => i < cells);
          return (
            <GridRow key={row.key} start={row.start} tileWidth={tileWidth}>
              {indices.map((i) =>
                i < photos.length ? (
                  <CloudTile
                    key={i}
                    tab={tab}
                    index={i}
                    photo={photos[i]}
                    selected={tab._cloudSelected.has(i)}
                    generation={tab._cloudGeneration}
                    width={tileWidth}
                  />
                ) : (
                  <div key="more" className="kv-cloud-more">
                    <IonSpinner name="circular" aria-label="Loading more" />
                  </div>
                ),
              )}
            </GridRow>
          );
        })}
      </div>
    );
  }

  return (
    <IonContent ref={contentRef} className="kv-tab-content kv-cloud-tab" scrollEvents={false}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // Completing in finally closes the pull indicator after a failed load too, while the
          // rejection still reaches state.run.
          state.run(tab._loadCloudInitial().finally(() => void event.detail.complete()));
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div ref={innerRef} className="kv-local-inner kv-cloud-inner">
        {body}
      </div>
    </IonContent>
  );
}
