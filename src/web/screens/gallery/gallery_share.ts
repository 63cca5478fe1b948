import { photoUrl, type GalleryPhoto } from '../../../shared/gallery.js';

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

/**
 * The platform share sheet with the photos' files, fetched from the app; photos whose files went
 * since the scan are left out and answered. Throws with a reason the user can read when the browser
 * cannot share files; closing the sheet is not a failure.
 */
export async function sharePhotoFiles(photos: readonly GalleryPhoto[]): Promise<GalleryPhoto[]> {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
    throw new Error('This browser cannot share files');
  }
  const files: File[] = [];
  const missing: GalleryPhoto[] = [];
  for (const photo of photos) {
    const response = await fetch(photoUrl(photo), { credentials: 'same-origin' });
    if (response.status === 404) {
      missing.push(photo);
      continue;
    }
    if (!response.ok) throw new Error(`${baseName(photo.path)} could not be read (HTTP ${response.status})`);
    const blob = await response.blob();
    files.push(new File([blob], baseName(photo.path), { type: blob.type || 'application/octet-stream' }));
  }
  if (files.length === 0) return missing;
  if (!navigator.canShare({ files })) throw new Error('This browser cannot share these files');
  try {
    await navigator.share({ files });
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'AbortError')) throw err;
  }
  return missing;
}
