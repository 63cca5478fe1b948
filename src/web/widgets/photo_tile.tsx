import { IonIcon } from '@ionic/react';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

import { thumbnailUrl, type GalleryPhoto } from '../../shared/gallery.js';
import { icons } from '../icons.js';
import './photo_tile.css';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
// A finger that moves further than this is scrolling or swiping, not pressing.
const MOVE_TOLERANCE_PX = 10;

export interface PhotoTileProps {
  photo: GalleryPhoto;
  selected: boolean;
  /** The tile's width in CSS pixels; the thumbnail is asked for at this width times the pixel ratio. */
  width: number;
  onTap: () => void;
  onLongPress: () => void;
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

/**
 * One square of the local grid: the thumbnail, the selection layer and the upload and text badges.
 * Photo records change in place, so the tile renders with every rebuild of the grid.
 */
export function PhotoTile({ photo, selected, width, onTap, onLongPress }: PhotoTileProps) {
  const [broken, setBroken] = useState<string | null>(null);
  const press = useRef<{ x: number; y: number; timer: number; long: boolean } | null>(null);
  const decodeWidth = Math.round(width * (window.devicePixelRatio || 1));
  const src = thumbnailUrl(photo, decodeWidth >= 1 ? decodeWidth : 0);

  const cancelPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    cancelPress();
    const state = { x: event.clientX, y: event.clientY, long: false, timer: 0 };
    state.timer = window.setTimeout(() => {
      state.long = true;
      onLongPress();
    }, LONG_PRESS_MS);
    press.current = state;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = press.current;
    if (!state || state.long) return;
    if (Math.hypot(event.clientX - state.x, event.clientY - state.y) > MOVE_TOLERANCE_PX) {
      cancelPress();
      press.current = null;
    }
  };

  const onPointerUp = () => {
    const state = press.current;
    press.current = null;
    if (!state) return;
    window.clearTimeout(state.timer);
    if (!state.long) onTap();
  };

  const onPointerCancel = () => {
    cancelPress();
    press.current = null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter taps; the context-menu key or Shift+Enter stands in for a long press.
    if (event.key === 'ContextMenu' || (event.key === 'Enter' && event.shiftKey)) {
      event.preventDefault();
      onLongPress();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };

  const name = baseName(photo.path);
  return (
    <div
      className={`kv-tile${selected ? ' kv-tile-selected' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={name}
      aria-pressed={selected}
      data-path={photo.path}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerLeave={onPointerCancel}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={onKeyDown}
    >
      {broken === src ? (
        <IonIcon className="kv-tile-broken" src={icons.broken_image} aria-label="Cannot show this photo" />
      ) : (
        <img
          className="kv-tile-image"
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setBroken(src)}
        />
      )}
      {selected && (
        <div className="kv-tile-selection">
          <IonIcon className="kv-tile-check" src={icons.check_circle} aria-hidden="true" />
        </div>
      )}
      {photo.uploaded && (
        <span className="kv-tile-badge kv-tile-badge-end" title="Uploaded">
          <IonIcon src={icons.cloud_done} aria-label="Uploaded" />
        </span>
      )}
      {(photo.ocrDone || !!photo.ocrText) && (
        <span className="kv-tile-badge kv-tile-badge-start" title="Text recognised">
          <IonIcon src={icons.text_snippet_outlined} aria-label="Text recognised" />
        </span>
      )}
    </div>
  );
}
