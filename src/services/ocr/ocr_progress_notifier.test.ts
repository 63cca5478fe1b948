/*
 * Drives OcrProgressNotifier against a Notifications object with its own temporary home and reads
 * the outcome back through list(). The cases cover how progress numbers are bounded, how the final
 * line takes the place of the progress entry, and how calls that nobody awaits keep their order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { Notifications } from '../../platform/notifications.js';
import { OcrProgressNotifier } from './ocr_progress_notifier.js';

function board() {
  const notifications = new Notifications({ home: mkdtempSync(path.join(tmpdir(), 'kivora-')) });
  return { notifications, notifier: new OcrProgressNotifier({ notifications }) };
}

describe('OcrProgressNotifier', () => {
  // The maximum is at least 1 and the value is held between 0 and it: 12 of 10 shows 10, -1 shows
  // 0, and 0 of 0 becomes 0 of 1.
  it.each([
    { done: 3, total: 10, value: 3, max: 10 },
    { done: 12, total: 10, value: 10, max: 10 },
    { done: -1, total: 10, value: 0, max: 10 },
    { done: 0, total: 0, value: 0, max: 1 },
  ])('shows $done of $total as $value of $max', async ({ done, total, value, max }) => {
    const { notifications, notifier } = board();
    await notifier.showProgress(done, 'Recognizing a.png (3/10)', total);
    expect(await notifications.list()).toMatchObject([
      {
        id: 2001,
        channelId: 'kivora_ocr',
        title: 'OCR in progress',
        body: 'Recognizing a.png (3/10)',
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        progress: { max, value, indeterminate: false },
      },
    ]);
  });

  it('replaces the progress with the final line, and does nothing before it was set up', async () => {
    const { notifications, notifier } = board();
    // Both calls return early because only showProgress initializes the notifier; later the same
    // complete call removes 2001 and shows 2002.
    await notifier.complete('Recognition complete');
    await notifier.cancel();
    expect(await notifications.list()).toEqual([]);
    await notifier.showProgress(1, 'Recognizing a.png (1/1)', 1);
    await notifier.complete('Recognition complete');
    expect(await notifications.list()).toMatchObject([
      { id: 2002, title: 'OCR finished', body: 'Recognition complete', autoCancel: true, ongoing: false },
    ]);
    expect((await notifications.list())[0].progress).toBeUndefined();
  });

  it('applies calls in the order they were made, even when nobody waits for them', async () => {
    const { notifications, notifier } = board();
    // Each call is chained onto the one before, so cancel runs last and flush waits for it.
    void notifier.showProgress(1, 'one', 3);
    void notifier.showProgress(2, 'two', 3);
    void notifier.cancel();
    await notifier.flush();
    expect(await notifications.list()).toEqual([]);
  });
});
