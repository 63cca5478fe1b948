/*
 * Checks the app at its outer edges: the address it prints, the token and host checks of its HTTP
 * server, and the cases in which the process refuses to start. One running app serves the browser
 * test, the request test and the last test, while the settings file cases each try to start a
 * process on a temporary home of their own.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { openKivora, removeDirs, startKivora, startSession, type RunningKivora } from './harness.js';

describe('app shell', () => {
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ app, browser, stop } = await startSession());
  });

  afterAll(() => stop?.());

  it('opens the gallery from the printed address and reaches the settings', async () => {
    const page = await openKivora(browser, app);
    await expect.poll(() => page.title()).toBe('Kivora');
    // The token is traded for a cookie and leaves the address bar.
    expect(page.url()).not.toContain('token=');
    await page.getByText('Kivora', { exact: true }).first().waitFor();
    await page
      .getByRole('tab', { name: 'Local' })
      .or(page.getByText('Local', { exact: true }))
      .first()
      .waitFor();
    await page.getByText('Cloud', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForURL(/\/settings$/);
    await page.getByText('Settings', { exact: true }).first().waitFor();
  });

  it('refuses API requests without the token and requests for a foreign host', async () => {
    const anonymous = await fetch(`${app.origin}/api/events`);
    expect(anonymous.status).toBe(401);

    // A 404 for an unknown call shows that the token was accepted; a refused one would give 401 as
    // above.
    const withToken = await fetch(`${app.origin}/api/no-such-call`, {
      headers: { Authorization: `Bearer ${app.token}` },
    });
    expect(withToken.status).toBe(404);

    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(app.origin);
      // The connection goes to the app's real address while the `Host` header names another one.
      // The token is valid, so the 421 can come from the host alone.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/events',
          headers: { Host: 'evil.example:80', Authorization: `Bearer ${app.token}` },
        },
        (res) => {
          // The body is not needed, but it has to be drained, or the response would never end and
          // would hold its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  // The cases are raw text because the first depends on its spelling: `JSON.parse` turns `60.0`
  // into the integer 60, and `JSON.stringify` would not write the `.0`.
  it.each([
    [
      'a real number where an integer belongs',
      '{"syncIntervalMinutes":60.0}',
      /"syncIntervalMinutes" must be an integer/,
    ],
    ['text that is not JSON', '{"botToken":', /not valid JSON/],
  ])(
    'does not start on a settings file with %s, and leaves the file as it is',
    async (_case, text, reason) => {
      const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-home-'));
      const file = path.join(home, 'settings.json');
      writeFileSync(file, text);
      try {
        // If the app does start, the result is `null`, and the first `toMatch` fails instead of
        // the test passing unnoticed.
        const failure = await startKivora({ home }).then(
          () => null,
          (err: Error) => err.message,
        );
        expect(failure).toMatch(/exited with 1/);
        expect(failure).toContain(`Kivora could not start: ${file}: `);
        expect(failure).toMatch(reason);
        expect(readFileSync(file, 'utf8')).toBe(text);
      } finally {
        removeDirs(home);
      }
    },
  );

  it('refuses a second app process on the same home dir', async () => {
    // The app from `beforeAll` is still running on this home dir, and the new process has to run
    // into it.
    await expect(startKivora({ home: app.home, storageRoot: app.storageRoot })).rejects.toThrow(
      /Kivora could not start: .*already running/,
    );
  });
});
