import { describe, expect, it } from 'vitest';

import type { ErrorCode } from '../../shared/contract.js';
import { errorWords } from './error_words.js';

describe('the words for a failed call', () => {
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
  ])('%s: "%s"', (code, message, words) => {
    expect(errorWords({ code, message })).toBe(words);
  });
});
