import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { documentsDir } from '../../platform/config.js';
import type { ImportedFile } from '../../shared/imports.js';

export const IMPORTS_DIR_NAME = 'imports';

// A stored file is named "<12 hex digits>-<the name the user picked>".
const STORED_PREFIX = /^[0-9a-f]{12}-/;

/** A path from the page that does not name a file the picker stored; the message says which. */
export class NotAPickedFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAPickedFileError';
  }
}

/** A picked file's name that leaves nothing to store the file under. */
export class InvalidFileNameError extends Error {
  constructor() {
    super('Invalid file name');
    this.name = 'InvalidFileNameError';
  }
}

/** The name the user's file had, without the prefix it was stored with. */
export function pickedName(file: string): string {
  return path.basename(file).replace(STORED_PREFIX, '');
}

export interface ImportedFileServiceOptions {
  /** Application documents directory; asked of the platform on every call when not given. */
  documentsDir?: string;
}

/**
 * The page's file picker: a chosen file is stored under <documents>/imports and its path is what the
 * picker "returns". Paths the page sends back are used only when they name such a file.
 */
export class ImportedFileService {
  private readonly _documentsDir: string | undefined;

  constructor(options: ImportedFileServiceOptions = {}) {
    this._documentsDir = options.documentsDir;
  }

  get dir(): string {
    return path.join(this._documentsDir ?? documentsDir(), IMPORTS_DIR_NAME);
  }

  /** Streams a picked file into the imports folder; only the base name of `name` is kept. */
  async store(name: string, body: NodeJS.ReadableStream): Promise<ImportedFile> {
    const base = path.basename(name.replaceAll('\\', '/'));
    if (!base || base === '.' || base === '..') throw new InvalidFileNameError();
    const dir = this.dir;
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, `${randomBytes(6).toString('hex')}-${base}`);
    await pipeline(body, createWriteStream(target, { mode: 0o600 }));
    const { size } = await fsp.stat(target);
    return { path: target, name: base, size };
  }

  /** True when the path names a file the picker stored. */
  isImportedFile(file: string): boolean {
    return path.dirname(path.resolve(file)) === this.dir;
  }

  /** The resolved path of a picked file; anything else is refused with `message`. */
  requireImported(file: string, message: string): string {
    if (!this.isImportedFile(file)) throw new NotAPickedFileError(message);
    return path.resolve(file);
  }

  /** Removes a picked file once it has been used; a file already gone is no failure. */
  async remove(file: string): Promise<void> {
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}
