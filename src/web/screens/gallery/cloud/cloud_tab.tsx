/*
 * Draws the photo grid from `state.cloud`, which owns the list, the selection and the loading
 * flag. usePhotoGrid supplies the scroll element and the width, useDateGrid lays out the day
 * sections from them, and DateGrid asks for its tiles through `renderTile`, by index into
 * `cloudPhotos`. Taps, long presses and scrolling go straight to the tab's methods, so the
 * component keeps no photo data of its own.
 */
import './cloud.css';

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';

import { icons } from '../../../icons.js';
import { CloudTile } from './cloud_tile.js';
import { DateGrid } from '../grid/date_grid.js';
import { FastScroller } from '../grid/fast_scroller.js';
import type { GalleryStore } from '../gallery_store.js';
import { useDateGrid } from '../grid/use_date_grid.js';
import { usePhotoGrid } from '../grid/use_photo_grid.js';

/**
 * The Cloud tab: the photos sent to the chat by the day they were taken, newest first, or those the
 * search finds, paged in near the end.
 */
export function CloudTab({ state }: { state: GalleryStore }) {
  const tab = state.cloud;
  const { contentRef, innerRef, scrollElement, width } = usePhotoGrid(state.tabs.cloudScroll, {
    onScroll: tab.onCloudScroll,
  });
  const sections = tab.cloudDateSections;
  const grid = useDateGrid(scrollElement, width, sections);

  const photos = tab.cloudPhotos;
  const loading = tab.cloudLoading;

  // A page that does not fill the screen cannot be scrolled; check the trigger once it is laid out.
  useEffect(() => {
    if (scrollElement && photos.length > 0 && !loading) {
      // Waits a frame so that the new rows count in the scroll height before the distance to the
      // end is judged. Each loaded page changes `photos.length` and runs the effect again, so
      // short pages follow one another until the tab declines to load more.
      requestAnimationFrame(() => tab.onCloudScroll());
    }
  }, [photos.length, loading, scrollElement, tab]);

  // The cases are tried in order: a running load hides both empty messages, and an empty search
  // result is told apart from an empty list.
  let empty = null;
  if (photos.length === 0 && loading) {
    empty = (
      <div className="kv-cloud-loading">
        <IonSpinner name="circular" aria-label="Loading cloud items" />
      </div>
    );
  } else if (photos.length === 0 && tab.cloudQuery !== '') {
    empty = (
      <div className="kv-cloud-empty kv-empty" role="status">
        <IonIcon src={icons.search} aria-hidden="true" />
        <p>No cloud items match “{tab.cloudQuery}”</p>
      </div>
    );
  } else if (photos.length === 0) {
    empty = (
      <div className="kv-cloud-empty kv-empty">
        <IonIcon src={icons.cloud_outlined} aria-hidden="true" />
        <p>No cloud items yet</p>
      </div>
    );
  }

  return (
    <IonContent ref={contentRef} className="kv-tab-content kv-cloud-tab" scrollEvents={false}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // `finally` ends the pull gesture's spinner even when the load fails; the rejection
          // still reaches `state.run`.
          state.run(tab.loadCloudInitial().finally(() => void event.detail.complete()));
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <FastScroller scrollElement={scrollElement} monthAt={grid.monthAt} />
      <div ref={innerRef} className="kv-local-inner kv-cloud-inner">
        {empty}
        <DateGrid
          grid={grid}
          selected={tab.cloudSelected}
          order={sections.order}
          label="Cloud photos"
          onToggleSection={(items) => tab.toggleCloudSectionSelected(items)}
          renderTile={({ index, position, tabStop, width: tileWidth }) => {
            const photo = photos[index];
            // An index without a photo draws nothing, since the tile reads fields of `photo`
            // unconditionally.
            if (!photo) return null;
            return (
              <CloudTile
                key={index}
                tab={tab}
                index={index}
                photo={photo}
                position={position}
                tabStop={tabStop}
                selected={tab.cloudSelected.has(index)}
                generation={tab.cloudGeneration}
                width={tileWidth}
                onTap={(mods) => tab.onCloudTileTap(index, mods)}
                onLongPress={() => tab.onCloudTileLongPress(index)}
                onOpen={() => tab.openCloudPreview(index)}
              />
            );
          }}
        />
        {loading && photos.length > 0 && (
          <div className="kv-cloud-more">
            <IonSpinner name="circular" aria-label="Loading more" />
          </div>
        )}
      </div>
    </IonContent>
  );
}
