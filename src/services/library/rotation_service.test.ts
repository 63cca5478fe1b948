import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UploadedService } from '../uploads/uploaded_service.js';
import { RotationService } from './rotation_service.js';

describe('RotationService with links planted beside a photo', () => {
  let dir: string;
  let uploaded: UploadedService;
  let rotation: RotationService;

  const wide = () =>
    sharp({ create: { width: 4, height: 2, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-rotate-'));
    mkdirSync(path.join(dir, 'DCIM'));
    uploaded = new UploadedService({ documentsDir: dir });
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
    symlinkSync(victim, `${photo}.rotating`);

    expect(await rotation._commitRotation(photo, 1)).not.toBeNull();

    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(lstatSync(photo).isFile()).toBe(true);
    expect(await sharp(photo).metadata()).toMatchObject({ width: 2, height: 4 });
    // Nothing of the write is left beside the photo but the planted link.
    expect(readdirSync(path.join(dir, 'DCIM')).sort()).toEqual(['IMG_1.jpg', 'IMG_1.jpg.rotating']);
  });

  it('turns nothing when the photo itself was swapped for a link', async () => {
    const outside = path.join(dir, 'outside.jpg');
    const bytes = await wide();
    writeFileSync(outside, bytes);
    const photo = path.join(dir, 'DCIM', 'IMG_2.jpg');
    symlinkSync(outside, photo);

    expect(await rotation._commitRotation(photo, 1)).toBeNull();
    expect(readFileSync(outside)).toEqual(bytes);
    expect(lstatSync(photo).isSymbolicLink()).toBe(true);
  });
});
