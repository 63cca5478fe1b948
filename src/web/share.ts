// Sharing photos: the platform's share sheet with the files, and where the browser cannot share
// files, a download instead (one photo as itself, several as one ZIP archive the app streams).
import { type CloudPhotoData, cloudOriginalUrl } from '../shared/cloud.js';
import { photoUrl, type GalleryPhoto } from '../shared/gallery.js';
import { shareEndpoints } from '../shared/share.js';
import { answerError, api } from './api.js';

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

/** What a share did: the photos left out because their files went since the scan, and what to tell. */
export interface ShareOutcome {
  missing: GalleryPhoto[];
  /** Said when the photos were downloaded instead of shared. */
  note: string | null;
}

function canShareFiles(): boolean {
  return typeof navigator.share === 'function' && typeof navigator.canShare === 'function';
}

/** Starts the browser's download of `url` under `name`. */
function download(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

async function unreadable(photo: GalleryPhoto, response: Response): Promise<Error> {
  return new Error(`${baseName(photo.path)} could not be read: ${(await answerError(response)).message}`);
}

async function downloadPhotos(photos: readonly GalleryPhoto[]): Promise<ShareOutcome> {
  const prefix = 'This browser cannot share files, so';
  if (photos.length === 1) {
    const photo = photos[0]!;
    const head = await fetch(photoUrl(photo), { method: 'HEAD', credentials: 'same-origin' });
    if (head.status === 404) return { missing: [photo], note: null };
    if (!head.ok) throw await unreadable(photo, head);
    download(photoUrl(photo), baseName(photo.path));
    return { missing: [], note: `${prefix} ${baseName(photo.path)} is downloading` };
  }
  const prepared = await api.call(shareEndpoints.prepareArchive, { paths: photos.map((p) => p.path) });
  const gone = new Set(prepared.missing);
  const missing = photos.filter((photo) => gone.has(photo.path));
  if (prepared.url === null) return { missing, note: null };
  download(prepared.url, prepared.fileName);
  const count = photos.length - missing.length;
  return { missing, note: `${prefix} ${count} photos are downloading as one ZIP file` };
}

/**
 * The platform share sheet with the photos' files, fetched from the app, or their download where
 * the browser cannot share files. Photos whose files went since the scan are left out and
 * answered; closing the sheet is not a failure.
 */
export async function sharePhotoFiles(photos: readonly GalleryPhoto[]): Promise<ShareOutcome> {
  if (!canShareFiles()) return downloadPhotos(photos);
  const files: File[] = [];
  const missing: GalleryPhoto[] = [];
  for (const photo of photos) {
    const response = await fetch(photoUrl(photo), { credentials: 'same-origin' });
    if (response.status === 404) {
      missing.push(photo);
      continue;
    }
    if (!response.ok) throw await unreadable(photo, response);
    const blob = await response.blob();
    files.push(new File([blob], baseName(photo.path), { type: blob.type || 'application/octet-stream' }));
  }
  if (files.length === 0) return { missing, note: null };
  // Some browsers share files of some kinds only.
  if (!navigator.canShare({ files })) return downloadPhotos(photos.filter((p) => !missing.includes(p)));
  try {
    await navigator.share({ files });
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'AbortError')) throw err;
  }
  return { missing, note: null };
}

/**
 * The share sheet with the original of a photo in the chat, which the app fetches back and checks,
 * or its download where the browser cannot share files; answers what to tell. Throws the failure in
 * words when the app could not fetch it.
 */
export async function shareCloudOriginal(photo: CloudPhotoData): Promise<string | null> {
  const url = cloudOriginalUrl(photo.imageId);
  const downloading = `This browser cannot share files, so ${photo.filename} is downloading`;
  if (!canShareFiles()) {
    download(url, photo.filename);
    return downloading;
  }
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw await answerError(response);
  const blob = await response.blob();
  const files = [new File([blob], photo.filename, { type: blob.type || 'application/octet-stream' })];
  if (!navigator.canShare({ files })) {
    download(URL.createObjectURL(blob), photo.filename);
    return downloading;
  }
  try {
    await navigator.share({ files });
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'AbortError')) throw err;
  }
  return null;
}
