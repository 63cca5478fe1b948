/*
 * Takes errors as a run may meet them through `runFailureOf`, then checks the sentence
 * `runFailureWords` makes of the result. The two are tested as a pair, because the stored failure
 * holds a code and a few fields and the wording has nothing else to go by. A field that the first
 * leaves out shows up here as a wrong sentence from the second.
 */
import { describe, expect, it } from 'vitest';

import { runFailureWords } from '../../shared/run_failure_words.js';
import { BotApiError, BotNetworkError, NoCredentialsError } from '../telegram/bot_api_error.js';
import { runFailureOf } from './run_failure.js';

describe('what a run stores of a failure, in words', () => {
  // A row is a name, the error and its words. The two 429 rows lie on either side of
  // MAX_RETRY_AFTER_SECONDS: 7200 is stored as `retryAfter` and reads as 2 hours, while 5 is left
  // out and the words name no time.
  it.each<[string, unknown, string]>([
    [
      'a photo Telegram refused',
      new BotApiError('sendPhoto', 400, 400, 'Bad Request: PHOTO_INVALID_DIMENSIONS'),
      'Telegram refused the photo: PHOTO_INVALID_DIMENSIONS',
    ],
    [
      'a document refused without a word',
      new BotApiError('sendDocument', 413, 413, ''),
      'Telegram refused the document: file is too big',
    ],
    [
      'a wait too long to sit out',
      new BotApiError('sendPhoto', 429, 429, 'Too Many Requests: retry after 7200', { retryAfter: 7200 }),
      'Telegram asked Kivora to wait 2 hours before sending more. Press Sync again later.',
    ],
    [
      'a wait the retries outlived',
      new BotApiError('sendDocument', 429, 429, 'Too Many Requests: retry after 5', { retryAfter: 5 }),
      'Telegram keeps asking Kivora to slow down. Press Sync again later.',
    ],
    [
      'a server error',
      new BotApiError('sendDocument', 502, 502, 'Bad Gateway'),
      'Document could not be sent after 3 attempts: Telegram answered 502: Bad Gateway',
    ],
    [
      'an answer that is not the Bot API’s',
      new BotApiError('sendPhoto', 200, 200, 'answered without a result'),
      'Photo could not be sent after 3 attempts: Photo answered without a result',
    ],
    [
      'the line',
      new BotNetworkError('sendDocument', 'fetch failed: other side closed'),
      'Document could not be sent after 3 attempts: could not connect: the connection was cut',
    ],
    // Not a file send: the refusal does not name a part.
    [
      'a pin of a message gone',
      new BotApiError('pinChatMessage', 400, 400, 'Bad Request: message to pin not found'),
      'Bad Request: message to pin not found',
    ],
    [
      'no token',
      new NoCredentialsError('sendPhoto'),
      'The bot token or the chat id is not set. Add them in Settings.',
    ],
    [
      'a full disk',
      Object.assign(new Error('SQLITE_FULL: database or disk is full'), { code: 'SQLITE_FULL' }),
      'The disk is full',
    ],
    [
      'a file Kivora may not read',
      new Error("EACCES: permission denied, open '/sd/DCIM/a.jpg'"),
      'Kivora may not use /sd/DCIM/a.jpg',
    ],
    ['anything else', new Error('The queue cannot be read'), 'The queue cannot be read'],
  ])('%s', (_name, err, words) => {
    // The round trip leaves plain JSON data, with no Error class or undefined field, so the words
    // cannot lean on the error object.
    const stored = JSON.parse(JSON.stringify(runFailureOf(err)));
    expect(runFailureWords(stored)).toBe(words);
  });
});
