// The two chips at the top of the viewer: where the photo's backup stands and whether it has text.
import type { GalleryPhoto } from '../../../shared/gallery.js';
import type { PreviewRecord } from '../../../shared/preview.js';
import { titleCase } from '../../ui/detail_format.js';

export type ChipTone = 'blueGrey' | 'green' | 'red' | 'orange' | 'grey' | 'blue' | 'teal';
export type ChipIcon =
  'hourglass' | 'cloudDone' | 'error' | 'cloudUpload' | 'cloudOff' | 'refresh' | 'textSnippet';

export interface StatusChip {
  tone: ChipTone;
  icon: ChipIcon;
  label: string;
  /** A small spinner replaces the icon. */
  spinner: boolean;
}

const CHECKING: StatusChip = { tone: 'blueGrey', icon: 'hourglass', label: 'Checking...', spinner: true };

/** `record` is the row read for `photo`, or null; `loading` while a read is under way. */
export function uploadChip(photo: GalleryPhoto, record: PreviewRecord | null, loading: boolean): StatusChip {
  const status = record?.uploadStatus ?? '';
  if (loading) return CHECKING;
  if (photo.uploaded || status === 'uploaded') {
    return { tone: 'green', icon: 'cloudDone', label: 'Uploaded', spinner: false };
  }
  if (status === 'failed') return { tone: 'red', icon: 'error', label: 'Upload failed', spinner: false };
  if (status !== '') return { tone: 'orange', icon: 'cloudUpload', label: titleCase(status), spinner: false };
  return { tone: 'grey', icon: 'cloudOff', label: 'Not uploaded', spinner: false };
}

export function ocrChip(
  photo: GalleryPhoto,
  record: PreviewRecord | null,
  loading: boolean,
  running: boolean,
): StatusChip {
  if (running) return { tone: 'blue', icon: 'refresh', label: 'OCR running...', spinner: true };
  if (loading) return CHECKING;
  if (photo.ocrDone || !!photo.ocrText || record?.ocrDone || !!record?.ocrText) {
    return { tone: 'teal', icon: 'textSnippet', label: 'OCR ready', spinner: false };
  }
  return { tone: 'grey', icon: 'textSnippet', label: 'No OCR', spinner: false };
}
