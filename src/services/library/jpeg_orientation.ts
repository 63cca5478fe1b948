// A quarter turn of a JPEG as a change of its EXIF orientation: two bytes of the file change (or a
// small EXIF block is added), so nothing is re-encoded and every other byte of metadata stays.
import { jpegExif, readExif } from './exif.js';

/** [mirrored, clockwise turn] that shows each EXIF orientation upright. */
const ORIENTATIONS: Record<number, [boolean, number]> = {
  1: [false, 0],
  6: [false, 90],
  3: [false, 180],
  8: [false, 270],
  2: [true, 0],
  7: [true, 90],
  4: [true, 180],
  5: [true, 270],
};

/** The orientation that shows the stored picture as `orientation` does, turned `angle` more clockwise. */
export function turnedOrientation(orientation: number, angle: number): number {
  const [mirrored, turn] = ORIENTATIONS[orientation] ?? ORIENTATIONS[1];
  const wanted = (((turn + angle) % 360) + 360) % 360;
  return Number(Object.entries(ORIENTATIONS).find(([, [m, t]]) => m === mirrored && t === wanted)![0]);
}

/** A minimal EXIF APP1 segment holding only an orientation. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  // No next IFD: the last four bytes stay 0.
  const header = Buffer.alloc(10);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(2 + 6 + tiff.length, 2);
  header.write('Exif\0\0', 4, 'latin1');
  return Buffer.concat([header, tiff]);
}

/**
 * `jpeg` turned clockwise by `angle` through its orientation, or null when that cannot be done
 * soundly (not a JPEG, or an EXIF block without an orientation entry, which would have to be rebuilt).
 */
export function turnJpeg(jpeg: Buffer, angle: number): Buffer | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const readAt = (position: number, length: number) => jpeg.subarray(position, position + length);
  const fields = readExif(jpeg, readAt);
  if (fields.orientationAt) {
    const out = Buffer.from(jpeg);
    const value = turnedOrientation(fields.orientation ?? 1, angle);
    const { position, littleEndian } = fields.orientationAt;
    if (littleEndian) out.writeUInt16LE(value, position);
    else out.writeUInt16BE(value, position);
    return out;
  }
  if (jpegExif(jpeg)) return null;
  // No EXIF at all: one goes after the JFIF segment, where readers look for it.
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([
    jpeg.subarray(0, at),
    orientationSegment(turnedOrientation(1, angle)),
    jpeg.subarray(at),
  ]);
}
