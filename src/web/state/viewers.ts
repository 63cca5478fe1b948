// What a screen hands a viewer when it opens one. The viewers lie over every screen, so a screen
// asks for one through these types and never imports the viewer's own folder.
import { createContext, useContext } from 'react';

import type { CloudPhotoData } from '../../shared/cloud.js';
import type { GalleryPhoto } from '../../shared/gallery.js';

/** The local viewer over a screen's own list: the tapped photo, and what to call once closed. */
export interface PreviewRequest {
  photos: GalleryPhoto[];
  index: number;
  onClosed: () => void;
}

/**
 * Brings a photo whose file left the device back to its folder from the chat; says how that went
 * through `show` and answers whether it came back.
 */
export type RestoreFromChat = (show: (text: string) => void) => Promise<boolean>;

/** The cloud viewer over the Cloud tab's list itself. */
export interface CloudPreviewRequest {
  photos: CloudPhotoData[];
  index: number;
  /** Photos in the chat when known. */
  total?: number | null;
  /** Offers Restore, for a photo whose file left the device. */
  restore?: RestoreFromChat;
  /** Hears of the items the viewer deleted from the chat or from Kivora's records. */
  deleted?: (imageIds: readonly string[]) => void;
}

/** Opens the viewers, which the app shell shows over the screens. */
export interface Viewers {
  openPreview(request: PreviewRequest): void;
  openCloudPreview(request: CloudPreviewRequest): void;
}

const NO_VIEWERS: Viewers = { openPreview: () => undefined, openCloudPreview: () => undefined };

export const ViewersContext = createContext<Viewers>(NO_VIEWERS);

/** The viewers of the app shell; outside it, opening one does nothing. */
export function useViewers(): Viewers {
  return useContext(ViewersContext);
}
