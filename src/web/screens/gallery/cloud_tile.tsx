import { IonIcon } from '@ionic/react';
import { useEffect, useReducer, useRef, useState, type PointerEvent } from 'react';

import { icons } from '../../icons.js';
import { LONG_PRESS_MS } from '../../widgets/photo_tile.js';
import type { CloudPhotoModel, CloudTabState } from './cloud_state.js';

// A finger that moves further than this is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

export interface CloudTileProps {
  tab: CloudTabState;
  index: number;
  photo: CloudPhotoModel;
  selected: boolean;
  generation: number;
  /** The cell's width in CSS pixels; the image is asked for at this width times the pixel ratio. */
  width: number;
}

/**
 * One cell of the Cloud grid. Its state lives in the tab (`_tileState`), so a cell that scrolls
 * out and back shows its image at once instead of looking it up again.
 */
export function CloudTile({ tab, index, photo, selected, generation, width }: CloudTileProps) {
  const state = tab._tileState(index);
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const [broken, setBroken] = useState<string | null>(null);
  const press = useRef<{ x: number; y: number; timer: number; long: boolean } | null>(null);

  useEffect(() => {
    state.listen(changed);
    return () => state.listen(null);
  }, [state]);

  const decodeWidth = Math.round(width * (window.devicePixelRatio || 1));
  const file = state.status === 'ready' ? state._file : null;
  const src = file ? `${file.src}${decodeWidth >= 1 ? `&w=${decodeWidth}` : ''}` : null;

  const cancelPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    cancelPress();
    const current = { x: event.clientX, y: event.clientY, long: false, timer: 0 };
    current.timer = window.setTimeout(() => {
      current.long = true;
      tab._onCloudTileLongPress(index);
    }, LONG_PRESS_MS);
    press.current = current;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (
      current &&
      !current.long &&
      Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_TOLERANCE_PX
    ) {
      cancelPress();
    }
  };
  const onPointerUp = () => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    window.clearTimeout(current.timer);
    if (!current.long) tab._onCloudTileTap(index);
  };

  return (
    <div
      className="kv-tile kv-cloud-tile"
      role="button"
      tabIndex={0}
      aria-label={photo.filename || 'Cloud photo'}
      aria-pressed={selected}
      data-image-id={photo.imageId}
      data-generation={generation}
      data-status={state.status}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === 'ContextMenu' || (event.key === 'Enter' && event.shiftKey)) {
          event.preventDefault();
          tab._onCloudTileLongPress(index);
        } else if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          tab._onCloudTileTap(index);
        }
      }}
    >
      {src ? (
        broken === src ? (
          <IonIcon className="kv-tile-broken" src={icons.broken_image} aria-label="Cannot show this photo" />
        ) : (
          <img
            className="kv-tile-image kv-cloud-image"
            src={src}
            alt=""
            draggable={false}
            decoding="async"
            onError={() => setBroken(src)}
          />
        )
      ) : (
        <div className="kv-cloud-cell" data-cell={state.status === 'offline' ? 'offline' : 'placeholder'}>
          <IonIcon
            src={state.status === 'offline' ? icons.cloud_off : icons.image_outlined}
            aria-label={state.status === 'offline' ? 'Not available' : 'Loading'}
          />
        </div>
      )}
      <div className={`kv-cloud-selection${selected ? ' kv-cloud-selection-on' : ''}`} aria-hidden="true">
        <IonIcon className="kv-tile-check" src={icons.check_circle} />
      </div>
    </div>
  );
}

/** The grid cell by the name the design gives it. */
export { CloudTile as _CloudTile };
