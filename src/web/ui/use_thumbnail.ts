import { useEffect, useState } from 'react';

// A tile asks once it has been on screen and no scroll has come for this long, so a fling past it
// costs no request.
const SETTLE_MS = 90;

// While a search is typed the tiles change with every key: they ask once typing has paused this long,
// so the results of a word half typed cost no requests, and their images no work between keys.
const TYPING_SETTLE_MS = 400;

let lastScrollAt = Number.NEGATIVE_INFINITY;
let lastTypedAt = Number.NEGATIVE_INFINITY;

/** A grid's scroll view moved; its scroll events do not leave the view's shadow root, so it tells here. */
export function noteGridScrolled(): void {
  lastScrollAt = performance.now();
}

/** A key was typed into the search that filters a grid. */
export function noteSearchTyped(): void {
  lastTypedAt = performance.now();
}

export interface ThumbnailState {
  /** An object URL of the loaded image, or null while it loads or after it failed. */
  src: string | null;
  failed: boolean;
}

interface Loaded extends ThumbnailState {
  url: string;
}

/**
 * The image at `url` for a tile on screen. A tile that leaves the screen (unmounts) aborts its
 * request, and the app drops the decode if it has not begun.
 */
export function useThumbnail(url: string): ThumbnailState {
  const [loaded, setLoaded] = useState<Loaded>({ url: '', src: null, failed: false });

  useEffect(() => {
    // Made only once the tile asks: aborting builds an error with its stack, and a fling mounts and
    // drops dozens of tiles a frame that never ask.
    let controller: AbortController | undefined;
    let objectUrl: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      const { signal } = (controller = new AbortController());
      fetch(url, { signal, credentials: 'same-origin' })
        .then(async (response) => {
          // 204: the app could not decode the photo.
          if (!response.ok || response.status === 204) throw new Error(`HTTP ${response.status}`);
          return response.blob();
        })
        .then((blob) => {
          if (signal.aborted) return;
          objectUrl = URL.createObjectURL(blob);
          setLoaded({ url, src: objectUrl, failed: false });
        })
        .catch(() => {
          if (!signal.aborted) setLoaded({ url, src: null, failed: true });
        });
    };
    const whenSettled = () => {
      const now = performance.now();
      const wait = Math.max(SETTLE_MS - (now - lastScrollAt), TYPING_SETTLE_MS - (now - lastTypedAt));
      if (wait <= 0) load();
      else timer = setTimeout(whenSettled, wait);
    };
    // Even without a scroll the first layout may still change the tile's width (and its address).
    timer = setTimeout(whenSettled, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      controller?.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  return loaded.url === url ? loaded : { src: null, failed: false };
}
