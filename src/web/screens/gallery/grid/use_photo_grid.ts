import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useNotMainLandmark } from '../../../use_not_main_landmark.js';
import { noteGridScrolled } from '../../../ui/use_thumbnail.js';
import type { ScrollRef, ScrollView } from './scroll_view.js';

export interface PhotoGridOptions {
  /** Called on every scroll (the Cloud tab pages in on them). */
  onScroll?: () => void;
  /** A change of this value means the content was built anew: find its scroll element and width again. */
  layoutKey?: unknown;
}

/**
 * The shared half of the gallery's virtualized grids: fills the tab's scroll ref with the content's
 * scroll element and measures the width the grid fills.
 */
export function usePhotoGrid(scroll: ScrollRef, { onScroll, layoutKey }: PhotoGridOptions) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  // The gallery's body is the page's one main landmark; its tabs are parts of it.
  useNotMainLandmark(contentRef, layoutKey);

  useEffect(() => {
    let cancelled = false;
    void contentRef.current?.getScrollElement().then((element) => {
      if (!cancelled) setScrollElement(element);
    });
    return () => {
      cancelled = true;
    };
  }, [layoutKey]);

  // The store reads the scroll position through this view.
  useEffect(() => {
    if (!scrollElement) return;
    const view: ScrollView = {
      get offset() {
        return scrollElement.scrollTop;
      },
      get maxScrollExtent() {
        return Math.max(0, scrollElement.scrollHeight - scrollElement.clientHeight);
      },
      jumpTo(offset: number) {
        scrollElement.scrollTop = offset;
      },
    };
    scroll.current = view;
    const scrolled = () => {
      noteGridScrolled();
      onScroll?.();
    };
    scrollElement.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      scrollElement.removeEventListener('scroll', scrolled);
      if (scroll.current === view) scroll.current = null;
    };
  }, [scrollElement, scroll, onScroll]);

  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const observer = new ResizeObserver(() => setWidth(inner.clientWidth));
    observer.observe(inner);
    setWidth(inner.clientWidth);
    return () => observer.disconnect();
  }, [layoutKey]);

  return { contentRef, innerRef, scrollElement, width };
}
