// What the gallery and the viewer say about a delete, and the Undo that follows it.
import type { ApiClient } from '../../shared/api_client.js';
import { spaceEndpoints, type TrashRestoreResult } from '../../shared/space.js';
import { failureInWords } from '../../shared/failure_words.js';
import { errorText } from './error_words.js';

export function photos(n: number): string {
  return n === 1 ? '1 photo' : `${n} photos`;
}

/** "3 of 5 photos are backed up in Telegram. 2 are not and will be lost." */
export function backupCountText(backedUp: number, total: number): string {
  const lost = total - backedUp;
  const first = `${backedUp} of ${total} photos are backed up in Telegram.`;
  if (lost === 0) return first;
  return `${first} ${lost} ${lost === 1 ? 'is' : 'are'} not and will be lost.`;
}

export function movedToTrashText(n: number): string {
  return `Moved ${photos(n)} to the trash`;
}

export function restoredText(result: TrashRestoreResult): string {
  if (result.failed.length === 0) return `Restored ${photos(result.restored)}`;
  const names = result.failed.map((f) => `${f.name} (${failureInWords(f.reason)})`).join(', ');
  return `Could not restore: ${names}`;
}

/** Puts the photos of one delete back; answers the words for the outcome. */
export async function undoDelete(api: ApiClient, ids: readonly number[]): Promise<string> {
  try {
    return restoredText(await api.call(spaceEndpoints.restore, { ids: [...ids] }));
  } catch (err) {
    return `Could not restore: ${errorText(err)}`;
  }
}
