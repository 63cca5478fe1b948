import { type RefObject, useEffect } from 'react';

/**
 * Every `ion-content` calls itself the page's main landmark, and a page with two scrolled panes
 * (the gallery's tabs) would have two. This takes the role off the one behind `ref` whenever Ionic
 * writes it.
 */
export function useNotMainLandmark(ref: RefObject<HTMLIonContentElement | null>, key?: unknown): void {
  useEffect(() => {
    const content = ref.current;
    if (!content) return;
    const drop = () => {
      if (content.hasAttribute('role')) content.removeAttribute('role');
    };
    drop();
    const observer = new MutationObserver(drop);
    observer.observe(content, { attributes: true, attributeFilter: ['role'] });
    return () => observer.disconnect();
  }, [ref, key]);
}
