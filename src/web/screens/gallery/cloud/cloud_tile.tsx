/*
 * Draws one photo cell, choosing between a document icon, the image and a placeholder. The lookup
 * status comes from the tab's store for this index; only the address of an image that failed to
 * draw is kept locally. useGridTile receives the props and supplies the attributes spread over the
 * cell's element.
 */
import { IonIcon } from '@ionic/react';
import { useState } from 'react';

import { icons } from '../../../icons.js';
import { useStore } from '../../../state/use_store.js';
import { type GridTileProps, TileCheck, TileImage, useGridTile } from '../../../ui/photo_tile.js';
import type { CloudPhotoModel } from '../../../ui/cloud_photo.js';
import type { CloudTabState } from './cloud_state.js';

export interface CloudTileProps extends GridTileProps {
  tab: CloudTabState;
  index: number;
  photo: CloudPhotoModel;
  generation: number;
}

/**
 * One cell of the Cloud grid. Its state lives in the tab (`tileState`), so a cell that scrolls
 * out and back shows its image at once instead of looking it up again.
 */
export function CloudTile(props: CloudTileProps) {
  const { tab, index, photo, selected, generation, width } = props;
  const state = useStore(tab.tileState(index));
  // Holds the failing address, not a flag, so a new `src`, say after a width change, gets a fresh
  // try.
  const [broken, setBroken] = useState<string | null>(null);

  // Asks for device pixels: a cell 120 wide at ratio 2 adds `&w=240`. A width of 0 leaves the
  // parameter out.
  const decodeWidth = Math.round(width * (window.devicePixelRatio || 1));
  const file = state.status === 'ready' ? state.file : null;
  // The suffix starts with `&`, so `file.src` must already carry a query string.
  const src = file ? `${file.src}${decodeWidth >= 1 ? `&w=${decodeWidth}` : ''}` : null;

  const tile = useGridTile(props);
  const reason = tab.cloudImageReason(photo);
  // Stays null while the lookup is waiting, which makes the placeholder below say "Loading".
  const offline = state.status === 'offline' ? (reason ? `Not available: ${reason}` : 'Not available') : null;

  return (
    <div
      className="kv-tile kv-cloud-tile"
      aria-label={photo.filename || 'Cloud photo'}
      data-image-id={photo.imageId}
      data-generation={generation}
      data-status={photo.documentOnly ? 'document' : state.status}
      {...tile}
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
        <div
          className="kv-cloud-cell"
          data-cell={state.status === 'offline' ? 'offline' : 'placeholder'}
          title={offline ?? undefined}
        >
          <IonIcon src={offline ? icons.cloud_off : icons.image_outlined} aria-label={offline ?? 'Loading'} />
        </div>
      )}
      <div className={`kv-cloud-selection${selected ? ' kv-cloud-selection-on' : ''}`} aria-hidden="true" />
      <TileCheck selected={selected} />
    </div>
  );
}

/** The grid cell by the name the design gives it. */
export { CloudTile as _CloudTile };
