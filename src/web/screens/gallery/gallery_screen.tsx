import 'swiper/css';
import './gallery.css';

import { IonPage } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';

import { api } from '../../api.js';
import { useStore } from '../../state/use_store.js';
import { useViewers } from '../../state/viewers.js';
import { useConfirm } from '../../ui/confirm.js';
import { TransientMessage, useTransientMessage } from '../../ui/transient_message.js';
import { CloudTab } from './cloud/cloud_tab.js';
import { GalleryBottomBar } from './gallery_bottom_bar.js';
import { type GalleryHost, GalleryStore } from './gallery_store.js';
import { sharePhotoFiles } from '../../share.js';
import { useGalleryAddress } from './use_gallery_address.js';
import { GalleryTopBar } from './gallery_top_bar.js';
import { FreeUpSpaceSheet, TrashSheet } from './local/free_up_space_sheet.js';
import { LocalTab } from './local/local_tab.js';
import { clearVisibleSelection, visibleSelectionCount } from './selection_bar.js';
import { useLibraryCheck } from './local/use_library_check.js';

/** Whether a dialog, sheet or viewer is open over the page (Escape is then theirs). */
function overlayShown(): boolean {
  return [...document.querySelectorAll('ion-alert, ion-modal, ion-action-sheet, ion-popover')].some(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/** The home screen: the state object rendered, and the dialogs, messages and pages it asks for. */
export function GalleryScreen() {
  const navigate = useNavigate();
  const messages = useTransientMessage();
  const showMessage = messages.show;
  const confirm = useConfirm();
  const viewers = useViewers();
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);

  const host = useMemo<GalleryHost>(() => {
    return {
      showMessage,
      confirm,
      shareFiles: sharePhotoFiles,
      openPreview: (photos, index) =>
        new Promise<void>((resolve) => viewers.openPreview({ photos, index, onClosed: resolve })),
      afterNextFrame: (callback) => requestAnimationFrame(() => requestAnimationFrame(callback)),
      openCloudPreview: (photos, index, total, restore, deleted) =>
        viewers.openCloudPreview({ photos, index, total, restore, deleted }),
    };
  }, [showMessage, confirm, viewers]);

  const state = useStore(useMemo(() => new GalleryStore(api, host), [host]));
  useGalleryAddress(state);
  // The settings screen lies over the gallery, which stays mounted under it.
  const onSettings = useLocation().pathname.startsWith('/settings');
  useEffect(() => state.setup.setShown(!onSettings), [state, onSettings]);
  useLibraryCheck(state);

  // The pager follows the tab; a swipe selects the tab it lands on.
  const tab = state.tabs.index;
  useEffect(() => {
    if (swiper && !swiper.destroyed && swiper.activeIndex !== tab) swiper.slideTo(tab);
  }, [swiper, tab]);

  // Escape clears the visible tab's selection.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || overlayShown()) return;
      if (visibleSelectionCount(state) === 0) return;
      event.preventDefault();
      clearVisibleSelection(state);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);

  // The bottom bar comes before the grid in the document, so Tab reaches search, tabs and actions
  // before the photos; the stylesheet still draws it at the bottom.
  return (
    <IonPage className="kv-gallery">
      <GalleryTopBar state={state} onOpenSettings={() => navigate('/settings')} />
      <GalleryBottomBar state={state} />
      <main className="kv-gallery-body" aria-label="Gallery">
        <Swiper
          className="kv-pager"
          onSwiper={setSwiper}
          onSlideChange={(instance) => state.tabs.select(instance.activeIndex)}
          resistanceRatio={0}
          threshold={8}
          touchAngle={30}
        >
          {/* The hidden tab is out of the Tab order and of the screen reader's reach. */}
          <SwiperSlide inert={state.tabs.index !== 0}>
            <LocalTab state={state} />
          </SwiperSlide>
          <SwiperSlide inert={state.tabs.index !== 1}>
            <CloudTab state={state} />
          </SwiperSlide>
        </Swiper>
      </main>
      <TransientMessage state={messages} positionAnchor="kv-gallery-bottom-bar" />
      <FreeUpSpaceSheet space={state.space} />
      <TrashSheet space={state.space} />
    </IonPage>
  );
}
