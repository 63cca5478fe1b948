// Zoom helpers for the photo pagers (Swiper with its Zoom module).
import type { Swiper as SwiperInstance } from 'swiper';

/** Swiper animates zoom changes; the viewers' are immediate. */
export function settleZoom(swiper: SwiperInstance): void {
  const slide = swiper.slidesEl.querySelector('.swiper-slide-active');
  for (const el of slide?.querySelectorAll<HTMLElement>(
    '.swiper-zoom-container, .swiper-zoom-container > *',
  ) ?? []) {
    el.style.transitionDuration = '0ms';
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
    const container = swiper.slidesEl.querySelector<HTMLElement>(
      '.swiper-slide-active .swiper-zoom-container',
    );
    container?.setAttribute('data-swiper-zoom', String(scale));
    swiper.zoom.in(event as unknown as number);
    container?.removeAttribute('data-swiper-zoom');
    // Zoom takes the ratio from the attribute as it stands, a text.
    swiper.zoom.scale = scale;
  }
  settleZoom(swiper);
}

/**
 * Caps how far a pinch may go past the zoom limits. Swiper lets a pinch run on past them with a
 * soft resistance and springs back at its end; this keeps the overshoot within [min, max].
 * Returns the function that removes the cap.
 */
export function capPinchOvershoot(swiper: SwiperInstance, min: number, max: number): () => void {
  // Swiper scales in its capture-phase listeners on the wrapper, which may stop the event there;
  // a listener added later on the same element and phase still runs, and runs after them.
  const onMove = () => {
    const scale = swiper.zoom.scale;
    if (scale >= min && scale <= max) return;
    const capped = Math.min(Math.max(scale, min), max);
    const target = swiper.slidesEl.querySelector<HTMLElement>(
      '.swiper-slide-active .swiper-zoom-container > *',
    );
    if (!target) return;
    swiper.zoom.scale = capped;
    target.style.transform = `translate3d(0,0,0) scale(${capped})`;
  };
  const el = swiper.wrapperEl;
  el.addEventListener('pointermove', onMove, { capture: true });
  return () => el.removeEventListener('pointermove', onMove, { capture: true });
}
