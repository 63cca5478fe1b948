/*
 * Checks `zipStream` and `uniqueNames`, the first against real files in a temporary directory made
 * afresh for each test. One archive is piped to disk and judged by outside readers, so `unzip` and
 * `python3` must be installed. Another test rewrites a file in mid-stream and expects the pipeline
 * to reject.
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { uniqueNames, zipStream } from './zip_writer.js';

describe('the ZIP writer', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-zip-'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes an archive that unzip checks and Python reads back byte for byte, UTF-8 names and empty files too', async () => {
    const files = [
      { name: 'IMG_0001.jpg', bytes: Buffer.alloc(200_000, 7) },
      { name: 'Müller Straße 😀.png', bytes: Buffer.from('small') },
      { name: 'empty.gif', bytes: Buffer.alloc(0) },
    ];
    const entries = files.map(({ name, bytes }, i) => {
      const file = path.join(dir, `in-${i}`);
      writeFileSync(file, bytes);
      // Month 5 is June. The writer stores local time, so only the year is compared: noon on 1
      // June falls in 2024 in every time zone.
      return { name, file, mtimeMs: Date.UTC(2024, 5, 1, 12) };
    });
    const zip = path.join(dir, 'out.zip');
    await pipeline(zipStream(entries), createWriteStream(zip));

    const test = spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });
    expect(test.status, test.stdout + test.stderr).toBe(0);
    const read = spawnSync(
      'python3',
      [
        '-c',
        'import sys, zipfile, json; z = zipfile.ZipFile(sys.argv[1]); print(json.dumps([[i.filename, z.read(i).hex(), i.date_time[0]] for i in z.infolist()]))',
        zip,
      ],
      { encoding: 'utf8' },
    );
    expect(read.status, read.stderr).toBe(0);
    expect(JSON.parse(read.stdout)).toEqual(
      files.map(({ name, bytes }) => [name, bytes.toString('hex'), 2024]),
    );
  });

  it('ends with an error, not a wrong archive, when a file changes while it is archived', async () => {
    const file = path.join(dir, 'growing.jpg');
    writeFileSync(file, Buffer.alloc(1_000_000, 1));
    const stream = zipStream([{ name: 'growing.jpg', file, mtimeMs: 0 }]);
    let grown = false;
    stream.on('data', () => {
      // The first data is the local header, sent once the checksum is known, so the second read no
      // longer finds the bytes that were summed. The flag keeps it to one rewrite.
      if (!grown) writeFileSync(file, Buffer.alloc(2_000_000, 2));
      grown = true;
    });
    await expect(pipeline(stream, createWriteStream(path.join(dir, 'bad.zip')))).rejects.toThrow(
      /growing\.jpg changed while it was archived/,
    );
  });

  it('keeps names apart within one archive', () => {
    // Clashes ignore case. The third name tries "IMG_1 (2).jpg", finds it taken by "img_1
    // (2).JPG", and moves on to 3.
    expect(uniqueNames(['IMG_1.jpg', 'img_1.JPG', 'IMG_1.jpg', 'notes'])).toEqual([
      'IMG_1.jpg',
      'img_1 (2).JPG',
      'IMG_1 (3).jpg',
      'notes',
    ]);
  });
});
