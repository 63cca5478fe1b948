import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FileChangedError, FileRefusedError, insideRoots, openCheckedFile } from './checked_file.js';

describe('openCheckedFile', () => {
  let dir: string;
  let root: string;
  const inRoot = (name: string) => path.join(root, name);

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-checked-'));
    root = path.join(dir, 'root');
    mkdirSync(path.join(root, 'sub'), { recursive: true });
    writeFileSync(path.join(dir, 'outside.jpg'), 'outside');
    mkdirSync(path.join(dir, 'elsewhere'));
    writeFileSync(path.join(dir, 'elsewhere', 'a.jpg'), 'elsewhere');
    writeFileSync(inRoot('photo.jpg'), 'inside');
    symlinkSync(path.join(dir, 'outside.jpg'), inRoot('link.jpg'));
    symlinkSync('/dev/zero', inRoot('zero.jpg'));
    symlinkSync(path.join(dir, 'elsewhere'), inRoot('linked'));
    execFileSync('mkfifo', [inRoot('fifo.jpg')]);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a regular file inside the root, hashing exactly its bytes across chunks', async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0xab);
    writeFileSync(inRoot('sub/big.jpg'), bytes);
    const file = await openCheckedFile(inRoot('sub/big.jpg'), insideRoots([root]));
    try {
      expect(file.size).toBe(bytes.length);
      expect(await file.sha256()).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(await file.sha256(1, 5)).toBe(createHash('sha256').update(bytes.subarray(1, 5)).digest('hex'));
    } finally {
      await file.close();
    }
  });

  it.each([
    { name: 'a link to an outside file', file: 'link.jpg', reason: /is a link/ },
    { name: 'a link to /dev/zero', file: 'zero.jpg', reason: /is a link/ },
    { name: 'a FIFO, without waiting for a writer', file: 'fifo.jpg', reason: /not a regular file/ },
    { name: 'a directory', file: 'sub', reason: /not a regular file/ },
    { name: 'a file through a linked folder', file: 'linked/a.jpg', reason: /may not be read/ },
  ])('refuses $name', async ({ file, reason }) => {
    const opening = openCheckedFile(inRoot(file), insideRoots([root]));
    await expect(opening).rejects.toThrow(FileRefusedError);
    await expect(opening).rejects.toThrow(reason);
  });

  it('refuses a file the check takes by name when another file now stands there', async () => {
    writeFileSync(inRoot('swapped.jpg'), 'first');
    writeFileSync(inRoot('other.jpg'), 'second');
    const opening = openCheckedFile(inRoot('swapped.jpg'), () => {
      // The place changes between the open and the check.
      renameSync(inRoot('other.jpg'), inRoot('swapped.jpg'));
      return true;
    });
    await expect(opening).rejects.toThrow(/changed while it was opened/);
  });

  it('keeps reading the opened file after its name is swapped for a link', async () => {
    writeFileSync(inRoot('kept.jpg'), 'kept bytes');
    const file = await openCheckedFile(inRoot('kept.jpg'), insideRoots([root]));
    try {
      rmSync(inRoot('kept.jpg'));
      symlinkSync(path.join(dir, 'outside.jpg'), inRoot('kept.jpg'));
      expect(await file.sha256()).toBe(createHash('sha256').update('kept bytes').digest('hex'));
    } finally {
      await file.close();
    }
  });

  it.each([
    { name: 'shrinks', change: (file: string) => truncateSync(file, 3) },
    {
      name: 'grows',
      change: (file: string) => writeFileSync(file, 'a longer text than before', { flag: 'a' }),
    },
  ])('says so when the file $name while it is read', async ({ change }) => {
    writeFileSync(inRoot('changing.jpg'), 'ten bytes!');
    const file = await openCheckedFile(inRoot('changing.jpg'), insideRoots([root]));
    try {
      change(inRoot('changing.jpg'));
      await expect(file.sha256()).rejects.toThrow(FileChangedError);
    } finally {
      await file.close();
    }
  });
});
