import { type PointerEvent, useEffect, useRef, useState } from 'react';

// The handle shows only where the content is this many screens tall.
const MIN_SCREENS = 4;
const THUMB_HEIGHT = 48;
// Margins of the track inside the tab.
const TRACK_INSET = 8;
// The handle fades this long after the last scroll.
const IDLE_MS = 1500;

/**
 * A handle along the right edge that jumps through a long grid, showing the month it points at
 * while it is dragged. It appears while the grid scrolls and catches no pointer otherwise, so the
 * tiles under it stay in reach. Pointer only: keyboards have Page Up/Down and Home/End.
 */
export function FastScroller({
  scrollElement,
  monthAt,
}: {
  scrollElement: HTMLElement | null;
  monthAt: (offset: number) => string;
}) {
  const [metrics, setMetrics] = useState({ top: 0, height: 0, client: 0 });
  const [dragging, setDragging] = useState(false);
  const [scrolling, setScrolling] = useState(false);
  const drag = useRef<{ pointerId: number; grab: number } | null>(null);

  useEffect(() => {
    if (!scrollElement) return;
    const update = () =>
      setMetrics({
        top: scrollElement.scrollTop,
        height: scrollElement.scrollHeight,
        client: scrollElement.clientHeight,
      });
    update();
    let idle: number | undefined;
    const onScroll = () => {
      // Only the offset: reading the heights here would force a layout on every scroll frame, and
      // the observer below hears when they change.
      const top = scrollElement.scrollTop;
      setMetrics((old) => (old.top === top ? old : { ...old, top }));
      setScrolling(true);
      window.clearTimeout(idle);
      idle = window.setTimeout(() => setScrolling(false), IDLE_MS);
    };
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scrollElement);
    for (const child of scrollElement.children) observer.observe(child);
    return () => {
      window.clearTimeout(idle);
      scrollElement.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollElement]);

  const { top, height, client } = metrics;
  if (!scrollElement || client <= 0 || height < client * MIN_SCREENS) return null;
  const track = client - 2 * TRACK_INSET - THUMB_HEIGHT;
  const max = height - client;
  const thumbTop = TRACK_INSET + (max > 0 ? (top / max) * track : 0);

  const scrollTo = (clientY: number, grab: number) => {
    const box = scrollElement.getBoundingClientRect();
    const ratio = (clientY - box.top - TRACK_INSET - grab) / track;
    // The height as it is now: the observer hears the scroll box, not the list growing inside it.
    const end = scrollElement.scrollHeight - scrollElement.clientHeight;
    scrollElement.scrollTop = Math.min(1, Math.max(0, ratio)) * end;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const grab = event.clientY - scrollElement.getBoundingClientRect().top - thumbTop;
    drag.current = { pointerId: event.pointerId, grab };
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d && d.pointerId === event.pointerId) scrollTo(event.clientY, d.grab);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
  };

  return (
    <div
      slot="fixed"
      className={`kv-fast-scroller${dragging ? ' kv-fast-dragging' : ''}${scrolling || dragging ? ' kv-fast-active' : ''}`}
      aria-hidden="true"
    >
      <div
        className="kv-fast-thumb"
        style={{ top: thumbTop, height: THUMB_HEIGHT }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <span className="kv-fast-label">{monthAt(top)}</span>
      </div>
    </div>
  );
}
