// The browser's back (a phone's back gesture) closes the top-most viewer, sheet, selection or tab
// instead of leaving the page under it. Each open layer owns one history entry, at the same address
// or at one of its own (the Cloud tab, a photo in the viewer); the layers are the truth and the
// history is brought in line with them whenever no step of ours is under way. The listener is added
// when this module loads, before the router adds its own, so the steps between these entries never
// reach the router or the settings screen's back guard.
import { useEffect, useRef } from 'react';

const DEPTH_KEY = 'kvLayers';
/** An entry whose layer has an address of its own: a reload opens that layer again from it. */
const ADDRESSED_KEY = 'kvAddressed';

/** A layer's own address, and the address under it for when the page was opened at the layer's. */
export interface LayerAddress {
  url: string;
  base: string;
}

interface Layer {
  close: () => void;
  address?: LayerAddress;
  /** The page the layer lies on; the history is left alone while another page is shown. */
  path: string;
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
function here(): string {
  return window.location.pathname + window.location.search;
}

function reconcile(): void {
  if (travelling) return;
  // A layer of the gallery that closes while the settings screen covers it waits for the gallery.
  if (layers.length > 0 && layers[0]!.path !== window.location.pathname) return;
  while (depth < layers.length) {
    const address = layers[depth]!.address;
    // Opened at a layer's own address (a link, a reload): the page's first entry becomes the base.
    if (address && depth === 0 && here() !== address.base) {
      window.history.replaceState(window.history.state, '', address.base);
    }
    depth++;
    // The router's own fields stay, so the entry reads as the page it covers.
    const state = {
      ...(window.history.state as Record<string, unknown> | null),
      [DEPTH_KEY]: depth,
      [ADDRESSED_KEY]: address !== undefined,
    };
    window.history.pushState(state, '', address?.url);
  }
  if (depth > layers.length) {
    travelling = true;
    window.history.go(layers.length - depth);
  }
}

window.addEventListener('popstate', (event) => {
  const landed = entryDepth(event.state);
  // A step between pages (back from the settings onto the gallery's entry) is the router's.
  if (!travelling && landed === depth) {
    queueMicrotask(reconcile);
    return;
  }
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

// A reload while a layer was open leaves its entry behind with nothing on screen to close; one with
// an address of its own stays, and the page opens its layer again from that address.
if (depth > 0 && (window.history.state as Record<string, unknown> | null)?.[ADDRESSED_KEY] === true) {
  window.history.replaceState({ ...(window.history.state as object), [DEPTH_KEY]: 0 }, '');
  depth = 0;
}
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
export function useBackToClose(open: boolean, close: () => void, address?: LayerAddress): void {
  const latest = useRef(close);
  const opening = useRef(address);
  useEffect(() => {
    latest.current = close;
    opening.current = address;
  });
  useEffect(() => {
    if (!open) return;
    const layer: Layer = {
      close: () => latest.current(),
      address: opening.current,
      path: window.location.pathname,
    };
    layers.push(layer);
    reconcile();
    return () => release(layer);
  }, [open]);
}
