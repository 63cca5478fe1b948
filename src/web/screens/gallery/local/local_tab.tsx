/*
 * Shows the Local tab as a spinner until the first list is in and setup has settled, then as a
 * grid of day sections. The sections hold indices, not photos: each tile looks its photo up in the
 * library while it renders, and taps, long presses and opens go back to the store with the same
 * index. Local and Telegram-only photos share one index range, and the photo itself decides which
 * tile draws it.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';

import { PhotoTile } from '../../../ui/photo_tile.js';
import { DateGrid } from '../grid/date_grid.js';
import { FastScroller } from '../grid/fast_scroller.js';
import { BackupFailuresSheet } from './backup_status.js';
import { CloudOnlyTile } from './cloud_only_tile.js';
import type { GalleryStore } from '../gallery_store.js';
import { LocalHead } from './local_head.js';
import { useDateGrid } from '../grid/use_date_grid.js';
import { usePhotoGrid } from '../grid/use_photo_grid.js';

/** The Local tab: pull to refresh, the summary card, then the photos by day in a virtualized grid. */
export function LocalTab({ state }: { state: GalleryStore }) {
  // The first list clears both library flags, so a later load or rescan leaves the grid on screen
  // instead of bringing the spinner back.
  const showSpinner = (state.library.loading && state.library.firstLoad) || !state.setup.settled;
  // The element behind innerRef exists only in the grid's branch, and layoutKey changes on the
  // very render that swaps the spinner for it.
  const { contentRef, innerRef, scrollElement, width } = usePhotoGrid(state.tabs.localScroll, {
    layoutKey: showSpinner,
  });
  const sections = state.dateSections;
  // This hook too must run before the early return below: React needs the same hooks in the same
  // order on every render.
  const grid = useDateGrid(scrollElement, width, sections);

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
          // The pull indicator is completed whether the refresh succeeds or fails, and finally
          // passes a failure on, so run still receives it.
          state.run(state.refresh().finally(() => void event.detail.complete()));
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <BackupFailuresSheet status={state.backup} />
      <FastScroller scrollElement={scrollElement} monthAt={grid.monthAt} />
      <div ref={innerRef} className="kv-local-inner">
        {/* The card lies outside the virtual rows: the grid only learns where it ends. */}
        <div className="kv-summary-slot">
          <LocalHead state={state} />
        </div>
        {/* Tiles wait for the measured width, so no thumbnail is asked for at the wrong size. */}
        <DateGrid
          grid={grid}
          selected={state.selection.selected}
          order={sections.order}
          label="Photos"
          onToggleSection={(items) => state.selection.toggleSection(items)}
          renderTile={({ index, position, tabStop, width: tileWidth }) => {
            const photo = state.library.gridPhoto(index);
            // An index past the end of the list has no photo, and its tile stays empty.
            if (!photo || tileWidth <= 0) return null;
            // With 3 local photos, index 3 is the first one only in Telegram. Objects made from
            // the local list carry no cloudOnly field, so they fall through to PhotoTile.
            if (photo.cloudOnly) {
              return (
                <CloudOnlyTile
                  key={photo.path}
                  api={state.api}
                  photo={photo}
                  position={position}
                  tabStop={tabStop}
                  selected={false}
                  width={tileWidth}
                  onTap={(mods) => state.onTileTap(index, mods)}
                  onLongPress={() => state.onTileLongPress(index)}
                  onOpen={() => state.run(state.openPreview(index))}
                />
              );
            }
            // The key is the path because an index is not stable: a newer photo arriving moves the
            // one at 5 to 6.
            return (
              <PhotoTile
                key={photo.path}
                photo={photo}
                position={position}
                tabStop={tabStop}
                selected={state.selection.selected.has(index)}
                width={tileWidth}
                onTap={(mods) => state.onTileTap(index, mods)}
                onLongPress={() => state.onTileLongPress(index)}
                onOpen={() => state.run(state.openPreview(index))}
              />
            );
          }}
        />
      </div>
    </IonContent>
  );
}
