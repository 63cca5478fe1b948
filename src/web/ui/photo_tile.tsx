import { IonIcon } from '@ionic/react';
import { useState } from 'react';

import { thumbnailUrl, type GalleryPhoto } from '../../shared/gallery.js';
import { icons } from '../icons.js';
import './photo_tile.css';
import { type TapModifiers, TILE_CHECK_CLASS, useTilePress } from './use_tile_press.js';
import { useThumbnail } from './use_thumbnail.js';

/** What every grid tile takes from its grid: its place, the keyboard's stop, and its input. */
export interface GridTileProps {
  /** Place in the grid's display order; arrow keys move between places. */
  position: number;
  /** The one tile of the grid that Tab stops at. */
  tabStop: boolean;
  selected: boolean;
  /** The tile's width in CSS pixels; the image is asked for at this width times the pixel ratio. */
  width: number;
  onTap: (mods: TapModifiers) => void;
  onLongPress: () => void;
  onOpen: () => void;
}

export interface PhotoTileProps extends GridTileProps {
  photo: GalleryPhoto;
}

/** The attributes and handlers every grid tile's root element carries. */
export function useGridTile({ position, tabStop, selected, onTap, onLongPress, onOpen }: GridTileProps) {
  const press = useTilePress(onTap, onLongPress, onOpen);
  return {
    role: 'button',
    tabIndex: tabStop ? 0 : -1,
    'aria-pressed': selected,
    'data-pos': position,
    ...press,
  } as const;
}

/** The selection circle: an empty ring on hover or while selecting, a tick once selected. */
export function TileCheck({ selected }: { selected: boolean }) {
  return (
    <span className={`${TILE_CHECK_CLASS}${selected ? ' kv-tile-check-on' : ''}`} aria-hidden="true">
      {selected && <IonIcon src={icons.check_circle} />}
    </span>
  );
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
export function PhotoTile(props: PhotoTileProps) {
  const { photo, selected, width } = props;
  const [broken, setBroken] = useState<string | null>(null);
  const decodeWidth = Math.round(width * (window.devicePixelRatio || 1));
  const thumb = useThumbnail(thumbnailUrl(photo, decodeWidth >= 1 ? decodeWidth : 0));
  const tile = useGridTile(props);

  const name = baseName(photo.path);
  return (
    <div
      className={`kv-tile${selected ? ' kv-tile-selected' : ''}`}
      aria-label={name}
      data-path={photo.path}
      {...tile}
    >
      {thumb.src !== null || thumb.failed ? (
        <TileImage
          className="kv-tile-image"
          src={thumb.src ?? ''}
          broken={thumb.failed || broken === thumb.src}
          onError={() => setBroken(thumb.src)}
        />
      ) : null}
      {selected && <div className="kv-tile-selection" />}
      <TileCheck selected={selected} />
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
