import './cloud.css';

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { icons } from '../../icons.js';
import { CloudTile } from './cloud_tile.js';
import type { _GalleryScreenState, ScrollView } from './gallery_state.js';

const COLUMNS = 3;
const GAP = 2;
// Rows kept rendered beyond the visible ones, so a fling does not show empty squares.
const OVERSCAN_ROWS = 4;

/** The Cloud tab: the photos sent to the chat, newest first, paged in as the grid nears its end. */
export function CloudTab({ state }: { state: _GalleryScreenState }) {
  const tab = state.cloud;
  const contentRef = useRef<HTMLIonContentElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let cancelled = false;
    void contentRef.current?.getScrollElement().then((element) => {
      if (!cancelled) setScrollElement(element);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  // The state's scroll controller reads this view; scrolling tells its listeners.
  useEffect(() => {
    if (!scrollElement) return;
    const controller = state._cloudScrollController;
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
    const onScroll = () => controller.notifyScrolled();
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      controller.detach(view);
    };
  }, [scrollElement, state]);

  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const observer = new ResizeObserver(() => setWidth(inner.clientWidth));
    observer.observe(inner);
    setWidth(inner.clientWidth);
    return () => observer.disconnect();
  }, []);

  const photos = tab._cloudPhotos;
  const loading = tab._cloudLoading;
  const cells = photos.length + (loading && photos.length > 0 ? 1 : 0);
  const rows = Math.ceil(cells / COLUMNS);
  const cellWidth = width > 0 ? (width - GAP * (COLUMNS - 1)) / COLUMNS : 0;

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollElement,
    estimateSize: () => cellWidth + GAP,
    overscan: OVERSCAN_ROWS,
  });

  useEffect(() => {
    virtualizer.measure();
  }, [cellWidth, virtualizer]);

  // A page that does not fill the screen cannot be scrolled; check the trigger once it is laid out.
  useEffect(() => {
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
          const first = row.index * COLUMNS;
          const indices = Array.from({ length: COLUMNS }, (_, k) => first + k).filter((i) => i < cells);
          return (
            <div
              key={row.key}
              className="kv-virtual-item kv-grid-row"
              style={{
                transform: `translateY(${row.start}px)`,
                height: cellWidth,
                gridTemplateColumns: `repeat(${COLUMNS}, ${cellWidth}px)`,
                columnGap: GAP,
              }}
            >
              {indices.map((i) =>
                i < photos.length ? (
                  <CloudTile
                    key={i}
                    tab={tab}
                    index={i}
                    photo={photos[i]}
                    selected={tab._cloudSelected.has(i)}
                    generation={tab._cloudGeneration}
                    width={cellWidth}
                  />
                ) : (
                  <div key="more" className="kv-cloud-more">
                    <IonSpinner name="circular" aria-label="Loading more" />
                  </div>
                ),
              )}
            </div>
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
