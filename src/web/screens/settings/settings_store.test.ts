/*
 * Drives the settings screen's store end to end: a real app instance runs against a fake Telegram
 * bot, and a fake host stands in for the page's dialogs, file picker and messages. Tests open a
 * screen, edit or call the store, then compare what it shows with the settings file, the database
 * rows and the requests the bot received. One app and one bot serve the whole run, and settings
 * are rewritten before each test, while database rows stay from test to test. The updates block
 * adds its own HTTPS server and a separate set of update routes, whose client is handed to the
 * store in place of the default one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestApp, type TestApp } from '../../../../test/fixtures/app_harness.js';
import { type FakeBotApi, startFakeBotApi } from '../../../../test/fixtures/fake_bot_api.js';
import { startHttpsServer } from '../../../../test/fixtures/https_server.js';
import { SettingsModel } from '../../../models/settings_model.js';
import { Preferences } from '../../../platform/preferences.js';
import { EventHub } from '../../../server/events.js';
import { updateRoutes } from '../../../server/routes/updates.js';
import { DownloadService } from '../../../services/updates/download_service.js';
import { UpdateBackend } from '../../../services/updates/update_backend.js';
import { UpdateService } from '../../../services/updates/update_service.js';
import { type ApiClient, createApiClient } from '../../../shared/api_client.js';
import { cloudEndpoints } from '../../../shared/cloud.js';
import type { ImportedFile } from '../../../shared/imports.js';
import { settingsEndpoints } from '../../../shared/settings.js';
import { createUpdateApi, type UpdateApi } from './update_store.js';
import { type DiscardChoice, type SettingsHost, SettingsStore } from './settings_store.js';

/** The page around the screen: records what the screen shows and answers its dialogs and picker. */
class FakeHost implements SettingsHost {
  snacks: string[] = [];
  left = 0;
  discardDialogs = 0;
  /**
   * With this default a screen that has unsaved changes stays open after back(), so a test must
   * choose another answer to see it leave.
   */
  discardAnswer: DiscardChoice = 'cancel';
  /**
   * A test sets this to a path from pick() before it calls an import; null stands for a picker
   * that returned no file.
   */
  picked: string | null = null;

  showMessage(text: string): void {
    this.snacks.push(text);
  }
  leave(): void {
    this.left++;
  }
  askDiscard(): Promise<DiscardChoice> {
    this.discardDialogs++;
    return Promise.resolve(this.discardAnswer);
  }
  downloadDialogs: [string, string][] = [];
  /**
   * Declining is the default, so a check for updates downloads nothing unless the test sets this
   * to true first.
   */
  downloadAnswer = false;

  askDownload(title: string, message: string): Promise<boolean> {
    this.downloadDialogs.push([title, message]);
    return Promise.resolve(this.downloadAnswer);
  }
  confirmDialogs: string[] = [];
  /**
   * Confirming is the default, unlike the discard and download answers; a test that wants a
   * refusal must set it to false.
   */
  confirmAnswer = true;

  askConfirm(title: string): Promise<boolean> {
    this.confirmDialogs.push(title);
    return Promise.resolve(this.confirmAnswer);
  }
  pickFile(): Promise<string | null> {
    return Promise.resolve(this.picked);
  }
  launchUrl(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

let app: TestApp;
let bot: FakeBotApi;

beforeAll(async () => {
  // The bot starts first because the app needs its address at startup.
  bot = await startFakeBotApi();
  app = await startTestApp({ telegramApiUrl: bot.url });
});
afterAll(async () => {
  // The optional calls keep a failed setup readable: if either start threw, its variable is still
  // undefined and closing it would hide the first error.
  await app?.close();
  await bot?.close();
});

/**
 * A function and not a constant, because the app's home folder is known only after beforeAll has
 * run.
 */
const settingsFile = () => path.join(app.home, 'settings.json');
/**
 * Reads the disk on each call, so a test compares what was really written and not a model held in
 * memory.
 */
const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

/** Stores these settings as if the app had started with them. */
async function storeSettings(json: Record<string, unknown>): Promise<void> {
  // The model in memory is replaced before saving so that the running service and the file agree;
  // writing the file alone would leave the service with its former values.
  app.booted.services.settings.settings = SettingsModel.fromJson(json);
  await app.booted.services.settings.save();
}

async function openScreen(updateApi?: UpdateApi): Promise<{ state: SettingsStore; host: FakeHost }> {
  const host = new FakeHost();
  const state = new SettingsStore(app.api, host, updateApi);
  state.start();
  // start() only sets the loading off. Without this wait a test could edit or read the form before
  // its values have arrived.
  await state.opened;
  return { state, host };
}

/** Stores a file the way the page's picker does and answers the path the picker "returns". */
async function pick(name: string, content: string | Buffer): Promise<string> {
  // inject hands the request to the server's own routes without opening a socket, with the app's
  // token in the header.
  const response = await app.booted.server.app.inject({
    method: 'POST',
    url: `/api/imports?name=${encodeURIComponent(name)}`,
    headers: {
      host: '127.0.0.1',
      authorization: `Bearer ${app.booted.token}`,
      'content-type': 'application/octet-stream',
    },
    payload: content,
  });
  // Stops here if the upload itself was refused, so that an import test can't go on with a path
  // that doesn't exist.
  expect(response.statusCode).toBe(200);
  return (response.json() as ImportedFile).path;
}

beforeEach(async () => {
  bot.clearReceived();
  // Every test starts from this file. The mode is one the screen doesn't know, and the sync time
  // has six decimals, more than a JavaScript Date can hold, so finding it unchanged shows the text
  // was not passed through a Date.
  await storeSettings({
    botToken: bot.token,
    chatId: '-1001',
    ocrMode: 'turbo',
    ocrLanguages: ['eng'],
    syncIntervalMinutes: 15,
    lastSyncTime: '2024-05-06T07:08:09.123456',
  });
});

describe('settings working copy', () => {
  it('saves an unknown mode as balanced, trims the connection fields and keeps the hidden keys', async () => {
    const { state, host } = await openScreen();
    // Opening already maps the stored "turbo" to the balanced entry; the file itself changes only
    // at the save below.
    expect(state.ocrMode).toBe('balanced');
    state.setText('botToken', `  ${bot.token}\t`);
    state.setText('chatId', ' -1002 ');
    await state.save();

    expect(stored()).toMatchObject({
      botToken: bot.token,
      chatId: '-1002',
      ocrMode: 'balanced',
      syncIntervalMinutes: 15,
      lastSyncTime: '2024-05-06T07:08:09.123456',
    });
    // A changed connection was asked of Telegram; the screen stays so its answer can be read.
    expect(bot.received.map((r) => r.method)).toEqual(['getMe', 'getChat']);
    expect(state.connection.line).toEqual({
      text: 'Connected as @kivora_test_bot to “Kivora backup”',
      tone: 'ok',
      offerUnchecked: false,
    });
    expect(host.left).toBe(0);
    // The save cleared the unsaved mark, so going back leaves at once without the discard dialog.
    await state.back();
    expect(host.discardDialogs).toBe(0);
    expect(host.left).toBe(1);
  });

  it("says what a refusal of the check means in the page's words, beside Telegram's", async () => {
    const { state } = await openScreen();
    // Only the next getChat is refused. The token still passes getMe, so the refusal concerns the
    // chat and not the token.
    bot.control({
      method: 'getChat',
      times: 1,
      refuse: { status: 400, description: 'Bad Request: not enough rights' },
    });
    state.setText('chatId', '-1004');
    await state.save();
    // The check comes before the write: a refused pair leaves the earlier chat ID in the file.
    expect(stored().chatId).toBe('-1001');
    expect(state.connection.line).toEqual({
      text:
        'Telegram refused the check: The bot lacks the rights for this in the chat. Give them to it, ' +
        'then try again. Telegram said: "Bad Request: not enough rights"',
      tone: 'error',
      offerUnchecked: true,
    });
  });

  it('writes nothing when Telegram refuses the token, and saves the pair unverified when asked', async () => {
    const { state, host } = await openScreen();
    // Taken before the edit so that the whole file can be compared, not just the token.
    const before = stored();
    state.setText('botToken', '12345:not-the-bots-token');
    await state.save();
    expect(stored()).toEqual(before);
    expect(state.connection.line).toEqual({
      text: 'Telegram does not accept this token',
      tone: 'error',
      offerUnchecked: true,
    });
    expect(host.left).toBe(0);

    // Writes the pair that was just refused, without needing Telegram's consent, and the status
    // line then says it is not verified.
    await state.connection.saveUnchecked();
    expect(stored().botToken).toBe('12345:not-the-bots-token');
    expect(state.connection.line).toMatchObject({
      text: expect.stringMatching(/^Not verified/),
      tone: 'note',
    });
    // Editing the pair again drops the old answer.
    state.setText('chatId', '-1009');
    expect(state.connection.line?.text).toBe('Save checks this token and chat ID with Telegram');
  });

  it('fills the chat ID in from the one chat the bot has seen, and lists several to pick from', async () => {
    const { state } = await openScreen();
    // The field is emptied first, so the ID found below can only have come from the search.
    state.setText('chatId', '');
    bot.receiveMessage({ id: -100777, type: 'group', title: 'Holiday' }, 'hi');
    await state.connection.findChats();
    expect(state.texts.chatId).toBe('-100777');
    expect(state.connection.finderMessage).toBe('Chat ID of “Holiday” filled in');
    expect(state.hasUnsavedChanges).toBe(true);

    // The bot has now seen two chats, so the second search fills nothing in and offers a list
    // instead.
    bot.receiveMessage({ id: 4242, type: 'private', first_name: 'Ada' }, '/start');
    await state.connection.findChats();
    expect(state.connection.foundChats.map((c) => c.title)).toEqual(['Ada', 'Holiday']);
    // Entry 0 is "Ada" with the numeric ID 4242, which lands in the field as the text "4242";
    // picking also empties the list.
    state.connection.pickChat(state.connection.foundChats[0]);
    expect(state.texts.chatId).toBe('4242');
    expect(state.connection.foundChats).toEqual([]);
  });

  it('writes "eng" when the last language is removed while no chip shows, and saves pending edits with it', async () => {
    const { state, host } = await openScreen();
    // These two edits are left unsaved on purpose: removing a language writes the file at once and
    // has to take them along.
    state.setSwitch('ocrEnabled', true);
    state.setText('chatId', '-1003');
    await state.removeLanguage('eng');

    // Screen and file differ here by design: no chip is shown, yet the file receives "eng" so that
    // the stored list is not empty.
    expect(state.ocrLanguages).toEqual([]);
    expect(stored()).toMatchObject({ ocrLanguages: ['eng'], ocrEnabled: true, chatId: '-1003' });
    expect(state.hasUnsavedChanges).toBe(false);
    await state.back();
    expect(host.discardDialogs).toBe(0);
    expect(host.left).toBe(1);

    // Saving with no chips writes the same.
    const again = await openScreen();
    // Sets the list directly, so that save() alone, and not removeLanguage(), has to supply the
    // fallback.
    again.state.ocrLanguages = [];
    await again.state.save();
    expect(stored().ocrLanguages).toEqual(['eng']);
  });

  // Both folder lists follow the same rules. The const assertion keeps the names as literal types,
  // which lets state[add] and state[list] be checked by the compiler.
  it.each([
    ['included', 'includeFolder', 'addIncludeFolder', 'includeFolders'],
    ['excluded', 'excludeFolder', 'addExcludeFolder', 'excludeFolders'],
  ] as const)(
    'adds an %s folder once and leaves a duplicate in the field',
    async (_kind, field, add, list) => {
      const { state } = await openScreen();
      // Text of blanks only is ignored: it adds no folder and doesn't count as a change.
      state.setText(field, '   ');
      state[add]();
      expect(state.hasUnsavedChanges).toBe(false);

      // Surrounding blanks are trimmed before adding, and a successful add empties the field.
      state.setText(field, ' /sdcard/DCIM ');
      state[add]();
      expect(state[list]).toEqual(['/sdcard/DCIM']);
      expect(state.texts[field]).toBe('');

      // After trimming, this equals the folder already listed. The list stays as it is, and the
      // field keeps the text exactly as typed, trailing blank included.
      state.setText(field, '/sdcard/DCIM ');
      state[add]();
      expect(state[list]).toEqual(['/sdcard/DCIM']);
      expect(state.texts[field]).toBe('/sdcard/DCIM ');
      // Exact comparison: another letter case is another folder.
      state.setText(field, '/sdcard/dcim');
      state[add]();
      expect(state[list]).toEqual(['/sdcard/DCIM', '/sdcard/dcim']);
    },
  );

  it('splits the languages text at commas and marks a change even when nothing was new', async () => {
    const { state } = await openScreen();
    state.ocrLanguages = [];
    // Splitting gives "", "eng", "" and "deu"; the empty pieces are dropped and the order of the
    // others is kept.
    state.setText('language', ',eng,,deu');
    state.addLanguages();
    expect(state.ocrLanguages).toEqual(['eng', 'deu']);
    expect(state.texts.language).toBe('');

    // The mark is cleared by hand before each further step, so the step's own effect on it can be
    // seen.
    state.hasUnsavedChanges = false;
    // "deu" is already listed and is skipped. "ENG" loses its leading blank and counts as new,
    // because letter case matters.
    state.setText('language', 'deu, ENG');
    state.addLanguages();
    expect(state.ocrLanguages).toEqual(['eng', 'deu', 'ENG']);

    state.hasUnsavedChanges = false;
    state.setText('language', 'eng');
    state.addLanguages();
    expect(state.ocrLanguages).toEqual(['eng', 'deu', 'ENG']);
    expect(state.texts.language).toBe('');
    expect(state.hasUnsavedChanges).toBe(true);

    state.hasUnsavedChanges = false;
    // Nothing is left after splitting and trimming, so unlike the duplicate above this marks no
    // change.
    state.setText('language', ' , ,');
    state.addLanguages();
    expect(state.hasUnsavedChanges).toBe(false);
  });

  // Each row gives a name, an edit and whether back() must ask. A cursor move in a connection
  // field counts as an edit though the text stays the same, while text waiting in a folder row
  // doesn't count until it is added.
  it.each<[string, (state: SettingsStore) => void, boolean]>([
    ['no edit', () => undefined, false],
    ['a cursor move in the token field', (s) => s.cursorMoved('botToken'), true],
    ['a cursor move in the chat ID field', (s) => s.cursorMoved('chatId'), true],
    ['typing in the folder row only', (s) => s.setText('includeFolder', '/x'), false],
    ['the OCR switch', (s) => s.setSwitch('ocrEnabled', true), true],
    ['the slider', (s) => s.setOcrConcurrency(2.6), true],
  ])('back after %s', async (_what, edit, asks) => {
    const { state, host } = await openScreen();
    edit(state);
    await state.back();
    // The host answers "cancel" by default, so when the dialog is shown the screen must not leave.
    expect(host.discardDialogs).toBe(asks ? 1 : 0);
    expect(host.left).toBe(asks ? 0 : 1);
  });

  it('fills the form on "Retry" after a failed first load without marking a change', async () => {
    // The first form request sees 1 > 0 and is rejected; the next sees 0 and passes through. Other
    // endpoints stop at the comparison before it and never lower the count.
    let failures = 1;
    const flaky: ApiClient = {
      call: (ep, input) =>
        (ep as unknown) === settingsEndpoints.form && failures-- > 0
          ? Promise.reject(new Error('Could not read the settings'))
          : app.api.call(ep, input),
      subscribe: (listener) => app.api.subscribe(listener),
    };
    const host = new FakeHost();
    const state = new SettingsStore(flaky, host);
    state.start();
    // Resolves even though the load failed; the failure is reported through loadError and not as a
    // rejection.
    await state.opened;
    expect(state.loadError).toBe('Could not read the settings');

    await state.loadForm();
    expect(state.texts.chatId).toBe('-1001');
    // Filling in the loaded values must not look like an edit by the user, or leaving right after
    // a retry would bring up the discard dialog.
    expect(state.hasUnsavedChanges).toBe(false);
    // The fields listen from now on.
    state.cursorMoved('chatId');
    expect(state.hasUnsavedChanges).toBe(true);
  });

  // Each row gives the dialog's answer, how often the screen is left, and the chat ID then in the
  // file. Only "saveAndLeave" stores the edited -1009.
  it.each<[DiscardChoice, number, string]>([
    ['cancel', 0, '-1001'],
    ['discard', 1, '-1001'],
    ['saveAndLeave', 1, '-1009'],
  ])('the discard dialog answered %s', async (answer, left, chatId) => {
    const { state, host } = await openScreen();
    state.setText('chatId', '-1009');
    state.setOcrConcurrency(3.4);
    host.discardAnswer = answer;
    await state.back();
    expect(host.left).toBe(left);
    expect(stored().chatId).toBe(chatId);
    // The slider's 3.4 is stored as the whole number 3.
    if (answer === 'saveAndLeave') expect(stored().ocrConcurrency).toBe(3);
  });
});

describe('backup', () => {
  it('sends the settings as last written and the database file', async () => {
    const { state, host } = await openScreen();
    // Never saved, so that the export can be seen to use the stored settings and not the form.
    state.setText('chatId', '-1555');
    await state.backup.exportSettings();
    await state.backup.exportUploaded();
    expect(host.snacks).toEqual([
      'Settings exported successfully',
      'Uploaded database exported successfully',
    ]);

    // The order follows the two exports above: settings first, then the database.
    const [settingsDoc, dbDoc] = bot.uploads;
    expect(settingsDoc).toMatchObject({ kind: 'document', chatId: '-1001', fileName: 'settings.json' });
    // Unsaved edits are not part of the backup.
    expect(JSON.parse(settingsDoc!.bytes.toString('utf8'))).toMatchObject({ chatId: '-1001' });
    expect(dbDoc!.fileName).toBe('uploads.db');
    // An SQLite file begins with these 16 bytes, 15 characters and a closing zero, so this shows
    // that a real database was sent.
    expect(dbDoc!.bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
  });

  it('answers "Export failed" and sends nothing without a chat ID', async () => {
    // Keeps a valid token, so the missing chat ID is what makes both exports fail.
    await storeSettings({ botToken: bot.token, chatId: '' });
    const { state, host } = await openScreen();
    await state.backup.exportSettings();
    await state.backup.exportUploaded();
    expect(host.snacks).toEqual(['Export failed', 'Export failed']);
    // The failure is noticed before Telegram is asked anything, so not even a getMe arrives.
    expect(bot.received).toEqual([]);
  });
});

describe('Import', () => {
  it.each([
    ['a JSON list', 'list.json', '[1, 2]', 'Failed to import settings: Invalid format'],
    ['no JSON at all', 'broken.json', '{"chatId": ', 'Failed to import settings: Invalid format'],
    [
      'a value of the wrong type',
      'typed.json',
      '{"wifiOnly": "yes"}',
      'Failed to import settings: Invalid format',
    ],
    ['another ending', 'settings.txt', '{}', 'Please select a valid .json file'],
  ])('refuses %s and changes nothing', async (_what, name, content, message) => {
    // Compares the raw text and not the parsed values, so even a rewrite with the same content
    // would be noticed.
    const before = readFileSync(settingsFile(), 'utf8');
    const { state, host } = await openScreen();
    host.picked = await pick(name, content);
    await state.backup.importSettings();
    expect(host.snacks).toEqual([message]);
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(state.texts.chatId).toBe('-1001');
    expect(state.hasUnsavedChanges).toBe(false);
  });

  it('resets the keys a partial file lacks to their defaults and refills the form', async () => {
    const { state, host } = await openScreen();
    // The upper-case ending is accepted too. The file holds two keys only; everything else has to
    // come from the defaults.
    host.picked = await pick('PARTIAL.JSON', JSON.stringify({ chatId: '-42', ocrEnabled: true }));
    await state.backup.importSettings();
    expect(host.snacks).toEqual(['Settings imported successfully']);
    // The expected file is built from the same two keys, so the token and the 15-minute interval
    // set before the test must be gone: an import replaces the settings and doesn't merge them.
    expect(stored()).toEqual(new SettingsModel({ chatId: '-42', ocrEnabled: true }).toJson());
    expect(state.texts.botToken).toBe('');
    expect(state.texts.chatId).toBe('-42');
    expect(state.ocrEnabled).toBe(true);
    // The connection fields were set, which counts as editing them.
    expect(state.hasUnsavedChanges).toBe(true);
  });

  it('restores an exported file, the keys the screen does not show included', async () => {
    const { state, host } = await openScreen();
    await state.backup.exportSettings();
    const exported = bot.uploads.at(-1)!.bytes;

    // Overwrites the exported values first; otherwise the checks below would pass even if the
    // import did nothing.
    await storeSettings({ botToken: 'other', syncIntervalMinutes: 5 });
    host.picked = await pick('settings.json', exported);
    await state.backup.importSettings();
    expect(host.snacks.at(-1)).toBe('Settings imported successfully');
    // An import keeps the mode as the file has it, "turbo", whereas saving the form would write
    // "balanced".
    expect(stored()).toMatchObject({
      botToken: bot.token,
      syncIntervalMinutes: 15,
      lastSyncTime: '2024-05-06T07:08:09.123456',
      ocrMode: 'turbo',
    });
    // Shown as the balanced entry.
    expect(state.ocrMode).toBe('balanced');
  });

  it('refuses a path outside the picker folder', async () => {
    // The name and content would do for an import, so the location is the only reason left to
    // refuse it.
    const other = path.join(app.home, 'elsewhere.json');
    writeFileSync(other, '{}');
    const { state, host } = await openScreen();
    host.picked = other;
    await state.backup.importSettings();
    expect(host.snacks).toEqual(['Failed to import settings: Not a file picked in this app']);
  });

  it('refuses a text file named .db and keeps the current rows', async () => {
    const uploaded = app.booted.services.db;
    // This row is the witness that the current database is still in place after the refused
    // import.
    await uploaded.scan.upsertFileMetadata('a.jpg', '/photos/a.jpg', new Date(1000), 10);
    const { state, host } = await openScreen();
    host.picked = await pick('notes.db', 'just some notes\n');
    await state.backup.importUploaded();
    expect(host.snacks).toHaveLength(1);
    // The pattern ends at the colon, so the test doesn't depend on the wording of the detailed
    // reason.
    expect(host.snacks[0]).toMatch(/^Failed to import database: notes\.db is not an uploads database: /);
    expect(await uploaded.uploads.getByPath('/photos/a.jpg')).toMatchObject({ filename: 'a.jpg' });

    // Here the ending alone decides, and the message differs from the one for a bad .db file.
    host.picked = await pick('uploads.sqlite', 'x');
    await state.backup.importUploaded();
    expect(host.snacks.at(-1)).toBe('Please select a valid .db file');
  });

  it('refuses a database while an upload runs, whose service holds the file open', async () => {
    const uploaded = app.booted.services.db;
    await uploaded.scan.upsertFileMetadata('c.jpg', '/photos/c.jpg', new Date(1000), 10);
    const other = path.join(app.home, 'other.db');
    const db = new Database(other);
    // This table lacks columns such as hash and upload_status, which would be a reason to refuse
    // on its own. The message expected below shows that the running upload is the reason reported.
    db.exec(
      'CREATE TABLE uploads (id INTEGER PRIMARY KEY, filename TEXT NOT NULL, filepath TEXT NOT NULL UNIQUE, size INTEGER NOT NULL)',
    );
    // Closed before the file is read, so that the bytes handed to the picker are a finished
    // database.
    db.close();

    const { state, host } = await openScreen();
    host.picked = await pick('other.db', readFileSync(other));
    // Only the flag is set; no upload runs. It is reset in the finally block because the app is
    // shared, and a flag left on would make later database imports fail.
    app.booted.services.uploadManager.isUploading = true;
    try {
      await state.backup.importUploaded();
    } finally {
      app.booted.services.uploadManager.isUploading = false;
    }
    expect(host.snacks).toEqual([
      'Failed to import database: an upload is running. Import again when it has finished.',
    ]);
    expect(await uploaded.uploads.getByPath('/photos/c.jpg')).toMatchObject({ filename: 'c.jpg' });
    // The picked copy is removed even though the import was refused, so the user has to pick the
    // file again.
    expect(existsSync(host.picked)).toBe(false);
  });

  /** A database file made by `sql`, as the picker stores it. */
  async function pickDatabase(name: string, sql: string): Promise<string> {
    // Built under another name in the home folder, then sent through the picker's route; the built
    // file is deleted so that only the picker's copy remains.
    const file = path.join(app.home, `made-${name}`);
    const db = new Database(file);
    db.exec(sql);
    db.close();
    const picked = await pick(name, readFileSync(file));
    rmSync(file);
    return picked;
  }

  // Has the ten columns an import requires but none for OCR text, which the app has to cope with
  // when it installs such a file.
  const OLDER_UPLOADS = `CREATE TABLE uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, filename TEXT NOT NULL,
    hash TEXT, filepath TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, upload_status TEXT, tgimage_id TEXT,
    tgfile_id TEXT, uploaded_at INTEGER, modified_at INTEGER)`;
  // Where an import keeps the database it replaced, so that it can be undone.
  const previousFile = () => path.join(app.home, 'uploads.db.previous');

  // The message lists just the required columns that are absent. The thin table has two of the
  // ten, so eight are named; the other app's table has five, so five are named, and its extra
  // columns are not mentioned.
  it.each([
    [
      'a thin uploads table',
      'thin.db',
      "CREATE TABLE uploads (filepath TEXT, filename TEXT); INSERT INTO uploads VALUES ('/photos/x.jpg', 'x.jpg')",
      'Failed to import database: thin.db is not an uploads database: its uploads table has no id, hash, ' +
        'size, upload_status, tgimage_id, tgfile_id, uploaded_at, modified_at columns',
    ],
    [
      "another app's database",
      'notes.db',
      `CREATE TABLE uploads (id INTEGER PRIMARY KEY, filename TEXT, filepath TEXT UNIQUE, size INTEGER,
        hash TEXT, bucket TEXT, etag TEXT, created_at TEXT)`,
      'Failed to import database: notes.db is not an uploads database: its uploads table has no ' +
        'upload_status, tgimage_id, tgfile_id, uploaded_at, modified_at columns',
    ],
  ])(
    'refuses %s and leaves the records and the kept copy as they were',
    async (_what, name, sql, message) => {
      const uploaded = app.booted.services.db;
      await uploaded.scan.upsertFileMetadata('d.jpg', '/photos/d.jpg', new Date(1000), 10);
      // Other tests may or may not have left a kept copy, so its absence is recorded as null and
      // compared in the same way afterwards.
      const keptBefore = existsSync(previousFile()) ? readFileSync(previousFile()) : null;
      const { state, host } = await openScreen();
      host.picked = await pickDatabase(name, sql);
      await state.backup.importUploaded();
      expect(host.snacks).toEqual([message]);
      expect(await uploaded.uploads.getByPath('/photos/d.jpg')).toMatchObject({ filename: 'd.jpg' });
      // The thin file holds this row, so finding it would mean that the refused file had been
      // taken in after all.
      expect(await uploaded.uploads.getByPath('/photos/x.jpg')).toBeUndefined();
      expect(existsSync(previousFile()) ? readFileSync(previousFile()) : null).toEqual(keptBefore);
      // The app's own queries still answer.
      expect(await app.api.call(cloudEndpoints.page, { offset: 0 })).toBeDefined();
    },
  );

  it('installs a valid older database, keeps the one it replaced and undoes the import', async () => {
    const uploaded = app.booted.services.db;
    await uploaded.scan.upsertFileMetadata('a.jpg', '/photos/a.jpg', new Date(1000), 10);
    const { state, host } = await openScreen();
    // An upper-case ending is accepted for databases as well.
    host.picked = await pickDatabase(
      'Backup.DB',
      `${OLDER_UPLOADS}; INSERT INTO uploads (filename, filepath, size, upload_status, tgimage_id)
        VALUES ('b.jpg', '/photos/b.jpg', 5, 'uploaded', 'IMG')`,
    );
    await state.backup.importUploaded();
    expect(host.snacks).toEqual(['Uploaded database imported successfully']);
    expect(state.backup.canUndoDatabaseImport).toBe(true);
    // The import replaces the whole database: the row written just before is gone, not merged with
    // the new one.
    expect(await uploaded.uploads.getByPath('/photos/a.jpg')).toBeUndefined();
    // The older file's tgimage_id is read as photoFileId, and a row without OCR columns counts as
    // not yet processed.
    expect(await uploaded.uploads.getByPath('/photos/b.jpg')).toMatchObject({
      photoFileId: 'IMG',
      ocrDone: false,
    });
    // Writing OCR text shows that the installed database can also store what the older table had
    // no columns for.
    await uploaded.ocr.saveOcrText('/photos/b.jpg', ['eng'], 'text');
    expect(await uploaded.uploads.getByPath('/photos/b.jpg')).toMatchObject({
      ocrText: 'text',
      ocrDone: true,
    });
    const { photos } = await app.api.call(cloudEndpoints.page, { offset: 0 });
    expect(photos.map((p) => p.filename)).toEqual(['b.jpg']);

    // Offered on the next opening too, and asked before it acts.
    const again = await openScreen();
    // openScreen waits for the form only, so the offer to undo is polled for until it appears.
    await vi.waitFor(() => expect(again.state.backup.canUndoDatabaseImport).toBe(true));
    again.host.confirmAnswer = false;
    await again.state.backup.undoImportUploaded();
    expect(again.host.confirmDialogs).toEqual(['Undo database import?']);
    expect(await uploaded.uploads.getByPath('/photos/b.jpg')).toBeDefined();

    again.host.confirmAnswer = true;
    // Undoing puts the kept database back and uses it up: the file is gone afterwards and the
    // offer is withdrawn.
    await again.state.backup.undoImportUploaded();
    expect(again.host.snacks).toEqual(['Database import undone']);
    expect(again.state.backup.canUndoDatabaseImport).toBe(false);
    expect(await uploaded.uploads.getByPath('/photos/a.jpg')).toMatchObject({ filename: 'a.jpg' });
    expect(await uploaded.uploads.getByPath('/photos/b.jpg')).toBeUndefined();
    expect(existsSync(previousFile())).toBe(false);
  });
});

describe('updates card', () => {
  const PACKAGE = randomBytes(300_000);
  const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
  // The server reads this at each request, so a test shapes the release by changing it before it
  // calls check().
  let feed: { status: number; tag: string; body: string; digest: string };
  let opened: string[];
  let progress: number[];
  let updateApi: UpdateApi;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // One server plays both parts: the release feed at one address, and the package itself at any
    // other.
    const server = await startHttpsServer((req, res) => {
      if (req.url === '/repos/orvendel/kivora/releases/latest') {
        const asset = { browser_download_url: `${server.url}/kivora.apk`, digest: feed.digest };
        res.writeHead(feed.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ tag_name: feed.tag, body: feed.body, assets: [asset] }));
      } else {
        res.writeHead(200, { 'content-length': PACKAGE.length });
        // Sent as five pieces of 60,000 bytes, so that the download can report fractions between 0
        // and 1 and not just the end.
        for (let at = 0; at < PACKAGE.length; at += 60_000) res.write(PACKAGE.subarray(at, at + 60_000));
        res.end();
      }
    });
    // The updater's routes over a feed and package host this process trusts.
    const backend = new UpdateBackend({
      update: new UpdateService({
        githubApiUrl: server.url,
        dispatcher: server.dispatcher,
        platform: 'android',
      }),
      installer: null,
      download: new DownloadService({
        platform: 'android',
        dispatcher: server.dispatcher,
        supportDir: path.join(app.home, 'support'),
        externalDirs: () => Promise.resolve([path.join(app.home, 'external')]),
        preferences: new Preferences({ home: app.home }),
        // Records the path instead of opening an installer, which lets the install step be checked
        // on any machine.
        openFile: (file) => {
          opened.push(file);
          return Promise.resolve(true);
        },
      }),
      // The installed version that releases are compared with: the feed's default, v1.1.0 with
      // code 101, is newer than 1.0.0 with build 100.
      packageInfo: () => ({ versionName: '1.0.0', buildNumber: '100' }),
    });
    // The routes publish to this hub, and both the progress list and the client listen to it, so
    // progress takes the same way as on the event stream.
    const events = new EventHub();
    const fastify = Fastify();
    updateRoutes(fastify, { events, services: app.booted.services }, backend);
    events.subscribe((event) => event.type === 'updateProgress' && progress.push(event.fraction));
    // The client's requests go straight into the separate Fastify instance, so these routes need
    // no port of their own.
    const client = createApiClient(
      async ({ method, path: url, body }) => {
        const response = await fastify.inject({
          method: method as 'GET',
          url,
          ...(body === undefined ? {} : { payload: body as object }),
        });
        return { status: response.statusCode, body: response.json() as unknown };
      },
      (listener) => events.subscribe(listener),
    );
    updateApi = createUpdateApi(client);
    close = async () => {
      await fastify.close();
      await server.close();
    };
  });
  // The optional call covers a setup that failed before close was assigned.
  afterAll(() => close?.());

  beforeEach(() => {
    // The default is a newer release with a matching digest; each test changes only what it is
    // about. The two lists are replaced as well, which works because the callbacks look the
    // variables up when they run.
    feed = { status: 200, tag: 'v1.1.0', body: 'versionCode: 101', digest: `sha256:${DIGEST}` };
    opened = [];
    progress = [];
  });

  it('offers a newer release, downloads it with progress on the event stream and installs it', async () => {
    const { state, host } = await openScreen(updateApi);
    // The update state loads apart from the form, so it needs its own wait before a check.
    await state.updatesLoaded;
    host.downloadAnswer = true;
    // With the answer set to true, this one call checks, asks and downloads, and returns when the
    // package is ready to install.
    await state.updater.check();
    expect(host.downloadDialogs).toEqual([
      ['Update available: v1.1.0', 'A newer version (code 101) is available. Download now?'],
    ]);
    expect(state.updates.cardAction).toBe('install');
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((f) => f > 0 && f < 1)).toBe(true);

    await state.updater.install();
    // With no installer given to the backend, installing hands the downloaded file in the external
    // folder to openFile.
    expect(opened).toEqual([path.join(app.home, 'external', 'Kivora', 'update.apk')]);
    expect(host.snacks).toEqual([]);
  });

  // Each row gives the change to the feed, the answer to the download question and the message
  // shown. Only the digest case answers true, because the digest can be compared only once the
  // package has been downloaded.
  it.each([
    [
      'a failed check',
      { status: 500 },
      false,
      'Update check failed: GitHub is not available just now; try again later',
    ],
    ['a release that is not newer', { tag: 'v1.0.0', body: '' }, false, 'You are on the latest version.'],
    ['a package whose digest differs', { digest: `sha256:${'0'.repeat(64)}` }, true, 'SHA256 mismatch'],
  ])('reports %s', async (_what, change, answer, message) => {
    Object.assign(feed, change);
    const { state, host } = await openScreen(updateApi);
    await state.updatesLoaded;
    host.downloadAnswer = answer;
    await state.updater.check();
    expect(host.snacks).toEqual([message]);
  });

  it('asks without a code when the release states none, and "Cancel" downloads nothing', async () => {
    // The release text states no version code, so the tag alone makes it newer, 2.0.0 against
    // 1.0.0, and the question leaves the code out.
    Object.assign(feed, { tag: 'v2.0.0', body: 'Fixes.' });
    const { state, host } = await openScreen(updateApi);
    await state.updatesLoaded;
    await state.updater.check();
    expect(host.downloadDialogs).toEqual([
      ['Update available: v2.0.0', 'A newer version is available. Download now?'],
    ]);
    // Declining keeps the release on offer: the card still shows the download, and no progress was
    // reported.
    expect(state.updates.cardAction).toBe('download');
    expect(progress).toEqual([]);
  });
});
