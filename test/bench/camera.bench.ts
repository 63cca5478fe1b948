// Photos as cameras write them: reading the dates taken of 100,000 photos (in the worker, as the
// app does after a scan) beside reading the first 64 KiB of each in a plain loop, and a grid
// thumbnail of a 12-megapixel HEIC beside one of a JPEG of the same size.
// The tree of dated photos is kept under the temp dir for later runs.
// Run: npx tsx test/bench/camera.bench.ts [photos]
import {
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { HEAD_BYTES } from '../../src/services/library/date_taken.js';
import { DateTakenReader } from '../../src/services/library/date_taken_reader.js';
import { HeicDecoder } from '../../src/services/library/heic_decoder.js';
import { ThumbnailService } from '../../src/services/library/thumbnail_service.js';
import { cameraPhoto, canMakeHeic, heicFromJpeg } from '../fixtures/camera_files.js';
import { cameraJpeg } from '../fixtures/photos.js';
import { line, verdict } from './library_page.js';

const PHOTOS = Number(process.argv[2] ?? 100_000);
const FOLDERS = Math.max(1, Math.round(PHOTOS / 100));
// As the library reads them after a scan.
const BATCH = 500;
const THUMB_WIDTH = 256;
const RUNS = 7;
const BUDGET = { datesRead: 3, heicThumb: 3 };

/** `PHOTOS` names (hard links) for camera JPEGs with EXIF, a third of them dated only by their names. */
async function cachedDatedTree(): Promise<string[]> {
  const root = path.join(os.tmpdir(), `kivora-bench-dates-${PHOTOS}`);
  const two = (n: number) => String(n).padStart(2, '0');
  const names = (f: number, i: number) =>
    i % 3 === 0
      ? `IMG_20${10 + (f % 15)}0601_${two(Math.floor(i / 60) % 24)}${two(i % 60)}00.jpg`
      : `DSC_${f}_${i}.jpg`;
  const files: string[] = [];
  const perFolder = Math.ceil(PHOTOS / FOLDERS);
  for (let f = 0, made = 0; f < FOLDERS && made < PHOTOS; f++) {
    for (let i = 0; i < perFolder && made < PHOTOS; i++, made++)
      files.push(path.join(root, `album-${f}`, names(f, i)));
  }
  if (existsSync(path.join(root, '.complete'))) return files;
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  // 1 MP with noise: a file larger than what is read of it. A file system allows a file some tens
  // of thousands of links, so each 100 folders link to copies of their own.
  const exif = await cameraPhoto({
    width: 1200,
    height: 900,
    noise: true,
    dateTimeOriginal: '2019:06:01 12:00:00',
    make: 'KivoraCam',
    gps: true,
  });
  const plain = await cameraPhoto({ width: 1200, height: 900, noise: true });
  for (const file of files) {
    const folder = path.dirname(file);
    const group = Math.floor(Number(path.basename(folder).slice('album-'.length)) / 100);
    const named = path.basename(file).startsWith('IMG_');
    const source = path.join(root, `${named ? 'plain' : 'exif'}-${group}.jpg`);
    if (!existsSync(source)) writeFileSync(source, named ? plain : exif);
    mkdirSync(folder, { recursive: true });
    linkSync(source, file);
  }
  writeFileSync(path.join(root, '.complete'), '');
  return files;
}

function readHeads(files: readonly string[]): number {
  const start = performance.now();
  const head = Buffer.allocUnsafe(HEAD_BYTES);
  for (const file of files) {
    const fd = openSync(file, 'r');
    readSync(fd, head, 0, HEAD_BYTES, 0);
    closeSync(fd);
  }
  return (performance.now() - start) / 1000;
}

async function readDates(files: readonly string[], reader: DateTakenReader): Promise<number> {
  const start = performance.now();
  let dated = 0;
  for (let at = 0; at < files.length; at += BATCH) {
    const batch = files.slice(at, at + BATCH).map((file): [string, number] => [file, 0]);
    for (const taken of await reader.read(batch)) if (taken !== 0) dated++;
  }
  if (dated !== files.length) throw new Error(`only ${dated} of ${files.length} photos were dated`);
  return (performance.now() - start) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function thumbnails(): Promise<void> {
  if (!canMakeHeic()) {
    line('camera.heic     skipped: heif-enc (libheif-examples) is not installed');
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-heic-'));
  const decoder = new HeicDecoder();
  try {
    const jpeg = await cameraJpeg();
    const jpegFile = path.join(dir, 'IMG_0001.jpg');
    writeFileSync(jpegFile, jpeg);
    // Phones write a thumbnail into every HEIC; one without shows the cost of the full picture.
    const heicFile = path.join(dir, 'IMG_0001.HEIC');
    writeFileSync(heicFile, heicFromJpeg(jpeg, { thumbnail: 320, quality: 80 }));
    const bareFile = path.join(dir, 'IMG_0002.HEIC');
    writeFileSync(bareFile, heicFromJpeg(jpeg, { quality: 80 }));
    let run = 0;
    const thumb = async (file: string, width = THUMB_WIDTH) => {
      // A cache of its own each time: the picture is decoded every run.
      const service = new ThumbnailService({ cacheDir: path.join(dir, `cache-${run++}`), heic: decoder });
      const start = performance.now();
      await service.thumbnail(file, width);
      return (performance.now() - start) / 1000;
    };
    // Workers and libraries warmed up, as in a running app.
    await thumb(jpegFile);
    await thumb(heicFile);
    const times = { jpeg: [] as number[], heic: [] as number[], bare: [] as number[], view: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.jpeg.push(await thumb(jpegFile));
      times.heic.push(await thumb(heicFile));
      times.bare.push(await thumb(bareFile));
      times.view.push(await thumb(heicFile, 1080));
    }
    const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
    const jpegMs = median(times.jpeg);
    const ratio = median(times.heic) / jpegMs;
    line(`camera.thumb.jpeg  12 MP JPEG ${THUMB_WIDTH} px thumbnail  ${ms(jpegMs)} (median of ${RUNS})`);
    line(
      `camera.thumb.heic  12 MP HEIC ${THUMB_WIDTH} px thumbnail  ${ms(median(times.heic))}  ${ratio.toFixed(2)}x JPEG (budget ${BUDGET.heicThumb}x: ${verdict(ratio <= BUDGET.heicThumb)})`,
    );
    line(
      `camera.thumb.heic-bare  without an embedded thumbnail  ${ms(median(times.bare))}  ${(median(times.bare) / jpegMs).toFixed(2)}x JPEG (no budget)`,
    );
    line(`camera.view.heic  1080 px viewer rendering  ${ms(median(times.view))} (no budget)`);
  } finally {
    await decoder.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const files = await cachedDatedTree();
  const reader = new DateTakenReader();
  try {
    // The better of two runs each, alternated, so neither has the warmer cache.
    readHeads(files);
    const heads = Math.min(readHeads(files), readHeads(files));
    const dates = Math.min(await readDates(files, reader), await readDates(files, reader));
    const ratio = dates / heads;
    line(`camera.heads  ${files.length} photos, first 64 KiB each  ${heads.toFixed(2)} s`);
    line(
      `camera.dates  ${files.length} photos, dates taken  ${dates.toFixed(2)} s  ${ratio.toFixed(2)}x heads (budget ${BUDGET.datesRead}x: ${verdict(ratio <= BUDGET.datesRead)})`,
    );
  } finally {
    await reader.close();
  }
  await thumbnails();
}

await main();
