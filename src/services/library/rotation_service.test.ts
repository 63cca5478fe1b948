/*
 * Turns real image files in temporary folders and checks what reaches the disk and the uploads
 * database, with nothing mocked. One suite puts symbolic links where the photo or its temporary
 * file would be; the other compares bytes, dates and rows before and after a turn and its undo.
 * Each suite shares one folder, database and service among its tests, so every test uses its own
 * file names, and checks that list the folder or count uploads depend on what ran before them.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cameraPhoto, canMakeHeic, heicFromJpeg, motionPhoto } from '../../../test/fixtures/camera_files.js';
import { UploadsDatabase } from '../../db/uploads_database.js';
import { RotationRefusedError, RotationService } from './rotation_service.js';

describe('RotationService with links planted beside a photo', () => {
  let dir: string;
  let uploaded: UploadsDatabase;
  let rotation: RotationService;

  // Twice as wide as high, so a quarter turn shows in the dimensions alone: 4 by 2 becomes 2 by 4.
  const wide = () =>
    sharp({ create: { width: 4, height: 2, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-rotate-'));
    mkdirSync(path.join(dir, 'DCIM'));
    uploaded = new UploadsDatabase({ documentsDir: dir });
    await uploaded.init();
    rotation = new RotationService({ uploaded });
  });

  afterAll(() => {
    uploaded.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the target of a planted temporary-name link alone and keeps the photo a file', async () => {
    const photo = path.join(dir, 'DCIM', 'IMG_1.jpg');
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(photo, await wide());
    writeFileSync(victim, 'keep me');
    // A plain write to this name would follow the link and replace the text in victim.txt.
    symlinkSync(victim, `${photo}.rotating`);

    expect(await rotation.commitRotation(photo, 1)).not.toBeNull();

    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(lstatSync(photo).isFile()).toBe(true);
    // autoOrient is the size after the EXIF orientation is applied, so this holds whether the
    // pixels or only the tag were turned.
    expect((await sharp(photo).metadata()).autoOrient).toEqual({ width: 2, height: 4 });
    // Nothing of the write is left beside the photo but the planted link.
    expect(readdirSync(path.join(dir, 'DCIM')).sort()).toEqual(['IMG_1.jpg', 'IMG_1.jpg.rotating']);
  });

  it('turns nothing when the photo itself was swapped for a link', async () => {
    const outside = path.join(dir, 'outside.jpg');
    const bytes = await wide();
    writeFileSync(outside, bytes);
    const photo = path.join(dir, 'DCIM', 'IMG_2.jpg');
    symlinkSync(outside, photo);

    // Null rather than an exception: PreviewService.rotate answers it as not rotated, without a
    // reason.
    expect(await rotation.commitRotation(photo, 1)).toBeNull();
    expect(readFileSync(outside)).toEqual(bytes);
    // lstat looks at the link itself; stat would follow it and report a regular file.
    expect(lstatSync(photo).isSymbolicLink()).toBe(true);
  });
});

describe('RotationService keeps everything but the turn', () => {
  let dir: string;
  let uploaded: UploadsDatabase;
  let rotation: RotationService;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-rotate-keep-'));
    mkdirSync(path.join(dir, 'DCIM'));
    uploaded = new UploadsDatabase({ documentsDir: dir });
    await uploaded.init();
    rotation = new RotationService({ uploaded, undoDir: path.join(dir, 'undo') });
  });

  afterAll(() => {
    uploaded.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Writes `bytes` as a photo copied onto the device a while ago, recorded as the scan would. */
  async function photo(name: string, bytes: Buffer): Promise<string> {
    const file = path.join(dir, 'DCIM', name);
    writeFileSync(file, bytes);
    // Months count from zero, so this is 1 December 2026, later than the EXIF dates used below; a
    // taken date mixed up with the file's time would show.
    const copied = new Date(Date.UTC(2026, 11, 1));
    // Has to follow the write, which sets the modification time to now. The row below gets the
    // same time and size as the file.
    utimesSync(file, copied, copied);
    await uploaded.scan.upsertFileMetadata(name, file, copied, bytes.length);
    return file;
  }

  it('turns a camera JPEG through its orientation, keeps its EXIF, day and backup, and Undo gives its bytes back', async () => {
    const original = await cameraPhoto({
      width: 64,
      height: 48,
      dateTimeOriginal: '2019:06:01 12:00:00',
      offsetTimeOriginal: '+00:00',
      make: 'KivoraCam',
      model: 'K1',
      gps: true,
    });
    const file = await photo('IMG_CAM.jpg', original);
    // Marked as backed up before the turn, so there is a chat copy for the turn to detach and for
    // Undo to attach again.
    await uploaded.uploads.updateUploadStatus(file, 'h1', 'doc-1', 'photo-1', 11, {
      status: 'uploaded',
      uploadedAt: new Date(),
    });

    const turned = await rotation.commitRotation(file, 1);
    // The zero offset in the EXIF makes this instant the same in whatever time zone the test runs.
    expect(turned?.takenMs).toBe(Date.UTC(2019, 5, 1, 12));
    const rotated = readFileSync(file);
    // Nothing re-encoded: the same length, and only the orientation's value differs.
    expect(rotated.length).toBe(original.length);
    // EXIF stores the orientation as a 16-bit number, so changing it alone touches two bytes at
    // most.
    const differing = [...rotated.keys()].filter((i) => rotated[i] !== original[i]);
    expect(differing.length).toBeLessThanOrEqual(2);
    expect(await sharp(file).metadata()).toMatchObject({
      orientation: 6,
      autoOrient: { width: 48, height: 64 },
    });
    // Upright and turned clockwise: the red left half is now on top.
    const { data, info } = await sharp(file).rotate().raw().toBuffer({ resolveWithObject: true });
    // The red byte of the middle pixel in row 4: with a width of 48, (4 * 48 + 24) * 3 = 648. The
    // threshold of 180 leaves room for JPEG loss.
    expect(data[(4 * info.width + Math.floor(info.width / 2)) * 3]).toBeGreaterThan(180);
    // Its day stays, and so does the chat copy of the version before, listed in the Cloud tab.
    expect(await uploaded.uploads.getByPath(file)).toMatchObject({
      uploadStatus: null,
      takenAt: Date.UTC(2019, 5, 1, 12),
    });
    expect((await uploaded.cloudList.listUploaded(0)).map((r) => r.photoFileId)).toEqual(['photo-1']);

    const back = await rotation.undo(file);
    expect(back).toMatchObject({ uploaded: true, takenMs: Date.UTC(2019, 5, 1, 12) });
    expect(readFileSync(file).equals(original)).toBe(true);
    // The time has to come back along with the bytes, as the scan entry below is matched with this
    // size and time.
    expect(Math.floor(statSync(file).mtimeMs)).toBe(Date.UTC(2026, 11, 1));
    // The version is the backed-up one again: the scan finds it uploaded, with one item in the chat.
    expect(
      uploaded.scan.readScan([
        { filename: 'IMG_CAM.jpg', filepath: file, size: original.length, modifiedMs: Date.UTC(2026, 11, 1) },
      ]).uploaded,
    ).toEqual([true]);
    // Counting both the detached copy and the restored row would give two.
    expect(await uploaded.cloudList.countUploaded()).toBe(1);
    // Nothing left to undo.
    expect(await rotation.undo(file)).toBeNull();
  });

  it('keeps the video of a motion photo', async () => {
    const original = await motionPhoto({ dateTimeOriginal: '2022:01:01 10:00:00' });
    const file = await photo('PXL_20220101_100000000.MP.jpg', original);
    await rotation.commitRotation(file, 1);
    const rotated = readFileSync(file);
    expect(rotated.length).toBe(original.length);
    expect(rotated.subarray(-4000).equals(original.subarray(-4000))).toBe(true);
    // The two checks above would also pass on an untouched file; this one proves that the turn
    // happened.
    expect(rotated.equals(original)).toBe(false);
  });

  it('keeps the day of a picture without a date of its own, and its format', async () => {
    const png = await sharp({ create: { width: 6, height: 2, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    const file = await photo('drawing.png', png);
    // Three quarter turns bring 6 by 2 to 2 by 6. Plain width and height ignore any orientation
    // tag, so here the pixels themselves must have moved.
    const turned = await rotation.commitRotation(file, 3);
    expect(turned?.takenMs).toBe(Date.UTC(2026, 11, 1));
    expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 2, height: 6 });
    expect((await uploaded.uploads.getByPath(file))?.takenAt).toBe(Date.UTC(2026, 11, 1));
  });

  it.runIf(canMakeHeic())('refuses a HEIC, leaving its bytes and record as they were', async () => {
    const bytes = heicFromJpeg(await cameraPhoto());
    const file = await photo('IMG_0001.HEIC', bytes);
    await expect(rotation.commitRotation(file, 1)).rejects.toThrow(RotationRefusedError);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(await uploaded.uploads.getByPath(file)).toMatchObject({ size: bytes.length });
    // A refused turn must leave no undo entry behind.
    expect(await rotation.undo(file)).toBeNull();
  });

  it('does not undo a turn once the photo changed again', async () => {
    const file = await photo('IMG_EDIT.jpg', await cameraPhoto());
    await rotation.commitRotation(file, 2);
    // Stands for an edit made after the turn; putting the old bytes back now would destroy it.
    writeFileSync(file, await cameraPhoto({ width: 10, height: 10 }));
    const edited = readFileSync(file);
    expect(await rotation.undo(file)).toBeNull();
    expect(readFileSync(file).equals(edited)).toBe(true);
  });
});
