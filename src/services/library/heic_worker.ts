// The worker thread that decodes HEIC (HEVC) photos with libheif compiled to WebAssembly: sharp's
// libheif reads only AV1. The primary image is decoded (a burst or a live photo holds more), with
// its rotation and mirroring applied, or its embedded thumbnail when that is large enough.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

/**
 * The id is returned in the answer, which is how the decoder matches an answer to its job.
 */
export interface HeicRequest {
  id: number;
  file: string;
  /** The long side the caller needs; 0 for the full image. An embedded thumbnail this large serves. */
  minSide: number;
}

/**
 * A request gets one of these two shapes, told apart by whether `error` is present. The pixels in
 * `data` are moved to the receiver, not copied.
 */
export type HeicAnswer =
  | { id: number; width: number; height: number; channels: 3 | 4; data: ArrayBuffer }
  | { id: number; error: string };

interface EmbindValue {
  value: number;
}

/** The part of libheif-js's module this worker uses: its C functions on pointers and its heap. */
interface Libheif {
  ready: Promise<void>;
  /**
   * Three views of the same memory. A pointer indexes HEAPU8 directly, but the 32-bit views need
   * it divided by four: address 4096 is cell 1024, hence the `>> 2` below.
   */
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  heif_context_alloc(): object;
  heif_context_free(context: object): void;
  heif_context_read_from_memory(context: object, data: Uint8Array): { code: unknown; message: string };
  /**
   * The result wraps a raw pointer in `$$.ptr`. The underscored functions take that number, while
   * the release without an underscore takes the wrapper itself.
   */
  heif_js_context_get_primary_image_handle(context: object): { $$?: { ptr: number }; code?: number };
  heif_image_handle_release(handle: object): void;
  _heif_image_handle_has_alpha_channel(handle: number): number;
  _heif_image_handle_get_number_of_thumbnails(handle: number): number;
  _heif_image_handle_get_list_of_thumbnail_IDs(handle: number, ids: number, count: number): number;
  _heif_image_handle_get_thumbnail(error: number, handle: number, id: number, out: number): void;
  _heif_image_handle_get_width(handle: number): number;
  _heif_image_handle_get_height(handle: number): number;
  _heif_image_handle_release(handle: number): void;
  _heif_decode_image(
    error: number,
    handle: number,
    out: number,
    colorspace: number,
    chroma: number,
    options: number,
  ): void;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_get_plane_readonly(image: number, channel: number, stride: number): number;
  _heif_image_release(image: number): void;
  /**
   * The raw functions need the number in `.value`; the wrapped ones hand out the enum objects, so
   * `decode` compares the read code with the object.
   */
  heif_colorspace: Record<string, EmbindValue>;
  heif_chroma: Record<string, EmbindValue>;
  heif_channel: Record<string, EmbindValue>;
  heif_error_code: Record<string, EmbindValue>;
}

const libheif = createRequire(import.meta.url)('libheif-js/wasm-bundle') as Libheif;

/** Runs `use` with `count` 32-bit cells of the module's heap, freed afterwards. */
function withCells<T>(count: number, use: (cells: number[]) => T): T {
  // 16 bytes rather than 4, because a cell may receive a whole heif_error: code, subcode and
  // message pointer, 12 bytes in 32-bit WebAssembly.
  const cells = Array.from({ length: count }, () => libheif._malloc(16));
  try {
    return use(cells);
  } finally {
    for (const cell of cells) libheif._free(cell);
  }
}

/** Decodes one image handle into interleaved RGB(A) rows without padding. */
function decodeHandle(handle: number): Omit<Extract<HeicAnswer, { data: ArrayBuffer }>, 'id'> {
  const alpha = libheif._heif_image_handle_has_alpha_channel(handle) !== 0;
  const channels = alpha ? 4 : 3;
  const chroma = alpha
    ? libheif.heif_chroma.heif_chroma_interleaved_RGBA
    : libheif.heif_chroma.heif_chroma_interleaved_RGB;
  return withCells(3, ([error, out, stride]) => {
    // The C function returns a struct, which arrives through the pointer passed first; the decoded
    // image's pointer is written to `out`.
    libheif._heif_decode_image(
      error,
      handle,
      out,
      libheif.heif_colorspace.heif_colorspace_RGB.value,
      chroma.value,
      0,
    );
    // The struct's first word is the code, 0 for success. Throwing here comes before there is an
    // image to release, and withCells still frees the cells.
    if (libheif.HEAP32[error >> 2] !== 0)
      throw new Error(`The HEIC image cannot be decoded (${libheif.HEAP32[error >> 2]})`);
    const image = libheif.HEAPU32[out >> 2];
    try {
      const channel = libheif.heif_channel.heif_channel_interleaved.value;
      const width = libheif._heif_image_get_width(image, channel);
      const height = libheif._heif_image_get_height(image, channel);
      const plane = libheif._heif_image_get_plane_readonly(image, channel, stride);
      const rowBytes = width * channels;
      const step = libheif.HEAP32[stride >> 2];
      // The pixels need a buffer of their own: the image is released on the way out, and the
      // module's heap could not be transferred to another thread.
      const data = new Uint8Array(rowBytes * height);
      for (let y = 0; y < height; y++) {
        // Rows in the heap can be padded, so they are copied one by one. With 450 bytes per row
        // and a step of 464, row 2 is read at offset 928 and written at 900. HEAPU8 is looked up
        // on the module each time, since growing the memory replaces the views.
        data.set(libheif.HEAPU8.subarray(plane + y * step, plane + y * step + rowBytes), y * rowBytes);
      }
      return { width, height, channels, data: data.buffer };
    } finally {
      libheif._heif_image_release(image);
    }
  });
}

/** The embedded thumbnail of the primary image whose long side reaches `minSide`, as a handle, or 0. */
function thumbnailHandle(primary: number, minSide: number): number {
  if (minSide < 1 || libheif._heif_image_handle_get_number_of_thumbnails(primary) < 1) return 0;
  return withCells(3, ([ids, error, out]) => {
    // Asks for one ID only, so just the first thumbnail is considered even when the file holds
    // more.
    libheif._heif_image_handle_get_list_of_thumbnail_IDs(primary, ids, 1);
    libheif._heif_image_handle_get_thumbnail(error, primary, libheif.HEAPU32[ids >> 2], out);
    if (libheif.HEAP32[error >> 2] !== 0) return 0;
    const thumb = libheif.HEAPU32[out >> 2];
    const side = Math.max(
      libheif._heif_image_handle_get_width(thumb),
      libheif._heif_image_handle_get_height(thumb),
    );
    // A returned handle belongs to the caller, who must release it; one that is too small is
    // released here.
    if (side >= minSide) return thumb;
    libheif._heif_image_handle_release(thumb);
    return 0;
  });
}

/**
 * The context, the primary handle and the thumbnail handle are released in reverse order of
 * creation, also when a step throws. decodeHandle is synchronous and returns a copy, so its result
 * outlives them. Any failure rejects the promise.
 */
async function decode({
  file,
  minSide,
}: HeicRequest): Promise<Omit<Extract<HeicAnswer, { data: ArrayBuffer }>, 'id'>> {
  await libheif.ready;
  // Read before the context is allocated, so a missing file leaves nothing to free.
  const bytes = readFileSync(file);
  const context = libheif.heif_context_alloc();
  try {
    const read = libheif.heif_context_read_from_memory(context, bytes);
    if (read.code !== libheif.heif_error_code.heif_error_Ok)
      throw new Error(`Not a readable HEIF file: ${read.message}`);
    const primary = libheif.heif_js_context_get_primary_image_handle(context);
    const primaryPtr = primary.$$?.ptr;
    if (!primaryPtr) throw new Error('The HEIF file has no primary image');
    try {
      const thumb = thumbnailHandle(primaryPtr, minSide);
      if (!thumb) return decodeHandle(primaryPtr);
      try {
        return decodeHandle(thumb);
      } finally {
        libheif._heif_image_handle_release(thumb);
      }
    } finally {
      libheif.heif_image_handle_release(primary);
    }
  } finally {
    libheif.heif_context_free(context);
  }
}

// Failures are posted as answers instead of being thrown, so a damaged file does not end the
// worker. The transfer list moves the pixel buffer, which this thread can no longer use
// afterwards.
parentPort?.on('message', (request: HeicRequest) => {
  decode(request).then(
    (image) => parentPort!.postMessage({ id: request.id, ...image } satisfies HeicAnswer, [image.data]),
    (err: unknown) =>
      parentPort!.postMessage({ id: request.id, error: (err as Error).message } satisfies HeicAnswer),
  );
});
