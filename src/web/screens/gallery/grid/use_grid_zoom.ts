import { useEffect, useRef } from 'react';

import { Store } from '../../../state/store.js';
import { useStore } from '../../../state/use_store.js';
import { columnsFor, zoomedTileSize } from './grid_layout.js';

// The tile size is this device's: it lives in the browser, not in the app's settings.
const STORAGE_KEY = 'kivora.gridTileSize';
// Wheel travel (in pixels) of one zoom step: one notch of a mouse wheel, a short trackpad pinch.
const WHEEL_STEP = 60;
// How far two fingers must spread or close for one step.
const PINCH_STEP = 1.25;

function readTileSize(): number | null {
  try {
    const value = Number(localStorage.getItem(STORAGE_KEY));
    return Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** The tile size both grids share; null until the user zoomed on this device. */
class TileSizeStore extends Store {
  size = readTileSize();

  set(value: number): void {
    this.size = value;
    try {
      localStorage.setItem(STORAGE_KEY, String(value));
    } catch {
      // Private windows may refuse storage; the size then lasts as long as the page.
    }
    this.changed();
  }
}

const tileSize = new TileSizeStore();

/**
 * The grid's columns at `width` for the tile size both grids share (remembered on this device), and
 * the gestures on `element` that change it: Ctrl + wheel (also a trackpad's pinch) and a two-finger
 * pinch step the column count.
 */
export function useGridZoom(element: HTMLElement | null, width: number): number {
  const size = useStore(tileSize).size;
  const columns = columnsFor(width, size);
  const current = useRef({ width, columns });
  current.current = { width, columns };

  useEffect(() => {
    if (!element) return;
    const step = (direction: number) => {
      const next = zoomedTileSize(current.current.width, current.current.columns, direction);
      if (next !== null) tileSize.set(next);
    };
    let wheel = 0;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      // Otherwise the browser zooms the whole page.
      event.preventDefault();
      wheel += event.deltaY;
      if (Math.abs(wheel) >= WHEEL_STEP) {
        step(wheel > 0 ? 1 : -1);
        wheel = 0;
      }
    };
    let spread = 0;
    const distance = (touches: TouchList) =>
      Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 2) spread = distance(event.touches);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length !== 2 || spread <= 0) return;
      event.preventDefault();
      const now = distance(event.touches);
      if (now / spread >= PINCH_STEP) {
        step(-1);
        spread = now;
      } else if (spread / now >= PINCH_STEP) {
        step(1);
        spread = now;
      }
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) spread = 0;
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd, { passive: true });
    element.addEventListener('touchcancel', onTouchEnd, { passive: true });
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [element]);

  return columns;
}
