/*
 * Drives the preview viewer's store against a running app, a fake bot API and real image files, so
 * that every case checks the database row, the file and the words shown together. Only the page
 * around the viewer is replaced, by a host that records what it is asked. A case writes its photos
 * into a fresh folder, scans them through the app, seeds rows where it needs them, opens a store
 * over the scanned list and then presses buttons. App, bot and settings are shared by all cases,
 * so a case that changes something the setup does not reset has to put it back.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type TestApp, startTestApp } from '../../../../test/fixtures/app_harness.js';
import { type FakeBotApi, makeTestToken, startFakeBotApi } from '../../../../test/fixtures/fake_bot_api.js';
import { makePhotos } from '../../../../test/fixtures/photos.js';
import { TelegramService } from '../../../services/telegram/telegram_service.js';
import { sendPhotoAndDocument } from '../../../../test/fixtures/cloud_seed.js';
import { type GalleryPhoto, galleryEndpoints, thumbnailUrl } from '../../../shared/gallery.js';
import { decodePhotoList } from '../../../shared/photo_list_codec.js';
import { createPreviewApi, type PreviewApi, type PreviewHost } from './preview_api.js';
import type { DetailsSheetModel, TextSheetModel } from './preview_sheets.js';
import { PreviewStore } from './preview_store.js';

/**
 * Given both to the fake bot and to the app's settings, so the two agree on the chat.
 */
const CHAT_ID = '4242';

let app: TestApp;
let bot: FakeBotApi;
let api: PreviewApi;
/**
 * Unset until the first setup has run, whatever its type says, which is why the cleanup there
 * tests it before removing anything.
 */
let dcim: string;

beforeAll(async () => {
  const token = makeTestToken();
  // The bot comes up first because the app is started with its URL.
  bot = await startFakeBotApi({ token, chatId: CHAT_ID });
  app = await startTestApp({
    telegramApiUrl: bot.url,
    // The app finds its bot token and chat id in this settings file in its home folder; both match
    // what the fake bot was started with.
    prepare: ({ home }) =>
      writeFileSync(path.join(home, 'settings.json'), JSON.stringify({ botToken: token, chatId: CHAT_ID })),
  });
  api = createPreviewApi(app.api);
});

afterAll(async () => {
  await app.booted.services.ocr.dispose();
  // The app talks to the bot, so it closes before the bot does.
  await app?.close();
  await bot?.close();
});

/**
 * Raised before it is used, so the first folder is case1.
 */
let caseNumber = 0;
beforeEach(() => {
  // A folder of its own per case: paths never repeat, so no case sees what another left behind.
  if (dcim) rmSync(dcim, { recursive: true, force: true });
  dcim = path.join(app.storageRoot, 'DCIM', `case${++caseNumber}`);
  mkdirSync(dcim, { recursive: true });
  // This is the app's live settings object, changed in place. The two OCR values are set again for
  // each case because some cases switch recognition off or add a language; the bot token is not
  // reset here, so whoever changes it must restore it.
  const settings = app.booted.services.settings.settings;
  settings.ocrEnabled = true;
  settings.ocrLanguages = ['eng'];
});

/** The host the view would be, recording what the state asks of it. */
class RecordingHost implements PreviewHost {
  messages: string[] = [];
  closed = false;
  jumps: number[] = [];
  /**
   * Deletes are confirmed unless a case sets this to false, which stands for pressing Cancel.
   */
  confirmAnswer = true;
  details: DetailsSheetModel[] = [];
  texts: TextSheetModel[] = [];
  shared: string[] = [];
  /**
   * The optional action of a message is dropped: an "Undo" offered after a delete or a rotation is
   * recorded by its text alone and cannot be pressed here.
   */
  showMessage(text: string) {
    this.messages.push(text);
  }
  confirm() {
    return Promise.resolve(this.confirmAnswer);
  }
  share(photo: GalleryPhoto) {
    this.shared.push(photo.path);
    return Promise.resolve();
  }
  /**
   * Resolving at once means the sheet counts as closed immediately. The recorded model stays
   * usable, so cases go on to press its buttons after opening has returned.
   */
  showDetails(sheet: DetailsSheetModel) {
    this.details.push(sheet);
    return Promise.resolve();
  }
  showText(sheet: TextSheetModel) {
    this.texts.push(sheet);
    return Promise.resolve();
  }
  jumpTo(index: number) {
    this.jumps.push(index);
  }
  /**
   * Does nothing, so the zoom checks read the store's own flag and not the host.
   */
  resetZoom() {}
  close() {
    this.closed = true;
  }
}

/** Scans the storage root through the app, as the gallery does, and answers its list. */
async function scan(): Promise<GalleryPhoto[]> {
  // The forced rescan picks up files written a moment earlier. The setup removes the previous
  // case's folder, so the list holds the current case's photos and indexes into it can be relied
  // on.
  return decodePhotoList((await app.api.call(galleryEndpoints.library, { rescan: 'true' })).list);
}

/**
 * The store works on the very array passed in, so a case sees deletions and replaced entries in
 * its own list. Passing another api lets a case replace single calls and keep the rest real.
 */
async function viewer(photos: GalleryPhoto[], index: number, withApi: PreviewApi = api) {
  const host = new RecordingHost();
  const state = new PreviewStore(withApi, host, photos, index);
  state.start();
  // Waits for the first status load; before it ends the chips do not yet speak for the photo's
  // record.
  await state.loaded;
  return { state, host };
}

/**
 * Seeds the upload columns of a photo's row. The hash abc123 comes back as the "Metadata" row of
 * the details sheet. Months count from 0, so the date is 7 March at 09:05 local time, and the
 * sheet's text is the same in every time zone.
 */
function setStatus(file: string, status: string, ids: { messageId?: number; imageId?: string } = {}) {
  return app.booted.services.db.uploads.updateUploadStatus(file, 'abc123', null, ids.imageId, ids.messageId, {
    status,
    uploadedAt: new Date(2024, 2, 7, 9, 5),
  });
}

/**
 * Reads the row afresh on each call, so comparing two results shows whether the database changed
 * in between; a photo without a row gives undefined.
 */
const record = (file: string) => app.booted.services.db.uploads.getByPath(file);

describe('preview store: list, chips and upload', () => {
  it('deleting the last photo shows the one before it; deleting the only photo closes', async () => {
    // The list runs newest first, so these rising times put the first file at the end. Deleting
    // index 2 of three leaves two photos, and the index falls back to 1, which gives the title "2
    // / 2" and the jump to 1.
    const files = await makePhotos(dcim, 3, { mtime: (i) => Date.UTC(2024, 0, 1 + i) });
    const photos = await scan();
    const { state, host } = await viewer(photos, photos.length - 1);
    expect(state.title).toBe('3 / 3');
    const last = state.current!.path;

    await state.deletePhoto();
    expect(photos.map((p) => p.path)).not.toContain(last);
    expect(existsSync(last)).toBe(false);
    expect(await record(last)).toBeUndefined();
    expect(state.title).toBe('2 / 2');
    expect(host.jumps).toEqual([1]);
    expect(host.closed).toBe(false);

    // The same store again, this time with the dialog refused: both remaining photos must stay.
    host.confirmAnswer = false;
    await state.deletePhoto();
    expect(photos).toHaveLength(2);

    // A separate array around the same entry: emptying it leaves the other list at two, and its
    // own new host confirms by default.
    const only = [photos[0]!];
    const single = await viewer(only, 0);
    await single.state.deletePhoto();
    expect(only).toEqual([]);
    expect(single.host.closed).toBe(true);
    // Two of the three files are gone, the oldest and the one at index 0; the refused delete took
    // none.
    expect(files.filter(existsSync)).toHaveLength(1);
  });

  it.each([
    ['a pending record', 'pending', false, 'Pending'],
    ['a failed record', 'failed', false, 'Upload failed'],
    ['an uploaded record', 'uploaded', false, 'Uploaded'],
    ['no record but the photo says uploaded', null, true, 'Uploaded'],
    ['no record', null, false, 'Not uploaded'],
  ])('%s gives the upload chip %j', async (_name, status, ownFlag, label) => {
    const [file] = await makePhotos(dcim, 1);
    const photos = await scan();
    // A scan gives each file a row, so the cases without a record have to delete it. The photo's
    // own flag is set afterwards and the store opened last, which shows what the flag counts for
    // when there is no row to read.
    if (status) await setStatus(file!, status);
    else await app.booted.services.db.uploads.deleteByPath(file!);
    photos[0]!.uploaded = ownFlag;
    const { state } = await viewer(photos, 0);
    expect(state.uploadChip!.label).toBe(label);
    expect(state.ocrChip!.label).toBe('No OCR');
  });

  it('"Upload" on an uploaded photo queues it again and keeps its record meanwhile', async () => {
    const [file] = await makePhotos(dcim, 1);
    const photos = await scan();
    await setStatus(file!, 'uploaded', { messageId: 7, imageId: 'photo-earlier' });
    const before = await record(file!);
    const queued: string[][] = [];
    // Only the hand-over is replaced: status reads still reach the real database, while nothing is
    // sent that could alter the record. Answering that a run is going is what keeps the button
    // busy for the second press.
    const watching: PreviewApi = {
      ...api,
      async queueUpload(paths) {
        queued.push(paths);
        return { isUploading: true, progress: 0, statusText: '' };
      },
    };
    const { state } = await viewer(photos, 0, watching);
    await state.upload();
    expect(queued).toEqual([[file]]);
    // Until the run replaces it, the record of the earlier upload is what the chat holds.
    expect(await record(file!)).toEqual(before);
    expect(state.uploadChip!.label).toBe('Uploaded');
    expect(state.uploadBusy).toBe(true);
    // A second press while the run goes on queues nothing.
    await state.upload();
    expect(queued).toHaveLength(1);
  });

  it('"Upload" refused for want of a bot token says so and loses nothing of the record', async () => {
    const [file] = await makePhotos(dcim, 1);
    const photos = await scan();
    await setStatus(file!, 'uploaded', { messageId: 7, imageId: 'photo-earlier' });
    const before = await record(file!);
    const settings = app.booted.services.settings.settings;
    const token = settings.botToken;
    // An empty token makes the app itself refuse the hand-over, so the message checked below
    // carries the app's own words after "Upload failed: ".
    settings.botToken = '';
    try {
      const { state, host } = await viewer(photos, 0);
      await state.upload();
      expect(host.messages).toEqual(['Upload failed: Add the bot token in Settings first']);
      expect(await record(file!)).toEqual(before);
      // The scanned entry got this flag from the row when the status was loaded, and the refusal
      // must not take it back.
      expect(photos[0]!.uploaded).toBe(true);
      expect(state.uploadChip!.label).toBe('Uploaded');
      expect(state.uploadBusy).toBe(false);
    } finally {
      // Later cases need the token, and the setup does not restore it, so it goes back even when
      // an expectation fails.
      settings.botToken = token;
    }
  });

  it('overlapping status loads end with the chips of the photo on screen', async () => {
    // Falling times, 2 January and then 1 January, make the newest-first list match the order of
    // the files. The next check secures that, since everything below goes by index.
    const files = await makePhotos(dcim, 2, { mtime: (i) => Date.UTC(2024, 0, 2 - i) });
    const photos = await scan();
    expect(photos.map((p) => p.path)).toEqual(files);
    await setStatus(files[0]!, 'uploaded');
    await setStatus(files[1]!, 'pending');

    // The first photo's answer arrives only after the second photo's.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowFirst: PreviewApi = {
      ...api,
      async status(file) {
        // The row is read at once and only its delivery is held back, so the late answer truly
        // says "uploaded" and would turn the chip wrong if it were applied to the page on screen.
        const answer = await api.status(file);
        if (file === files[0]) await held;
        return answer;
      },
    };
    // Built by hand because the viewer helper waits for the first load, which cannot finish until
    // it is released further down.
    const host = new RecordingHost();
    const state = new PreviewStore(slowFirst, host, photos, 0);
    state.start();
    // Kept before the page changes, so the wait below is for the first photo's load and not for
    // the second's.
    const first = state.loaded;
    state.pageChanged(1);
    await vi.waitFor(() => expect(state.uploadChip!.label).toBe('Pending'));
    release();
    // Without this wait the checks could run before the late answer had arrived, and would prove
    // nothing.
    await first;
    expect(state.uploadChip!.label).toBe('Pending');
    expect(state.statusLoading).toBe(false);
    // The late record still set the flag of the photo it was read for.
    expect(photos[0]!.uploaded).toBe(true);
    expect(photos[1]!.uploaded).toBe(false);
  });
});

describe('preview store: zoom and the upward drag', () => {
  it('opens the details past 80 px, by progress or speed at the end, and not while zoomed', async () => {
    await makePhotos(dcim, 1);
    const photos = await scan();
    const { state, host } = await viewer(photos, 0);
    const opened = () => host.details.length;

    state.detailsDragStart();
    // 40 of the 80 pixels is a progress of 0.5. Released there at a slow 100 pixels per second,
    // the drag opens nothing and the hint goes back to 0.
    state.detailsDragUpdate(-40);
    expect(state.dragProgress).toBe(0.5);
    state.detailsDragEnd(-100);
    await Promise.resolve();
    expect([opened(), state.dragProgress]).toEqual([0, 0]);

    // 50 and 31 add up to 81 pixels, just past the limit, so the sheet opens during the drag
    // without waiting for its end.
    state.detailsDragStart();
    state.detailsDragUpdate(-50);
    state.detailsDragUpdate(-31);
    // The drag methods return nothing to wait for, and the facts are first fetched from the app,
    // so the count is polled.
    await expect.poll(opened).toBe(1);
    expect(state.dragProgress).toBe(0);

    // 10 pixels are far too few by distance; the speed of 601, one above the limit, opens the
    // sheet alone.
    state.detailsDragStart();
    state.detailsDragUpdate(-10);
    state.detailsDragEnd(-601);
    await expect.poll(opened).toBe(2);

    // Zoomed: the drag does not move the hint; a fast fling at the end still opens the sheet.
    expect(state.doubleTap(1)).toBe(2.5);
    expect(state.zoomed).toBe(true);
    state.detailsDragStart();
    state.detailsDragUpdate(-200);
    expect(state.dragProgress).toBe(0);
    expect(opened()).toBe(2);
    state.detailsDragEnd(-700);
    await expect.poll(opened).toBe(3);

    // From any zoom a double tap goes back to 1, not on to 2.5.
    expect(state.doubleTap(1.5)).toBe(1);
    expect(state.zoomed).toBe(false);
  });
});

describe('details sheet', () => {
  it('a photo never uploaded shows "Not uploaded", no Telegram rows and the note', async () => {
    await makePhotos(dcim, 1);
    const photos = await scan();
    const { state, host } = await viewer(photos, 0);
    await state.openDetails();
    const sheet = host.details[0]!;
    // There is no "File time" row because the capture time and the file's own time lie less than a
    // second apart.
    expect(sheet.rows().map((r) => r.label)).toEqual([
      'Capture',
      'Camera info',
      'File name',
      'Storage',
      'Path',
      'Size',
      'Resolution',
      'Metadata',
    ]);
    expect(Object.fromEntries(sheet.rows().map((r) => [r.label, r.value]))).toMatchObject({
      'Camera info': 'Not available',
      'File name': 'IMG_0000.jpg',
      Storage: dcim,
      Resolution: '8×8',
      Metadata: 'No metadata recorded',
    });
    // Without a record only the status row is left, and with no message id there is nothing to pin
    // or forward.
    expect(sheet.uploadRows()).toEqual([{ label: 'Status', value: 'Not uploaded' }]);
    expect(sheet.hasTelegramActions).toBe(false);
    expect(state.detailsOpen).toBe(false);
  });

  it('a photo a run could not back up says why', async () => {
    await makePhotos(dcim, 1);
    const photos = await scan();
    const reason = {
      code: 'file_refused',
      part: 'photo',
      description: 'Bad Request: PHOTO_INVALID_DIMENSIONS',
    } as const;
    // The failure is stored apart from the upload row, so the status still reads "Not uploaded"
    // and the reason gets a row of its own. Its text is built from the part and the description,
    // without the "Bad Request: " in front.
    app.booted.services.db.outcomes.recordFailure(photos[0]!.path, 'failed', reason, true, null, 1);
    const { state, host } = await viewer(photos, 0);
    await state.openDetails();
    expect(host.details[0]!.uploadRows()).toEqual([
      { label: 'Status', value: 'Not uploaded' },
      { label: 'Why', value: 'Telegram refused the photo: PHOTO_INVALID_DIMENSIONS' },
    ]);
  });

  it('a record with a message id but no photo id shows "Message ID" and the Telegram actions', async () => {
    await makePhotos(dcim, 1);
    const photos = await scan();
    // Leaving out the image id shows that each id row depends on its own value, and that the
    // message id alone is enough for the pin and forward buttons.
    await setStatus(photos[0]!.path, 'uploaded', { messageId: 77 });
    const { state, host } = await viewer(photos, 0);
    await state.openDetails();
    const sheet = host.details[0]!;
    expect(sheet.uploadRows()).toEqual([
      { label: 'Status', value: 'uploaded' },
      { label: 'Uploaded at', value: '2024-03-07 09:05' },
      { label: 'Message ID', value: '77' },
    ]);
    expect(sheet.rows().find((r) => r.label === 'Metadata')!.value).toBe('abc123');
    expect(sheet.hasTelegramActions).toBe(true);
  });

  it('an undecodable file has no resolution row; a second open while one is gathering is ignored', async () => {
    await makePhotos(dcim, 1);
    // Overwritten before the scan, so the photo is listed under its usual name but has no width or
    // height to show.
    writeFileSync(path.join(dcim, 'IMG_0000.jpg'), 'not an image');
    const photos = await scan();
    const { state, host } = await viewer(photos, 0);
    // Both calls start before either has its facts; the second finds the sheet already opening and
    // returns, so the host gets one sheet.
    await Promise.all([state.openDetails(), state.openDetails()]);
    expect(host.details).toHaveLength(1);
    expect(host.details[0]!.rows().map((r) => r.label)).not.toContain('Resolution');
  });

  it('pin pressed twice sends one request; refusals and errors show the failure and clear the flag', async () => {
    const [file] = await makePhotos(dcim, 1);
    const photos = await scan();
    // A second service with the app's credentials really sends the photo to the fake bot, so the
    // message id written to the row is one the bot knows. Its sleep is replaced so that no pause
    // costs time.
    const seeding = new TelegramService({
      apiBase: bot.url,
      credentials: () => app.booted.services.settings.settings,
      sleep: () => Promise.resolve(),
    });
    const sent = await sendPhotoAndDocument(seeding, file!);
    await seeding.close();
    await setStatus(file!, 'uploaded', { messageId: sent.messageId!, imageId: sent.photoFileId! });

    const { state, host } = await viewer(photos, 0);
    await state.openDetails();
    const sheet = host.details[0]!;
    // Forgets the requests made while seeding, so the count below covers the pin alone.
    bot.clearReceived();
    const first = sheet.pin();
    const second = sheet.pin();
    expect(sheet.pinning).toBe(true);
    await Promise.all([first, second]);
    expect(bot.received.filter((r) => r.method === 'pinChatMessage')).toHaveLength(1);
    expect(bot.pinned).toEqual([sent.messageId]);
    expect(sheet.pinning).toBe(false);
    expect(host.messages).toEqual(['Pinned in Telegram']);

    await sheet.forward();
    expect(host.messages.at(-1)).toBe('Re-forwarded to Telegram');

    // Refuses just the next pin request; the flag must be usable again afterwards and the
    // refusal's words must follow the fixed text.
    bot.control({
      method: 'pinChatMessage',
      times: 1,
      refuse: { status: 400, description: 'Bad Request: not enough rights' },
    });
    await sheet.pin();
    // The refusal's words follow (in the page, the words the page module makes of its code).
    expect(host.messages.at(-1)).toBe('Failed to pin. Check bot permissions. Bad Request: not enough rights');

    // Shares the host with the first store, so its sheet and its message are the newest entries in
    // the same lists.
    const failing = new PreviewStore(
      { ...api, forward: () => Promise.reject(new Error('socket hang up')) },
      host,
      photos,
      0,
    );
    failing.start();
    await failing.openDetails();
    const broken = host.details.at(-1)!;
    await broken.forward();
    expect(broken.forwarding).toBe(false);
    expect(host.messages.at(-1)).toBe('Failed to forward. Check bot permissions. socket hang up');
    // Covers all messages gathered in this case, including both failures: error texts must not
    // carry the bot token to the screen.
    expect(JSON.stringify(host.messages)).not.toContain(bot.token);
  });
});

describe('re-run of text recognition', () => {
  async function textPhoto(name: string): Promise<string> {
    const file = path.join(dcim, name);
    // Large black letters on white, drawn into a real JPEG, give the recogniser something it can
    // read reliably.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="160">
      <rect width="100%" height="100%" fill="white"/>
      <text x="20" y="100" font-family="DejaVu Sans" font-size="64" fill="black">Kivora works</text></svg>`;
    await sharp(Buffer.from(svg)).jpeg().toFile(file);
    return file;
  }

  it('stores recognised text, or "" with the photo marked done when there is none', async () => {
    const file = await textPhoto('IMG_TEXT.jpg');
    await makePhotos(dcim, 1);
    const photos = await scan();
    // The case does not assume how the scan orders the two photos. It looks up the one with text;
    // the blank one is then at 1 minus that index.
    const withText = photos.findIndex((p) => p.path === file);
    const { state, host } = await viewer(photos, withText);
    await state.showText();
    const sheet = host.texts[0]!;
    expect(sheet.text).toBe('');

    await sheet.reRun();
    // The text begins with the language in brackets on a line of its own, followed by what was
    // read in it.
    expect(sheet.text).toMatch(/^\[eng\]\n.*Kivora/);
    expect(host.messages).toEqual(['OCR updated.']);
    expect((await record(file))!.ocrText).toBe(sheet.text);
    expect(state.ocrChip!.label).toBe('OCR ready');

    state.pageChanged(1 - withText);
    // Changing the page does not wait for its status load, so the case loads once more and waits
    // before opening the text sheet.
    await state.loadStatus();
    await state.showText();
    const blank = host.texts[1]!;
    await blank.reRun();
    expect(blank.text).toBe('');
    expect(host.messages.at(-1)).toBe('No text detected.');
    const stored = (await record(state.current!.path))!;
    // An empty text marked done means "read, nothing found", which differs from a photo not read
    // yet. That is why the chip says "OCR ready" even here.
    expect([stored.ocrText, stored.ocrDone]).toEqual(['', true]);
    expect(state.current!.ocrDone).toBe(true);
    expect(state.ocrChip!.label).toBe('OCR ready');
    expect(state.ocrRunning).toBe(false);
  });

  it.each([
    ['OCR switched off', 'Enable OCR in settings first.'],
    ['the file deleted meanwhile', 'Image file is missing.'],
    ['one language without its model', 'Missing traineddata for: deu. Add files in Settings.'],
  ])('with %s it shows its message and changes nothing', async (name, message) => {
    const [file] = await makePhotos(dcim, 1);
    const photos = await scan();
    await app.booted.services.db.ocr.saveOcrText(file!, ['eng'], '[eng]\nold');
    // The scan ran before the text was saved, so the entry in the list needs it set by hand to
    // match its row.
    photos[0]!.ocrText = '[eng]\nold';
    if (name.startsWith('OCR')) app.booted.services.settings.settings.ocrEnabled = false;
    // Removed after the scan, so the list and the row still name a file that is gone.
    if (name.includes('deleted')) rmSync(file!);
    // One of the two languages has its model, yet the whole run is refused: the old text stays
    // both in the sheet and in the row.
    if (name.includes('language')) app.booted.services.settings.settings.ocrLanguages = ['eng', 'deu'];
    const { state, host } = await viewer(photos, 0);
    await state.showText();
    const sheet = host.texts[0]!;
    await sheet.reRun();
    expect(host.messages).toEqual([message]);
    expect(sheet.text).toBe('[eng]\nold');
    expect((await record(file!))!.ocrText).toBe('[eng]\nold');
    expect(state.ocrRunning).toBe(false);
  });

  it('a photo without a row shows its new text but writes nothing', async () => {
    await textPhoto('IMG_TEXT.jpg');
    const photos = await scan();
    const { state, host } = await viewer(photos, 0);
    // Its row went (the database was replaced, say) after the scan.
    await app.booted.services.db.uploads.deleteByPath(photos[0]!.path);
    await state.showText();
    await host.texts[0]!.reRun();
    expect(host.texts[0]!.text).toMatch(/^\[eng\]\n/);
    expect(photos[0]!.ocrDone).toBe(true);
    // Saving the text must not bring a deleted row back; the result lives only in the sheet and in
    // the list's entry.
    expect(await record(photos[0]!.path)).toBeUndefined();
  });
});

describe('rotation on real files', () => {
  /** A picture whose quarters differ, so every turn is visible in its pixels. */
  async function quarters(file: string, format: 'png' | 'jpeg' | 'webp'): Promise<void> {
    // Each block is a quarter of the 64 by 32 picture: red and green on top, blue and yellow
    // below.
    const block = (r: number, g: number, b: number) => ({
      create: { width: 32, height: 16, channels: 3 as const, background: { r, g, b } },
    });
    const parts = await Promise.all(
      [block(255, 0, 0), block(0, 255, 0), block(0, 0, 255), block(255, 255, 0)].map((b) =>
        sharp(b).png().toBuffer(),
      ),
    );
    await sharp({ create: { width: 64, height: 32, channels: 3, background: '#000' } })
      .composite([
        { input: parts[0]!, left: 0, top: 0 },
        { input: parts[1]!, left: 32, top: 0 },
        { input: parts[2]!, left: 0, top: 16 },
        { input: parts[3]!, left: 32, top: 16 },
      ])
      .toFormat(format)
      .toFile(file);
  }

  async function pixels(file: string) {
    // As every viewer shows it: turned by its orientation.
    const { data, info } = await sharp(file)
      .rotate()
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // With the alpha channel removed, a pixel takes three bytes. In a picture 32 wide, (2, 2)
    // starts at (2 × 32 + 2) × 3 = 198.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    return { data, width: info.width, height: info.height, at };
  }

  it('four turns of a PNG bring its pixels back, each write a PNG turned clockwise', async () => {
    const file = path.join(dcim, 'IMG_ROT.png');
    await quarters(file, 'png');
    const before = await pixels(file);
    const photos = await scan();
    await setStatus(file, 'uploaded', { messageId: 9, imageId: 'AgACphoto' });
    const { state, host } = await viewer(photos, 0);
    expect(state.uploadChip!.label).toBe('Uploaded');
    // Asks the app's server for a thumbnail 16 pixels wide, through the URL built from the entry.
    // The 64 by 32 picture gives a height of 8 and the turned 32 by 64 one a height of 32, so the
    // height tells which picture was served.
    const gridThumb = async (photo: GalleryPhoto) => {
      const answer = await app.booted.server.app.inject({
        url: thumbnailUrl(photo, 16),
        headers: { host: '127.0.0.1', authorization: `Bearer ${app.booted.token}` },
      });
      return sharp(answer.rawPayload).metadata();
    };
    expect((await gridThumb(photos[0]!)).height).toBe(8);
    const thumbDir = path.join(app.home, 'thumbnails');
    const cachedThumbs = () =>
      readdirSync(thumbDir, { recursive: true }).filter((f) => /\.(jpg|webp)$/.test(String(f)));
    // Names the cached files before the turn. The check that there is exactly one keeps the later
    // comparison from passing merely because nothing had been cached.
    const thumbsBefore = cachedThumbs();
    expect(thumbsBefore).toHaveLength(1);

    await state.rotate();
    // The grid's thumbnail of the old picture is gone, and the new entry's is the turned one.
    expect(cachedThumbs().filter((f) => thumbsBefore.includes(f))).toEqual([]);
    expect((await gridThumb(photos[0]!)).height).toBe(32);
    const once = await pixels(file);
    expect([once.width, once.height]).toEqual([32, 64]);
    // Clockwise: the bottom-left (blue) quarter comes to the top left.
    expect(once.at(2, 2)).toEqual([0, 0, 255]);
    expect((await sharp(file).metadata()).format).toBe('png');
    // The turn is now in the file, so nothing is left to draw on top of it, and the raised version
    // makes the pages load the new picture.
    expect(state.pendingTurn).toBe(0);
    expect(state.imageVersion).toBe(1);
    expect(photos[0]!.uploaded).toBe(false);
    expect(photos[0]!.size).toBe(readFileSync(file).length);
    expect(state.uploadChip!.label).toBe('Not uploaded');
    // The turned file is a new picture for the backup; the chat copy of the one before stays listed.
    expect((await record(file))?.uploadStatus).toBeNull();
    expect((await app.booted.services.db.cloudList.listUploaded(0)).map((r) => r.photoFileId)).toContain(
      'AgACphoto',
    );
    // No working file may stay beside the photo, where the next scan would come across it.
    expect(existsSync(`${file}.rotating`)).toBe(false);
    await state.openDetails();
    expect(host.details[0]!.uploadRows()).toEqual([{ label: 'Status', value: 'Not uploaded' }]);
    expect(host.details[0]!.hasTelegramActions).toBe(false);

    // Pressed three times at once: the writes are queued, one after the other.
    await Promise.all([state.rotate(), state.rotate(), state.rotate()]);
    const back = await pixels(file);
    // One turn and then three make 360 degrees. PNG loses nothing, so the raw pixels can be
    // compared byte for byte.
    expect(back.data.equals(before.data)).toBe(true);
    expect(state.pendingTurn).toBe(0);
    // A write takes whatever turn is pending at that moment, so three quick presses may need fewer
    // than three writes. One message for the single turn and at least one for the three make two
    // the lower bound.
    expect(host.messages.filter((m) => m === 'Image rotated and saved.').length).toBeGreaterThanOrEqual(2);
    expect(host.messages).not.toContain('Could not rotate image.');
  });

  it.each([
    ['IMG_A.jpeg', 'jpeg'],
    ['IMG_B.webp', 'webp'],
  ] as const)('%s stays %s under the same name afterwards', async (name, format) => {
    const file = path.join(dcim, name);
    await quarters(file, format);
    const photos = await scan();
    const { state } = await viewer(photos, 0);
    await state.rotate();
    // The format is read from the file's content, so a file rewritten as another type under the
    // old name would fail here.
    expect((await sharp(file).metadata()).format).toBe(format);
    const turned = await pixels(file);
    expect([turned.width, turned.height]).toEqual([32, 64]);
    // These formats may shift colours slightly, so a point well inside the blue quarter is held to
    // limits, not to exact values.
    const [r, g, b] = turned.at(8, 8);
    expect(b! > 200 && r! < 50 && g! < 50).toBe(true);
    expect(photos[0]!.path).toBe(file);
  });

  it('an undecodable file keeps its bytes, stays drawn turned and shows no message', async () => {
    await makePhotos(dcim, 1);
    const file = path.join(dcim, 'IMG_0000.jpg');
    writeFileSync(file, 'definitely not a jpeg');
    const photos = await scan();
    const { state, host } = await viewer(photos, 0);
    await state.rotate();
    expect(readFileSync(file, 'utf8')).toBe('definitely not a jpeg');
    expect(host.messages).toEqual([]);
    // The turn stays pending because no file was written, and the version stays 0 because there is
    // no new picture to load.
    expect(state.pendingTurn).toBe(90);
    expect(state.imageVersion).toBe(0);
  });
});
