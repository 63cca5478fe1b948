// The viewer's bottom panel: its six actions, and the upward drag that opens the details.
import { IonButton, IonIcon } from '@ionic/react';
import { useRef } from 'react';

import { previewIcons } from './preview_icons.js';
import type { PreviewStore } from './preview_store.js';

/**
 * Vertical travel in CSS pixels below which a press still counts as a tap on a button.
 */
const DRAG_SLOP_PX = 4;
// Messages show just above the controls panel.
export const PANEL_ID = 'kv-viewer-panel';

/**
 * One press in progress, from pointer down until the same pointer is released or cancelled.
 */
interface Drag {
  pointerId: number;
  /**
   * Height of the last move passed on to the store, or of the press while none has been.
   */
  lastY: number;
  /**
   * The latest points, at most six, from which the release speed is worked out.
   */
  samples: { y: number; t: number }[];
  captured: boolean;
}

/** The bottom panel: the arrow hint that follows an upward drag, and the six actions. */
export function ControlsPanel({ store, visible }: { store: PreviewStore; visible: boolean }) {
  // A ref, because these values change with each pointer move and the markup does not depend on
  // them; the visible hint follows `store.dragProgress` instead.
  const drag = useRef<Drag | null>(null);
  const progress = store.dragProgress;

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      lastY: event.clientY,
      samples: [{ y: event.clientY, t: event.timeStamp }],
      captured: false,
    };
    store.detailsDragStart();
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves of a second finger, or of a mouse hovering without a press, are ignored.
    if (!d || d.pointerId !== event.pointerId) return;
    const dy = event.clientY - d.lastY;
    if (!d.captured) {
      // Until capture the only sample is the press point, so this measures total travel. Pressed
      // at 500, a move to 498 is dropped; one to 495 starts the drag, and its `dy` is -5 because
      // `lastY` is still 500.
      if (Math.abs(event.clientY - d.samples[0]!.y) < DRAG_SLOP_PX) return;
      // From here on it is a drag, not a press of the button below the finger.
      d.captured = true;
      // Capture keeps the moves coming to the panel even after the finger has left it.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    d.lastY = event.clientY;
    d.samples.push({ y: event.clientY, t: event.timeStamp });
    if (d.samples.length > 6) d.samples.shift();
    store.detailsDragUpdate(dy);
  };
  // Serves both release and cancel, so an interrupted drag is also ended in the store.
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.captured) return;
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    const seconds = (last.t - first.t) / 1000;
    // Speed in pixels per second, negative when moving up: from 500 to 440 within 100 ms gives
    // -600. Samples sharing one timestamp give 0 instead of a division by zero.
    store.detailsDragEnd(seconds > 0 ? (last.y - first.y) / seconds : 0);
  };

  const actions: { label: string; icon: string; run: () => Promise<void>; disabled?: boolean }[] = [
    { label: 'Details', icon: previewIcons.info, run: () => store.openDetails() },
    {
      label: 'Upload',
      icon: previewIcons.cloudUpload,
      run: () => store.upload(),
      disabled: store.uploadBusy,
    },
    { label: 'Share', icon: previewIcons.share, run: () => store.share() },
    { label: 'Rotate 90°', icon: previewIcons.rotate90, run: () => store.rotate() },
    { label: 'Text', icon: previewIcons.textSnippet, run: () => store.showText() },
    { label: 'Delete', icon: previewIcons.delete, run: () => store.deletePhoto() },
  ];

  return (
    <div
      id={PANEL_ID}
      className="kv-viewer-panel"
      aria-hidden={!visible}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <IonIcon
        className="kv-viewer-hint"
        src={previewIcons.keyboardArrowUp}
        aria-hidden="true"
        style={{ transform: `translateY(${-6 * progress}px)`, opacity: 0.4 + 0.6 * progress }}
      />
      <div className="kv-viewer-actions">
        {actions.map((action) => (
          <IonButton
            key={action.label}
            fill="clear"
            className="kv-action"
            aria-label={action.label}
            title={action.label}
            disabled={action.disabled}
            onClick={() => void action.run()}
          >
            <IonIcon slot="icon-only" src={action.icon} aria-hidden="true" />
          </IonButton>
        ))}
      </div>
    </div>
  );
}
