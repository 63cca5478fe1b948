/*
 * Checks the order in which queued decodes start. Each test fills a one-slot queue with a gated
 * job, lines up others behind it, then opens the gate and compares the recorded starts.
 */
import { describe, expect, it } from 'vitest';

import { DecodeCancelledError, DecodeQueue } from './decode_queue.js';

/** A decode that finishes when the test says so, recording when it began. */
function gate(started: string[], name: string) {
  // The Promise executor runs at once, so `open` is set before it is returned.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { work: () => (started.push(name), done.then(() => name)), open };
}

describe('DecodeQueue', () => {
  it('runs the newest page request first, background work last, and never a cancelled one', async () => {
    const started: string[] = [];
    const queue = new DecodeQueue(1);
    const busy = gate(started, 'busy');
    // Starts immediately and holds the only slot, so everything below has to wait.
    const running = queue.run(busy.work).promise;
    const background = queue.run(async () => (started.push('background'), 'background'), { low: true });
    const cancel = new AbortController();
    const gone = queue.run(async () => (started.push('scrolled past'), 'x'), { signal: cancel.signal });
    const older = queue.run(async () => (started.push('older'), 'older'));
    const newest = queue.run(async () => (started.push('newest'), 'newest'));
    cancel.abort();
    // The rejection arrives while the slot is still taken: cancelling does not wait for the job's
    // turn.
    await expect(gone.promise).rejects.toBeInstanceOf(DecodeCancelledError);

    busy.open();
    await Promise.all([running, background.promise, older.promise, newest.promise]);
    expect(started).toEqual(['busy', 'newest', 'older', 'background']);
  });

  it('moves a background job ahead once a page waits for it', async () => {
    const started: string[] = [];
    const queue = new DecodeQueue(1);
    const busy = gate(started, 'busy');
    const running = queue.run(busy.work).promise;
    const wanted = queue.run(async () => (started.push('wanted'), 'wanted'), { low: true });
    const page = queue.run(async () => (started.push('page'), 'page'));
    // Promotion puts the job at the newest end of the page requests, so it runs before `page`
    // although it was queued earlier.
    wanted.promote();
    busy.open();
    await Promise.all([running, wanted.promise, page.promise]);
    expect(started).toEqual(['busy', 'wanted', 'page']);
  });
});
