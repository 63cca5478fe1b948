/*
 * Drives the settings screen in a browser and compares what it shows with `settings.json` on disk
 * and with the requests that reached the fake bot. The tests share one app and therefore one
 * settings file, so each starts from whatever the one before it saved. Leaving the screen, saving
 * and importing are each checked for what they write and for whether they ask first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { openKivora, removeDirs, startWithBot, type RunningKivora } from './harness.js';

describe('settings screen', () => {
  let app: RunningKivora;
  let bot: FakeBotApi;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  // This is a function because `app` has no value until `beforeAll` has run.
  const settingsFile = () => path.join(app.home, 'settings.json');
  const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

  beforeAll(async () => {
    ({ bot, app, browser, stop } = await startWithBot());
  });

  afterAll(() => stop?.());

  // With the log emptied, a test can compare the whole list of requests it caused, including an
  // empty list.
  beforeEach(() => bot.clearReceived());

  /** Gallery first, then the settings through its button, as a user gets there. */
  async function openSettings(viewport?: { width: number; height: number }): Promise<Page> {
    const page = await openKivora(browser, app, viewport);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForURL(/\/settings$/);
    await page.getByText('Telegram Bot Token', { exact: true }).first().waitFor();
    return page;
  }

  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).first();
  const dialog = (page: Page) => page.locator('ion-alert').getByText('Discard unsaved changes?');

  it('edits, saves and returns to the gallery', async () => {
    const page = await openSettings();
    // The spaces around the token are deliberate: the stored value below must come out without
    // them.
    await field(page, 'Telegram Bot Token').fill(`  ${bot.token} `);
    await field(page, 'Chat ID').fill('-100777');
    await page.getByText('Auto sync', { exact: true }).click();
    // One entry can hold several codes separated by commas. "deu, fra" becomes two codes, added
    // behind the `eng` that was already in the list.
    await field(page, 'Language code').fill('deu, fra');
    await page.getByRole('button', { name: 'Add language code', exact: true }).click();
    await page.getByText('deu', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // A changed connection is checked first; the screen stays to show the answer.
    await page
      .getByRole('status', { name: 'Connection' })
      .getByText('Connected as @kivora_test_bot to “Kivora backup”')
      .waitFor();
    // The comparison is exact, so it fixes the order of the two calls and rules out any third one.
    expect(bot.received.map((r) => r.method)).toEqual(['getMe', 'getChat']);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(stored()).toMatchObject({
      botToken: bot.token,
      chatId: '-100777',
      autoSyncEnabled: true,
      ocrLanguages: ['eng', 'deu', 'fra'],
    });

    // Reopened, the form shows what was saved; the token is not shown in clear.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // `inputValue` reads the field once and does not wait for the form to be filled, so the value
    // is polled.
    await expect.poll(() => field(page, 'Chat ID').inputValue()).toBe('-100777');
    expect(await field(page, 'Telegram Bot Token').getAttribute('type')).toBe('password');
    await page.close();
  });

  it('asks before leaving after only placing the cursor in the token field', async () => {
    const page = await openSettings();
    // Leaving untouched asks nothing.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Telegram Bot Token', { exact: true }).first().waitFor();

    // The raw text is kept, not the parsed object, so the last check also notices a file that was
    // rewritten with the same values.
    const before = readFileSync(settingsFile(), 'utf8');
    // A click is enough to count as an edit here; nothing is typed.
    await field(page, 'Telegram Bot Token').click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await dialog(page).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel', exact: true }).click();
    // The first question has to be gone before the next step, or the wait after `goBack` could
    // find the old one and pass at once.
    await dialog(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/settings$/);

    // The browser's own back asks too, and stays on the screen until answered.
    await page.goBack();
    await dialog(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.locator('ion-alert').getByRole('button', { name: 'Discard', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    await page.close();
  });

  it('shows "Export failed" for "Backup Settings" without a chat ID and sends nothing', async () => {
    const page = await openSettings({ width: 1280, height: 900 });
    await field(page, 'Telegram Bot Token').fill(bot.token);
    // With an empty chat ID, Save returns to the gallery at once; in the first test, a complete
    // connection kept the screen open to show the answer.
    await field(page, 'Chat ID').fill('');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Telegram Bot Token', { exact: true }).first().waitFor();

    await page.getByRole('button', { name: 'Backup Settings', exact: true }).click();
    await page.locator('ion-toast').getByText('Export failed', { exact: true }).waitFor();
    // Nothing clears the log within this test, so the empty list covers the save as well as the
    // failed export.
    expect(bot.received).toEqual([]);
    await page.close();
  });

  it('refills the form from an imported settings file', async () => {
    // The process id in the name keeps runs on the same machine from sharing the file.
    const file = path.join(os.tmpdir(), `kivora-import-${process.pid}.json`);
    writeFileSync(
      file,
      JSON.stringify({ botToken: bot.token, chatId: '-4242', ocrEnabled: true, excludeFolders: ['.cache'] }),
    );
    const page = await openSettings();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Settings', exact: true }).click();
    await (await chooser).setFiles(file);

    await page.locator('ion-toast').getByText('Settings imported successfully').waitFor();
    await expect.poll(() => field(page, 'Chat ID').inputValue()).toBe('-4242');
    await page.getByText('.cache', { exact: true }).waitFor();
    // The import has already been written to disk, although Save was not pressed.
    expect(stored()).toMatchObject({ chatId: '-4242', ocrEnabled: true, excludeFolders: ['.cache'] });
    // The refilled connection fields count as an edit.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await dialog(page).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel', exact: true }).click();
    removeDirs(file);

    // Closing the tab asks the browser's own question.
    const question = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const asked = await question;
    expect(asked.type()).toBe('beforeunload');
    await asked.accept();
  });
});
