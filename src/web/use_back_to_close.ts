// The browser's back (a phone's back gesture) closes the top-most viewer, sheet or dialog instead of
// leaving the page under it. Each open layer owns one history entry at the same address; the layers
// are the truth and the history is brought in line with them whenever no step of ours is under way.
// The listener is added when this module loads, before the router adds its own, so the steps between
// these entries never reach the router or the settings screen's back guard.
import { useEffect, useRef } from 'react';

const DEPTH_KEY = 'kvLayers';

interface Layer {
  close: () => void;
}

const layers: Layer[] = [];
/** How many layers the current history entry stands for. */
let depth = entryDepth(window.history.state);
/** A `history.go` of ours is on its way; its popstate is ours to swallow. */
let travelling = false;

function entryDepth(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof value === 'number' ? value : 0;
}

/** One entry per open layer: push the missing ones, or step back over those whose layer has closed. */
function reconcile(): void {
  if (travelling) return;
  while (depth < layers.length) {
    depth++;
    // The router's own fields stay, so the entry reads as the page it covers.
    const state = { ...(window.history.state as Record<string, unknown> | null), [DEPTH_KEY]: depth };
    window.history.pushState(state, '');
  }
  if (depth > layers.length) {
    travelling = true;
    window.history.go(layers.length - depth);
  }
}

window.addEventListener('popstate', (event) => {
  const landed = entryDepth(event.state);
  if (!travelling && depth === 0 && landed === 0) return;
  event.stopImmediatePropagation();
  const ours = travelling;
  travelling = false;
  depth = landed;
  // A step back by the user closes the layers above the entry it reached, the top-most first.
  if (!ours) {
    while (layers.length > landed) layers.pop()!.close();
  }
  reconcile();
});

// A reload while a layer was open leaves its entry behind with nothing on screen to close.
reconcile();

function release(layer: Layer): void {
  const at = layers.indexOf(layer);
  if (at < 0) return;
  layers.splice(at, 1);
  // Layers closing together (a viewer and its sheet) take their entries back in one step.
  queueMicrotask(reconcile);
}

/**
 * While `open` is true, the browser's back calls `close` instead of leaving the page; a layer that
 * closes by its own button gives its history entry back.
 */
export function useBackToClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const layer: Layer = { close: () => latest.current() };
    layers.push(layer);
    reconcile();
    return () => release(layer);
  }, [open]);
}
