/*
 * Starts the app with a PATH of a single folder, with or without an nmcli script in it, and checks
 * what the Wi-Fi only row says and whether its switch can be used.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { openKivora, startSession } from './harness.js';

describe('the Wi-Fi only row', () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'kivora-bin-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it.each([
    // A NetworkManager stand-in alone on PATH: `nmcli -t -f RUNNING general` answers "running".
    {
      name: 'NetworkManager answers',
      nmcli: true,
      subtitle: 'Uploads wait while the connection is metered or mobile',
    },
    { name: 'nothing can tell', nmcli: false, subtitle: 'Not available on this device' },
  ])('where $name', async ({ name, nmcli, subtitle }) => {
    // "nothing can tell" becomes "nothing-can-tell". A folder per case keeps the script of the
    // first out of the second.
    const dir = path.join(bin, name.replace(/\W/g, '-'));
    mkdirSync(dir);
    if (nmcli) writeFileSync(path.join(dir, 'nmcli'), '#!/bin/sh\necho running\n', { mode: 0o755 });
    const session = await startSession({ env: { PATH: dir } });
    try {
      const page = await openKivora(session.browser, session.app);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const row = page.locator('ion-toggle', { hasText: 'Wi-Fi only' });
      await row.getByText(subtitle, { exact: true }).waitFor();
      // Where nothing can tell, the switch cannot be moved.
      expect(await row.evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(!nmcli);
      await page.context().close();
    } finally {
      // Runs even when an expectation fails, so no app is left running when the folder is removed.
      await session.stop();
    }
  });
});
