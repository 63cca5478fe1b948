/*
 * Drives the viewer's store against a running test app and a fake Telegram chat, and checks what
 * the page around it is told. One app and one Telegram client serve the whole run, so rows,
 * recorded calls, bot controls, OCR settings and the download folder are put back before each
 * test. A test fills the chat or the database, reads the Cloud tab's list from the app, and opens
 * a viewer on that list with a host that records instead of showing. It then compares those
 * records with the endpoint calls, the rows and the files on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startCloudTestApp, type CloudTestApp } from '../../../../test/fixtures/cloud_app.js';
import {
  fileStamp,
  fakeTelegram,
  seedCloudRows,
  sendPhotoAndDocument,
  uploadDocumentOnly,
  uploadIntoFakeChat,
} from '../../../../test/fixtures/cloud_seed.js';
import { ocrFixture } from '../../../../test/fixtures/ocr_images.js';
import { makePhoto } from '../../../../test/fixtures/photos.js';
import type { TelegramService } from '../../../services/telegram/telegram_service.js';
import {
  cacheMatchesLangs,
  cloudEndpoints,
  cloudOriginalUrl,
  type CloudPhotoData,
} from '../../../shared/cloud.js';
import type { MessageAction } from '../../ui/transient_message.js';
import { type CloudDetailsModel, CloudPreviewStore, type CloudPreviewHost } from './cloud_preview_store.js';

let cloud: CloudTestApp;
let telegram: TelegramService;

beforeAll(async () => {
  cloud = await startCloudTestApp({ ocrEnabled: true, ocrLanguages: ['eng'] });
  telegram = fakeTelegram(cloud.bot);
});
afterAll(async () => {
  // The OCR service and the Telegram client are shut down first, while the app they were used with
  // is still up; the app itself closes last.
  await cloud.app.booted.services.ocr.dispose();
  await telegram.close();
  await cloud.close();
});

beforeEach(() => {
  cloud.clearRows();
  // Emptied in place instead of replaced, so whatever holds this array goes on recording into it.
  cloud.calls.length = 0;
  cloud.bot.clearControls();
  cloud.bot.clearReceived();
  rmSync(cloud.downloadDir, { recursive: true, force: true });
  // Tests change these two values on the live settings object, so without this a switched-off OCR
  // or an extra language would leak into the next test.
  Object.assign(cloud.app.booted.services.settings.settings, { ocrEnabled: true, ocrLanguages: ['eng'] });
});

/** Files sent into the fake chat, newest last; answers the Cloud tab's list of them, newest first. */
async function upload(files: string[]): Promise<CloudPhotoData[]> {
  // The given order is the sending order, while the answer is newest first: IMG_1, IMG_2, IMG_3
  // come back with IMG_3 at index 0.
  await uploadIntoFakeChat(telegram, cloud.app.booted.services.db, files, Date.now());
  return (await cloud.api.call(cloudEndpoints.page, { offset: 0 })).photos;
}

async function photos(names: string[]): Promise<CloudPhotoData[]> {
  const files: string[] = [];
  // Made one after another, so the files keep the order of the names and the last name heads the
  // returned list.
  for (const name of names) files.push(await makePhoto(path.join(cloud.app.storageRoot, 'DCIM', name)));
  return upload(files);
}

/**
 * Opens a started viewer on `list`. The returned arrays are the very ones the host pushes into, so
 * a test can read them again after each action.
 */
function viewer(list: CloudPhotoData[], index: number) {
  const messages: string[] = [];
  const actions: (MessageAction | undefined)[] = [];
  const sheets: string[] = [];
  const details: CloudDetailsModel[] = [];
  const frames: (() => void)[] = [];
  const resets: string[] = [];
  const deleted: string[] = [];
  // An object, because a plain boolean would be copied when the result is returned and would stay
  // false for the test.
  const closed = { value: false };
  const host: CloudPreviewHost = {
    showMessage: (text, action) => {
      messages.push(text);
      // Pushed also when there is no action, so `actions[i]` belongs to `messages[i]`.
      actions.push(action);
    },
    // Agrees at once, so a deletion goes ahead without a question to answer.
    confirm: async () => true,
    share: async () => null,
    showDetails: async (sheet) => void details.push(sheet),
    deleted: (ids) => deleted.push(...ids),
    close: () => (closed.value = true),
    showOcrText: async (text) => void sheets.push(text),
    // Callbacks only queue here; the test decides when the frame happens by calling `runFrames`.
    afterNextFrame: (callback) => frames.push(callback),
    resetZoom: (id) => resets.push(id),
  };
  const state = new CloudPreviewStore(cloud.api, host, list, index);
  state.start();
  // `splice(0)` empties the queue before anything runs, so a callback that asks for another frame
  // leaves it for the next `runFrames`, and none runs twice.
  const runFrames = () => frames.splice(0).forEach((callback) => callback());
  return { state, host, messages, actions, sheets, details, deleted, closed, resets, runFrames };
}

/**
 * Counts requests that reached the app since `cloud.calls` was last emptied; an answer served from
 * the store's memory does not raise it.
 */
const imageCalls = () => cloud.calls.filter((p) => p === cloudEndpoints.image.path).length;

describe('paging and images', () => {
  it('preloads the neighbours after the first frame and remembers each answer', async () => {
    const list = await photos(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);
    const { state, host, runFrames, resets } = viewer(list, 0);
    expect(state.title).toBe('1 / 3');
    runFrames();
    // Polled, because the preload runs in the background and gives the test no promise to await.
    // Index 0 has a single neighbour, index 1, hence one image call.
    await vi.waitFor(() => expect(state.pageImage(1) !== undefined).toBe(true));
    expect(imageCalls()).toBe(1);
    // Asking for the same photo again must be served from memory: the count is 1 before and after.
    const neighbour = await state.imageFile(list[1]);
    expect(neighbour?.src).toMatch(/^\/media\/cloud\//);
    expect(imageCalls()).toBe(1);
    state.pageChanged(2);
    expect(state.title).toBe('3 / 3');
    // The zoom reset waits for the frame after the page change. The list holds one id, so the
    // first frame at opening reset nothing.
    runFrames();
    expect(resets).toEqual([list[2].imageId]);
    // With only the first pages listed, the counter counts the whole chat.
    expect(new CloudPreviewStore(cloud.api, host, list, 1, 40).title).toBe('2 / 40');
  });

  it('tries a page without an image again when it is shown anew, not while it stays', async () => {
    const list = await photos(['IMG_1.jpg', 'IMG_2.jpg']);
    // The queued frames are never run in this test, so the preload at opening adds nothing to the
    // counts below.
    const { state } = viewer(list, 0);
    // Refuses a single file request, so the first lookup fails and the later retry can succeed.
    cloud.bot.control({ method: 'file', times: 1, refuse: { status: 404, description: 'Not Found' } });
    // The missing image is itself a remembered answer, which is why building page 0 twice
    // afterwards leaves the count at 1.
    expect(await state.imageFile(list[0])).toBeNull();
    state.pageBuilt(0);
    state.pageBuilt(0);
    expect(state.pageImage(0)).toBeUndefined();
    expect(imageCalls()).toBe(1);

    // Leaving page 0 and coming back is what permits another try. The total of 3 is the refused
    // call, one retry for page 0 although it is built twice, and one call for page 1.
    state.pageChanged(1);
    state.pageChanged(0);
    state.pageBuilt(0);
    state.pageBuilt(0);
    await vi.waitFor(() => expect(state.pageImage(0)).toBeDefined());
    // Page 0 once more, and page 1 preloaded as its neighbour.
    expect(imageCalls()).toBe(3);
  });
});

describe('downloads', () => {
  it('saves the original and the compressed copy under the photo name', async () => {
    const list = await photos(['IMG_0001.png']);
    const { state, messages } = viewer(list, 0);
    await state.downloadCompressed();
    await state.downloadOriginal();
    expect(messages).toEqual(['Downloaded', 'Saved to Download/Kivora/IMG_0001.png']);
    // The suffix goes after the whole name, extension included: IMG_0001.png gives
    // IMG_0001.png_compressed.jpg. Sorted, since the directory order is not guaranteed.
    expect(readdirSync(cloud.downloadDir).sort()).toEqual(['IMG_0001.png', 'IMG_0001.png_compressed.jpg']);
    // The original keeps the time the photo was taken, not the download's.
    const record = await cloud.app.booted.services.db.uploads.getByImageId(list[0].imageId);
    // The file system may report fractions of a millisecond, which the recorded time does not
    // have.
    expect(Math.floor(statSync(path.join(cloud.downloadDir, 'IMG_0001.png')).mtimeMs)).toBe(
      record!.modifiedAt,
    );
    // False only when both flags are down, so this checks that each download cleared its own.
    expect(state.downloadingCompressed || state.downloadingOriginal).toBe(false);
  });

  it("takes the record's document id when the photo has none, and says when there is none", async () => {
    const file = await makePhoto(path.join(cloud.app.storageRoot, 'DCIM', 'IMG_5.jpg'));
    // Both messages really are in the chat, but the row seeded below leaves out the document id,
    // so a usable id exists that the record does not know yet.
    const result = await sendPhotoAndDocument(telegram, file);
    const stamp = fileStamp(file);
    await seedCloudRows(cloud.app.booted.services.db, [
      {
        filepath: file,
        photoFileId: result.photoFileId,
        documentFileId: null,
        uploadedAt: Date.now(),
        ...stamp,
      },
    ]);
    // Read once, before the record gets its document id. The viewer's photo keeps a null `fileId`
    // throughout, so the later downloads can succeed only through the id in the record.
    const list = (await cloud.api.call(cloudEndpoints.page, { offset: 0 })).photos;
    expect(list[0].fileId).toBeNull();
    const { state, messages } = viewer(list, 0);
    await state.downloadOriginal();
    expect(messages).toEqual(['Original file not available']);

    // A document that is not the file recorded is refused, and leaves nothing behind.
    await cloud.app.booted.services.db.uploads.updateUploadStatus(
      file,
      'f'.repeat(64),
      result.documentFileId,
      null,
      null,
    );
    // The id now points at the real document while the recorded hash is 64 times "f", so the
    // content check must fail.
    await state.downloadOriginal();
    expect(messages.at(-1)).toBe(
      'Download failed: The file from Telegram does not match the SHA-256 of the one backed up',
    );
    expect(readdirSync(cloud.downloadDir)).toEqual([]);

    // Same document id, this time with the file's true hash, so the only thing that changes is
    // whether the check passes.
    await cloud.app.booted.services.db.uploads.updateUploadStatus(
      file,
      stamp.hash,
      result.documentFileId,
      null,
      null,
    );
    await state.downloadOriginal();
    expect(messages.at(-1)).toBe('Saved to Download/Kivora/IMG_5.jpg');
    expect(existsSync(path.join(cloud.downloadDir, 'IMG_5.jpg'))).toBe(true);
    // A repeat finds the file in the folder and says so, in a different message from the first
    // save.
    await state.downloadOriginal();
    expect(messages.at(-1)).toBe('Already in Download/Kivora/IMG_5.jpg');

    // The bot's own description is expected to reach the user unchanged after "Download failed: ".
    cloud.bot.control({
      method: 'getFile',
      refuse: { status: 400, description: 'Bad Request: invalid file_id' },
    });
    await state.downloadCompressed();
    expect(messages.at(-1)).toBe('Download failed: Bad Request: invalid file_id');
  });
});

describe('details, share and delete', () => {
  it("shows the record's facts and Telegram ids, and shares the original as it was sent", async () => {
    const file = await makePhoto(path.join(cloud.app.storageRoot, 'DCIM', 'IMG_1.jpg'));
    const [row] = await uploadIntoFakeChat(telegram, cloud.app.booted.services.db, [file], Date.now());
    const list = (await cloud.api.call(cloudEndpoints.page, { offset: 0 })).photos;
    const { state, details } = viewer(list, 0);
    await state.openDetails();
    const sheet = details[0]!;
    // Taken while the local file still exists; the test removes it before comparing the download
    // with this hash and size.
    const { hash, size } = fileStamp(file);
    // Partial match: other rows may be present, but these three labels must carry these values.
    expect(Object.fromEntries(sheet.rows().map((r) => [r.label, r.value]))).toMatchObject({
      'File name': 'IMG_1.jpg',
      'Sent from': file,
      Metadata: hash,
    });
    expect(sheet.rows().find((r) => r.label === 'Size')?.value).toMatch(/ (B|KB)$/);
    // Exact match, so a row added, dropped or moved in the Telegram part fails here.
    expect(sheet.telegramRows()).toEqual([
      { label: 'Status', value: 'uploaded' },
      { label: 'Uploaded at', value: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) },
      { label: 'Telegram photo ID', value: row!.photoFileId },
      { label: 'Telegram file ID', value: row!.documentFileId },
      { label: 'Photo message ID', value: String(row!.photoMessageId) },
      { label: 'Message ID', value: String(row!.documentMessageId) },
    ]);

    // The original comes from the chat through the app, byte for byte, and leaves nothing behind.
    rmSync(file);
    // With the local file gone, equal length and hash show that the bytes came from the chat's
    // document.
    const answer = await cloud.app.booted.server.app.inject({
      method: 'GET',
      url: cloudOriginalUrl(list[0]!.imageId),
      headers: { host: '127.0.0.1', authorization: `Bearer ${cloud.app.booted.token}` },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['content-disposition']).toContain('filename="IMG_1.jpg"');
    expect(answer.rawPayload.length).toBe(size);
    expect(createHash('sha256').update(answer.rawPayload).digest('hex')).toBe(hash);
    // Polled, as the temporary copy may be removed slightly after the answer has arrived.
    await vi.waitFor(() => expect(readdirSync(path.join(cloud.app.home, 'cloud_share'))).toEqual([]));
  });

  it('deletes a fresh photo from the chat and moves on; a photo past 48 hours stays until removed from Kivora only', async () => {
    const files: string[] = [];
    for (const name of ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'])
      files.push(await makePhoto(path.join(cloud.app.storageRoot, 'DCIM', name)));
    // Recorded as sent three days ago; the chat's own dates say which messages really are that old.
    const threeDays = 72 * 3600 * 1000;
    // `rows` follows the sending order and `list` is its reverse: `rows[0]` is IMG_1 and
    // `list[2]`, `rows[1]` is IMG_2 and `list[1]`.
    const rows = await uploadIntoFakeChat(
      telegram,
      cloud.app.booted.services.db,
      files,
      Date.now() - threeDays,
    );
    const list = (await cloud.api.call(cloudEndpoints.page, { offset: 0 })).photos;
    expect(list.map((p) => p.filename)).toEqual(['IMG_3.jpg', 'IMG_2.jpg', 'IMG_1.jpg']);
    const chatHas = (id: number | null | undefined) => cloud.bot.messages.some((m) => m.message_id === id);
    const v = viewer(list, 1);

    // Succeeds although the record says three days ago, because the messages in the chat are
    // fresh. Index 1 stays current and now holds IMG_1, the next older photo.
    await v.state.deletePhoto();
    // False only when the photo message and the document message are both gone.
    expect(chatHas(rows[1]!.photoMessageId) || chatHas(rows[1]!.documentMessageId)).toBe(false);
    expect(await cloud.app.booted.services.db.uploads.getByImageId(list[1]!.imageId)).toBeUndefined();
    expect(v.deleted).toEqual([list[1]!.imageId]);
    expect(v.state.photos.map((p) => p.filename)).toEqual(['IMG_3.jpg', 'IMG_1.jpg']);
    expect(v.state.current?.filename).toBe('IMG_1.jpg');
    expect(existsSync(files[1]!)).toBe(true);

    // Telegram will not delete a message older than 48 hours.
    const old = Math.floor((Date.now() - threeDays) / 1000);
    // Both messages of IMG_1 are dated 72 hours back, past the 48-hour limit. Message dates are in
    // whole seconds, hence the division by 1000 above.
    for (const id of [rows[0]!.photoMessageId!, rows[0]!.documentMessageId!])
      cloud.bot.setMessageDate(id, old);
    await v.state.deletePhoto();
    expect(v.messages.at(-1)).toBe(
      '1 item is older than 48 hours: Telegram only lets bots delete newer messages. ' +
        'Delete it in Telegram, or remove it from Kivora only.',
    );
    // A refused deletion leaves the photo in the list; only the action offered with the message
    // removes it.
    expect(v.state.photos).toHaveLength(2);
    expect(v.actions.at(-1)?.text).toBe('Remove from Kivora only');
    // The removal goes on after `run` returns, so the list is polled.
    v.actions.at(-1)!.run();
    await vi.waitFor(() => expect(v.state.photos.map((p) => p.filename)).toEqual(['IMG_3.jpg']));
    // True only when both messages are still there: this removal touches Kivora's side and not the
    // chat.
    expect(chatHas(rows[0]!.photoMessageId) && chatHas(rows[0]!.documentMessageId)).toBe(true);
    // The removed photo was the last of two, so the current index has to fall back from 1 to 0.
    expect(v.state.current?.filename).toBe('IMG_3.jpg');

    // The last photo gone closes the viewer.
    await v.state.deletePhoto();
    expect(v.closed.value).toBe(true);
    // Both kinds of removal are reported to the host, in the order they happened: IMG_2, IMG_1,
    // IMG_3.
    expect(v.deleted).toEqual([list[1]!.imageId, list[2]!.imageId, list[0]!.imageId]);
  });
});

describe('text recognition', () => {
  // The entry's languages are split at commas, with spaces and empty parts ignored, and must
  // include each code asked for; order and extra languages do not matter. An empty list of codes
  // fits nothing.
  it.each([
    ['eng,ben', ['eng'], true],
    [' eng , ben ,', ['ben', 'eng'], true],
    ['eng,ben', ['eng', 'deu'], false],
    ['', ['eng'], false],
    ['eng', [], false],
  ])('a cached entry made with %j fits the codes %j: %s', (langs, codes, fits) => {
    expect(cacheMatchesLangs({ text: 'x', langs }, codes)).toBe(fits);
  });

  it('recognises once, then shows the cached text; an entry for other languages is not used', async () => {
    const list = await upload([ocrFixture('words')]);
    const { state, sheets, messages } = viewer(list, 0);
    await state.runOcr();
    expect(messages).toEqual([]);
    expect(sheets).toHaveLength(1);
    expect(sheets[0]).toMatch(/^\[eng\]\n/);
    expect(sheets[0].toLowerCase()).toContain('harbour');
    // What is stored is exactly the text that was shown, heading line included, with the languages
    // it was made with.
    const cached = await cloud.app.booted.services.cloudOcrCache.get(list[0].imageId);
    expect(cached).toEqual({ text: sheets[0], langs: 'eng' });

    // Emptied so that the check below sees only the second run, which must not reach the
    // recognition endpoint.
    cloud.calls.length = 0;
    await state.runOcr();
    expect(sheets[1]).toBe(sheets[0]);
    expect(cloud.calls).not.toContain(cloudEndpoints.ocrRecognize.path);

    // Made with more languages than now configured: still serves.
    await cloud.app.booted.services.cloudOcrCache.save(list[0].imageId, ['eng', 'ben'], '[eng]\ncached');
    // Only "eng" is configured and the entry covers "eng" and "ben", so it fits. Its made-up text
    // could not come from recognising the picture, which proves the cache was used.
    await state.runOcr();
    expect(sheets[2]).toBe('[eng]\ncached');
    expect(state.ocrRunning).toBe(false);
  });

  it('says when nothing was found and leaves the cache as it was', async () => {
    const list = await upload([ocrFixture('blank')]);
    const { state, sheets, messages } = viewer(list, 0);
    await state.runOcr();
    expect(messages).toEqual(['No text detected.']);
    expect(sheets).toEqual([]);
    // An empty result writes no entry.
    expect(await cloud.app.booted.services.cloudOcrCache.get(list[0].imageId)).toBeUndefined();
  });

  // One missing model is enough to stop the run: "eng" is usable in the second case, yet the
  // message about "zzz" is all the user gets.
  it.each([
    ['OCR is off', { ocrEnabled: false }, 'Enable OCR in settings first.'],
    [
      'a language has no model',
      { ocrLanguages: ['eng', 'zzz'] },
      'Missing traineddata for: zzz. Add files in Settings.',
    ],
  ])('shows the reason when %s', async (_, settings, message) => {
    const list = await photos(['IMG_1.jpg']);
    // Changed on the live object after the photo is uploaded; the running app picks it up without
    // a restart.
    Object.assign(cloud.app.booted.services.settings.settings, settings);
    const { state, messages } = viewer(list, 0);
    await state.runOcr();
    expect(messages).toEqual([message]);
  });

  it('says the image is not available when the chat cannot give it', async () => {
    // Written to the database only. The fake chat never issued this photo id, so the item is
    // listed but its image cannot be fetched.
    await seedCloudRows(cloud.app.booted.services.db, [
      {
        filepath: '/x/IMG_9.jpg',
        photoFileId: 'AgAC-unknown',
        documentFileId: 'doc',
        uploadedAt: Date.now(),
      },
    ]);
    const list = (await cloud.api.call(cloudEndpoints.page, { offset: 0 })).photos;
    const { state, messages } = viewer(list, 0);
    await state.runOcr();
    expect(messages).toEqual(['Image not available for OCR.']);
  });
});

describe('an item sent as a document only', () => {
  it('looks up no image, downloads its original and says it has no preview for Compressed and OCR', async () => {
    await photos(['IMG_1.jpg']);
    const raw = path.join(cloud.app.storageRoot, 'DCIM', 'RAW_2.heic');
    writeFileSync(raw, 'not a picture');
    // One second later than the photo, so the document sorts as newer and lands at index 0.
    await uploadDocumentOnly(telegram, cloud.app.booted.services.db, raw, Date.now() + 1000);
    const list = (await cloud.api.call(cloudEndpoints.page, { offset: 0 })).photos;
    expect(list.map((p) => [p.filename, p.documentOnly])).toEqual([
      ['RAW_2.heic', true],
      ['IMG_1.jpg', false],
    ]);
    cloud.calls.length = 0;
    // Opened on the photo, whose neighbour is the document; then shown itself.
    const { state, messages, runFrames } = viewer(list, 1);
    // Runs the preload for index 1. Its only neighbour is the document, which must cause no image
    // call.
    runFrames();
    state.pageChanged(0);
    state.pageBuilt(0);
    expect(await state.imageFile(list[0])).toBeNull();
    expect(state.pageImage(0)).toBeUndefined();
    // Only the photo's image, preloaded as the neighbour of the document.
    expect(cloud.calls).toEqual([cloudEndpoints.image.path]);
    cloud.calls.length = 0;

    // The first two answer from the item itself without asking the app, not even for the OCR
    // setting, so the original's download is the single call recorded.
    await state.downloadCompressed();
    await state.runOcr();
    await state.downloadOriginal();
    expect(messages).toEqual([
      'No preview for RAW_2.heic: only the original file is in the chat.',
      'This item has no preview to read text from: only its original file is in the chat.',
      'Saved to Download/Kivora/RAW_2.heic',
    ]);
    expect(cloud.calls).toEqual([cloudEndpoints.downloadOriginal.path]);
    expect(readFileSync(path.join(cloud.downloadDir, 'RAW_2.heic'))).toEqual(readFileSync(raw));
  });
});
