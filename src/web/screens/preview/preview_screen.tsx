import 'swiper/css';
import 'swiper/css/virtual';
import 'swiper/css/zoom';
import './preview.css';

import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Virtual, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';

import { currentGalleryAddress, galleryUrl, replaceGalleryAddress } from '../../address.js';
import { api } from '../../api.js';
import { sharePhotoFiles } from '../../share.js';
import { useStore } from '../../state/use_store.js';
import type { PreviewRequest } from '../../state/viewers.js';
import { TransientMessage, useTransientMessage } from '../../ui/transient_message.js';
import { useConfirm } from '../../ui/confirm.js';
import { PagerButtons } from '../../ui/pager_buttons.js';
import { formatTitleTime } from '../../ui/title_time.js';
import { useBackToClose } from '../../use_back_to_close.js';
import { SIDE_PANEL_QUERY, useMediaQuery } from '../../use_media_query.js';
import { limitPinch, resetPagerZoom, TapPair, zoomAround, zoomAtPoint } from '../../ui/pager_zoom.js';
import { ControlsPanel, PANEL_ID } from './controls_panel.js';
import { DetailsSheet } from './details_sheet.js';
import { escapePastMessage } from './escape_past_message.js';
import { createPreviewApi, type PreviewHost } from './preview_api.js';
import { parseLocalIso } from '../../ui/detail_format.js';
import { previewIcons } from './preview_icons.js';
import { baseName, PreviewPage, StatusPill } from './preview_page.js';
import type { DetailsSheetModel, TextSheetModel } from './preview_sheets.js';
import { MAX_SCALE, MIN_SCALE, PreviewStore } from './preview_store.js';
import { TextSheet } from './text_sheet.js';

const previewApi = createPreviewApi(api);
// A second tap within this time is a double tap, so a single tap waits for it.
const DOUBLE_TAP_MS = 260;
const MESSAGE_DURATION_MS = 2500;
// Constant objects, so that a redraw never looks like a change of the pager's options.
const PAGER_MODULES = [Virtual, Zoom];
const PAGER_VIRTUAL = { enabled: true, addSlidesBefore: 1, addSlidesAfter: 1 };
// Double taps are the viewer's own (2.5 at the touched point), so Zoom's toggle is off.
const PAGER_ZOOM = { maxRatio: MAX_SCALE, minRatio: MIN_SCALE, toggle: false };
// One + or − press; a wheel notch (about 100 px) zooms by about a fifth.
const KEY_ZOOM_STEP = 1.25;
const WHEEL_ZOOM_RATE = 0.002;
// The zoom button's step in from the fitted size.
const BUTTON_ZOOM_SCALE = 2;

/** The full-screen local viewer, over the gallery's list; the gallery's page stays below it. */
export function PreviewScreen({ request }: { request: PreviewRequest | null }) {
  // The opening on screen; it outlives `open` until the closing animation has ended.
  const [session, setSession] = useState<PreviewRequest | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!request) return;
    setSession(request);
    setOpen(true);
  }, [request]);
  // The photo has an address of its own, so a reload opens it again and it can be linked.
  const photo = session?.photos[session.index]?.path ?? request?.photos[request.index]?.path ?? null;
  const place = currentGalleryAddress();
  useBackToClose(
    open,
    () => setOpen(false),
    photo === null
      ? undefined
      : { url: galleryUrl({ ...place, tab: 0, photo }), base: galleryUrl({ ...place, tab: 0, photo: null }) },
  );
  return (
    <IonModal
      isOpen={open}
      className="kv-viewer-modal"
      aria-label="Photo viewer"
      onDidDismiss={() => {
        setOpen(false);
        setSession(null);
        session?.onClosed();
      }}
    >
      {session && <PreviewBody request={session} close={() => setOpen(false)} />}
    </IonModal>
  );
}

interface SheetRequest<S> {
  sheet: S;
  resolve: () => void;
}

function PreviewBody({ request, close }: { request: PreviewRequest; close: () => void }) {
  const messages = useTransientMessage();
  const showMessage = messages.show;
  const confirm = useConfirm();
  const [details, setDetails] = useState<SheetRequest<DetailsSheetModel> | null>(null);
  const [text, setText] = useState<SheetRequest<TextSheetModel> | null>(null);
  const swiperRef = useRef<SwiperInstance | null>(null);
  const dialogOpen = useRef(false);

  const host = useMemo<PreviewHost>(
    () => ({
      showMessage,
      // The keys leave the pager alone while the dialog is up.
      confirm: async (options) => {
        dialogOpen.current = true;
        try {
          return await confirm(options);
        } finally {
          dialogOpen.current = false;
        }
      },
      share: async (photo) => {
        const { missing, note } = await sharePhotoFiles([photo]);
        if (missing.length > 0) throw new Error(`${baseName(photo.path)} is no longer on this device`);
        return note;
      },
      showDetails: (sheet) => new Promise<void>((resolve) => setDetails({ sheet, resolve })),
      showText: (sheet) => new Promise<void>((resolve) => setText({ sheet, resolve })),
      jumpTo: (index) => {
        const swiper = swiperRef.current;
        if (swiper && !swiper.destroyed) swiper.slideTo(index, 0, false);
      },
      resetZoom: () => resetPagerZoom(swiperRef.current),
      close,
    }),
    // The host lives as long as this opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const store = useStore(
    useMemo(() => new PreviewStore(previewApi, host, request.photos, request.index), [host, request]),
  );
  return (
    <>
      <PreviewView
        store={store}
        close={close}
        swiperRef={swiperRef}
        dialogOpen={dialogOpen}
        details={details}
        setDetails={setDetails}
        text={text}
        setText={setText}
      />
      <TransientMessage state={messages} duration={MESSAGE_DURATION_MS} positionAnchor={PANEL_ID} />
    </>
  );
}

interface PreviewViewProps {
  store: PreviewStore;
  close: () => void;
  swiperRef: React.RefObject<SwiperInstance | null>;
  dialogOpen: React.RefObject<boolean>;
  details: SheetRequest<DetailsSheetModel> | null;
  setDetails: (value: SheetRequest<DetailsSheetModel> | null) => void;
  text: SheetRequest<TextSheetModel> | null;
  setText: (value: SheetRequest<TextSheetModel> | null) => void;
}

function PreviewView({
  store,
  close,
  swiperRef,
  dialogOpen,
  details,
  setDetails,
  text,
  setText,
}: PreviewViewProps) {
  const side = useMediaQuery(SIDE_PANEL_QUERY);

  // Hidden controls mean full screen, as far as the browser lets the page have it.
  const immersive = store.immersive;
  useEffect(() => {
    if (immersive) {
      document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => undefined);
    } else if (document.fullscreenElement) {
      void document.exitFullscreen().catch(() => undefined);
    }
  }, [immersive]);
  useEffect(
    () => () => {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    },
    [],
  );

  // Arrow keys page on desktop; Escape is the modal's own (it closes the top-most sheet first).
  useEffect(() => {
    document.addEventListener('keydown', escapePastMessage);
    return () => document.removeEventListener('keydown', escapePastMessage);
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The side panel leaves the photo in view, so the keys still page and zoom.
      if ((details && !side) || text || dialogOpen.current) return;
      const swiper = swiperRef.current;
      if (!swiper || swiper.destroyed || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key === 'ArrowLeft') swiper.slidePrev();
      else if (event.key === 'ArrowRight') swiper.slideNext();
      else if (event.key === '+' || event.key === '=')
        zoomAround(swiper, KEY_ZOOM_STEP, MIN_SCALE, MAX_SCALE);
      else if (event.key === '-') zoomAround(swiper, 1 / KEY_ZOOM_STEP, MIN_SCALE, MAX_SCALE);
      else if (event.key === '0') zoomAtPoint(swiper, MIN_SCALE, undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [details, side, text, swiperRef, dialogOpen]);

  // Escape closes the panel beside the photo before the viewer (Ionic's own Escape, on the document,
  // would close the viewer under it).
  useEffect(() => {
    if (!details || !side) return;
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || dialogOpen.current) return;
      event.stopImmediatePropagation();
      details.resolve();
      setDetails(null);
    };
    window.addEventListener('keydown', onEscape, { capture: true });
    return () => window.removeEventListener('keydown', onEscape, { capture: true });
  }, [details, side, setDetails, dialogOpen]);

  // The wheel zooms about the pointer, with Ctrl too (a touchpad's pinch comes as Ctrl + wheel).
  const viewerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = viewerRef.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      const swiper = swiperRef.current;
      if (!swiper || swiper.destroyed || !(event.target as Element).closest('.kv-viewer-pager')) return;
      event.preventDefault();
      const pixels = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 40 : event.deltaY;
      zoomAround(swiper, Math.exp(-pixels * WHEEL_ZOOM_RATE), MIN_SCALE, MAX_SCALE, event);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [swiperRef]);

  const photos = store.photos;
  const count = photos.length;
  const version = store.imageVersion;
  // The slides change only with the list or the files; the pending turn is drawn by CSS.
  const slides = useMemo(
    () =>
      photos.map((photo, index) => (
        <SwiperSlide key={store.pageKey(photo)} virtualIndex={index} zoom>
          <PreviewPage photo={photo} />
        </SwiperSlide>
      )),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [photos, count, version],
  );

  const tapTimer = useRef<number | undefined>(undefined);
  const [taps] = useState(() => new TapPair(DOUBLE_TAP_MS));
  const unlimit = useRef<(() => void) | null>(null);
  useEffect(() => () => unlimit.current?.(), []);
  const turn = store.pendingTurn;
  const visible = store.controlsVisible;
  const uploadChip = store.uploadChip;
  const ocrChip = store.ocrChip;
  const current = store.current;
  const takenAt = current ? (current.taken ?? current.modified) : null;
  const index = store.currentIndex;
  const zoomed = store.zoomed;
  // The address follows the photo on screen.
  const shownPath = current?.path ?? null;
  useEffect(() => {
    if (shownPath !== null && currentGalleryAddress().photo !== null)
      replaceGalleryAddress({ photo: shownPath });
  }, [shownPath]);

  // On a wide screen the details are a panel beside the photo, which follows the photo on screen.
  useEffect(() => {
    if (!side || !details || !current || details.sheet.photo.path === current.path) return;
    details.resolve();
    setDetails(null);
    // The viewer's details flag clears once the closing has been awaited; then the new photo's open.
    window.setTimeout(() => void store.openDetails(), 0);
  }, [side, details, current, setDetails, store]);

  return (
    <div
      ref={viewerRef}
      className={`kv-viewer${visible ? '' : ' kv-viewer-hidden'}${turn % 180 !== 0 ? ' kv-viewer-sideways' : ''}${side && details ? ' kv-viewer-with-panel' : ''}`}
      style={{ '--kv-turn': `${turn}deg` } as React.CSSProperties}
    >
      <Swiper
        className="kv-viewer-pager"
        modules={PAGER_MODULES}
        virtual={PAGER_VIRTUAL}
        zoom={PAGER_ZOOM}
        initialSlide={store.currentIndex}
        slidesPerView={1}
        spaceBetween={0}
        onSwiper={(swiper) => {
          swiperRef.current = swiper;
          // The pager stretches a pinch past its limits and springs back; this viewer stops at them.
          unlimit.current?.();
          unlimit.current = limitPinch(swiper, MIN_SCALE, MAX_SCALE);
        }}
        onSlideChange={(swiper) => store.pageChanged(swiper.activeIndex)}
        onZoomChange={(_swiper, scale) => store.zoomChanged(scale)}
        onClick={(_swiper, event) => {
          taps.tap(event.timeStamp);
          window.clearTimeout(tapTimer.current);
          tapTimer.current = window.setTimeout(() => store.toggleControls(), DOUBLE_TAP_MS);
        }}
        onDoubleTap={(swiper, event) => {
          if (!taps.takeDoubleTap()) return;
          window.clearTimeout(tapTimer.current);
          zoomAtPoint(swiper, store.doubleTap(swiper.zoom.scale), event as PointerEvent);
        }}
      >
        {slides}
      </Swiper>

      <header className="kv-viewer-top" aria-hidden={!visible}>
        <IonButton fill="clear" className="kv-viewer-back" aria-label="Back" title="Back" onClick={close}>
          <IonIcon slot="icon-only" src={previewIcons.arrowBack} aria-hidden="true" />
        </IonButton>
        <div className="kv-viewer-heading">
          <h1 className="kv-viewer-title">{current ? baseName(current.path) : ''}</h1>
          <div className="kv-viewer-subtitle">
            {takenAt && <span className="kv-viewer-date">{formatTitleTime(parseLocalIso(takenAt))}</span>}
            <span className="kv-viewer-counter">{store.title}</span>
          </div>
        </div>
        <IonButton
          fill="clear"
          className="kv-viewer-zoom"
          aria-label={zoomed ? 'Zoom out' : 'Zoom in'}
          title={zoomed ? 'Zoom out (0)' : 'Zoom in (+)'}
          onClick={() => {
            const swiper = swiperRef.current;
            if (swiper && !swiper.destroyed)
              zoomAtPoint(swiper, zoomed ? MIN_SCALE : BUTTON_ZOOM_SCALE, undefined);
          }}
        >
          <IonIcon
            slot="icon-only"
            src={zoomed ? previewIcons.zoomOut : previewIcons.zoomIn}
            aria-hidden="true"
          />
        </IonButton>
        <div className="kv-viewer-chips">
          {uploadChip && <StatusPill chip={uploadChip} />}
          {ocrChip && <StatusPill chip={ocrChip} />}
        </div>
      </header>

      <PagerButtons
        visible={visible}
        hasPrevious={index > 0}
        hasNext={index < count - 1}
        onPrevious={() => swiperRef.current?.slidePrev()}
        onNext={() => swiperRef.current?.slideNext()}
      />
      <ControlsPanel store={store} visible={visible} />

      {details && (
        <DetailsSheet
          key={details.sheet.photo.path}
          side={side}
          store={store}
          sheet={details.sheet}
          onClosed={() => {
            details.resolve();
            setDetails(null);
          }}
        />
      )}
      {text && (
        <TextSheet
          sheet={text.sheet}
          onClosed={() => {
            text.resolve();
            setText(null);
          }}
        />
      )}
    </div>
  );
}
