// Zoom helpers for the photo pagers (Swiper with its Zoom module).
import type { Swiper as SwiperInstance } from 'swiper';
import type { ZoomOptions } from 'swiper/types';

const CONTAINER = '.swiper-slide-active .swiper-zoom-container';
// Zoom scales the first of these inside a slide's zoom container.
const ZOOM_TARGETS = 'picture, img, svg, canvas, .swiper-zoom-target';

/** The element Zoom scales on the page on screen. */
function zoomTarget(swiper: SwiperInstance): HTMLElement | null {
  return swiper.slidesEl.querySelector(CONTAINER)?.querySelector<HTMLElement>(ZOOM_TARGETS) ?? null;
}

/** Swiper animates zoom changes; the viewers' are immediate. */
export function settleZoom(swiper: SwiperInstance): void {
  for (const el of [swiper.slidesEl.querySelector<HTMLElement>(CONTAINER), zoomTarget(swiper)]) {
    if (el) el.style.transitionDuration = '0ms';
  }
}

/** Returns the page on screen to its fitted size at once, if it is zoomed. */
export function resetPagerZoom(swiper: SwiperInstance | null): void {
  if (swiper && !swiper.destroyed && swiper.zoom.scale !== 1) {
    swiper.zoom.out();
    settleZoom(swiper);
  }
}

/**
 * Zooms the photo on screen to `scale` at once, centred on the touched point of `event`; a scale of 1
 * returns it to its fitted size.
 */
export function zoomAtPoint(swiper: SwiperInstance, scale: number, event: PointerEvent | undefined): void {
  if (scale <= 1) {
    swiper.zoom.out();
  } else {
    // Zoom's "in" goes to its largest ratio at the touched point; for this one call that is `scale`.
    // (Its per-slide attribute would do the same but hands the ratio on as a text.)
    const params = swiper.params.zoom as ZoomOptions;
    const maxRatio = params.maxRatio;
    params.maxRatio = scale;
    try {
      swiper.zoom.in(event as unknown as number);
    } finally {
      params.maxRatio = maxRatio;
    }
  }
  settleZoom(swiper);
}

/**
 * Bounds a pinch to [min, max]. Swiper lets a pinch run on past its zoom limits with a soft
 * resistance and springs back at its end: bounds beyond the limits keep that overshoot within
 * them, bounds equal to the limits make the pinch stop at the limits.
 * Returns the function that removes the bounds.
 */
export function limitPinch(swiper: SwiperInstance, min: number, max: number): () => void {
  // Swiper scales in its capture-phase listeners on the wrapper, which may stop the event there;
  // a listener added later on the same element and phase still runs, and runs after them.
  const onMove = () => {
    const scale = swiper.zoom.scale;
    if (scale >= min && scale <= max) return;
    const bounded = Math.min(Math.max(scale, min), max);
    const target = zoomTarget(swiper);
    if (!target) return;
    swiper.zoom.scale = bounded;
    target.style.transform = `translate3d(0,0,0) scale(${bounded})`;
  };
  const el = swiper.wrapperEl;
  el.addEventListener('pointermove', onMove, { capture: true });
  return () => el.removeEventListener('pointermove', onMove, { capture: true });
}

/**
 * Tells the pager's double taps that follow two real taps from the rest: the pager also counts the
 * end of a swipe as a tap, and a swipe's end plus one tap must not zoom.
 */
export class TapPair {
  private previous = -Infinity;
  private last = -Infinity;

  constructor(private readonly withinMs: number) {}

  /** Notes a real tap (the pager's click) at `timeStamp`. */
  tap(timeStamp: number): void {
    this.previous = this.last;
    this.last = timeStamp;
  }

  /** Whether the last two taps make a double tap; a pair that does is used up. */
  takeDoubleTap(): boolean {
    if (!(this.last - this.previous <= this.withinMs)) return false;
    this.previous = this.last = -Infinity;
    return true;
  }
}

function translateOf(el: HTMLElement): { x: number; y: number } {
  const matrix = new DOMMatrixReadOnly(getComputedStyle(el).transform);
  return { x: matrix.m41, y: matrix.m42 };
}

/**
 * Zooms the photo on screen by `factor` within [min, max], keeping the photo's point under `at`
 * (client coordinates; the middle of the page by default) where it is, as a map zooms under the
 * mouse. Answers the new scale.
 */
export function zoomAround(
  swiper: SwiperInstance,
  factor: number,
  min: number,
  max: number,
  at?: { clientX: number; clientY: number },
): number {
  const before = swiper.zoom.scale;
  const scale = Math.min(max, Math.max(min, before * factor));
  if (scale === before) return before;
  if (scale <= min) {
    zoomAtPoint(swiper, min, undefined);
    return min;
  }
  const wrap = swiper.slidesEl.querySelector<HTMLElement>(CONTAINER);
  const slide = wrap?.closest<HTMLElement>('.swiper-slide');
  if (!wrap || !slide) return before;
  const from = before > 1 ? translateOf(wrap) : { x: 0, y: 0 };
  // Zoom's own "in" sets up its state for panning; the position is then put right here.
  if (before === 1) zoomAtPoint(swiper, scale, at as PointerEvent | undefined);
  const target = zoomTarget(swiper);
  if (!target) return before;
  const box = slide.getBoundingClientRect();
  const point = at ?? { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
  const px = point.clientX - (box.left + box.width / 2);
  const py = point.clientY - (box.top + box.height / 2);
  const bound = (value: number, room: number) => {
    const limit = Math.max(0, room);
    return Math.min(limit, Math.max(-limit, value));
  };
  const x = bound(px - ((px - from.x) * scale) / before, (target.offsetWidth * scale - box.width) / 2);
  const y = bound(py - ((py - from.y) * scale) / before, (target.offsetHeight * scale - box.height) / 2);
  wrap.style.transform = `translate3d(${x}px, ${y}px, 0)`;
  target.style.transform = `translate3d(0,0,0) scale(${scale})`;
  swiper.zoom.scale = scale;
  settleZoom(swiper);
  return scale;
}
