// The page's side of the library's differences: the photo list is patched in place, so the grid keeps
// its objects (and the tiles their thumbnails) for every photo that did not change.
import type { GalleryPhoto } from '../../../../shared/gallery.js';

export interface LibraryPatch {
  /** The list after the change, newest first. */
  photos: GalleryPhoto[];
  /** Whether a path or a text changed, so that the search index must be built again. */
  searchChanged: boolean;
}

// The scanner's order: newest first, undated last (the earliest time a Date holds).
const UNDATED = -8.64e15;
function sortKey(photo: GalleryPhoto): number {
  const time = photo.taken ?? photo.modified;
  return time === null ? UNDATED : Date.parse(time);
}

/** Applies the removals and the new or changed photos of one difference to `photos`. */
export function applyLibraryDiff(
  photos: readonly GalleryPhoto[],
  removed: readonly string[],
  upserted: readonly GalleryPhoto[],
): LibraryPatch {
  const gone = new Set(removed);
  const byPath = new Map<string, GalleryPhoto>();
  let searchChanged = gone.size > 0;
  let reorder = false;
  const kept: GalleryPhoto[] = [];
  for (const photo of photos) {
    if (gone.has(photo.path)) continue;
    kept.push(photo);
    byPath.set(photo.path, photo);
  }
  for (const next of upserted) {
    const photo = byPath.get(next.path);
    if (!photo) {
      kept.push(next);
      byPath.set(next.path, next);
      searchChanged = true;
      reorder = true;
      continue;
    }
    if (photo.modified !== next.modified || photo.taken !== next.taken) reorder = true;
    if (photo.ocrText !== next.ocrText) searchChanged = true;
    photo.size = next.size;
    photo.modified = next.modified;
    photo.taken = next.taken;
    photo.uploaded = next.uploaded;
    photo.ocrText = next.ocrText;
    photo.ocrDone = next.ocrDone;
  }
  if (reorder) {
    // A stable sort keeps photos of the same time in the order they had.
    const keys = new Map(kept.map((photo) => [photo, sortKey(photo)]));
    kept.sort((a, b) => keys.get(b)! - keys.get(a)!);
  }
  return { photos: kept, searchChanged };
}
