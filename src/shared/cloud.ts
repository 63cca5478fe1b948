import { z } from 'zod';

import { ApiError } from './api_client.js';
import { endpoint, isTelegramErrorCode } from './contract.js';
import { LIST_UPLOADED_PAGE_SIZE } from './uploads.js';
import { failureInWords } from './failure_words.js';

/** Rows of the uploads database per page of the Cloud tab: one page of the uploaded list. */
export const CLOUD_PAGE_SIZE = LIST_UPLOADED_PAGE_SIZE;

/**
 * One uploaded item as the page holds it. The download address stays in the app process; the page
 * gets the image through {@link cloudImageUrl}.
 */
export interface CloudPhotoData {
  /**
   * The item's id: Telegram file id of the photo message, else (a document only) of the document;
   * "" for a row with neither.
   */
  imageId: string;
  /** Telegram file id of the document (the original file), when known. */
  fileId: string | null;
  filename: string;
  /** Sent without a photo message (no preview could be made): there is no image to show. */
  documentOnly: boolean;
  /** When the upload finished, in milliseconds since 1970; null when the row has no time. */
  uploadedAt: number | null;
  /**
   * When the photo was taken, in milliseconds since 1970: its date taken (EXIF, else a date in its
   * file name), else its file's modification time; null when the row knows neither.
   */
  takenAt: number | null;
}

export interface CloudPage {
  /** Every row read, in order, rows without an id included (they count towards the offset). */
  photos: CloudPhotoData[];
  /** How many uploaded photos the chat holds now, all pages together. */
  total: number;
  /** Asks for the page after this one as `after`; null when this page is empty. */
  next: string | null;
}

/** One page of a search of the Cloud list: the matching items, in the list's order. */
export interface CloudSearchPage {
  photos: CloudPhotoData[];
  /**
   * Asks for the rest of the list after this page as `after`; null once the whole list has been
   * searched. A page may be short, even empty, while more of the list is still to search.
   */
  next: string | null;
}

/** What the cloud viewer's details show of an item: its record, as the upload left it. */
export interface CloudDetails {
  filename: string;
  /** Where the file was on the device when it was sent. */
  filepath: string;
  /** Bytes of the original. */
  size: number;
  /** SHA-256 of the original, when recorded. */
  hash: string | null;
  takenAt: number | null;
  uploadedAt: number | null;
  photoFileId: string | null;
  documentFileId: string | null;
  photoMessageId: number | null;
  documentMessageId: number | null;
}

/** The longest search the Cloud list takes, in UTF-16 code units. */
export const CLOUD_SEARCH_MAX_LENGTH = 500;

/** A cloud image that the app holds in its cache; `src` is the media address to show it. */
export interface CloudImageFile {
  src: string;
  bytes: number;
}

export interface CloudImageLookup {
  file: CloudImageFile | null;
  /** False when Telegram gave no address for the photo; the app asks again next time. */
  hasAddress: boolean;
}

/**
 * A lookup Telegram refused reads as a photo without an address, which is asked again later; any
 * other failure (the line to Telegram too) is thrown on.
 */
export function noImageWhenRefused(err: unknown): CloudImageLookup {
  if (err instanceof ApiError && isTelegramErrorCode(err.code) && err.code !== 'network') {
    return { file: null, hasAddress: false };
  }
  throw err;
}

/**
 * What a cloud delete did. Only `deleted` removes the record; otherwise the messages and the
 * record stay, and the page offers to remove the item from Kivora only. Any other refusal by
 * Telegram is a failed call.
 */
export type CloudDeleteOutcome =
  /** The photo ids of every row that went: this item's, and any other that named the same messages. */
  | { status: 'deleted'; imageIds: string[] }
  /** Telegram refused: bots may delete only messages newer than 48 hours. */
  | { status: 'tooOld' }
  /** The record names no message, so there was nothing to ask Telegram to delete. */
  | { status: 'noMessage' };

/**
 * Outcome of downloading one original, verified against its record. `shownPath` says where it is,
 * from the storage root: a new file (`downloaded`), or one with the same bytes found there (`present`).
 */
export type OriginalDownload =
  | { status: 'downloaded' | 'present'; shownPath: string }
  | { status: 'failed'; message: string }
  | { status: 'unavailable' };

/** The words for an original's download. */
export function originalDownloadText(result: OriginalDownload): string {
  switch (result.status) {
    case 'downloaded':
      return `Saved to ${result.shownPath}`;
    case 'present':
      return `Already in ${result.shownPath}`;
    case 'unavailable':
      return 'Original file not available';
    case 'failed':
      return `Download failed: ${failureInWords(result.message)}`;
  }
}

export interface CachedOcrText {
  text: string;
  langs: string;
}

/**
 * Whether cached text fits the languages available now: every code must be among the entry's
 * `langs`, so an entry made with more languages still serves.
 */
export function cacheMatchesLangs(entry: CachedOcrText, codes: readonly string[]): boolean {
  const cached = entry.langs
    .split(',')
    .map((code) => code.trim())
    .filter((code) => code !== '');
  return codes.length > 0 && codes.every((code) => cached.includes(code));
}

/** The language check before recognising a cloud photo, and the cached text of the photo. */
export type CloudOcrPrepared =
  { message: string } | { message: null; available: string[]; cached: CachedOcrText | null };

export type CloudOcrResult = { status: 'text'; text: string } | { status: 'empty' } | { status: 'noImage' };

const imageId = z.string().min(1).max(1024);
const item = z.object({ imageId });
const listCursor = z.string().regex(/^(-?\d{1,16})?:\d{1,16}$/);
const languageCode = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a language code');

export const cloudEndpoints = {
  /** Up to 20 uploaded rows that have a photo or a document, newest first, from `offset`. */
  page: endpoint<CloudPage>()(
    'GET',
    '/api/cloud/page',
    z.object({
      offset: z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      /** The `next` of the page before: the page after it, at the same cost anywhere in the list. */
      after: listCursor.optional(),
    }),
  ),
  /**
   * The items whose file name or recognised text match `q` as the Local tab's search matches, in
   * the list's order, a page at a time: from the start, or after `after` (the `next` of the last).
   */
  search: endpoint<CloudSearchPage>()(
    'GET',
    '/api/cloud/search',
    z.object({
      q: z.string().trim().min(1).max(CLOUD_SEARCH_MAX_LENGTH),
      after: listCursor.optional(),
    }),
  ),
  /** The record of a listed item, for the cloud viewer's details. */
  details: endpoint<CloudDetails>()('GET', '/api/cloud/details', item),
  /** One listed item by its id, for an address that names it. */
  item: endpoint<{ photo: CloudPhotoData }>()('GET', '/api/cloud/item', item),
  /** Resolves the photo's address and fetches it into the cache; null when it cannot be had. */
  image: endpoint<CloudImageLookup>()('POST', '/api/cloud/image', item),
  /** Saves the compressed photo into the download folder as "<filename>_compressed.jpg". */
  downloadCompressed: endpoint<{ ok: boolean }>()('POST', '/api/cloud/download-compressed', item),
  /** Saves the original document into the download folder as "<filename>". */
  downloadOriginal: endpoint<{ result: OriginalDownload }>()('POST', '/api/cloud/download-original', item),
  /** Asks Telegram to delete the item's photo and document messages; the rows go once it has. */
  delete: endpoint<CloudDeleteOutcome>()('POST', '/api/cloud/delete', item),
  /** Forgets the item's rows and leaves its messages in the chat. */
  forget: endpoint<{ forgotten: true }>()('POST', '/api/cloud/forget', item),
  ocrPrepare: endpoint<CloudOcrPrepared>()('POST', '/api/cloud/ocr/prepare', item),
  /** Recognises the photo's text with the codes; non-empty text is kept for a day. */
  ocrRecognize: endpoint<CloudOcrResult>()(
    'POST',
    '/api/cloud/ocr/recognize',
    z.object({ imageId, codes: z.array(languageCode).min(1).max(64) }),
  ),
};

/** Media address of a cloud photo's cached image; `v` changes with each download. */
export function cloudImageUrl(id: string, version: string | number, width?: number): string {
  const params = new URLSearchParams({ v: String(version) });
  if (width !== undefined && width >= 1) params.set('w', String(Math.round(width)));
  return `/media/cloud/${encodeURIComponent(id)}?${params.toString()}`;
}

/** The original of a cloud item, fetched from the chat and checked, to share or download. */
export function cloudOriginalUrl(id: string): string {
  return `/media/cloud/${encodeURIComponent(id)}/original`;
}

export const cloudOriginalEndpoint = endpoint<never>()(
  'GET',
  '/media/cloud/:imageId/original',
  z.object({ imageId }),
  { answer: 'stream' },
);

/** The cached image of a cloud photo, for the page's <img>; `v` only makes a new address per download. */
export const cloudImageEndpoint = endpoint<never>()(
  'GET',
  '/media/cloud/:imageId',
  z.object({
    imageId,
    w: z.coerce.number().int().min(0).max(8192).default(0),
    v: z.string().max(200).optional(),
  }),
  { answer: 'stream' },
);
