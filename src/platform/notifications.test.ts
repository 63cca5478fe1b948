/*
 * Runs the notification board against real directories: replacing and cancelling items, file
 * permissions, rejected ids, and watchers that learn of changes through file system events or
 * polling. Each test works on a new temporary home, and instances sharing a home see one another
 * only through its files. The watch tests collect the delivered boards in an array and wait on its
 * last entry.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import type { NotificationItem } from '../shared/events.js';
import { Notifications, type NotificationSpec } from './notifications.js';

const SHOW_FIXTURE = fileURLToPath(new URL('../../test/fixtures/show_notification.ts', import.meta.url));

const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over the homes, so a later test does not delete them
  // again.
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  homes.push(home);
  return home;
}

const progress = (id: number, title: string, value: number): NotificationSpec => ({
  id,
  title,
  body: `${value} of 3`,
  channelId: 'kivora_uploads',
  priority: 'low',
  ongoing: true,
  autoCancel: false,
  progress: { max: 3, value, indeterminate: false },
});

/**
 * Checks about every 10 ms and throws once 20 s have passed, naming what it waited for.
 */
async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('Notifications', () => {
  it('replaces a notification with the same id and cancels harmlessly', async () => {
    // Each show takes the next tick: id 1 gets 1000, id 1001 gets 1001, and showing id 1 again
    // gives it 1002. The list sorts by that time, so the replaced notification comes second.
    let clock = 1000;
    const notifications = new Notifications({ home: tempHome(), now: () => clock++ });
    await notifications.initialize();
    await notifications.initialize();

    await notifications.show(progress(1, 'Kivora Upload', 0));
    await notifications.show({
      id: 1001,
      title: 'Kivora Active',
      body: 'running',
      channelId: 'kivora_status',
    });
    await notifications.show(progress(1, 'Kivora Upload', 2));

    const items = await notifications.list();
    expect(items.map((n) => [n.id, n.body])).toEqual([
      [1001, 'running'],
      [1, '2 of 3'],
    ]);
    expect(items[1]).toMatchObject({
      priority: 'low',
      ongoing: true,
      autoCancel: false,
      progress: { value: 2 },
    });

    await notifications.cancel(1);
    // An id already cancelled and one never shown both resolve, because the file is removed with
    // force.
    await notifications.cancel(1);
    await notifications.cancel(2001);
    expect((await notifications.list()).map((n) => n.id)).toEqual([1001]);
  });

  it('keeps the board to the owner', async () => {
    const home = tempHome();
    const notifications = new Notifications({ home });
    await notifications.show(progress(3, 'Kivora Upload', 1));
    // The recursive listing also covers the channel file that showing created in a subfolder.
    const files = fs
      .readdirSync(notifications.dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const file of files)
      expect(fs.statSync(path.join(file.parentPath, file.name)).mode & 0o777).toBe(0o600);
  });

  it('refuses ids that would name other files', async () => {
    const notifications = new Notifications({ home: tempHome() });
    // Both checks run before show creates a directory, so the list below finds no board and
    // returns empty.
    await expect(notifications.show({ id: 1.5, title: '', body: '', channelId: 'c' })).rejects.toThrow(
      TypeError,
    );
    await expect(notifications.show({ id: 1, title: '', body: '', channelId: '../../x' })).rejects.toThrow(
      /channel id/,
    );
    expect(await notifications.list()).toEqual([]);
  });

  it('tells a watcher about changes made by another instance and another process', async () => {
    const home = tempHome();
    // The first poll is due after 60 s, beyond the 20 s one waitFor allows, so the changes here
    // reach the watcher through file system events.
    const watched = new Notifications({ home, pollMs: 60_000 });
    await watched.initialize();
    const seen: NotificationItem[][] = [];
    const unwatch = watched.watch((items) => seen.push(items));
    try {
      const writer = new Notifications({ home });
      await writer.show(progress(1, 'Kivora Upload', 1));
      await waitFor('the write of another instance', () => seen.at(-1)?.some((n) => n.id === 1) === true);

      const child = spawn(process.execPath, ['--import', 'tsx', SHOW_FIXTURE, home, '2001', 'Kivora OCR'], {
        stdio: 'inherit',
      });
      await new Promise((resolve) => child.once('exit', resolve));
      await waitFor('the write of another process', () => seen.at(-1)?.some((n) => n.id === 2001) === true);

      await writer.cancel(1);
      // Comparing the whole joined id list shows both that id 1 is gone and that 2001 remains.
      await waitFor(
        'the cancel',
        () =>
          seen
            .at(-1)
            ?.map((n) => n.id)
            .join() === '2001',
      );
    } finally {
      unwatch();
    }
    const calls = seen.length;
    await new Notifications({ home }).show(progress(9, 'after', 0));
    // Ten times the default debounce of 10 ms, which gives a watch that had not ended time to
    // deliver the change.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.length).toBe(calls);
  });

  it('catches up by polling when no file system event arrives', async () => {
    const home = tempHome();
    const watched = new Notifications({ home, pollMs: 20 });
    await watched.initialize();
    const seen: NotificationItem[][] = [];
    // The board dir is replaced by a new one, which the file system watch does not follow.
    const unwatch = watched.watch((items) => seen.push(items));
    try {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Showing recreates the directory under the same path. A missing board and an empty one both
      // read as an empty list, so the poll reports nothing until id 7 makes the text differ.
      fs.rmSync(watched.dir, { recursive: true });
      await new Notifications({ home }).show(progress(7, 'Kivora Upload', 0));
      await waitFor('the poll', () => seen.at(-1)?.some((n) => n.id === 7) === true);
    } finally {
      unwatch();
    }
  });
});
