import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useNotMainLandmark } from '../../../use_not_main_landmark.js';
import { noteGridScrolled } from '../../../ui/use_thumbnail.js';
import type { ScrollController, ScrollView } from '../gallery_store.js';

export interface PhotoGridOptions {
  /** Tell the controller's listeners about every scroll (the Cloud tab pages in on them). */
  reportScroll: boolean;
  /** A change of this value means the content was built anew: find its scroll element and width again. */
  layoutKey?: unknown;
}

/**
 * The shared half of the gallery's virtualized grids: binds the tab's scroll controller to the
 * content's scroll element and measures the width the grid fills.
 */
export function usePhotoGrid(controller: ScrollController, { reportScroll, layoutKey }: PhotoGridOptions) {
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

  // The state's scroll controller reads this view.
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
    controller.attach(view);
    const onScroll = () => {
      noteGridScrolled();
      if (reportScroll) controller.notifyScrolled();
    };
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      controller.detach(view);
    };
  }, [scrollElement, controller, reportScroll]);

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
