import { useEffect, useState } from 'react';

// A tile asks only once it has stayed on screen this long, so a fling past it costs no request.
const SETTLE_MS = 90;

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
    const controller = new AbortController();
    let objectUrl: string | null = null;
    const timer = setTimeout(() => {
      fetch(url, { signal: controller.signal, credentials: 'same-origin' })
        .then(async (response) => {
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          return response.blob();
        })
        .then((blob) => {
          if (controller.signal.aborted) return;
          objectUrl = URL.createObjectURL(blob);
          setLoaded({ url, src: objectUrl, failed: false });
        })
        .catch(() => {
          if (!controller.signal.aborted) setLoaded({ url, src: null, failed: true });
        });
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  return loaded.url === url ? loaded : { src: null, failed: false };
}
