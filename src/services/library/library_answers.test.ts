/*
 * Holds the piecewise JSON writers to what encodeColumns produces, then checks that compressAnswer
 * gives back the same text after decompression. The cases share one set of 9000 photos mixing
 * quotes, backslashes, line breaks, non-ASCII names, missing times and texts.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { encodeColumns, FLAG_OCR_DONE, FLAG_UPLOADED, toColumns } from '../../shared/photo_list_codec.js';
import { compressAnswer, listingPieces, listPieces, textsPieces } from './library_answers.js';

const t0 = new Date(2024, 4, 17, 9, 30, 15, 250).getTime();

// More photos than one piece holds, so that differences and commas cross the pieces' seams.
const columns = toColumns(
  Array.from({ length: 9000 }, (_, i) => ({
    path: `/s/DCIM/${i % 7 === 0 ? 'a "b"\\ü' : `album-${i % 3}`}/IMG_${i}${i % 11 === 0 ? '\n✓' : ''}.jpg`,
    size: i * 37,
    // Every 500th photo has no time; some were taken long before their file was written.
    modifiedMs: i % 500 === 250 ? null : t0 - i * 1000 + (i % 5) * 7,
    takenMs: i % 4 === 0 ? Date.UTC(2019, 5, 1) - i : null,
    flags: i % 3 === 0 ? FLAG_UPLOADED : i % 3 === 1 ? FLAG_OCR_DONE : 0,
    ocrText: i % 9 === 0 ? `[eng]\ninvoice "${i}"\n€` : null,
  })),
);

describe('library answers', () => {
  it('write the same JSON as the list encoder, piece by piece', () => {
    // Compared as strings, so the order of members counts too. Arrays of 9000 values come in runs
    // of 4096, 4096 and 808.
    expect([...listPieces(columns)].join('')).toBe(JSON.stringify(encodeColumns(columns)));
    // Without photos each array must still be written, as `[]`.
    expect([...listPieces(toColumns([]))].join('')).toBe(JSON.stringify(encodeColumns(toColumns([]))));
    const listing = JSON.parse([...listingPieces(4, columns)].join('')) as { version: number; list: unknown };
    // A listing leaves the texts out; textsPieces carries them separately.
    expect(listing).toEqual({ version: 4, list: encodeColumns({ ...columns, texts: undefined }) });
    const texts = JSON.parse([...textsPieces(4, columns.texts)].join('')) as Record<string, unknown>;
    const { textAt, texts: text } = encodeColumns(columns);
    expect(texts).toEqual({ version: 4, textAt, texts: text });
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['identity', (body: Buffer) => body],
  ] as const)('compress the pieces whole as %s', async (encoding, decompress) => {
    const body = await compressAnswer(listingPieces(1, columns), encoding);
    // A generator can be read only once, so the expected text comes from a fresh one.
    expect(decompress(body).toString()).toBe([...listingPieces(1, columns)].join(''));
  });
});
