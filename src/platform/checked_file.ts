// A file opened and checked as one step: the last step of its path is no link, the opened file is a
// regular file at the place the check approved, and every read goes to that one descriptor, so a
// file swapped for a link, a FIFO or a device after the check is never what gets read.
import { createHash } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

const CHUNK_BYTES = 1024 * 1024;
// Non-blocking, so that opening a FIFO answers at once instead of waiting for a writer.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The file may not be read: a link, no regular file, or not where the check allows. */
export class FileRefusedError extends Error {
  override name = 'FileRefusedError';
}

/** The file's bytes changed while they were read. */
export class FileChangedError extends Error {
  override name = 'FileChangedError';

  constructor() {
    super('The file changed while it was read');
  }
}

/** Whether the app may read the file at `file` (an absolute path, as it is spelled). */
export type FileCheck = (file: string) => boolean | Promise<boolean>;

/** A check that takes files whose real path lies inside one of `roots`. */
export function insideRoots(roots: readonly string[]): FileCheck {
  return async (file) => {
    const real = await fsp.realpath(file).catch(() => null);
    if (real === null) return false;
    for (const root of roots) {
      const realRoot = await fsp.realpath(root).catch(() => null);
      if (realRoot !== null && real.startsWith(realRoot.endsWith('/') ? realRoot : `${realRoot}/`))
        return true;
    }
    return false;
  };
}

/**
 * Opens `file` for reading when `allowed` takes it, with no link followed at its last step, and
 * makes sure the descriptor is the regular file that now stands at the checked place. Throws
 * `FileRefusedError` otherwise; ENOENT and other system errors as they are.
 */
export async function openCheckedFile(file: string, allowed: FileCheck): Promise<CheckedFile> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(file, OPEN_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new FileRefusedError(`${path.basename(file)} is a link, not a file`);
    }
    throw err;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new FileRefusedError(`${path.basename(file)} is not a regular file`);
    if (!(await allowed(file))) throw new FileRefusedError(`${path.basename(file)} may not be read`);
    // A folder on the way may have been swapped between the open and the check: the file the
    // check saw must be the one that was opened.
    const checked = await fsp.stat(file).catch(() => null);
    if (!checked || checked.dev !== opened.dev || checked.ino !== opened.ino) {
      throw new FileRefusedError(`${path.basename(file)} changed while it was opened`);
    }
    return new CheckedFile(file, handle, opened.size);
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** SHA-256 of a regular file's bytes (no link followed), read a piece at a time. */
export async function sha256OfFile(file: string): Promise<string> {
  const opened = await openCheckedFile(file, () => true);
  try {
    return await opened.sha256();
  } finally {
    await opened.close();
  }
}

export class CheckedFile {
  constructor(
    /** The path as it was checked. */
    readonly path: string,
    private readonly _handle: FileHandle,
    /** The size when it was opened; reads check against it. */
    readonly size: number,
  ) {}

  /** A name of the open descriptor for libraries that open files by name (sharp): it reaches the same file. */
  get descriptorPath(): string {
    return `/dev/fd/${this._handle.fd}`;
  }

  /**
   * The bytes from `start` to `end` in chunks read into one reused buffer: a chunk is valid until
   * the next is asked for. Throws `FileChangedError` when the file ends early or has grown.
   */
  async *chunks(start = 0, end = this.size, chunkBytes = CHUNK_BYTES): AsyncGenerator<Buffer> {
    if (end <= start) {
      await this._checkSize();
      return;
    }
    const buffer = Buffer.allocUnsafe(Math.min(chunkBytes, end - start));
    for (let position = start; position < end;) {
      // Fill the whole buffer, so that only the last chunk is short.
      const length = Math.min(buffer.length, end - position);
      for (let filled = 0; filled < length;) {
        const { bytesRead } = await this._handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) throw new FileChangedError();
        filled += bytesRead;
      }
      position += length;
      if (position === end) await this._checkSize();
      yield buffer.subarray(0, length);
    }
  }

  /** The whole file in a buffer of its own. */
  async read(): Promise<Buffer> {
    const whole = Buffer.allocUnsafe(this.size);
    let at = 0;
    for await (const chunk of this.chunks()) at += chunk.copy(whole, at);
    return whole;
  }

  stat(): Promise<Stats> {
    return this._handle.stat();
  }

  /** The bytes from `start` to `end` (inclusive) as a stream that closes the file when it ends. */
  stream(start = 0, end = this.size - 1): NodeJS.ReadableStream {
    return this._handle.createReadStream({ start, end, autoClose: true });
  }

  /** SHA-256 of the bytes from `start` to `end`, as 64 lower-case hex digits. */
  async sha256(start = 0, end = this.size): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of this.chunks(start, end)) hash.update(chunk);
    return hash.digest('hex');
  }

  async close(): Promise<void> {
    await this._handle.close();
  }

  private async _checkSize(): Promise<void> {
    if ((await this._handle.stat()).size !== this.size) throw new FileChangedError();
  }
}
