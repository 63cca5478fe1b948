import 'swiper/css';
import './gallery.css';

import { IonAlert, IonPage } from '@ionic/react';
import { type CSSProperties, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';

import { api } from '../../api.js';
import { TransientMessage, useTransientMessage } from '../../transient_message.js';
import { type CloudPreviewRequest, CloudPreviewModal } from '../cloud_preview/cloud_preview_screen.js';
import { CloudTab } from './cloud_tab.js';
import { GalleryBottomBar } from './gallery_bottom_bar.js';
import { GalleryFab } from './gallery_fab.js';
import { sharePhotoFiles } from './gallery_share.js';
import { _GalleryScreenState, type ConfirmOptions, type GalleryHost } from './gallery_state.js';
import { useBackToClose } from '../../use_back_to_close.js';
import { GalleryTopBar } from './gallery_top_bar.js';
import { LocalTab } from './local_tab.js';
import { useLibraryCheck } from './use_library_check.js';
import { PreviewScreen, type PreviewRequest } from '../preview/preview_screen.js';

/** How long a transient message stays at the bottom of the screen. */
export const MESSAGE_DURATION_MS = 4000;

interface DialogRequest {
  options: ConfirmOptions;
  resolve: (confirmed: boolean) => void;
}

const noSubscription = () => () => {};

// Space kept between a message and the floating buttons it lifts.
const FAB_MESSAGE_GAP_PX = 8;
// The floating buttons' own distance from the bottom of the body (gallery.css).
const FAB_BOTTOM_PX = 16;

/** How far the floating buttons rise so that a message under them leaves them visible. */
function fabLiftFor(toast: HTMLIonToastElement, body: HTMLElement | null): number {
  const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
  if (!wrapper || !body) return 0;
  const covered = body.getBoundingClientRect().bottom - wrapper.getBoundingClientRect().top;
  return Math.max(0, Math.ceil(covered + FAB_MESSAGE_GAP_PX - FAB_BOTTOM_PX));
}

/** The home screen: the state object rendered, and the dialogs, messages and pages it asks for. */
export function GalleryScreen() {
  const navigate = useNavigate();
  const messages = useTransientMessage();
  const showMessage = messages.show;
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  const [preview, setPreview] = useState<PreviewRequest | null>(null);
  const [cloudPreview, setCloudPreview] = useState<CloudPreviewRequest | null>(null);
  const [state, setState] = useState<_GalleryScreenState | null>(null);
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);
  const [fabLift, setFabLift] = useState(0);
  const bodyRef = useRef<HTMLDivElement>(null);
  const alertRef = useRef<HTMLIonAlertElement>(null);
  // The browser's back answers an open dialog with Cancel instead of leaving the page.
  useBackToClose(dialog !== null, () => void alertRef.current?.dismiss(undefined, 'cancel'));

  const host = useMemo<GalleryHost>(() => {
    return {
      showMessage,
      confirm: (options) => new Promise((resolve) => setDialog({ options, resolve })),
      shareFiles: sharePhotoFiles,
      openPreview: (photos, index) =>
        new Promise<void>((resolve) => setPreview({ photos, index, onClosed: resolve })),
      afterNextFrame: (callback) => requestAnimationFrame(() => requestAnimationFrame(callback)),
      openCloudPreview: (photos, index) => setCloudPreview({ photos, index }),
    };
  }, [showMessage]);

  useEffect(() => {
    const created = new _GalleryScreenState(api, host);
    created.initState();
    setState(created);
    return () => created.dispose();
  }, [host]);

  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? -1);
  useLibraryCheck(state);

  // The tab controller and the pager follow each other.
  useEffect(() => {
    const tabs = state?._tabController;
    if (!tabs || !swiper) return;
    const follow = () => {
      if (!swiper.destroyed && swiper.activeIndex !== tabs.index) swiper.slideTo(tabs.index);
    };
    tabs.addListener(follow);
    return () => tabs.removeListener(follow);
  }, [state, swiper]);

  return (
    <IonPage className="kv-gallery">
      {state && <GalleryTopBar state={state} onOpenSettings={() => navigate('/settings')} />}
      <div
        ref={bodyRef}
        className="kv-gallery-body"
        style={{ '--kv-fab-lift': `${fabLift}px` } as CSSProperties}
      >
        {state && (
          <Swiper
            className="kv-pager"
            onSwiper={setSwiper}
            onSlideChange={(instance) => state._tabController?.animateTo(instance.activeIndex)}
            resistanceRatio={0}
            threshold={8}
            touchAngle={30}
          >
            <SwiperSlide>
              <LocalTab state={state} />
            </SwiperSlide>
            <SwiperSlide>
              <CloudTab state={state} />
            </SwiperSlide>
          </Swiper>
        )}
        {state && <GalleryFab state={state} />}
      </div>
      {state && <GalleryBottomBar state={state} />}
      <TransientMessage
        state={messages}
        duration={MESSAGE_DURATION_MS}
        positionAnchor="kv-gallery-bottom-bar"
        onDidPresent={(event) => setFabLift(fabLiftFor(event.target as HTMLIonToastElement, bodyRef.current))}
        onWillDismiss={() => setFabLift(0)}
      />
      <IonAlert
        ref={alertRef}
        isOpen={dialog !== null}
        header={dialog?.options.title}
        message={dialog?.options.message}
        buttons={[
          { text: dialog?.options.cancelText ?? 'Cancel', role: 'cancel' },
          {
            text: dialog?.options.confirmText ?? 'OK',
            role: 'confirm',
            cssClass: dialog?.options.destructive ? 'kv-alert-danger' : undefined,
          },
        ]}
        onDidDismiss={(event) => {
          dialog?.resolve(event.detail.role === 'confirm');
          setDialog(null);
        }}
      />
      <PreviewScreen request={preview} />
      <CloudPreviewModal request={cloudPreview} onClosed={() => setCloudPreview(null)} />
    </IonPage>
  );
}
