import { useEffect } from 'react';

import type { GalleryStore } from '../gallery_store.js';

/** Each time the page comes back into view, the app looks for photos added, changed or removed meanwhile. */
export function useLibraryCheck(state: GalleryStore | null): void {
  useEffect(() => {
    if (!state) return;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') state.library.check();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [state]);
}
