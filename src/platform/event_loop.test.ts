/*
 * Checks the order in which foreground work and background rounds finish when both are started
 * together.
 */
import { describe, expect, it } from 'vitest';

import { inForeground, yieldToForeground, yieldToLoop } from './event_loop.js';

describe('inForeground', () => {
  it('holds background rounds until every foreground work has ended, failed ones too', async () => {
    const order: string[] = [];
    const background = (async () => {
      for (let round = 0; round < 3; round++) {
        await yieldToForeground();
        order.push(`round ${round}`);
      }
    })();
    const work = (name: string, turns: number, fail = false) =>
      inForeground(async () => {
        for (let turn = 0; turn < turns; turn++) await yieldToLoop();
        order.push(name);
        if (fail) throw new Error(name);
      });
    // Both works are counted before the background's first loop turn ends, so it finds two
    // pending. `short` leaves one, and only the end of `long`, through `finally` despite its
    // error, resumes round 0.
    const answers = Promise.allSettled([work('short', 2), work('long', 6, true)]);
    await background;
    expect((await answers).map((a) => a.status)).toEqual(['fulfilled', 'rejected']);
    expect(order).toEqual(['short', 'long', 'round 0', 'round 1', 'round 2']);
  });
});
