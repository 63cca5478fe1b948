// The choices the settings screen offers, in their order, with the words it shows for them.
import { OCR_MODES, type OcrModeName } from '../../../shared/settings.js';

/** The "Back up" choices of automatic sync; 0 watches the folders. */
const SYNC_INTERVAL_ENTRIES: readonly { label: string; value: number }[] = [
  { label: 'When new photos appear', value: 0 },
  { label: 'Every 15 minutes', value: 15 },
  { label: 'Every hour', value: 60 },
  { label: 'Every 6 hours', value: 360 },
  { label: 'Once a day', value: 1440 },
];

/** The choices, with the stored interval among them when a file holds another one. */
export function syncIntervalEntries(current: number): { label: string; value: number }[] {
  const entries = [...SYNC_INTERVAL_ENTRIES];
  if (!entries.some((e) => e.value === current)) {
    const label = current % 60 === 0 ? `Every ${current / 60} hours` : `Every ${current} minutes`;
    entries.push({ label: current === 1 ? 'Every minute' : label, value: current });
    entries.sort((a, b) => a.value - b.value);
  }
  return entries;
}

/** The "Thumbnail cache" sizes, in MB. */
const THUMBNAIL_CACHE_ENTRIES: readonly { label: string; value: number }[] = [
  { label: '256 MB', value: 256 },
  { label: '512 MB', value: 512 },
  { label: '1 GB', value: 1024 },
  { label: '2 GB', value: 2048 },
  { label: '5 GB', value: 5120 },
  { label: '10 GB', value: 10240 },
];

/** The sizes, with the stored one among them when a file holds another. */
export function thumbnailCacheEntries(current: number): { label: string; value: number }[] {
  const entries = [...THUMBNAIL_CACHE_ENTRIES];
  if (!entries.some((e) => e.value === current)) {
    entries.push({ label: current % 1024 === 0 ? `${current / 1024} GB` : `${current} MB`, value: current });
    entries.sort((a, b) => a.value - b.value);
  }
  return entries;
}

export const OCR_MODE_ENTRIES: readonly { label: string; value: OcrModeName }[] = [
  { label: 'High performance', value: 'performance' },
  { label: 'Balanced (recommended)', value: 'balanced' },
  { label: 'Battery saver', value: 'batterySaver' },
];

export const MIN_OCR_CONCURRENCY = 1;

/** A stored mode the app does not know reads as "balanced". */
export function normalizeMode(value: string): OcrModeName {
  return (OCR_MODES as readonly string[]).includes(value) ? (value as OcrModeName) : 'balanced';
}
