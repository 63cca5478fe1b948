import { IonIcon } from '@ionic/react';
import { useState } from 'react';

import { thumbnailUrl, type GalleryPhoto } from '../../shared/gallery.js';
import { icons } from '../icons.js';
import './photo_tile.css';
import { useThumbnail } from './use_thumbnail.js';
import { useTilePress } from './use_tile_press.js';

export interface PhotoTileProps {
  photo: GalleryPhoto;
  selected: boolean;
  /** The tile's width in CSS pixels; the thumbnail is asked for at this width times the pixel ratio. */
  width: number;
  onTap: () => void;
  onLongPress: () => void;
}

/** A tile's image, or the broken-image sign once it failed to load. */
export function TileImage({
  className,
  src,
  broken,
  onError,
}: {
  className: string;
  src: string;
  broken: boolean;
  onError: () => void;
}) {
  return broken ? (
    <span className="kv-tile-broken" role="img" aria-label="Cannot show this photo">
      <IonIcon src={icons.broken_image} aria-hidden="true" />
      <span className="kv-tile-broken-text">Can&apos;t show this photo</span>
    </span>
  ) : (
    <img className={className} src={src} alt="" draggable={false} decoding="async" onError={onError} />
  );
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
  const decodeWidth = Math.round(width * (window.devicePixelRatio || 1));
  const thumb = useThumbnail(thumbnailUrl(photo, decodeWidth >= 1 ? decodeWidth : 0));
  const pressHandlers = useTilePress(onTap, onLongPress);

  const name = baseName(photo.path);
  return (
    <div
      className={`kv-tile${selected ? ' kv-tile-selected' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={name}
      aria-pressed={selected}
      data-path={photo.path}
      {...pressHandlers}
    >
      {thumb.src !== null || thumb.failed ? (
        <TileImage
          className="kv-tile-image"
          src={thumb.src ?? ''}
          broken={thumb.failed || broken === thumb.src}
          onError={() => setBroken(thumb.src)}
        />
      ) : null}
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
