// The library's answers to the page as they travel: JSON written in pieces, so that megabytes of it
// never hold the loop for long, and compressed once for every request that shares them.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { yieldToLoop } from '../../platform/event_loop.js';
import type { LibraryListing, LibraryTexts } from '../../shared/gallery.js';
import { encodeColumns, type PhotoColumns } from '../../shared/photo_list_codec.js';

export type ListingEncoding = 'br' | 'gzip' | 'identity';

// An answer is compressed once per change, not per request, but a page waits for it: at 100,000
// photos quality 3 takes a third of the time of 5 for a tenth more bytes.
const BROTLI_QUALITY = 3;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The listing of one version: the photos and their flags, without their texts. */
export async function listingJson(version: number, photos: PhotoColumns): Promise<Buffer> {
  const listing: LibraryListing = { version, list: encodeColumns({ ...photos, texts: undefined }) };
  return Buffer.from(await jsonInTurns(listing));
}

/** The texts of one version by photo index. */
export async function textsJson(version: number, texts: ReadonlyMap<number, string>): Promise<Buffer> {
  const textAt = [...texts.keys()].sort((a, b) => a - b);
  await yieldToLoop();
  const answer: LibraryTexts = { version, textAt, texts: textAt.map((i) => texts.get(i)!) };
  return Buffer.from(await jsonInTurns(answer));
}

export function compressAnswer(json: Buffer, encoding: ListingEncoding): Promise<Buffer> | Buffer {
  switch (encoding) {
    case 'br':
      return brotli(json, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: json.length,
        },
      });
    case 'gzip':
      return gzipAsync(json);
    case 'identity':
      return json;
  }
}

/**
 * `value` as JSON, written a member at a time (an object member's members too) with a loop turn
 * between: a column of 100,000 values, or megabytes of text, is one member.
 */
async function jsonInTurns(value: object, depth = 1): Promise<string> {
  const members: string[] = [];
  for (const [name, member] of Object.entries(value)) {
    await yieldToLoop();
    const nested = depth > 0 && member !== null && typeof member === 'object' && !Array.isArray(member);
    const json = nested ? await jsonInTurns(member as object, depth - 1) : JSON.stringify(member);
    members.push(`${JSON.stringify(name)}:${json}`);
  }
  return `{${members.join(',')}}`;
}
