/*
 * Shows the chat's photos in a swipeable, zoomable pager inside a full-screen modal, with sharing,
 * deleting, downloading, OCR and restoring around it. The modal owns opening, closing and the
 * address, and mounts the screen for one request. The screen builds a store for that request and
 * hands it a host, through which the store reaches the page: messages, confirmation, sheets, zoom
 * and closing. Control runs both ways: swipes and presses call the store, and the render reads its
 * state back, while an effect moves the pager when the store's index and the pager's differ.
 */
import 'swiper/css';
import 'swiper/css/zoom';
import './cloud_preview.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';

import { currentGalleryAddress, galleryUrl, replaceGalleryAddress } from '../../address.js';
import { api } from '../../api.js';
import { shareCloudOriginal } from '../../share.js';
import { useConfirm } from '../../ui/confirm.js';
import { useStore } from '../../state/use_store.js';
import type { CloudPreviewRequest } from '../../state/viewers.js';
import { TransientMessage, useTransientMessage } from '../../ui/transient_message.js';
import { icons, type IconName } from '../../icons.js';
import { useBackToClose } from '../../use_back_to_close.js';
import { limitPinch, resetPagerZoom, TapPair, zoomAtPoint } from '../../ui/pager_zoom.js';
import { PagerButtons } from '../../ui/pager_buttons.js';
import { formatTitleTime } from '../../ui/title_time.js';
import { CloudDetailsSheet } from './cloud_details_sheet.js';
import {
  type CloudDetailsModel,
  CloudPreviewStore,
  MAX_OVERSHOOT_SCALE,
  MAX_SCALE,
  MIN_OVERSHOOT_SCALE,
  MIN_SCALE,
  type CloudPreviewHost,
} from './cloud_preview_store.js';

const MESSAGE_DURATION_MS = 4000;
/** Pages further than this from the current one render no image. */
const RENDERED_NEIGHBOURS = 1;
// Messages show just above the chips, which stay in reach.
const ACTIONS_ID = 'kv-cloud-actions';
// Two taps within this time make a double tap.
const DOUBLE_TAP_MS = 300;
// Constant objects, so that a redraw never looks like a change of the pager's options.
const PAGER_MODULES = [Zoom];
// Double taps are the viewer's own (2.5 at the touched point), so Zoom's toggle is off.
const PAGER_ZOOM = { maxRatio: MAX_SCALE, minRatio: MIN_SCALE, toggle: false };

/**
 * The tone becomes part of the class name, so "teal" needs a kv-chip-teal rule in the styles.
 */
interface ChipProps {
  label: string;
  busyLabel: string;
  busy: boolean;
  icon: IconName;
  tone: 'teal' | 'blue' | 'amber' | 'green';
  onPress: () => void;
}

/**
 * While busy, the button is disabled, so a second press cannot start the same work again; the
 * spinner and the busy label take the place of the icon and the label.
 */
function Chip({ label, busyLabel, busy, icon, tone, onPress }: ChipProps) {
  return (
    <button type="button" className={`kv-chip kv-chip-${tone}`} disabled={busy} onClick={onPress}>
      {busy ? (
        <IonSpinner name="circular" className="kv-chip-spinner" aria-hidden="true" />
      ) : (
        <IonIcon src={icons[icon]} aria-hidden="true" />
      )}
      <span>{busy ? busyLabel : label}</span>
    </button>
  );
}

/** The cloud viewer, pushed as a full-screen page over the gallery. */
export function CloudPreviewModal({
  request,
  onClosed,
}: {
  request: CloudPreviewRequest | null;
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(false);
  // Opening follows the request, but closing starts with the flag alone. The request is still
  // there while the modal animates out, so the screen keeps its content until onDidDismiss tells
  // the parent. The check below needs both, because on the render where the request turns null
  // this effect has not run yet and the flag is still true.
  useEffect(() => setOpen(request !== null), [request]);
  const shown = open && request !== null;
  // The photo has an address of its own, so a reload opens it again and it can be linked.
  const photo = request?.photos[request.index]?.imageId ?? null;
  // Only the tab and the search are taken over from here, since both addresses below set the two
  // photo fields themselves. For photo "a1" on the Cloud tab with no search, url is
  // "/?tab=cloud&cloud=a1" and base is "/?tab=cloud".
  const place = currentGalleryAddress();
  useBackToClose(
    shown,
    () => setOpen(false),
    photo === null
      ? undefined
      : {
          url: galleryUrl({ ...place, photo: null, cloudPhoto: photo }),
          base: galleryUrl({ ...place, photo: null, cloudPhoto: null }),
        },
  );
  return (
    <IonModal
      isOpen={shown}
      className="kv-cloud-preview"
      aria-label="Cloud photo viewer"
      onDidDismiss={onClosed}
    >
      {request && <CloudPreviewScreen request={request} onClose={() => setOpen(false)} />}
    </IonModal>
  );
}

export function CloudPreviewScreen({
  request,
  onClose,
}: {
  request: CloudPreviewRequest;
  onClose: () => void;
}) {
  const messages = useTransientMessage();
  const showMessage = messages.show;
  const confirm = useConfirm();
  // Each of the two sheets keeps its content together with the resolver of the promise its opener
  // was given. Null means closed; clearing the state without calling closed would leave that
  // promise pending for good.
  const [sheet, setSheet] = useState<{ text: string; closed: () => void } | null>(null);
  const [details, setDetails] = useState<{ sheet: CloudDetailsModel; closed: () => void } | null>(null);
  const swiperRef = useRef<SwiperInstance | null>(null);
  const sheetRef = useRef<HTMLIonModalElement | null>(null);
  // Going back dismisses the modal rather than clearing the state, so this way out also passes
  // through onDidDismiss, where the promise is resolved.
  useBackToClose(sheet !== null, () => void sheetRef.current?.dismiss());

  // A new identity of showMessage or confirm would make a new host, and with it a new store that
  // starts again at request.index, so both have to stay the same between renders.
  const host = useMemo<CloudPreviewHost>(() => {
    return {
      showMessage,
      confirm,
      share: shareCloudOriginal,
      // The promise settles when the sheet has gone, not when it appears, so a caller that awaits
      // it resumes after the user has closed the details.
      showDetails: (details) =>
        new Promise<void>((resolve) => setDetails({ sheet: details, closed: resolve })),
      deleted: (imageIds) => request.deleted?.(imageIds),
      close: onClose,
      showOcrText: (text) => new Promise<void>((resolve) => setSheet({ text, closed: resolve })),
      // A callback of requestAnimationFrame runs before that frame is painted. The second, nested
      // request therefore runs once the first frame has had its chance to reach the screen.
      afterNextFrame: (callback) => requestAnimationFrame(() => requestAnimationFrame(callback)),
      resetZoom: () => resetPagerZoom(swiperRef.current),
    };
    // The host lives as long as this opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showMessage, confirm]);

  // One store per host and request: another request drops the old store with its index and busy
  // flags. The optional total and restore are passed as null when left out.
  const store = useStore(
    useMemo(
      () =>
        new CloudPreviewStore(
          api,
          host,
          request.photos,
          request.index,
          request.total ?? null,
          request.restore ?? null,
        ),
      [host, request],
    ),
  );

  const current = store.currentIndex;
  const photo = store.current;
  // The address follows the photo on screen.
  const shownId = photo?.imageId ?? null;
  // The address is rewritten only while it already names a cloud photo, so this effect never puts
  // one there by itself. With no photo left there is nothing to write, and the address stays as it
  // is.
  useEffect(() => {
    if (shownId !== null && currentGalleryAddress().cloudPhoto)
      replaceGalleryAddress({ cloudPhoto: shownId });
  }, [shownId]);
  useEffect(() => {
    for (let i = current - RENDERED_NEIGHBOURS; i <= current + RENDERED_NEIGHBOURS; i++) {
      if (i === current) store.pageBuilt(i);
    }
  }, [store, current, store.version]);

  // Kept in state so that one instance lasts across renders; a new one per render would forget the
  // first tap of a pair.
  const [taps] = useState(() => new TapPair(DOUBLE_TAP_MS));
  const onDoubleTap = (swiper: SwiperInstance, event: PointerEvent) => {
    // Swiper's own double-tap event is not enough: the pair recorded from the click time stamps
    // has to agree, or the zoom is left alone.
    if (!taps.takeDoubleTap()) return;
    zoomAtPoint(swiper, store.doubleTap(swiper.zoom.scale), event);
  };
  // A delete shortens the list: the pager shows the photo the store moved to.
  useEffect(() => {
    // After a swipe the two indexes already agree and nothing happens. If the store has moved from
    // 4 to 3 while the pager still stands at 4, the pager jumps there with speed 0, so without
    // animation, and with its transition callbacks off. A destroyed instance is skipped, as the
    // ref can outlive it.
    const swiper = swiperRef.current;
    if (swiper && !swiper.destroyed && swiper.activeIndex !== current) swiper.slideTo(current, 0, false);
  }, [current, store.photos]);
  // Holds the function that undoes limitPinch for the present pager; the effect below calls it
  // when the screen unmounts.
  const uncap = useRef<(() => void) | null>(null);
  useEffect(() => () => uncap.current?.(), []);

  return (
    <>
      <IonHeader className="kv-cloud-preview-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={onClose}>
              <IonIcon slot="icon-only" src={icons.arrow_back} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton
              aria-label="Share"
              title="Share"
              disabled={store.sharing}
              onClick={() => void store.share()}
            >
              <IonIcon slot="icon-only" src={icons.share_outlined} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Delete"
              title="Delete"
              disabled={store.deleting}
              onClick={() => void store.deletePhoto()}
            >
              <IonIcon slot="icon-only" src={icons.delete_outline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Details" title="Details" onClick={() => void store.openDetails()}>
              <IonIcon slot="icon-only" src={icons.info} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <h1 className="kv-cloud-preview-name">{photo?.filename ?? ''}</h1>
            <div className="kv-cloud-preview-subtitle">
              {photo?.uploadedAt != null && (
                <span className="kv-cloud-preview-date">
                  Uploaded {formatTitleTime(new Date(photo.uploadedAt))}
                </span>
              )}
              <span className="kv-cloud-preview-counter">{store.title}</span>
            </div>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-cloud-preview-content" scrollY={false}>
        {
          <Swiper
            className="kv-cloud-pager"
            modules={PAGER_MODULES}
            initialSlide={request.index}
            spaceBetween={0}
            slidesPerView={1}
            zoom={PAGER_ZOOM}
            onSwiper={(swiper) => {
              swiperRef.current = swiper;
              // The previous limit is lifted before its undo function is overwritten, since
              // afterwards nothing could reach it.
              uncap.current?.();
              uncap.current = limitPinch(swiper, MIN_OVERSHOOT_SCALE, MAX_OVERSHOOT_SCALE);
            }}
            onSlideChange={(swiper) => store.pageChanged(swiper.activeIndex)}
            onClick={(_swiper, event) => taps.tap(event.timeStamp)}
            onDoubleTap={(swiper, event) => onDoubleTap(swiper, event as PointerEvent)}
          >
            {store.photos.map((photo, i) => {
              // With the current page at 5, pages 4, 5 and 6 ask the store for an image. The
              // others keep their slide, so indexes and swiping stay right, but show the spinner,
              // or the "No preview" note for a document.
              const near = Math.abs(i - current) <= RENDERED_NEIGHBOURS;
              const file = near ? store.pageImage(i) : undefined;
              // The key joins id and index, so an id that occurs twice still gives two distinct
              // slides. After a delete the later photos move up one index, get new keys and are
              // mounted afresh.
              return (
                <SwiperSlide key={`${photo.imageId}-${i}`} zoom className="kv-cloud-page">
                  {photo.documentOnly ? (
                    <div className="kv-cloud-page-none">
                      <IonIcon src={icons.description} aria-hidden="true" />
                      <span>No preview</span>
                    </div>
                  ) : file ? (
                    <img
                      className="kv-cloud-page-image"
                      src={file.src}
                      alt={photo.filename}
                      draggable={false}
                    />
                  ) : (
                    <IonSpinner
                      name="circular"
                      className="kv-cloud-page-spinner"
                      aria-label="Loading photo"
                    />
                  )}
                </SwiperSlide>
              );
            })}
          </Swiper>
        }
        {
          <PagerButtons
            visible
            hasPrevious={current > 0}
            hasNext={current < store.photos.length - 1}
            onPrevious={() => swiperRef.current?.slidePrev()}
            onNext={() => swiperRef.current?.slideNext()}
          />
        }
        {
          <div id={ACTIONS_ID} className="kv-cloud-actions">
            <Chip
              label="Compressed"
              busyLabel="Downloading…"
              busy={store.downloadingCompressed}
              icon="download"
              tone="teal"
              onPress={() => void store.downloadCompressed()}
            />
            <Chip
              label="Original"
              busyLabel="Downloading…"
              busy={store.downloadingOriginal}
              icon="file_download"
              tone="blue"
              onPress={() => void store.downloadOriginal()}
            />
            <Chip
              label="OCR"
              busyLabel="OCR running…"
              busy={store.ocrRunning}
              icon="text_snippet_outlined"
              tone="amber"
              onPress={() => void store.runOcr()}
            />
            {store.canRestore && (
              <Chip
                label="Restore"
                busyLabel="Restoring…"
                busy={store.restoring}
                icon="history"
                tone="green"
                onPress={() => void store.restore()}
              />
            )}
          </div>
        }
      </IonContent>
      <IonModal
        ref={sheetRef}
        isOpen={sheet !== null}
        className="kv-ocr-sheet"
        aria-label="Extracted Text"
        initialBreakpoint={0.5}
        breakpoints={[0, 0.5, 0.9]}
        onDidDismiss={() => {
          // Resolves the opener's promise first, then clears the state, which also sets isOpen to
          // false for the next opening.
          sheet?.closed();
          setSheet(null);
        }}
      >
        <div className="kv-ocr-sheet-body">
          <div className="kv-ocr-sheet-header">
            <IonIcon src={icons.text_snippet_outlined} aria-hidden="true" />
            <span>Extracted Text</span>
          </div>
          <div className="kv-ocr-sheet-text">{sheet?.text}</div>
        </div>
      </IonModal>
      {details && (
        <CloudDetailsSheet
          key={details.sheet.photo.imageId}
          store={store}
          sheet={details.sheet}
          onClosed={() => {
            // Clearing the state here unmounts the details sheet, so its next opening starts with
            // a fresh open flag.
            details.closed();
            setDetails(null);
          }}
        />
      )}
      <TransientMessage state={messages} duration={MESSAGE_DURATION_MS} positionAnchor={ACTIONS_ID} />
    </>
  );
}
