/*
 * Shows one photo of a list in a full-screen modal, which the parent opens by passing a request.
 * The request gives the list and the starting position; after that the component moves through the
 * list with its own index. Closing has two stages: the button clears the open flag, and the
 * modal's dismissal then tells the parent through the request's callback.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState } from 'react';

import { photoUrl, thumbnailUrl, type GalleryPhoto } from '../../../shared/gallery.js';
import { icons } from '../../icons.js';

/**
 * The object's identity matters: a new one, even with equal contents, jumps back to its index and
 * opens the modal again.
 */
export interface PreviewRequest {
  photos: GalleryPhoto[];
  index: number;
  onClosed: () => void;
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole string.
 */
function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

/** A full-screen page that shows one local photo; the arrows page through all scanned photos. */
export function PhotoPreviewModal({ request }: { request: PreviewRequest | null }) {
  const [index, setIndex] = useState(0);
  const [useThumbnail, setUseThumbnail] = useState(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // A null request leaves the open flag as it is; closing goes through the modal.
    if (!request) return;
    setIndex(request.index);
    setOpen(true);
  }, [request]);

  // The fallback belongs to one photo: after paging on, the next one tries its original file
  // again.
  useEffect(() => setUseThumbnail(false), [index]);

  const photos = request?.photos ?? [];
  // Undefined for an empty list or an index past its end; title and image are then left out.
  const photo = photos[index];
  // Formats the browser cannot decode (HEIC) fall back to a large rendering made by the app.
  const src = photo
    ? useThumbnail
      ? thumbnailUrl(photo, Math.round(window.innerWidth * (window.devicePixelRatio || 1)))
      : photoUrl(photo)
    : undefined;

  return (
    <IonModal
      isOpen={open}
      className="kv-preview"
      onDidDismiss={() => {
        // Cleared here as well, since a modal can be dismissed without the Close button.
        setOpen(false);
        request?.onClosed();
      }}
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => setOpen(false)}>
              <IonIcon slot="icon-only" src={icons.arrow_back} />
            </IonButton>
          </IonButtons>
          <IonTitle>{photo ? baseName(photo.path) : ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-preview-content" scrollY={false}>
        {photo && (
          <img
            className="kv-preview-image"
            src={src}
            alt={baseName(photo.path)}
            onError={() => setUseThumbnail(true)}
          />
        )}
        {index > 0 && (
          <IonButton
            className="kv-preview-nav kv-preview-prev"
            shape="round"
            aria-label="Previous photo"
            onClick={() => setIndex(index - 1)}
          >
            <IonIcon slot="icon-only" src={icons.arrow_back} />
          </IonButton>
        )}
        {index < photos.length - 1 && (
          <IonButton
            className="kv-preview-nav kv-preview-next"
            shape="round"
            aria-label="Next photo"
            onClick={() => setIndex(index + 1)}
          >
            <IonIcon slot="icon-only" src={icons.arrow_back} style={{ transform: 'scaleX(-1)' }} />
          </IonButton>
        )}
      </IonContent>
    </IonModal>
  );
}
