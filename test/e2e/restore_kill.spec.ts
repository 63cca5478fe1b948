/*
 * Kills an app with SIGKILL in the middle of a restore, starts a second process on the same home
 * and storage root, and checks that it finishes without being asked. Progress is read from the
 * names in the DCIM folder and from the status call, while the fake bot's log tells how often each
 * photo was requested. That log is cleared once, after the backup, so its counts cover both
 * processes together.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import type { RestoreStatus } from '../../src/shared/restore.js';
import { backUpInProcess, makeUploadHome, type UploadHome, waitFor } from '../fixtures/upload_run.js';
import { removeDirs, type RunningKivora, startKivora, writeSettings } from './harness.js';

const PHOTOS = 24;
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The photos restored so far: those at their names (a download in flight has a hidden one). */
function restoredNames(dir: string): string[] {
  try {
    return readdirSync(dir).filter((name) => !name.startsWith('.'));
  } catch {
    // The folder may not exist before the first photo arrives; that counts as nothing restored.
    return [];
  }
}

describe('a restore killed halfway', () => {
  let old: UploadHome | undefined;
  let app: RunningKivora | undefined;

  afterAll(async () => {
    await app?.stop();
    // Both processes use the same two directories, so removing those of the last one started is
    // enough.
    if (app) removeDirs(app.home, app.storageRoot);
    await old?.close();
  });

  async function status(running: RunningKivora): Promise<RestoreStatus> {
    const response = await fetch(`${running.origin}/api/restore/status`, {
      headers: { authorization: `Bearer ${running.token}` },
    });
    return (await response.json()) as RestoreStatus;
  }

  it('resumes in a new process without fetching a finished photo again, and every photo is verified', async () => {
    old = await makeUploadHome(PHOTOS);
    expect(await backUpInProcess(old)).toBe('Upload complete');
    const bot = old.bot;
    const originals = new Map(old.files.map((file) => [path.basename(file), sha256(file)]));
    // Maps each file name to the id of its document upload, because the `getFile` requests counted
    // below are matched by that id.
    const documentOf = new Map(
      bot.uploads.filter((u) => u.kind === 'document').map((u) => [u.fileName, u.fileId]),
    );
    // Slow downloads, so that the kill finds some photos done and others not.
    bot.control({ method: 'file', delayMs: 150 });
    bot.clearReceived();

    const first = await startKivora({
      telegramApiUrl: bot.url,
      prepare: ({ home }) => writeSettings(home, { botToken: bot.token, chatId: old!.chatId }),
    });
    app = first;
    const restored = path.join(first.storageRoot, 'DCIM');
    const started = await fetch(`${first.origin}/api/restore/start`, {
      method: 'POST',
      headers: { authorization: `Bearer ${first.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(started.status).toBe(200);
    // 24 / 4 = 6, so the kill comes once six photos are in place, with up to 18 still to go.
    await waitFor('a few photos restored', () => restoredNames(restored).length >= PHOTOS / 4);
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
    // also means the first process can add no more photos when the folder is listed.
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGKILL');
    await exited;
    const doneBeforeKill = restoredNames(restored);
    // Had all 24 been done already, the resume would have had nothing to prove.
    expect(doneBeforeKill.length).toBeLessThan(PHOTOS);

    // The same data directory and photo folders, a new process: it goes on by itself.
    app = await startKivora({ home: first.home, storageRoot: first.storageRoot, telegramApiUrl: bot.url });
    const second = app;
    // Until the resume begins, the status is the one the kill left.
    const finished = async () => {
      const now = await status(second);
      // Failed photos count towards the total too, so the wait can end with failures, and the
      // check on `report.failed` then shows them.
      return now.phase === 'finished' && now.restored + now.present + now.failed.length === PHOTOS;
    };
    await waitFor('the restore to finish', finished);
    const report = await status(second);
    expect(report.failed).toEqual([]);

    expect(restoredNames(restored).sort()).toEqual([...originals.keys()].sort());
    for (const [name, digest] of originals) expect(sha256(path.join(restored, name))).toBe(digest);
    const fetched = (name: string) =>
      bot.received.filter((r) => r.method === 'getFile' && r.fields.file_id === documentOf.get(name)).length;
    // A photo finished before the kill was requested once, by the first process, and must not be
    // requested by the second. One that was in flight may have been requested by both, hence the
    // looser check for the whole set.
    for (const name of doneBeforeKill) expect(fetched(name), name).toBe(1);
    for (const name of originals.keys()) expect(fetched(name), name).toBeGreaterThanOrEqual(1);
  });
});
