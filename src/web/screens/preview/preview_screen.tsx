import 'swiper/css';
import 'swiper/css/virtual';
import 'swiper/css/zoom';
import './preview.css';

import { IonButton, IonIcon, IonModal, IonSpinner, useIonAlert } from '@ionic/react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Virtual, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';

import { type GalleryPhoto, photoUrl, thumbnailUrl } from '../../../shared/gallery.js';
import { api } from '../../api.js';
import { SIDE_PANEL_QUERY, useMediaQuery } from '../../use_media_query.js';
import { TransientMessage, useTransientMessage } from '../../ui/transient_message.js';
import { currentGalleryAddress, galleryUrl, replaceGalleryAddress } from '../../address.js';
import { useBackToClose } from '../../use_back_to_close.js';
import { limitPinch, resetPagerZoom, TapPair, zoomAround, zoomAtPoint } from '../../ui/pager_zoom.js';
import { sharePhotoFiles } from '../../share.js';
import { DetailsSheet } from './details_sheet.js';
import { _formatTitleTime, parseLocalIso } from './preview_format.js';
import { chipIcons, previewIcons } from './preview_icons.js';
import {
  createPreviewApi,
  type DetailsSheetState,
  MAX_SCALE,
  MIN_SCALE,
  type PreviewHost,
  _PreviewScreenState,
  type StatusChip,
  type TextSheetState,
} from './preview_state.js';
import { TextSheet } from './text_sheet.js';

/** What the gallery hands over: its own list, the tapped photo, and what to call once closed. */
export interface PreviewRequest {
  photos: GalleryPhoto[];
  index: number;
  onClosed: () => void;
}

const previewApi = createPreviewApi(api);
// A second tap within this time is a double tap, so a single tap waits for it.
const DOUBLE_TAP_MS = 260;
const DRAG_SLOP_PX = 4;
// Messages show just above the controls panel.
const PANEL_ID = 'kv-viewer-panel';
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

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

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
  const [presentAlert, dismissAlert] = useIonAlert();
  const [confirming, setConfirming] = useState(false);
  useBackToClose(confirming, () => void dismissAlert());
  const [details, setDetails] = useState<SheetRequest<DetailsSheetState> | null>(null);
  const [text, setText] = useState<SheetRequest<TextSheetState> | null>(null);
  const swiperRef = useRef<SwiperInstance | null>(null);
  const dialogOpen = useRef(false);

  const host = useMemo<PreviewHost>(
    () => ({
      showMessage,
      confirm: (header, message, cancelText, okText) =>
        new Promise((resolve) => {
          dialogOpen.current = true;
          setConfirming(true);
          void presentAlert({
            header,
            message,
            buttons: [
              { text: cancelText, role: 'cancel' },
              { text: okText, role: 'confirm', cssClass: 'kv-alert-danger' },
            ],
            onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
              dialogOpen.current = false;
              setConfirming(false);
              resolve(event.detail.role === 'confirm');
            },
          });
        }),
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

  const [state, setState] = useState<_PreviewScreenState | null>(null);
  useEffect(() => {
    const created = new _PreviewScreenState(previewApi, host, request.photos, request.index);
    setState(created);
    void created.start();
    return () => created.dispose();
  }, [host, request]);

  if (!state) return null;
  return (
    <>
      <PreviewView
        state={state}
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
  state: _PreviewScreenState;
  close: () => void;
  swiperRef: React.RefObject<SwiperInstance | null>;
  dialogOpen: React.RefObject<boolean>;
  details: SheetRequest<DetailsSheetState> | null;
  setDetails: (value: SheetRequest<DetailsSheetState> | null) => void;
  text: SheetRequest<TextSheetState> | null;
  setText: (value: SheetRequest<TextSheetState> | null) => void;
}

function PreviewView({
  state,
  close,
  swiperRef,
  dialogOpen,
  details,
  setDetails,
  text,
  setText,
}: PreviewViewProps) {
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);

  const side = useMediaQuery(SIDE_PANEL_QUERY);

  // Hidden controls mean full screen, as far as the browser lets the page have it.
  const immersive = state.immersive;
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

  const photos = state.photos;
  const count = photos.length;
  const version = state._imageVersion;
  // The slides change only with the list or the files; the pending turn is drawn by CSS.
  const slides = useMemo(
    () =>
      photos.map((photo, index) => (
        <SwiperSlide key={`${photo.path}-${version}`} virtualIndex={index} zoom>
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
  const turn = state._pendingTurn;
  const visible = state._controlsVisible;
  const uploadChip = state._uploadStatusChip();
  const ocrChip = state._ocrStatusChip();
  const current = state.current;
  const takenAt = current ? (current.taken ?? current.modified) : null;
  const index = state._currentIndex;
  const zoomed = state._zoomed;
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
    window.setTimeout(() => void state._openDetailsSheet(), 0);
  }, [side, details, current, setDetails, state]);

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
        initialSlide={state._currentIndex}
        slidesPerView={1}
        spaceBetween={0}
        onSwiper={(swiper) => {
          swiperRef.current = swiper;
          // The pager stretches a pinch past its limits and springs back; this viewer stops at them.
          unlimit.current?.();
          unlimit.current = limitPinch(swiper, MIN_SCALE, MAX_SCALE);
        }}
        onSlideChange={(swiper) => state._onPageChanged(swiper.activeIndex)}
        onZoomChange={(_swiper, scale) => state._onZoomChanged(scale)}
        onClick={(_swiper, event) => {
          taps.tap(event.timeStamp);
          window.clearTimeout(tapTimer.current);
          tapTimer.current = window.setTimeout(() => state._toggleUiVisibility(), DOUBLE_TAP_MS);
        }}
        onDoubleTap={(swiper, event) => {
          if (!taps.takeDoubleTap()) return;
          window.clearTimeout(tapTimer.current);
          zoomAtPoint(swiper, state._onImageDoubleTap(swiper.zoom.scale), event as PointerEvent);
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
            {takenAt && <span className="kv-viewer-date">{_formatTitleTime(parseLocalIso(takenAt))}</span>}
            <span className="kv-viewer-counter">{state.title}</span>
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
      <ControlsPanel state={state} visible={visible} />

      {details && (
        <DetailsSheet
          key={details.sheet.photo.path}
          side={side}
          state={state}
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

type Overlay = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * Ionic's Escape dismisses the top-most overlay, and a message on screen counts as one though
 * Escape cannot dismiss it: the sheet, dialog or viewer under the message is closed instead.
 */
function escapePastMessage(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const shown = [
    ...document.querySelectorAll<Overlay>(
      'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-toast',
    ),
  ].filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'));
  if (shown.at(-1)?.tagName !== 'ION-TOAST') return;
  const under = shown.filter((el) => el.tagName !== 'ION-TOAST').at(-1);
  if (under?.backdropDismiss) void under.dismiss(undefined, 'backdrop');
}

// Browsers other than Safari show no HEIC or HEIF: those come as a rendering made by the app at once.
const RENDERED_FORMATS = /\.(heic|heif)$/i;

/** One photo, fitted and centred; formats the browser cannot decode come as a rendering made by the app. */
const PreviewPage = memo(function PreviewPage({ photo }: { photo: GalleryPhoto }) {
  const [rendered, setRendered] = useState(() => RENDERED_FORMATS.test(photo.path));
  const [phase, setPhase] = useState<'loading' | 'shown' | 'broken'>('loading');
  const src = rendered
    ? thumbnailUrl(photo, Math.min(4096, Math.round(window.innerWidth * (window.devicePixelRatio || 1))))
    : photoUrl(photo);
  return (
    <div className="kv-turn">
      <div className="kv-zoom-target swiper-zoom-target">
        {phase !== 'broken' && (
          <img
            className="kv-viewer-image"
            src={src}
            alt={baseName(photo.path)}
            draggable={false}
            onLoad={() => setPhase('shown')}
            onError={() => (rendered ? setPhase('broken') : setRendered(true))}
          />
        )}
        {phase === 'loading' && <IonSpinner className="kv-viewer-spinner" />}
        {phase === 'broken' && (
          <IonIcon
            className="kv-viewer-broken"
            src={previewIcons.brokenImage}
            aria-label="Cannot show this photo"
          />
        )}
      </div>
    </div>
  );
});

/** Previous and next buttons at the sides of the photo, for a mouse (phones swipe). */
export function PagerButtons({
  visible,
  hasPrevious,
  hasNext,
  onPrevious,
  onNext,
}: {
  visible: boolean;
  hasPrevious: boolean;
  hasNext: boolean;
  onPrevious: () => void;
  onNext: () => void;
}) {
  return (
    <div className="kv-pager-buttons" aria-hidden={!visible}>
      <IonButton
        className="kv-pager-button kv-pager-previous"
        shape="round"
        aria-label="Previous photo"
        title="Previous photo"
        disabled={!hasPrevious}
        onClick={onPrevious}
      >
        <IonIcon slot="icon-only" src={previewIcons.chevronLeft} aria-hidden="true" />
      </IonButton>
      <IonButton
        className="kv-pager-button kv-pager-next"
        shape="round"
        aria-label="Next photo"
        title="Next photo"
        disabled={!hasNext}
        onClick={onNext}
      >
        <IonIcon slot="icon-only" src={previewIcons.chevronRight} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** A rounded chip in the state's colour with a spinner or an icon, then its label. */
export function StatusPill({ chip }: { chip: StatusChip }) {
  return (
    <span className={`kv-pill kv-tone-${chip.tone}`} role="status">
      {chip.spinner ? (
        <IonSpinner name="crescent" className="kv-pill-spinner" />
      ) : (
        <IonIcon className="kv-pill-icon" src={chipIcons[chip.icon]} aria-hidden="true" />
      )}
      <span className="kv-pill-label">{chip.label}</span>
    </span>
  );
}

interface Drag {
  pointerId: number;
  lastY: number;
  samples: { y: number; t: number }[];
  captured: boolean;
}

/** The bottom panel: the arrow hint that follows an upward drag, and the six actions. */
function ControlsPanel({ state, visible }: { state: _PreviewScreenState; visible: boolean }) {
  const drag = useRef<Drag | null>(null);
  const progress = state._dragProgress;

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      lastY: event.clientY,
      samples: [{ y: event.clientY, t: event.timeStamp }],
      captured: false,
    };
    state._onDetailsDragStart();
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dy = event.clientY - d.lastY;
    if (!d.captured) {
      if (Math.abs(event.clientY - d.samples[0]!.y) < DRAG_SLOP_PX) return;
      // From here on it is a drag, not a press of the button below the finger.
      d.captured = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    d.lastY = event.clientY;
    d.samples.push({ y: event.clientY, t: event.timeStamp });
    if (d.samples.length > 6) d.samples.shift();
    state._onDetailsDragUpdate(dy);
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.captured) return;
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    const seconds = (last.t - first.t) / 1000;
    state._onDetailsDragEnd(seconds > 0 ? (last.y - first.y) / seconds : 0);
  };

  const actions: { label: string; icon: string; run: () => Promise<void>; disabled?: boolean }[] = [
    { label: 'Details', icon: previewIcons.info, run: () => state._openDetailsSheet() },
    {
      label: 'Upload',
      icon: previewIcons.cloudUpload,
      run: () => state._uploadImage(),
      disabled: state._uploadBusy,
    },
    { label: 'Share', icon: previewIcons.share, run: () => state._shareImage() },
    { label: 'Rotate 90°', icon: previewIcons.rotate90, run: () => state._rotateImage() },
    { label: 'Text', icon: previewIcons.textSnippet, run: () => state._showOcrText() },
    { label: 'Delete', icon: previewIcons.delete, run: () => state._deleteImage() },
  ];

  return (
    <div
      id={PANEL_ID}
      className="kv-viewer-panel"
      aria-hidden={!visible}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <IonIcon
        className="kv-viewer-hint"
        src={previewIcons.keyboardArrowUp}
        aria-hidden="true"
        style={{ transform: `translateY(${-6 * progress}px)`, opacity: 0.4 + 0.6 * progress }}
      />
      <div className="kv-viewer-actions">
        {actions.map((action) => (
          <IonButton
            key={action.label}
            fill="clear"
            className="kv-action"
            aria-label={action.label}
            title={action.label}
            disabled={action.disabled}
            onClick={() => void action.run()}
          >
            <IonIcon slot="icon-only" src={action.icon} aria-hidden="true" />
          </IonButton>
        ))}
      </div>
    </div>
  );
}
