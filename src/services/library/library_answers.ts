// The library's answers to the page as they travel: JSON written a few thousand values at a time
// straight from the columns into the compressor, so that neither the whole text nor an array of
// values per photo is ever held (at a million photos either is hundreds of MB), and compressed once
// for every request that shares them.
import { once } from 'node:events';
import type { Transform } from 'node:stream';
import { constants as zlib, createBrotliCompress, createGzip } from 'node:zlib';

import { yieldToLoop } from '../../platform/event_loop.js';
import type { PhotoColumns } from '../../shared/photo_list_codec.js';

export type ListingEncoding = 'br' | 'gzip' | 'identity';

// An answer is compressed once per change, not per request, but a page waits for it: at 100,000
// photos quality 3 takes a third of the time of 5 for a tenth more bytes.
const BROTLI_QUALITY = 3;
// Values per piece of JSON; about this much JSON is written at once, once per loop turn, and at
// most this much waits for the compressor.
const PIECE_VALUES = 4096;
const TURN_CHARS = 1 << 20;
const PENDING_BYTES = 8 << 20;

const number = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/** A JSON array of `count` values, `value(i)` each already JSON, in pieces; called in index order. */
function* arrayPieces(count: number, value: (i: number) => string): Generator<string> {
  if (count === 0) {
    yield '[]';
    return;
  }
  for (let at = 0; at < count; at += PIECE_VALUES) {
    const end = Math.min(count, at + PIECE_VALUES);
    const values = new Array<string>(end - at);
    for (let i = at; i < end; i++) values[i - at] = value(i);
    yield (at === 0 ? '[' : ',') + values.join(',');
  }
  yield ']';
}

/**
 * The JSON of `columns` as a `PhotoListWire` (what `encodeColumns` makes, member for member), in
 * pieces: times as differences from the photo before, the undated photos by index, flags and
 * texts when the columns have them.
 */
export function* listPieces(columns: PhotoColumns): Generator<string> {
  const { folders, folder, names, sizes, modifiedMs, takenMs, flags, texts } = columns;
  const count = names.length;
  const undated: number[] = [];
  for (let i = 0; i < count; i++) if (Number.isNaN(modifiedMs[i])) undated.push(i);
  yield `{"folders":${JSON.stringify(folders)},"folder":`;
  yield* arrayPieces(count, (i) => String(folder[i]));
  yield ',"names":';
  yield* arrayPieces(count, (i) => JSON.stringify(names[i]));
  yield ',"sizes":';
  yield* arrayPieces(count, (i) => number(sizes[i]));
  yield ',"modified":';
  let previous = 0;
  yield* arrayPieces(count, (i) => {
    const ms = modifiedMs[i];
    if (Number.isNaN(ms)) return '0';
    const delta = ms - previous;
    previous = ms;
    return number(delta);
  });
  yield ',"undated":';
  yield* arrayPieces(undated.length, (k) => String(undated[k]));
  yield ',"taken":';
  yield* arrayPieces(count, (i) => {
    const ms = modifiedMs[i];
    const taken = takenMs?.[i] ?? Number.NaN;
    return Number.isNaN(ms) || Number.isNaN(taken) ? '0' : number(taken - ms);
  });
  yield ',"flags":';
  yield* arrayPieces(count, (i) => (flags ? String(flags[i]) : '0'));
  yield* textPieces(texts);
  yield '}';
}

/** `,"textAt":[…],"texts":[…]`: the photos that hold text, ascending, and their texts. */
function* textPieces(texts: ReadonlyMap<number, string> | undefined): Generator<string> {
  const textAt = Uint32Array.from(texts?.keys() ?? []).sort();
  yield ',"textAt":';
  yield* arrayPieces(textAt.length, (k) => String(textAt[k]));
  yield ',"texts":';
  yield* arrayPieces(textAt.length, (k) => JSON.stringify(texts!.get(textAt[k])));
}

/** The listing of one version (a `LibraryListing`): the photos and their flags, without their texts. */
export function* listingPieces(version: number, photos: PhotoColumns): Generator<string> {
  yield `{"version":${version},"list":`;
  yield* listPieces({ ...photos, texts: undefined });
  yield '}';
}

/** The texts of one version by photo index (a `LibraryTexts`). */
export function* textsPieces(version: number, texts: ReadonlyMap<number, string>): Generator<string> {
  yield `{"version":${version}`;
  yield* textPieces(texts);
  yield '}';
}

function compressor(encoding: 'br' | 'gzip'): Transform {
  if (encoding === 'gzip') return createGzip();
  return createBrotliCompress({
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
    },
  });
}

/** `pieces` of JSON as one answer body in `encoding`, compressed as they are made. */
export async function compressAnswer(pieces: Iterable<string>, encoding: ListingEncoding): Promise<Buffer> {
  const out: Buffer[] = [];
  const zip = encoding === 'identity' ? null : compressor(encoding);
  zip?.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = zip ? once(zip, 'end') : Promise.resolve();
  ended.catch(() => {});
  // Pieces go to the compressor joined a megabyte at a time: each write is a round trip to it.
  let batch: string[] = [];
  let batched = 0;
  const write = () => {
    const text = batch.join('');
    if (zip) zip.write(text);
    else out.push(Buffer.from(text));
    batch = [];
    batched = 0;
  };
  for (const piece of pieces) {
    batch.push(piece);
    batched += piece.length;
    if (batched < TURN_CHARS) continue;
    write();
    // The compressor works off the loop; what waits for it stays small, and requests get a turn.
    if (zip && zip.writableLength > PENDING_BYTES) await once(zip, 'drain');
    else await yieldToLoop();
  }
  write();
  zip?.end();
  await ended;
  return Buffer.concat(out);
}
