/*
 * Checks which wins when a status answer and a status event cross: an event that came during the
 * request must stay, and an answer with no event in between must be taken. A fake app holds each
 * request open, so the tests choose the order.
 */
import { describe, expect, it } from 'vitest';

import type { ApiClient } from '../../shared/api_client.js';
import type { AppEvent } from '../../shared/events.js';
import type { RestoreStatus } from '../../shared/restore.js';
import { RestoreStore } from './restore_store.js';

function status(phase: RestoreStatus['phase'], done: number): RestoreStatus {
  return {
    phase,
    libraryEmpty: phase !== 'finished',
    summary: null,
    target: null,
    total: 3,
    done,
    restored: done,
    present: 0,
    failed: [],
    bytesDone: 0,
    bytesTotal: 0,
    etaSeconds: null,
    error: null,
  } as RestoreStatus;
}

/** An app whose answers the test releases by hand, and whose events it sends when it likes. */
function heldApp() {
  const listeners = new Set<(event: AppEvent) => void>();
  // Resolvers in the order of the calls. The endpoint is ignored, so a test picks a request by its
  // place in the queue.
  const answers: Array<(value: RestoreStatus) => void> = [];
  const api = {
    call: () => new Promise((resolve) => answers.push(resolve as (value: RestoreStatus) => void)),
    subscribe: (listener: (event: AppEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as ApiClient;
  const send = (value: RestoreStatus) => {
    for (const listener of listeners) listener({ type: 'restore', status: value } as AppEvent);
  };
  return { api, answers, send };
}

describe('the restore store and answers that arrive after newer events', () => {
  // With null the first status request is itself the late one; the other cases answer it first, so
  // that the action's request is the one left open.
  it.each([
    ['the first status', null],
    ['the start of a restore', (store: RestoreStore) => void store.restore('')],
    ['a retry', (store: RestoreStore) => void store.retry()],
  ])('keeps the finished restore an event reported before %s answered', async (_name, act) => {
    const app = heldApp();
    const store = new RestoreStore(app.api);
    store.start();
    if (act) {
      app.answers.shift()?.(status('idle', 0));
      await Promise.resolve();
      act(store);
      await Promise.resolve();
    }
    app.send(status('finished', 3));
    // Answers all open requests with an older state; without the store's event count this would
    // put "running" back.
    for (const answer of app.answers.splice(0)) answer(status('running', 0));
    // Lets the store's pending promise steps finish before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.status).toMatchObject({ phase: 'finished', done: 3 });
  });

  // The counterpart: a store that dropped every answer would pass the cases above but fail here.
  it('takes an answer when no event came meanwhile', async () => {
    const app = heldApp();
    const store = new RestoreStore(app.api);
    store.start();
    app.answers.shift()?.(status('running', 1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.status).toMatchObject({ phase: 'running', done: 1 });
  });
});
