/*
 * Draws the grid tile of a photo that has no local file. After mounting it asks the API for the
 * image by id and shows a placeholder icon until an address arrives. A failed request or a failed
 * image load both end in the broken look of the shared tile image, while gestures come from the
 * shared tile hook.
 */
import { IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';

import type { ApiClient } from '../../../../shared/api_client.js';
import { cloudEndpoints } from '../../../../shared/cloud.js';
import type { GalleryPhoto } from '../../../../shared/gallery.js';
import { icons } from '../../../icons.js';
import { type GridTileProps, TileImage, useGridTile } from '../../../ui/photo_tile.js';

/**
 * A photo whose file left the device, in the same grid as the others: its image comes from the
 * chat, and a cloud badge says so. A tap opens it from the chat; a long press offers Restore.
 */
export function CloudOnlyTile(props: GridTileProps & { photo: GalleryPhoto; api: ApiClient }) {
  const { photo, width, api } = props;
  // The caller must pass a photo whose cloudOnly is set; without it the reads below throw.
  const item = photo.cloudOnly!;
  const [src, setSrc] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const tile = useGridTile(props);
  // Device pixels, not CSS pixels: a 120 pixel wide tile at a ratio of 2 asks for 240, sent as
  // "&w=240". A width that rounds to 0 leaves the parameter out.
  const decodeWidth = Math.round(width * (window.devicePixelRatio || 1));

  useEffect(() => {
    // Such an item is never looked up, so src stays null and the tile keeps its document icon.
    if (item.documentOnly) return;
    let current = true;
    api.call(cloudEndpoints.image, { imageId: item.imageId }).then(
      (lookup) => {
        // An answer without a file is not an error: the placeholder simply stays.
        if (current && lookup.file) setSrc(lookup.file.src);
      },
      () => current && setBroken(true),
    );
    // Runs on unmount and before a lookup for another image, so a late answer to the old request
    // no longer sets state.
    return () => {
      current = false;
    };
  }, [api, item.imageId, item.documentOnly]);

  // An empty filename also falls through to the last part of the path: "trip/a.jpg" gives "a.jpg".
  const name = item.filename || photo.path.split('/').pop() || '';
  return (
    <div className="kv-tile kv-cloud-only-tile" aria-label={name} data-path={photo.path} {...tile}>
      {src !== null || broken ? (
        <TileImage
          className="kv-tile-image"
          src={src === null ? '' : `${src}${decodeWidth >= 1 ? `&w=${decodeWidth}` : ''}`}
          broken={broken}
          onError={() => setBroken(true)}
        />
      ) : (
        <div className="kv-cloud-cell" data-cell="placeholder">
          <IonIcon src={item.documentOnly ? icons.description : icons.image_outlined} aria-hidden="true" />
        </div>
      )}
      <span className="kv-tile-badge kv-tile-badge-end" title="Only in Telegram">
        <IonIcon src={icons.cloud_outlined} aria-label="Only in Telegram" />
      </span>
    </div>
  );
}
