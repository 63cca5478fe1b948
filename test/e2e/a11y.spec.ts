/*
 * Runs axe-core over the app's screens, in light and dark at a phone and a desktop size, and fails
 * when a serious or critical finding turns up. One session with four photos serves the four cases;
 * its setup backs up two of them so the Cloud tab has tiles. Each case opens its own page, walks
 * from screen to screen and collects the lines that audit returns, comparing them with an empty
 * list at the end. The cases share the photos and the chat, so dialogs that would delete something
 * are cancelled.
 */
import { createRequire } from 'node:module';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { CHAT_ID, type RunningKivora, startWithBot } from './harness.js';

/**
 * An ES module has no require of its own, so one is made here to find the script's path on disk;
 * audit hands that path to the browser.
 */
const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Findings of a lower impact are dropped by audit and do not fail the test.
 */
const BLOCKING = new Set(['serious', 'critical']);

// The Cloud tab holds tiles of the same names.
const localTile = (page: Page, file: string) => page.locator(`.kv-tile[data-path$="/${file}"]`);

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/** The serious and critical findings of axe-core on what the page shows now, one line each. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // The script stays in the page until a full page load, so it is added once and again only if
  // such a load has removed it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  // Past the opening animations, so colours are measured as they end up.
  await page.waitForTimeout(600);
  // This function runs inside the browser, so it cannot use variables of this module, and its
  // result comes back as a serialised copy.
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    return (await axe.run(document, { resultTypes: ['violations'] })) as AxeResult;
  });
  // A violation found on three elements gives three lines, each with the screen's name, the rule's
  // id and the element's selector, so a failure tells where to look.
  return result.violations
    .filter((v) => v.impact !== null && BLOCKING.has(v.impact))
    .flatMap((v) => v.nodes.map((node) => `${screen}: ${v.id} at ${JSON.stringify(node.target)}`));
}

describe('accessibility audit', () => {
  let app: RunningKivora;
  let browser: Browser;
  // Stays undefined when startup fails, which is why the teardown calls it with a question mark.
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    // The parentheses make this an assignment to the variables declared above; without them the
    // brace would open a block.
    ({ app, browser, stop } = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 4, {
          start: 1,
          // Months count from zero, so 2 is March, and each further index moves the photo one day
          // on.
          mtime: (i) => Date.UTC(2024, 2, 1 + i),
        });
      },
    }));
    // Two photos in the chat, so the Cloud tab and its viewer have something to show.
    const page = await open('light', { width: 1440, height: 900 });
    await localTile(page, 'IMG_0001.jpg').click({ modifiers: ['Control'] });
    await localTile(page, 'IMG_0002.jpg').click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Backup Selected' }).click();
    const line = page.getByRole('status', { name: 'Uploading' });
    // The line must be seen first: a wait for its absence alone would pass at once if the upload
    // had not started yet.
    await line.waitFor();
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    await page.context().close();
  });

  afterAll(() => stop?.());

  // Opens the app in a context of its own and returns once the first photo's tile is visible. It
  // reads app and browser, so it can only be called after the session has started; the setup
  // itself does so for its upload. The caller closes the context.
  async function open(scheme: 'light' | 'dark', viewport: { width: number; height: number }): Promise<Page> {
    const context = await browser.newContext({
      viewport,
      locale: 'en-US',
      colorScheme: scheme,
      // The page's Content-Security-Policy would refuse the audit's script.
      bypassCSP: true,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await localTile(page, 'IMG_0001.jpg').waitFor();
    return page;
  }

  it.each([
    ['light', { width: 412, height: 915 }],
    ['dark', { width: 412, height: 915 }],
    ['light', { width: 1440, height: 900 }],
    ['dark', { width: 1440, height: 900 }],
  ] as const)('finds nothing serious in the %s scheme at %o', async (scheme, viewport) => {
    const page = await open(scheme, viewport);
    // Findings are gathered over the whole walk and checked once, so a single run reports the
    // faults of all screens instead of stopping at the first.
    const findings: string[] = [];
    findings.push(...(await audit(page, 'gallery')));
    await localTile(page, 'IMG_0002.jpg').click({ modifiers: ['Control'] });
    await page.locator('.kv-selection-bar').waitFor();
    findings.push(...(await audit(page, 'selection bar')));
    // A dialog over the gallery.
    await page.getByRole('button', { name: 'Delete Selected' }).click();
    await page.locator('ion-alert').getByText('Delete selected photos?').waitFor();
    findings.push(...(await audit(page, 'delete dialog')));
    // Cancelled, because the photo is still needed by the cases that follow.
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    // The selection must be gone before the next step, where a plain click is meant to open the
    // viewer rather than change the selection.
    await page.locator('.kv-selection-bar').waitFor({ state: 'detached' });

    // Local viewer and its details.
    await localTile(page, 'IMG_0001.jpg').click();
    await page.locator('.kv-viewer-title').getByText('IMG_0001.jpg').waitFor();
    findings.push(...(await audit(page, 'viewer')));
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    await page.getByText('Camera info').waitFor();
    findings.push(...(await audit(page, 'details')));
    // The details are closed in two ways: at 412 wide they are a modal sheet that Escape closes,
    // at 1440 they have a close button of their own.
    if (viewport.width < 1000) {
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.kv-details-sheet').waitFor({ state: 'detached' });
    } else {
      await page.getByRole('button', { name: 'Close details' }).click();
    }
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.kv-viewer').waitFor({ state: 'detached' });

    // Cloud tab and its viewer.
    await page.getByRole('tab', { name: 'Cloud' }).click();
    // Waits for a tile marked ready, so the audit sees a loaded tile and the click has an image to
    // open.
    const cloudTile = page.locator('.kv-cloud-tile[data-status="ready"]').first();
    await cloudTile.waitFor();
    findings.push(...(await audit(page, 'cloud')));
    await cloudTile.click();
    await page.locator('.kv-cloud-page-image').first().waitFor();
    findings.push(...(await audit(page, 'cloud viewer')));
    // Later lookups go through this modal, because buttons named Details and Delete may also exist
    // on the page behind it.
    const cloudViewer = page.locator('ion-modal.kv-cloud-preview');
    await cloudViewer.getByRole('button', { name: 'Details', exact: true }).click();
    const cloudDetails = page.locator('ion-modal.kv-cloud-details-sheet');
    await cloudDetails.getByText('Sent from').waitFor();
    findings.push(...(await audit(page, 'cloud details')));
    await page.keyboard.press('Escape');
    await cloudDetails.waitFor({ state: 'detached' });
    await cloudViewer.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('ion-alert').getByText('Delete from the chat?').waitFor();
    findings.push(...(await audit(page, 'cloud delete dialog')));
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-modal.kv-cloud-preview').waitFor({ state: 'hidden' });

    await page.getByRole('tab', { name: 'Local' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.getByText('Bot Token').first().waitFor();
    findings.push(...(await audit(page, 'settings')));
    // A dialog over the settings.
    await page.getByLabel('Chat ID', { exact: true }).first().fill('-1');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('ion-alert').getByText('Discard unsaved changes?').waitFor();
    findings.push(...(await audit(page, 'discard dialog')));

    expect(findings).toEqual([]);
    await page.context().close();
  });
});
