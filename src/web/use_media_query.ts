import { useSyncExternalStore } from 'react';

/** Whether the page matches a media query now; follows it as the window changes. */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
    () => window.matchMedia(query).matches,
  );
}

/** Windows this wide show a viewer's details beside the photo instead of over it. */
export const SIDE_PANEL_QUERY = '(min-width: 1000px)';
