// Every page action that calls Telegram, against every kind of refusal the Bot API gives: each
// answer is the one failure shape, with a code and Telegram's own words.
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { injectRequest, startTestApp, type TestApp } from '../../test/fixtures/app_harness.js';
import { fakeTelegram, uploadIntoFakeChat } from '../../test/fixtures/cloud_seed.js';
import { type FakeBotApi, type FakeControlRule, startFakeBotApi } from '../../test/fixtures/fake_bot_api.js';
import { makePhoto } from '../../test/fixtures/photos.js';
import { waitFor, withBotApiUrl } from '../../test/fixtures/upload_run.js';
import { cloudEndpoints, cloudImageUrl } from '../shared/cloud.js';
import { connectionEndpoints } from '../shared/connection.js';
import type { Endpoint, ErrorCode } from '../shared/contract.js';
import { galleryEndpoints } from '../shared/gallery.js';
import { previewEndpoints } from '../shared/preview.js';
import { runFailureWords } from '../shared/run_failure_words.js';
import { settingsEndpoints } from '../shared/settings.js';
import { uploadEndpoints, uploadOutcomeEndpoints } from '../shared/uploads.js';

/**
 * The fake bot, the settings file and the seeded upload all use this id, so they speak of the same
 * chat.
 */
const CHAT_ID = '-1001234567890';

/**
 * One kind of refusal together with the answer the app must give for it.
 */
interface Refusal {
  name: string;
  /**
   * Takes the method name so that the same refusal can be injected into whichever Bot API call an
   * action makes.
   */
  rule: (method: string) => FakeControlRule;
  code: ErrorCode;
  /**
   * The HTTP status of the app's own answer, not Telegram's: a 401 from Telegram becomes 502 here,
   * a 429 stays 429, and a dropped connection, which has no status at all, becomes 504.
   */
  status: number;
  /** Telegram's words, as the answer must carry them. */
  message: string | RegExp;
}

/**
 * Works in two steps: the first call fixes the status and words, the second names the method. The
 * table below can therefore hold refusals before any action is known.
 */
const refuse = (status: number, description: string) => (method: string) => ({
  method,
  refuse: { status, description },
});

const REFUSALS: Refusal[] = [
  {
    name: '401 token revoked',
    rule: refuse(401, 'Unauthorized'),
    code: 'bot_token_invalid',
    status: 502,
    message: 'Unauthorized',
  },
  {
    name: '403 bot kicked',
    rule: refuse(403, 'Forbidden: bot was kicked from the supergroup chat'),
    code: 'bot_kicked',
    status: 502,
    message: 'Forbidden: bot was kicked from the supergroup chat',
  },
  {
    name: '400 chat not found',
    rule: refuse(400, 'Bad Request: chat not found'),
    code: 'chat_not_found',
    status: 502,
    message: 'Bad Request: chat not found',
  },
  {
    name: '429 flood wait',
    // The wait is in seconds, so this is two hours. No request can sit that out, and the action
    // has to answer with the refusal instead.
    rule: (method) => ({ method, retryAfter: 7200 }),
    code: 'rate_limited',
    status: 429,
    message: 'Too Many Requests: retry after 7200',
  },
  {
    name: '5xx',
    rule: (method) => ({
      method,
      respond: { status: 502, body: { ok: false, error_code: 502, description: 'Bad Gateway' } },
    }),
    code: 'telegram_unavailable',
    status: 502,
    message: 'Bad Gateway',
  },
  {
    name: 'a connection reset',
    // Telegram says nothing when the connection drops. The message comes from fetch, and only its
    // beginning is compared because the rest may vary.
    rule: (method) => ({ method, drop: true }),
    code: 'network',
    status: 504,
    message: /^fetch failed/,
  },
];

/**
 * A call a page can make, the Bot API method it depends on, and the refusal particular to the file
 * or message it handles.
 */
interface Action {
  name: string;
  /** The Bot API method the refusal is injected into. */
  method: string;
  /**
   * A function, because the photo paths and the image id exist only after beforeAll, while the
   * list of actions is built earlier.
   */
  request: () => { method: string; path: string; body?: unknown };
  /** The refusal of the file or message it concerns, as Telegram words it for this method. */
  itemRefusal: { description: string; code: ErrorCode; status: number };
}

/**
 * Builds a raw request from the endpoint's own method and path, so a test can compare the status
 * and body exactly as they are answered, without the typed client turning a failure into an
 * exception.
 */
const post = <E extends Endpoint>(ep: E, body: unknown) => ({ method: ep.method, path: ep.path, body });

describe('a Telegram refusal, whatever the action', () => {
  let bot: FakeBotApi;
  let app: TestApp;
  let photo: string;
  let notBackedUp: string;
  let imageId: string;

  beforeAll(async () => {
    bot = await startFakeBotApi({ chatId: CHAT_ID });
    app = await startTestApp({
      telegramApiUrl: bot.url,
      prepare: async ({ home, storageRoot }) => {
        // The app gets its credentials from this file in its home folder, with the token and chat
        // the fake bot accepts.
        writeFileSync(
          path.join(home, 'settings.json'),
          JSON.stringify({ botToken: bot.token, chatId: CHAT_ID }),
        );
        photo = await makePhoto(path.join(storageRoot, 'DCIM', 'IMG_0001.jpg'));
        notBackedUp = await makePhoto(path.join(storageRoot, 'DCIM', 'IMG_0002.jpg'));
        // Other bytes than the backed-up photo's, which it would otherwise count as a copy of.
        appendFileSync(notBackedUp, 'not backed up');
      },
    });
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    const telegram = fakeTelegram(bot, CHAT_ID);
    // Only the first photo is put into the chat and recorded in the app's database, which gives
    // pin, forward and the cloud actions something to work on. The second stays without a backup
    // so that the upload runs further down have a file to send.
    const [row] = await uploadIntoFakeChat(telegram, app.booted.services.db, [photo], Date.now());
    await telegram.close();
    // The cloud actions name a picture by this file id, while pin and forward name it by its local
    // path.
    imageId = row!.photoFileId!;
  });

  afterAll(async () => {
    await app.booted.services.background.stop();
    await app?.close();
    await bot?.close();
  });

  const ACTIONS: Action[] = [
    {
      name: 'pin',
      method: 'pinChatMessage',
      request: () => post(previewEndpoints.pin, { path: photo }),
      itemRefusal: {
        description: 'Bad Request: message to pin not found',
        code: 'message_not_found',
        status: 404,
      },
    },
    {
      name: 'forward',
      method: 'forwardMessage',
      request: () => post(previewEndpoints.forward, { path: photo }),
      itemRefusal: {
        description: 'Bad Request: message to forward not found',
        code: 'message_not_found',
        status: 404,
      },
    },
    {
      name: 'cloud delete',
      method: 'deleteMessages',
      request: () => post(cloudEndpoints.delete, { imageId }),
      itemRefusal: { description: 'Bad Request: MESSAGE_ID_INVALID', code: 'message_not_found', status: 404 },
    },
    {
      name: 'cloud image',
      method: 'getFile',
      request: () => post(cloudEndpoints.image, { imageId }),
      itemRefusal: { description: 'Bad Request: invalid file_id', code: 'file_gone', status: 410 },
    },
    {
      name: "cloud image's media",
      method: 'getFile',
      // The picture itself is fetched with a GET, not through a JSON call, yet a refusal must
      // still come back in the same JSON failure shape.
      request: () => ({ method: 'GET', path: cloudImageUrl(imageId, 1, 200) }),
      itemRefusal: { description: 'Bad Request: invalid file_id', code: 'file_gone', status: 410 },
    },
    {
      name: 'original download',
      method: 'getFile',
      // The same method is refused here as for the cloud image, but with other words. The code
      // follows those words: an invalid file id gives file_gone with 410, a file that is too big
      // gives file_too_big with 502.
      request: () => post(cloudEndpoints.downloadOriginal, { imageId }),
      itemRefusal: { description: 'Bad Request: file is too big', code: 'file_too_big', status: 502 },
    },
    {
      name: 'compressed download',
      method: 'getFile',
      request: () => post(cloudEndpoints.downloadCompressed, { imageId }),
      itemRefusal: { description: 'Bad Request: file is too big', code: 'file_too_big', status: 502 },
    },
    {
      name: 'settings backup',
      method: 'sendDocument',
      request: () => post(settingsEndpoints.backupSettings, {}),
      itemRefusal: { description: 'Bad Request: DOCUMENT_INVALID', code: 'file_refused', status: 502 },
    },
    {
      name: 'database backup',
      method: 'sendDocument',
      request: () => post(settingsEndpoints.backupDatabase, {}),
      itemRefusal: {
        description: 'Bad Request: file is too big',
        code: 'file_too_big',
        status: 502,
      },
    },
  ];

  // Pairs every action with the six general refusals and its own seventh. Nine actions make 63
  // cases, such as "pin × 429 flood wait".
  const cases = ACTIONS.flatMap((action) =>
    [
      ...REFUSALS,
      {
        name: `400 ${action.itemRefusal.description}`,
        rule: refuse(400, action.itemRefusal.description),
        code: action.itemRefusal.code,
        status: action.itemRefusal.status,
        message: action.itemRefusal.description,
      },
    ].map((refusal) => ({ label: `${action.name} × ${refusal.name}`, action, refusal })),
  );

  it.for(cases)('$label answers { ok: false, code, message }', async ({ action, refusal }) => {
    bot.clearControls();
    // Only the method under test is refused, so whatever other calls the action makes are answered
    // as usual.
    bot.control(refusal.rule(action.method));
    try {
      const answer = await injectRequest(app.booted.server.app, app.booted.token, action.request());
      // The whole answer is compared, so an additional field in the body would fail the case too.
      expect(answer).toEqual({
        status: refusal.status,
        body: {
          ok: false,
          code: refusal.code,
          message:
            typeof refusal.message === 'string' ? refusal.message : expect.stringMatching(refusal.message),
        },
      });
      // Bot API addresses contain the token in their path, so an error text that quoted the
      // address would carry the token to the page.
      expect(JSON.stringify(answer.body)).not.toContain(bot.token);
    } finally {
      bot.clearControls();
    }
  });

  // A check that finds a problem is no failed call: it answers what it found, and why.
  it.for(REFUSALS.map((refusal) => ({ label: refusal.name, refusal })))(
    'the connection check tells $label with its code and words',
    async ({ refusal }) => {
      bot.clearControls();
      bot.control(refusal.rule('getChat'));
      try {
        // The call itself must resolve even though Telegram refused. The typed client would throw
        // on a failed answer, and the refusal is read from the check's result instead.
        const { check } = await app.api.call(connectionEndpoints.check, {});
        expect(check).toMatchObject({
          failure: {
            code: refusal.code,
            message:
              typeof refusal.message === 'string' ? refusal.message : expect.stringMatching(refusal.message),
          },
        });
      } finally {
        bot.clearControls();
      }
    },
  );

  // The upload run happens in the upload service; the page reads how it ended in its status line
  // and its failure rows, worded from the refusal's code, with Telegram's words for a refused file.
  const RUNS = [
    { name: 'sync', start: () => app.api.call(galleryEndpoints.sync, {}) },
    {
      name: 'backup selected',
      // Both queue runs send the one photo that has no backup; the viewer's start differs in
      // asking for a resend.
      start: () => app.api.call(uploadEndpoints.queue, { paths: [notBackedUp], delaySeconds: 0 }),
    },
    {
      name: 'viewer upload',
      start: () => app.api.call(uploadEndpoints.queue, { paths: [notBackedUp], resend: true }),
    },
  ];

  // Starts a run, waits until the manager is idle and returns the recorded outcomes. Reading them
  // straight after the start could still show the run before.
  const run = async (start: () => Promise<unknown>) => {
    await withBotApiUrl(bot.url, start);
    await waitFor('the run to end', () => !app.booted.services.uploadManager.isUploading);
    return app.api.call(uploadOutcomeEndpoints.outcomes, {});
  };

  it.for(RUNS)('$name stops at a bot kicked from the chat and says so', async ({ start }) => {
    // The wildcard refuses whichever method the run calls first. Nothing gets uploaded, so the
    // same photo can serve all three starts and the next test as well.
    bot.control({
      method: '*',
      refuse: { status: 403, description: 'Forbidden: bot was kicked from the group chat' },
    });
    try {
      const outcomes = await run(start);
      // A kicked bot would fail every further file too, so the reason belongs to the run as a
      // whole and not to a single photo.
      expect(outcomes.lastRun).toMatchObject({
        uploaded: 0,
        stopReason: {
          code: 'bot_kicked',
          description: 'Forbidden: bot was kicked from the group chat',
          status: 403,
        },
      });
      expect(runFailureWords(outcomes.lastRun!.stopReason!)).toBe(
        'The bot is not in this chat any more. Add it again, then press Sync.',
      );
      // The total is left open; what counts is that the run stopped at 0 and that the status line
      // carries the same words as the stop reason.
      expect((await app.api.call(uploadEndpoints.status, {})).statusText).toMatch(
        /^Stopped at 0 of \d+: The bot is not in this chat any more\. Add it again, then press Sync\.$/,
      );
    } finally {
      bot.clearControls();
    }
  });

  it.for(RUNS)("$name keeps a refused file's row with Telegram's words", async ({ start }) => {
    bot.control({
      method: 'sendDocument',
      refuse: { status: 400, description: 'Bad Request: DOCUMENT_INVALID' },
    });
    // The photo part is refused as well, with different words, so the row below shows which of the
    // two refusals is kept.
    bot.control({
      method: 'sendPhoto',
      refuse: { status: 400, description: 'Bad Request: PHOTO_INVALID_DIMENSIONS' },
    });
    try {
      const outcomes = await run(start);
      expect(outcomes.lastRun).toMatchObject({ failed: 1, stopReason: null });
      // Exactly one row is expected after each of the three starts, although all of them fail on
      // the same file: a repeated failure must not add a second row. Its reason is the document's
      // refusal, not the photo's.
      expect(outcomes.failures).toEqual([
        expect.objectContaining({
          path: notBackedUp,
          reason: expect.objectContaining({
            code: 'file_refused',
            description: 'Bad Request: DOCUMENT_INVALID',
          }),
        }),
      ]);
      expect(runFailureWords(outcomes.failures[0].reason)).toBe(
        'Telegram refused the document: DOCUMENT_INVALID',
      );
    } finally {
      bot.clearControls();
    }
  });

  // Placed last because it leaves the shared app without a token, and the runs above need one.
  it('a backup without the bot token answers not_configured', async () => {
    // Sends the current form back with only the token emptied. The chat id stays set, which is why
    // the message below asks for the token alone.
    const answer = await injectRequest(app.booted.server.app, app.booted.token, {
      method: 'POST',
      path: settingsEndpoints.save.path,
      body: { ...(await app.api.call(settingsEndpoints.form, {})), botToken: '', checkConnection: false },
    });
    expect(answer.status).toBe(200);
    // The path is a valid scanned photo, so the list passes the path check and the request fails
    // only on the credentials, before any run starts.
    const queued = await injectRequest(
      app.booted.server.app,
      app.booted.token,
      post(uploadEndpoints.queue, { paths: [notBackedUp] }),
    );
    expect(queued).toEqual({
      status: 409,
      body: { ok: false, code: 'not_configured', message: 'Add the bot token in Settings first' },
    });
  });
});
