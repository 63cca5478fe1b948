/*
 * Runs the update flow of the settings page against a local HTTPS feed that serves generated
 * release packages, with the app started under its launcher. Three packages are built up front:
 * one whose install script fails, one that throws when started and one that works. The shared
 * variable `offered` decides what the feed announces and serves, so a test sets it before it
 * checks for updates. The two failing packages go first and must leave 1.0.0 in place; the last
 * test installs 1.0.1 during an upload, sees the upload finish and rolls back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHttpsServer, type TestHttpsServer } from '../fixtures/https_server.js';
import { makePhotos } from '../fixtures/photos.js';
import { makeRelease, type ReleasePackage } from '../fixtures/release_packages.js';
import { CHAT_ID, openKivora, startWithBot, type BotSession } from './harness.js';

const PHOTO_COUNT = 4;
/**
 * Names the folder for screenshots; when it is unset or empty, `shot` does nothing.
 */
const SHOTS = process.env.KIVORA_SHOTS_DIR;

async function shot(page: Page, label: string): Promise<void> {
  if (SHOTS) await page.locator('.kv-updates').screenshot({ path: path.join(SHOTS, `updates-${label}.png`) });
}

/** A port nobody listens on now, so that the page finds the app again after it restarts. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, and address() can name it only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The port has to be released before it is handed on, or the app could not bind it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('updating Kivora from the settings', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kivora-releases-'));
  let feed: TestHttpsServer;
  // Read by the feed at each request, so assigning it changes the offer without a restart of the
  // server.
  let offered: ReleasePackage;
  let session: BotSession;
  let badDeps: ReleasePackage;
  let badStart: ReleasePackage;
  let good: ReleasePackage;

  beforeAll(async () => {
    // Installed is 1.0.0 with build number 1, this checkout.
    good = makeRelease(work, { version: '1.0.1', buildNumber: 2 });
    badDeps = makeRelease(work, {
      version: '1.0.2',
      buildNumber: 3,
      // A module that cannot build: the install scripts fail, whether modules are shared or installed.
      edit: (dir) => {
        const file = path.join(dir, 'package.json');
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as { scripts: Record<string, string> };
        // The text printed here is what the page must show at the end of its error, and the exit
        // code of 1 is what makes the install fail.
        pkg.scripts.postinstall = `node -e "console.error('sharp: no binary for this platform'); process.exit(1)"`;
        writeFileSync(file, JSON.stringify(pkg));
      },
    });
    badStart = makeRelease(work, {
      version: '1.0.3',
      buildNumber: 4,
      // Only the entry file is replaced, so the dependencies still install and the failure comes a
      // step later than with 1.0.2, when the new version is first run.
      edit: (dir) =>
        writeFileSync(path.join(dir, 'dist', 'main.js'), "throw new Error('Kivora 1.0.3 is broken');\n"),
    });
    offered = badDeps;
    feed = await startHttpsServer((req, res) => {
      if (req.url === '/repos/orvendel/kivora/releases/latest') {
        // Built inside the handler because `feed` is assigned only after the server has started.
        // With `good` offered the answer carries the tag v1.0.1, the body "versionCode: 2" and the
        // digest of that package.
        const asset = {
          browser_download_url: `${feed.url}/${offered.name}`,
          digest: `sha256:${offered.sha256}`,
        };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            tag_name: `v${offered.version}`,
            body: `versionCode: ${offered.buildNumber}`,
            assets: [asset],
          }),
        );
      } else if (req.url === `/${offered.name}`) {
        const bytes = readFileSync(offered.file);
        res.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      } else {
        res.writeHead(404).end();
      }
    });
    const caFile = path.join(work, 'ca.pem');
    // Written before the app starts, since Node reads NODE_EXTRA_CA_CERTS once, when a process
    // starts.
    writeFileSync(caFile, feed.ca);
    session = await startWithBot({
      chatId: CHAT_ID,
      launcher: true,
      port: await freePort(),
      githubApiUrl: feed.url,
      // The app trusts the feed's test authority the way Node trusts any extra one.
      env: { NODE_EXTRA_CA_CERTS: caFile },
      prepare: ({ storageRoot }) =>
        makePhotos(path.join(storageRoot, 'DCIM'), PHOTO_COUNT).then(() => undefined),
    });
  });

  afterAll(async () => {
    // The app and the feed stop before the folder with their packages and certificate goes. The
    // optional calls cover a setup that failed before either was assigned.
    await session?.stop();
    await feed?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // A function, because `session` has no value until beforeAll has run.
  const versionsDir = () => path.join(session.app.home, 'app');
  const footer = (page: Page) => page.locator('.kv-footer').getByText(/^Version /);

  async function openSettings(): Promise<Page> {
    const page = await openKivora(session.browser, session.app);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForURL(/\/settings$/);
    return page;
  }

  /** Check, accept the offer, wait for the verified download, press Install Update. */
  async function downloadAndInstall(page: Page, release: ReleasePackage): Promise<void> {
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText(`Update available: v${release.version}`).waitFor();
    await alert.getByRole('button', { name: 'Download' }).click();
    // The click waits for the button to appear, so this line also waits out the download.
    await page.getByRole('button', { name: 'Install Update' }).click();
  }

  it.each([
    {
      name: 'dependencies that cannot install',
      // A function again: the table is built while tests are collected, before beforeAll has made
      // the packages.
      release: () => badDeps,
      error: /^Update failed while installing dependencies: sharp: no binary for this platform$/,
    },
    {
      name: 'a version that does not start',
      release: () => badStart,
      error: /^Update failed while checking that the new version starts: Error: Kivora 1\.0\.3 is broken$/,
    },
  ])('keeps 1.0.0 running after $name and names the step', async ({ release, error }) => {
    offered = release();
    const page = await openSettings();
    await expect.poll(() => footer(page).textContent()).toBe('Version 1.0.0 (1)');
    await downloadAndInstall(page, offered);
    const shown = page.locator('.kv-updates .kv-error');
    await shown.waitFor({ timeout: 60_000 });
    expect(await shown.textContent()).toMatch(error);
    await shot(page, `failed-${offered.version}`);
    // Nothing half-installed, the package gone, the launcher untouched, the app still answering.
    expect(existsSync(path.join(versionsDir(), offered.version))).toBe(false);
    // Holds only while no update has succeeded, because a successful install leaves a
    // launcher.json behind. These cases therefore have to run before the one that installs 1.0.1.
    expect(existsSync(path.join(versionsDir(), 'launcher.json'))).toBe(false);
    // The page is back to offering the download, not the install of a package it no longer has.
    await page.getByRole('button', { name: 'Download Update' }).waitFor();
    await page.reload();
    await expect.poll(() => footer(page).textContent()).toBe('Version 1.0.0 (1)');
    await page.context().close();
  });

  it('installs 1.0.1 while an upload runs, restarts into it, and rolls back to 1.0.0', async () => {
    const { app, bot } = session;
    offered = good;
    // Each original takes a while, so the run goes on through the switch.
    bot.control({ method: 'sendDocument', delayMs: 1500 });
    const gallery = await openKivora(session.browser, app);
    await gallery.getByRole('button', { name: 'Sync' }).click();
    await gallery
      .getByRole('status', { name: 'Uploading' })
      .getByText('Uploaded 1/4')
      .waitFor({ timeout: 30_000 });
    // No page is open for a moment here; the upload must not depend on one.
    await gallery.context().close();

    const page = await openSettings();
    await downloadAndInstall(page, good);
    await page.locator('.kv-install-line').waitFor();
    await shot(page, 'installing');
    await page.getByText('Restarting Kivora…').waitFor({ timeout: 60_000 });
    // The page loads again from the restarted app.
    await expect.poll(() => footer(page).textContent(), { timeout: 30_000 }).toBe('Version 1.0.1 (2)');
    const launcher = JSON.parse(readFileSync(path.join(versionsDir(), 'launcher.json'), 'utf8')) as {
      current: string;
    };
    // The launcher file holds the full path of the version's folder, not just its number.
    expect(launcher.current).toBe(path.join(versionsDir(), '1.0.1'));

    // The upload service kept going and the restarted app follows it to its end.
    const status = async () =>
      (
        (await (
          await fetch(`${app.origin}/api/uploads/status`, {
            headers: { authorization: `Bearer ${app.token}` },
          })
        ).json()) as { isUploading: boolean }
      ).isUploading;
    await expect.poll(status, { timeout: 30_000 }).toBe(false);
    // Exactly one document per photo: fewer would mean that the restart lost an original, more
    // that it sent one twice. Uploads of other kinds are not counted.
    expect(bot.uploads.filter((u) => u.kind === 'document')).toHaveLength(PHOTO_COUNT);

    await page.getByText('Returns to v1.0.0, the version before this one.').waitFor();
    await shot(page, 'roll-back');
    await page.getByRole('button', { name: 'Roll back' }).click();
    // The page is not reloaded by the test; it has to find the restarted app at the same address
    // by itself.
    await expect.poll(() => footer(page).textContent(), { timeout: 30_000 }).toBe('Version 1.0.0 (1)');
    await page.context().close();
  });
});
