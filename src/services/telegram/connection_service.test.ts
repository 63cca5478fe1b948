/*
 * Drives the connection and settings endpoints of a running test app, whose Bot API address points
 * at a fake server, and checks answers, requests, the settings file and the events together. The
 * app and the fake live for the whole suite: each test starts with the fake's rules and recorded
 * requests cleared, but what the app has stored carries over from one test to the next. That is
 * why the refusal cases compare the file with its state just before the save. Stderr is captured
 * to show that the token is not logged.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestApp, type TestApp } from '../../../test/fixtures/app_harness.js';
import { type FakeBotApi, makeTestToken, startFakeBotApi } from '../../../test/fixtures/fake_bot_api.js';
import { connectionEndpoints, describeCheck } from '../../shared/connection.js';
import { type SettingsForm, settingsEndpoints } from '../../shared/settings.js';

const CHAT = '-1001234567890';

describe('the Telegram connection against a Bot API', () => {
  let bot: FakeBotApi;
  let app: TestApp;
  let form: SettingsForm;
  let logged: string[];

  beforeAll(async () => {
    bot = await startFakeBotApi({ token: makeTestToken(), chatId: CHAT });
    app = await startTestApp({ telegramApiUrl: bot.url });
    // Fetched once; save() spreads it and replaces the pair, so the other required settings keep
    // their starting values.
    form = await app.api.call(settingsEndpoints.form, {});
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either variable unassigned and would
    // otherwise be hidden behind a second error.
    await app?.close();
    await bot?.close();
  });

  beforeEach(() => {
    bot.clearControls();
    bot.clearReceived();
    logged = [];
    // The real write is bound before the spy replaces it; calling process.stderr.write inside the
    // mock would call the mock again without end.
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) => {
      logged.push(String(chunk));
      return write(chunk as string, ...(rest as []));
    });
    // Vitest runs a function returned from beforeEach as that test's cleanup.
    return () => vi.restoreAllMocks();
  });

  // Reads the file itself rather than an endpoint, so the tests see what reached the disk.
  const stored = () =>
    JSON.parse(readFileSync(path.join(app.home, 'settings.json'), 'utf8')) as {
      botToken: string;
      chatId: string;
    };

  const save = (botToken: string, chatId: string, checkConnection = true) =>
    app.api.call(settingsEndpoints.save, { ...form, botToken, chatId, ocrMode: 'balanced', checkConnection });

  it.for([
    {
      name: 'a token Telegram does not know',
      token: () => makeTestToken(),
      chat: CHAT,
      text: 'Telegram does not accept this token',
      methods: ['getMe'],
    },
    {
      // It would become part of the request's path.
      name: 'text that is no token at all',
      token: () => '123:abc/../../x',
      chat: CHAT,
      text: 'Telegram does not accept this token',
      methods: [],
    },
    {
      name: 'a chat the bot is not in',
      // A function, since the table is built before beforeAll has assigned the fake bot.
      token: () => bot.token,
      chat: '-1009999',
      text: 'The bot cannot see this chat: add it there first',
      methods: ['getMe', 'getChat'],
    },
  ])('refuses to save $name and writes nothing', async ({ token, chat, text, methods }) => {
    const before = stored();
    const answer = await save(token(), chat);
    expect(answer.saved).toBe(false);
    expect(describeCheck(answer.check!)).toBe(text);
    // The requests show how far the check got: a refused getMe ends it before getChat, and
    // malformed text fails the token pattern before any request.
    expect(bot.received.map((r) => r.method)).toEqual(methods);
    expect(stored()).toEqual(before);
  });

  it('saves a pair Telegram accepts as verified, and an unchecked one as unverified', async () => {
    const events: unknown[] = [];
    const stop = app.api.subscribe((event) => event.type === 'connection' && events.push(event));
    try {
      const answer = await save(bot.token, CHAT);
      expect(answer.saved).toBe(true);
      expect(describeCheck(answer.check!)).toBe('Connected as @kivora_test_bot to “Kivora backup”');
      expect(answer.connection).toEqual({
        state: 'verified',
        botUsername: 'kivora_test_bot',
        chatTitle: 'Kivora backup',
      });
      expect(stored()).toMatchObject({ botToken: bot.token, chatId: CHAT });
      // Saving again with the same pair asks nothing.
      bot.clearReceived();
      // An unchanged pair skips the check in saveForm, which then returns null for it.
      expect((await save(bot.token, CHAT)).check).toBeNull();
      expect(bot.received).toEqual([]);

      // Offline use: the pair is written as it is and says it is not verified.
      bot.control({ method: 'getMe', drop: true });
      const offline = await save(bot.token, '-100555');
      expect(offline).toMatchObject({ saved: false, check: { outcome: 'unreachable' } });
      // With the check off the pair is written, but the kept record still holds the fingerprint of
      // the earlier pair, so the state becomes unverified.
      const unchecked = await save(bot.token, '-100555', false);
      expect(unchecked).toMatchObject({ saved: true, check: null, connection: { state: 'unverified' } });
      expect(stored().chatId).toBe('-100555');
      expect(events.at(-1)).toEqual({ type: 'connection', state: 'unverified' });

      // Once Telegram can be reached again, checking the stored pair gives the plain answer.
      bot.clearControls();
      // getMe now succeeds and getChat is refused, which is why the answer carries the bot's name
      // along with the failure.
      const again = await app.api.call(connectionEndpoints.check, {});
      expect(again.check).toEqual({
        outcome: 'chatNotVisible',
        botUsername: 'kivora_test_bot',
        failure: { code: 'chat_not_found', message: 'Bad Request: chat not found' },
      });
      expect(again.connection).toEqual({ state: 'unverified' });

      await save('', CHAT, false);
      expect(await app.api.call(connectionEndpoints.status, {})).toEqual({
        state: 'missing',
        missing: ['botToken'],
      });
      expect(JSON.stringify(events)).not.toContain(bot.token);
    } finally {
      stop();
    }
    expect(logged.join('')).not.toContain(bot.token);
  });

  it('finds the chats the bot has seen, newest first and each once', async () => {
    // Updates are read from the newest back: "again" puts the group first, Ada follows, and
    // "hello" is dropped because the group's id is already in the map.
    bot.receiveMessage({ id: -1001111, type: 'supergroup', title: 'Family photos' }, 'hello');
    bot.receiveMessage({ id: 777, type: 'private', first_name: 'Ada' }, '/start');
    bot.receiveMessage({ id: -1001111, type: 'supergroup', title: 'Family photos' }, 'again');
    const answer = await app.api.call(connectionEndpoints.findChats, { botToken: bot.token });
    expect(answer).toEqual({
      outcome: 'found',
      chats: [
        { id: '-1001111', title: 'Family photos', type: 'supergroup' },
        { id: '777', title: 'Ada', type: 'private' },
      ],
    });
    // Reading them does not use them up.
    expect(await app.api.call(connectionEndpoints.findChats, { botToken: bot.token })).toEqual(answer);
    // Sending an offset would confirm earlier updates, and Telegram would then stop returning
    // them.
    expect(bot.received.every((r) => r.fields.offset === undefined)).toBe(true);
  });

  it.for([
    { name: 'a wrong token', token: () => makeTestToken(), rule: undefined, outcome: 'badToken' },
    {
      name: 'a bot whose updates go to a webhook',
      token: () => bot.token,
      rule: {
        method: 'getUpdates',
        refuse: {
          status: 409,
          description:
            "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first",
        },
      },
      outcome: 'webhook',
    },
    {
      name: 'no answer',
      token: () => bot.token,
      rule: { method: 'getUpdates', drop: true },
      outcome: 'unreachable',
    },
  ])('says so when the chats cannot be read: $name', async ({ token, rule, outcome }) => {
    // The wrong token needs no rule: the fake refuses it by itself.
    if (rule) bot.control(rule);
    const answer = await app.api.call(connectionEndpoints.findChats, { botToken: token() });
    expect(answer.outcome).toBe(outcome);
    expect(JSON.stringify(answer)).not.toContain(bot.token);
  });
});
