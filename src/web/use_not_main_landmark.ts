import { type RefObject, useEffect } from 'react';

/**
 * Every `ion-content` calls itself the page's main landmark, and a page with two scrolled panes
 * (the gallery's tabs) would have two. This takes the role off the one behind `ref` once Ionic
 * has drawn it; Ionic writes the role only when it changes, so it stays off.
 */
export function useNotMainLandmark(ref: RefObject<HTMLIonContentElement | null>, key?: unknown): void {
  useEffect(() => {
    const content = ref.current;
    if (!content) return;
    let cancelled = false;
    void customElements
      .whenDefined('ion-content')
      .then(() => content.componentOnReady())
      .then(() => {
        if (!cancelled) content.removeAttribute('role');
      });
    return () => {
      cancelled = true;
    };
  }, [ref, key]);
}
