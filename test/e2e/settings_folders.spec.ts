/*
 * Creates a few folders under the storage root before the app starts, then checks which of them
 * the folder picker in the settings offers and that picking one adds its full path on this
 * machine.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openKivora, type Session, startSession } from './harness.js';

describe('the folder fields of the settings', () => {
  let session: Session;

  beforeAll(async () => {
    session = await startSession({
      prepare: ({ storageRoot }) => {
        // `recursive` also creates the parents, which is why `Pictures/Trips` can be offered
        // beside its child. The last two folders are there to be left out.
        for (const dir of ['DCIM/Camera', 'Pictures/Trips/2024', 'DCIM/.thumbnails', 'Download/Kivora']) {
          mkdirSync(path.join(storageRoot, dir), { recursive: true });
        }
      },
    });
  });

  afterAll(() => session?.stop());

  it('offers the real folders under the storage root and speaks of its paths, not a phone’s', async () => {
    const { app, browser } = session;
    const page = await openKivora(browser, app, { width: 1440, height: 900 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Only scan included folders').click();
    const field = page.getByLabel('Folder path', { exact: true }).first();
    expect(await field.getAttribute('placeholder')).toBe(`${app.storageRoot}/DCIM/Camera`);

    await page.locator('ion-select').filter({ hasText: 'Pictures/Trips' }).first().click();
    // Ionic marks a closed overlay with `overlay-hidden`; the selector skips those.
    const popover = page.locator('ion-popover:not(.overlay-hidden)');
    await popover.getByText('Pictures/Trips/2024', { exact: true }).waitFor();
    // The text is read once, so the wait above matters: on a list still empty, the two checks for
    // absent folders would pass without proving anything.
    const shown = await popover.innerText();
    // Hidden folders and the app's own downloads are not offered.
    expect(shown).not.toContain('.thumbnails');
    expect(shown).not.toContain('Download/Kivora');
    expect(shown).toContain('Pictures/Trips');
    await popover.getByText('DCIM/Camera', { exact: true }).click();
    await page.getByText(path.join(app.storageRoot, 'DCIM', 'Camera'), { exact: true }).waitFor();
    await page.context().close();
  });
});
