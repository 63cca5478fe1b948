// The viewer's photo pages and the status chips of its top bar.
import { IonIcon, IonSpinner } from '@ionic/react';
import { memo, useState } from 'react';

import { type GalleryPhoto, photoUrl, thumbnailUrl } from '../../../shared/gallery.js';
import type { StatusChip } from './preview_chips.js';
import { chipIcons, previewIcons } from './preview_icons.js';

export function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

// Browsers other than Safari show no HEIC or HEIF: those come as a rendering made by the app at once.
const RENDERED_FORMATS = /\.(heic|heif)$/i;

/** One photo, fitted and centred; formats the browser cannot decode come as a rendering made by the app. */
export const PreviewPage = memo(function PreviewPage({ photo }: { photo: GalleryPhoto }) {
  const [rendered, setRendered] = useState(() => RENDERED_FORMATS.test(photo.path));
  const [phase, setPhase] = useState<'loading' | 'shown' | 'broken'>('loading');
  const src = rendered
    ? thumbnailUrl(photo, Math.min(4096, Math.round(window.innerWidth * (window.devicePixelRatio || 1))))
    : photoUrl(photo);
  return (
    <div className="kv-turn">
      <div className="kv-zoom-target swiper-zoom-target">
        {phase !== 'broken' && (
          <img
            className="kv-viewer-image"
            src={src}
            alt={baseName(photo.path)}
            draggable={false}
            onLoad={() => setPhase('shown')}
            onError={() => (rendered ? setPhase('broken') : setRendered(true))}
          />
        )}
        {phase === 'loading' && <IonSpinner className="kv-viewer-spinner" />}
        {phase === 'broken' && (
          <IonIcon
            className="kv-viewer-broken"
            src={previewIcons.brokenImage}
            aria-label="Cannot show this photo"
          />
        )}
      </div>
    </div>
  );
});

/** A rounded chip in the state's colour with a spinner or an icon, then its label. */
export function StatusPill({ chip }: { chip: StatusChip }) {
  return (
    <span className={`kv-pill kv-tone-${chip.tone}`} role="status">
      {chip.spinner ? (
        <IonSpinner name="crescent" className="kv-pill-spinner" />
      ) : (
        <IonIcon className="kv-pill-icon" src={chipIcons[chip.icon]} aria-hidden="true" />
      )}
      <span className="kv-pill-label">{chip.label}</span>
    </span>
  );
}
