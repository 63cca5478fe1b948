/*
 * Runs uploads and verified downloads end to end against the bot server of an upload fixture. A
 * test makes a home with photos of chosen sizes, uploads them with an `UploadRun`, turns the
 * recorded row into a source and passes that to `downloadVerified`, then checks the returned
 * status, the files on disk and what the bot received. The order matters: a source exists only
 * after the upload has recorded its row, and failures are set up on the bot after that, so that
 * they hit the download alone.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { describe, expect, it, type TestContext } from 'vitest';

import { makeUploadHome, type UploadHome } from '../../../test/fixtures/upload_run.js';
import { TelegramService } from '../telegram/telegram_service.js';
import { UploadRun } from '../uploads/upload_run.js';
import { downloadVerified, originalSource } from './verified_download.js';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The 457 ms are there on purpose: a restored time rounded to whole seconds would fail the date
 * check.
 */
const TAKEN_AT = new Date('2021-06-05T14:03:21.457Z');

/** A home whose photos get distinct bytes of the sizes given, taken at one time. */
async function home(ctx: TestContext, sizes: number[]): Promise<UploadHome> {
  const h = await makeUploadHome(sizes.length);
  // Registered on the test's context, so the home is closed when a check fails as well.
  ctx.onTestFinished(() => h.close());
  sizes.forEach((size, i) => {
    const original = readFileSync(h.files[i]);
    // Padding only adds bytes: a size below the fixture's own length leaves the photo as it was,
    // since `randomBytes` throws on a negative count.
    writeFileSync(h.files[i], Buffer.concat([original, randomBytes(Math.max(0, size - original.length))]));
    // Has to follow the write, which sets the modification time to the present.
    utimesSync(h.files[i], TAKEN_AT, TAKEN_AT);
  });
  return h;
}

function telegram(h: UploadHome): TelegramService {
  return new TelegramService({
    apiBase: h.bot.url,
    credentials: () => h.settings.settings,
    // Waits that go through `sleep` end at once, so retries do not slow the tests.
    sleep: () => Promise.resolve(),
  });
}

/** Runs the upload of every photo in this process, with the download limit given. */
async function upload(h: UploadHome, downloadLimit: number | null): Promise<void> {
  const run = new UploadRun({
    service: h.service,
    notifications: h.notifications,
    uploaded: h.uploaded,
    settings: h.settings,
    telegram: () => telegram(h),
    sleep: () => Promise.resolve(),
    downloadLimit,
  });
  await run.run(h.files, { delaySeconds: 0 }, null);
}

/**
 * The file must have been uploaded first; the `!` marks check nothing at run time.
 */
async function sourceOf(h: UploadHome, file: string) {
  return originalSource(h.uploaded, (await h.uploaded.uploads.getByPath(file))!)!;
}

/**
 * Counts requests for file bytes; `getFile` calls, which only ask for the address, are not
 * included.
 */
const downloads = (h: UploadHome) => h.bot.received.filter((r) => r.method === 'file').length;

describe('an original over the download limit', () => {
  it('goes as parts named for people, each with the whole SHA-256, and comes back joined and dated', async (ctx) => {
    const h = await home(ctx, [10_000, 3_000]);
    await upload(h, 4_000);

    const big = readFileSync(h.files[0]);
    const name = path.basename(h.files[0]);
    const documents = h.bot.uploads.filter((u) => u.kind === 'document');
    // 10,000 bytes over a limit of 4,000 need three parts: 10,000 / 3 rounded up is 3,334, which
    // leaves 3,332 for the last. The 3,000-byte photo is under the limit and goes whole.
    expect(documents.map((d) => [d.fileName, d.size])).toEqual([
      [`${name}.part1of3`, 3334],
      [`${name}.part2of3`, 3334],
      [`${name}.part3of3`, 3332],
      [path.basename(h.files[1]), 3_000],
    ]);
    const captions = h.bot.messages.flatMap((m) =>
      typeof m.caption === 'string' && m.caption.startsWith(name) ? [m.caption] : [],
    );
    expect(captions).toEqual(
      [1, 2, 3].map((n) => `${name}, part ${n} of 3. SHA-256 of the whole file: ${sha256(big)}`),
    );

    const source = await sourceOf(h, h.files[0]);
    // The ids must be in part order, as the parts are joined in that order; the slice drops the
    // second photo's document.
    expect(source.fileIds).toEqual(documents.slice(0, 3).map((d) => d.fileId));
    const target = path.join(h.storageRoot, 'back', name);
    mkdirSync(path.dirname(target));
    expect(await downloadVerified(telegram(h), source, target)).toEqual({ status: 'saved', file: target });
    expect(readFileSync(target)).toEqual(big);
    expect(Math.floor(statSync(target).mtimeMs)).toBe(TAKEN_AT.getTime());
    // Only the finished file is left in the folder.
    expect(readdirSync(path.dirname(target))).toEqual([name]);
  });

  it('sends only the parts a stopped run did not, and goes whole to a server without the limit', async (ctx) => {
    const h = await home(ctx, [9_000, 9_000]);
    // The first run stops for good after the first part of the first photo.
    h.bot.control({ method: 'sendDocument', times: 1, delayMs: 1 });
    // The two controls are used up in turn: the delayed call takes the first part and lets it
    // through, so the refusal meets the second.
    h.bot.control({ method: 'sendDocument', times: 1, refuse: { status: 401, description: 'Unauthorized' } });
    await upload(h, 5_000);
    const sent = () => h.bot.uploads.filter((u) => u.kind === 'document').map((u) => u.fileName);
    // One part of two does not count as uploaded, so the next run takes the photo up again.
    expect(await h.uploaded.uploads.isUploaded(h.files[0])).toBe(false);
    await upload(h, 5_000);
    const [first, second] = h.files.map((f) => path.basename(f));
    // The list covers both runs, so `part1of2` of the first photo appearing once shows it was not
    // sent again.
    expect(sent()).toEqual([
      `${first}.part1of2`,
      `${first}.part2of2`,
      `${second}.part1of2`,
      `${second}.part2of2`,
    ]);

    const self = await home(ctx, [9_000]);
    await upload(self, null);
    expect(self.bot.uploads.filter((u) => u.kind === 'document').map((u) => u.fileName)).toEqual([
      path.basename(self.files[0]),
    ]);
  });
});

describe('a verified download', () => {
  it('keeps a file with the same bytes, and never replaces a different one', async (ctx) => {
    const h = await home(ctx, [5_000]);
    await upload(h, null);
    const source = await sourceOf(h, h.files[0]);
    const original = readFileSync(h.files[0]);

    // The photo is where it was: nothing is downloaded.
    expect(await downloadVerified(telegram(h), source, h.files[0])).toEqual({
      status: 'present',
      file: h.files[0],
    });
    expect(downloads(h)).toBe(0);

    // The path now holds bytes with another hash, so the original has to go to a name of its own.
    writeFileSync(h.files[0], 'edited since');
    const copy = h.files[0].replace(/\.jpg$/, ' (restored).jpg');
    expect(await downloadVerified(telegram(h), source, h.files[0])).toEqual({ status: 'saved', file: copy });
    expect(readFileSync(h.files[0], 'utf8')).toBe('edited since');
    expect(readFileSync(copy)).toEqual(original);
    // Asked again, the copy is found.
    expect(await downloadVerified(telegram(h), source, h.files[0])).toEqual({
      status: 'present',
      file: copy,
    });
    // Still the one download from the call that saved the copy.
    expect(downloads(h)).toBe(1);
  });

  it.for([
    {
      what: 'bytes that are not the recorded ones',
      // The body has the recorded length of 5,000 bytes, so only the hash can tell it apart.
      spoil: (h: UploadHome) =>
        h.bot.control({ method: 'file', respond: { status: 200, body: 'x'.repeat(5_000) } }),
      reason: 'mismatch',
      message: /SHA-256/,
    },
    {
      what: 'a message deleted in the chat',
      spoil: (h: UploadHome) => {
        for (const m of h.bot.messages) h.bot.removeMessage(m.message_id);
      },
      reason: 'gone',
      message: /deleted in Telegram/,
    },
    {
      what: 'a file over the server download limit',
      spoil: (h: UploadHome) =>
        h.bot.control({
          method: 'getFile',
          refuse: { status: 400, description: 'Bad Request: file is too big' },
        }),
      reason: 'tooBig',
      message: /over 20 MB/,
    },
    {
      what: 'a download cut short',
      // Breaks off after 100 of 5,000 bytes; the pattern asks only for some message.
      spoil: (h: UploadHome) => h.bot.control({ method: 'file', truncateAt: 100 }),
      reason: 'failed',
      message: /./,
    },
  ])('fails on $what and leaves nothing behind', async ({ spoil, reason, message }, ctx) => {
    const h = await home(ctx, [5_000]);
    await upload(h, null);
    const source = await sourceOf(h, h.files[0]);
    // Must come after the upload: before it there are no messages to remove.
    spoil(h);
    const dir = path.join(h.storageRoot, 'back');
    mkdirSync(dir);
    const result = await downloadVerified(telegram(h), source, path.join(dir, 'IMG.jpg'));
    expect(result).toMatchObject({ status: 'failed', reason, message: expect.stringMatching(message) });
    // Neither the target nor a temporary file may remain.
    expect(readdirSync(dir)).toEqual([]);
    expect(existsSync(h.files[0])).toBe(true);
  });

  it('writes nothing through a link planted at the temporary name, and reports the failure', async (ctx) => {
    const h = await home(ctx, [5_000]);
    await upload(h, null);
    const source = await sourceOf(h, h.files[0]);
    const dir = path.join(h.storageRoot, 'back');
    mkdirSync(dir);
    const elsewhere = path.join(h.storageRoot, 'elsewhere.txt');
    writeFileSync(elsewhere, 'keep');
    // The link's name must match the temporary name `downloadVerified` derives from the target; if
    // that changes, this has to follow, or the link is never met.
    symlinkSync(elsewhere, path.join(dir, '.IMG.jpg.kivora-download'));
    const result = await downloadVerified(telegram(h), source, path.join(dir, 'IMG.jpg'));
    expect(result).toMatchObject({ status: 'failed', reason: 'failed' });
    // The link itself is gone too, while the file it pointed to keeps its text.
    expect(readdirSync(dir)).toEqual([]);
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep');
  });
});
