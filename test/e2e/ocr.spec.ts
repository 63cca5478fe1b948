/*
 * Drives text recognition through a real browser and compares what the page says with the files
 * under the app's home folder. The first suite shares one app over six photos with staggered
 * dates: one test switches OCR on, runs it and searches by the words found, the other picks,
 * installs and removes a model file. The second suite starts the app itself, stops it and starts
 * it again on the same folders, to see that a removal outlasts the process. Page changes arrive
 * asynchronously, so most checks wait or poll before they read the disk.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SHIPPED_ENG } from '../fixtures/ocr_home.js';
import { ocrFixture, type OcrFixtureName } from '../fixtures/ocr_images.js';
import {
  launchBrowser,
  openKivora,
  removeDirs,
  startKivora,
  startSession,
  type RunningKivora,
} from './harness.js';

const SHOTS = process.env.KIVORA_SHOTS_DIR;

/** Photos made from the committed fixtures; the first is the newest, so it is the first tile. */
const PHOTOS: { name: string; fixture: OcrFixtureName }[] = [
  { name: 'harbour.png', fixture: 'words' },
  { name: 'alphabet.png', fixture: 'twoLines' },
  { name: 'columns.png', fixture: 'spaced' },
  { name: 'empty_wall.png', fixture: 'blank' },
  { name: 'alphabet_copy.png', fixture: 'twoLines' },
  { name: 'columns_copy.png', fixture: 'spaced' },
];

/**
 * Does nothing unless KIVORA_SHOTS_DIR is set, so an ordinary run writes no pictures and the calls
 * can stay in the tests.
 */
async function shot(page: Page, label: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `ocr-${label}.png`), fullPage: true });
}

describe('text recognition in the page', () => {
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ app, browser, stop } = await startSession({
      prepare: ({ storageRoot }) => {
        const pictures = path.join(storageRoot, 'Pictures');
        mkdirSync(pictures, { recursive: true });
        PHOTOS.forEach(({ name, fixture }, i) => {
          const file = path.join(pictures, name);
          copyFileSync(ocrFixture(fixture), file);
          // Months count from zero, so this is 30 June 2024 for the first photo and 25 June for
          // the sixth. The time is set after the copy, because writing the file would replace it
          // with the current time.
          const mtime = new Date(2024, 5, 30 - i);
          utimesSync(file, mtime, mtime);
        });
      },
    }));
  });

  // If the setup failed before it got a session, stop is still undefined and there is nothing to
  // shut down.
  afterAll(() => stop?.());

  const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const badges = (page: Page) => page.getByLabel('Text recognised', { exact: true });
  const search = (page: Page) => page.getByPlaceholder('Search by filename or OCR text');

  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForURL(/\/settings$/);
    await page.getByText('Enable OCR for local photos').waitFor();
  }

  // Saving leads back to the grid, so waiting for the root path means the next step finds the
  // grid's buttons.
  async function saveSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL((url) => url.pathname === '/');
  }

  it('asks for OCR to be switched on, then recognises the photos and finds them by their words', async () => {
    const page = await openKivora(browser, app);
    await tile(page, 'harbour.png').waitFor();

    // OCR is still off in this fresh home, so the first press must only bring up the hint. The
    // same button starts a run once the setting is saved.
    await page.getByRole('button', { name: 'Run OCR' }).click();
    await page.getByText('Enable OCR in settings first.').waitFor();

    await openSettings(page);
    await page.getByText('Enable OCR for local photos').click();
    await saveSettings(page);

    await page.getByRole('button', { name: 'Run OCR' }).click();
    const taskLine = page.getByRole('status', { name: 'OCR' });
    await taskLine.waitFor();
    // The line changes with each photo, so it is polled until one reading has a file name, the
    // number worked on at once and a count out of 6. That 6 is the length of PHOTOS and has to
    // change with it.
    await expect.poll(() => taskLine.textContent()).toMatch(/Recognizing \S+\.png.* at once\) · \d\/6 done/);
    await page.getByRole('button', { name: 'Stop OCR' }).waitFor();
    await shot(page, 'running');

    // The line goes when the run ends; every photo carries the badge.
    await taskLine.waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByRole('button', { name: 'Run OCR' }).waitFor();
    // Each tile on screen carries the badge; the figure below counts them all.
    const shown = page.locator('.kv-tab-content .kv-tile');
    // Both counts are read again on every poll, as badges and tiles may still be rendering. Zero
    // badges on zero tiles would also be equal, which is why the next check asks for at least one
    // tile.
    await expect.poll(async () => (await badges(page).count()) === (await shown.count())).toBe(true);
    expect(await shown.count()).toBeGreaterThan(0);
    // The total must reach 6, so the photo made from the blank fixture counts as complete too,
    // although it has no words to find.
    await expect
      .poll(() => page.getByRole('group', { name: 'OCR complete', exact: true }).textContent())
      .toContain(String(PHOTOS.length));
    await shot(page, 'done');

    // The second spelling is one letter off and must still find the photo. The words fixture is
    // used for one photo only, so exactly one tile may remain.
    for (const word of ['lantern', 'lanturn']) {
      await search(page).fill(word);
      await expect.poll(() => page.locator('.kv-tile').count()).toBe(1);
      await tile(page, 'harbour.png').waitFor();
    }
    // The twoLines and spaced fixtures each serve two photos, so a word read from one of them
    // leaves a pair of tiles.
    await search(page).fill('charlie');
    await expect.poll(() => page.locator('.kv-tile').count()).toBe(2);
    await shot(page, 'search');
    await page.close();

    // A page opened afterwards gets the texts beside the list, and finds them too.
    const reopened = await openKivora(browser, app);
    // Waiting for the full count of 6 first makes the search run over the complete list, not over
    // one still loading.
    await expect
      .poll(() => reopened.getByRole('group', { name: 'Total Photos', exact: true }).textContent())
      .toContain(String(PHOTOS.length));
    await search(reopened).fill('lanturn');
    await tile(reopened, 'harbour.png').waitFor();
    await expect.poll(() => reopened.locator('.kv-tile').count()).toBe(1);
    await reopened.close();
  });

  it('installs a model from a file and lists it, then removes it after asking', async () => {
    const page = await openKivora(browser, app);
    await openSettings(page);
    const group = page.getByLabel('Training data (.traineddata)', { exact: true });
    await group.getByText('No files selected').waitFor();

    // The wait is set up before the click and awaited after it; begun later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await group.getByRole('button', { name: 'Select Files' }).click();
    // The model is the shipped English file under another name, which lets the installed copy be
    // compared byte for byte below. The other file is an image named notes.txt, and it must be
    // turned away without stopping the model beside it.
    const model = path.join(app.home, 'deu.traineddata');
    copyFileSync(SHIPPED_ENG, model);
    const notes = path.join(app.home, 'notes.txt');
    copyFileSync(ocrFixture('blank'), notes);
    await (await chooser).setFiles([model, notes]);

    await page.getByText('Skipped invalid files: notes.txt').waitFor();
    await group.getByText('1 file(s) ready').waitFor();
    await group.getByText('deu.traineddata', { exact: true }).waitFor();
    const installed = path.join(app.home, 'tessdata', 'deu.traineddata');
    expect(readFileSync(installed).equals(readFileSync(SHIPPED_ENG))).toBe(true);
    // Both picked copies, the one installed and the one skipped, are gone from the picker's folder.
    expect(readdirSync(path.join(app.home, 'imports'))).toEqual([]);
    await shot(page, 'training');

    await group.getByRole('button', { name: 'Remove deu.traineddata' }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Remove training data?' });
    await dialog.getByText('Remove training data?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A removal that wrongly went ahead after Cancel would take a moment to reach the disk.
    // Nothing on the page marks that it did not happen, so the test gives it time before looking.
    await page.waitForTimeout(300);
    expect(existsSync(installed)).toBe(true);

    await group.getByRole('button', { name: 'Remove deu.traineddata' }).click();
    if (SHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, 'ocr-remove-dialog.png') });
    }
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await group.getByText('No files selected').waitFor();
    // The page may drop the entry before the file is gone, so the disk is polled. The settings are
    // read after that and must no longer list the model.
    await expect.poll(() => existsSync(installed)).toBe(false);
    const settings = JSON.parse(readFileSync(path.join(app.home, 'settings.json'), 'utf8')) as {
      ocrTrainingFiles: string[];
    };
    expect(settings.ocrTrainingFiles).toEqual([]);

    // The catalog lists the shipped model as installed.
    const catalog = page.getByLabel('Download OCR models', { exact: true });
    // ion-input is a wrapper element, and fill needs the native input inside it.
    await catalog.locator('ion-input input').fill('english');
    await catalog.getByRole('listitem', { name: 'eng' }).getByText('Installed').waitFor();
    if (SHOTS) {
      await catalog.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'ocr-catalog.png') });
    }
    await catalog.locator('ion-input input').fill('zzzz');
    await catalog.getByText('No matches. Try another search.').waitFor();
    await page.close();
  });
});

describe('the shipped English model', () => {
  let browser: Browser;
  // Filled by the test as soon as the app has started, so the folders are removed even when a
  // later step fails.
  const dirs: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
    removeDirs(...dirs);
  });

  // Opens the settings from the grid and narrows the catalog to the English row. The result is a
  // locator, looked up anew on each use, so the caller can keep it across a removal and still see
  // the current state.
  async function catalogRow(page: Page) {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForURL(/\/settings$/);
    const catalog = page.getByLabel('Download OCR models', { exact: true });
    await catalog.locator('ion-input input').fill('english');
    return catalog.getByRole('listitem', { name: 'eng' });
  }

  it('stays removed once the user removed it, also after a restart', async () => {
    let app = await startKivora();
    dirs.push(app.home, app.storageRoot);
    const installed = path.join(app.home, 'tessdata', 'eng.traineddata');
    try {
      const page = await openKivora(browser, app);
      const row = await catalogRow(page);
      await row.getByText('Installed').waitFor();

      // Picking a file named eng.traineddata puts the model in the training group, whose Remove
      // button then has to delete the installed copy and clear the catalog's mark as well.
      const group = page.getByLabel('Training data (.traineddata)', { exact: true });
      const chooser = page.waitForEvent('filechooser');
      await group.getByRole('button', { name: 'Select Files' }).click();
      const picked = path.join(app.home, 'eng.traineddata');
      copyFileSync(SHIPPED_ENG, picked);
      await (await chooser).setFiles([picked]);
      await group.getByText('eng.traineddata', { exact: true }).waitFor();
      await group.getByRole('button', { name: 'Remove eng.traineddata' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
      await group.getByText('No files selected').waitFor();
      await expect.poll(() => existsSync(installed)).toBe(false);
      await expect.poll(() => row.getByText('Installed').count()).toBe(0);
      await page.close();
    } finally {
      // The first process has to end, also after a failure, before another one is started on the
      // same home folder.
      await app.stop();
    }

    // Same home, new process: a start that put the shipped model back just because its file is
    // absent would fail the checks below.
    app = await startKivora({ home: app.home, storageRoot: app.storageRoot });
    try {
      const page = await openKivora(browser, app);
      const row = await catalogRow(page);
      // The row itself must be there first, since a catalog not yet drawn would also show no
      // Installed mark.
      await row.waitFor();
      expect(await row.getByText('Installed').count()).toBe(0);
      expect(existsSync(installed)).toBe(false);
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
