/*
 * Checks the sentences shown for failures, from a coded answer, a thrown value or a failed
 * restore. Coded restore failures pass through the same wording as failed calls, so a changed
 * Telegram sentence can break cases in two tables. Expected texts are compared whole, down to the
 * quotes and the final full stop.
 */
import { describe, expect, it } from 'vitest';

import type { ErrorCode } from '../../shared/contract.js';
import { ApiError } from '../../shared/api_client.js';
import type { RestoreFailure } from '../../shared/restore.js';
import { APP_UNREACHABLE, errorText, errorWords, restoreFailureWords } from './error_words.js';

describe('the words for a failed call', () => {
  // The code decides first: "network" has its message reworded and ended with one full stop, and a
  // code with a Telegram sentence gets the message quoted after it. The other codes here have no
  // such sentence, so "HTTP 502" is matched by its form and the rest go through the shared
  // rewording, which must leave finished sentences unchanged.
  it.each<[ErrorCode, string, string]>([
    [
      'bot_kicked',
      'Forbidden: bot was kicked from the group chat',
      'The bot is not in this chat any more. Add it again, then try again. Telegram said: "Forbidden: bot was kicked from the group chat"',
    ],
    [
      'network',
      'fetch failed: other side closed (UND_ERR_SOCKET)',
      'Could not connect: the connection was cut.',
    ],
    [
      'not_configured',
      'The bot token or the chat id is not set. Add them in Settings.',
      'The bot token or the chat id is not set. Add them in Settings.',
    ],
    // The app's own refusals are already worded for the user.
    ['not_found', 'Not a scanned photo: /x/a.jpg', 'Not a scanned photo: /x/a.jpg'],
    // What it passes on from the system, the release feed or a proxy is not.
    [
      'internal',
      "EACCES: permission denied, open '/home/me/.kivora/settings.json'",
      'Kivora may not use /home/me/.kivora/settings.json',
    ],
    [
      'unavailable',
      'Update check failed: GitHub API error: 503',
      'Update check failed: GitHub is not available just now; try again later',
    ],
    ['internal', 'HTTP 502', 'Kivora could not do that (error 502). Try again.'],
  ])('%s: "%s"', (code, message, words) => {
    expect(errorWords({ code, message })).toBe(words);
  });
});

describe('the words for what an action threw', () => {
  // A TypeError counts as an unreachable app only when its message speaks of a failed fetch,
  // network or load.
  it.each<[string, unknown, string]>([
    [
      'a refused call, worded by the client',
      new ApiError(404, 'not_found', 'Not a scanned photo'),
      'Not a scanned photo',
    ],
    ['a fetch with no app behind it', new TypeError('Failed to fetch'), APP_UNREACHABLE],
    ['a file system error', new Error('ENOSPC: no space left on device, write'), 'The disk is full'],
  ])('%s', (_name, err, words) => {
    expect(errorText(err)).toBe(words);
  });
});

describe('the words for why a photo did not come back', () => {
  // The lead is what remains of the reason once the quoted ending is cut: "Part 2 of 3:
  // Unauthorized" has 25 characters, less 12 for "Unauthorized", which leaves "Part 2 of 3: ".
  // Without a quote the whole reason counts as quoted and the lead is empty; without a code the
  // reason is reworded as one text.
  it.each<[string, Omit<RestoreFailure, 'path'>, string]>([
    [
      "a live video's lost line, after the app's lead",
      {
        reason: 'Its live video could not come back: fetch failed: connect ECONNREFUSED',
        code: 'network',
        said: 'fetch failed: connect ECONNREFUSED',
      },
      'Its live video could not come back: Could not connect: nothing answers at that address.',
    ],
    [
      'a part refused for the token',
      { reason: 'Part 2 of 3: Unauthorized', code: 'bot_token_invalid', said: 'Unauthorized' },
      'Part 2 of 3: Telegram refused the bot token. Check it in Settings. Telegram said: "Unauthorized"',
    ],
    [
      'a stop with a code and no quote of its own',
      { reason: 'Too Many Requests: retry after 5', code: 'rate_limited' },
      'Telegram asks Kivora to slow down. Try again in a while. Telegram said: "Too Many Requests: retry after 5"',
    ],
    [
      "the app's own text with the system's inside",
      { reason: "Its folder cannot be made: EACCES: permission denied, mkdir '/r/DCIM'" },
      'Its folder cannot be made: Kivora may not use /r/DCIM',
    ],
  ])('%s', (_name, failure, words) => {
    expect(restoreFailureWords(failure)).toBe(words);
  });
});
