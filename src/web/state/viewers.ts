// What a screen hands a viewer when it opens one. The viewers lie over every screen, so a screen
// asks for one through these types and never imports the viewer's own folder.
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
}
