// A photo in the chat as the page holds it, and what the Cloud tab and the cloud viewer both say
// about one. The app keeps the download addresses; the page names photos by their id.
import type { CloudPhotoData } from '../../shared/cloud.js';

export type CloudPhotoModel = CloudPhotoData;

/** What the user reads about items sent without a photo message, named in the message. */
export function noPreviewMessage(filenames: readonly string[]): string {
  return `No preview for ${filenames.join(', ')}: only the original file is in the chat.`;
}
