/*
 * Drives the app in a browser while Telegram cannot be connected to and a local HTTPS server
 * answers 503 for GitHub, and checks the exact wording on the page. One session and one page serve
 * all the tests, so their order matters. The backup runs on the page as first opened, the next
 * test moves that page to the settings, and the last stops the app and presses a button on the
 * settings page still open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeTestToken } from '../fixtures/fake_bot_api.js';
import { startHttpsServer, type TestHttpsServer } from '../fixtures/https_server.js';
import { makePhotos } from '../fixtures/photos.js';
import { CHAT_ID, openKivora, startSession, writeSettings, type Session } from './harness.js';

// What the page says when the line to Telegram or GitHub fails, or the app itself is gone: words,
// never the platform's raw texts ("fetch failed: bad port", "GitHub API error: 503").
describe('failures in words', () => {
  let session: Session;
  let github: TestHttpsServer;
  let work: string;
  let browser: Browser;
  let page: Page;
  // A function, because page has no value until beforeAll has run.
  const toast = () => page.locator('ion-toast');
  const RAW = /fetch failed|GitHub API error|ECONN|Failed to fetch/;

  beforeAll(async () => {
    // GitHub's API answering 503 to every request.
    github = await startHttpsServer((_request, response) =>
      response.writeHead(503).end('{"message":"down"}'),
    );
    work = mkdtempSync(path.join(os.tmpdir(), 'kivora-error-words-'));
    const caFile = path.join(work, 'ca.pem');
    // Written before the session starts: Node reads NODE_EXTRA_CA_CERTS when a process starts, and
    // it takes a path, not the certificate text.
    writeFileSync(caFile, github.ca);
    session = await startSession({
      // A port fetch refuses to use (X11's), where nothing answers either.
      telegramApiUrl: 'http://127.0.0.1:6000',
      githubApiUrl: github.url,
      env: { NODE_EXTRA_CA_CERTS: caFile },
      prepare: async ({ home, storageRoot }) => {
        writeSettings(home, { botToken: makeTestToken(), chatId: CHAT_ID });
        // One photo, which is the 1 in "Stopped at 0 of 1" below.
        await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 1);
      },
    });
    browser = session.browser;
    page = await openKivora(browser, session.app);
  });

  afterAll(async () => {
    // The question marks let the teardown pass over whatever a failed beforeAll had not started.
    await session?.stop();
    await github?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('a backup the line stopped, in the last backup line', async () => {
    await page.getByRole('button', { name: 'Sync' }).click();
    const line = page.getByRole('status', { name: 'Last backup' });
    // The sentence comes after the third failed attempt, so it gets 60 seconds instead of
    // Playwright's default 30.
    await line
      .getByText(
        'Stopped at 0 of 1: photo could not be sent after 3 attempts: could not connect: that port is not allowed',
        { exact: true },
      )
      .waitFor({ timeout: 60_000 });
  });

  it('"Find my chat", Restore from Telegram and the update check in the settings', async () => {
    await page.goto(new URL('/settings', page.url()).toString());
    await page.getByRole('button', { name: 'Find my chat' }).click();
    await page
      .getByText('Telegram could not be reached: Could not connect: that port is not allowed', {
        exact: true,
      })
      .waitFor();

    await page.getByRole('button', { name: 'Restore from Telegram' }).click();
    await page
      .getByRole('alert')
      .getByText('Could not connect: that port is not allowed.', { exact: true })
      .waitFor();

    await page.getByRole('button', { name: 'Check for Updates' }).click();
    const words = 'GitHub is not available just now; try again later';
    await toast().getByText(`Update check failed: ${words}`, { exact: true }).waitFor();
    await page.locator('.kv-error').getByText(words, { exact: true }).waitFor();
    // Read after both messages are in place, so the text searched for raw errors already holds
    // what the failures left there.
    expect(await page.locator('ion-content').first().innerText()).not.toMatch(RAW);
  });

  it('an action while the app is gone', async () => {
    // The page stays loaded without its server, so the click below sends a request that nothing
    // answers.
    await session.app.stop();
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await toast()
      .getByText(
        'Update check failed: Kivora is not answering. Check that it is still running, then try again.',
        { exact: true },
      )
      .waitFor();
  });
});
