import { IonIcon } from '@ionic/react';
import { useEffect, useReducer, useState } from 'react';

import { icons } from '../../icons.js';
import { TileImage } from '../../widgets/photo_tile.js';
import { useTilePress } from '../../widgets/use_tile_press.js';
import type { CloudPhotoModel, CloudTabState } from './cloud_state.js';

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

  useEffect(() => {
    state.listen(changed);
    return () => state.listen(null);
  }, [state]);

  const decodeWidth = Math.round(width * (window.devicePixelRatio || 1));
  const file = state.status === 'ready' ? state._file : null;
  const src = file ? `${file.src}${decodeWidth >= 1 ? `&w=${decodeWidth}` : ''}` : null;

  const pressHandlers = useTilePress(
    () => tab._onCloudTileTap(index),
    () => tab._onCloudTileLongPress(index),
  );

  return (
    <div
      className="kv-tile kv-cloud-tile"
      role="button"
      tabIndex={0}
      aria-label={photo.filename || 'Cloud photo'}
      aria-pressed={selected}
      data-image-id={photo.imageId}
      data-generation={generation}
      data-status={photo.documentOnly ? 'document' : state.status}
      {...pressHandlers}
    >
      {photo.documentOnly ? (
        <div className="kv-cloud-cell" data-cell="document">
          <IonIcon src={icons.description} aria-hidden="true" />
          <span>No preview</span>
        </div>
      ) : src ? (
        <TileImage
          className="kv-tile-image kv-cloud-image"
          src={src}
          broken={broken === src}
          onError={() => setBroken(src)}
        />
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
