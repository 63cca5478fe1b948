// A live photo: a still (HEIC or JPEG) and the short video the phone writes beside it under the same
// base name (IMG_0001.HEIC and IMG_0001.MOV). The still is the photo the app shows; the video goes
// wherever it goes (the backup, a restore, the trash).
import { lstatSync } from 'node:fs';
import path from 'node:path';

const STILL_EXTENSIONS = new Set(['.heic', '.heif', '.jpg', '.jpeg']);
const VIDEO_EXTENSIONS = ['.MOV', '.mov'];

/** A live photo's video as it lies on disk. */
export interface LiveVideoFile {
  path: string;
  size: number;
  modifiedMs: number;
}

/** The video of the still `photo` (a regular file beside it, never a link), or null. */
export async function findLiveVideo(photo: string): Promise<LiveVideoFile | null> {
  const { dir, name, ext } = path.parse(photo);
  if (!STILL_EXTENSIONS.has(ext.toLowerCase())) return null;
  for (const videoExt of VIDEO_EXTENSIONS) {
    const file = path.join(dir, name + videoExt);
    // Synchronous: asked for every photo Free up space moves, and a trip through the thread pool
    // each costs many times the call itself.
    let stats;
    try {
      stats = lstatSync(file, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (stats?.isFile()) return { path: file, size: stats.size, modifiedMs: Math.floor(stats.mtimeMs) };
  }
  return null;
}

/** Where the video named `videoName` goes beside the still at `photo`: its base name, the video's extension. */
export function liveVideoPathBeside(photo: string, videoName: string): string {
  const { dir, name } = path.parse(photo);
  return path.join(dir, name + path.extname(videoName));
}
