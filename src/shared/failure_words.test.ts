/*
 * Pins the exact wording `failureInWords` gives for raw error messages, as a table of input and
 * expected text run through one assertion. Rows cover network, GitHub and file system errors, and
 * text that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';

import { failureInWords } from './failure_words.js';

// Context before a recognised error is kept, and the capital depends on position: "Could not
// connect" opens a message, but "could not connect" follows "after 3 attempts: ".
describe('failures in words', () => {
  it.each([
    ['fetch failed: bad port', 'Could not connect: that port is not allowed'],
    [
      'Update check failed: GitHub API error: 503',
      'Update check failed: GitHub is not available just now; try again later',
    ],
    ['GitHub API error: 403', 'GitHub is limiting requests just now; try again in an hour'],
    [
      'Photo could not be sent after 3 attempts: fetch failed: connect ECONNREFUSED 127.0.0.1:9',
      'Photo could not be sent after 3 attempts: could not connect: nothing answers at that address',
    ],
    [
      'fetch failed: getaddrinfo EAI_AGAIN api.telegram.org',
      'Could not connect: the name could not be found (is the device offline?)',
    ],
    ['fetch failed', 'Could not connect: the connection failed'],
    [
      "Its folder cannot be made: EACCES: permission denied, mkdir '/sd/Pictures/Kivora'",
      'Its folder cannot be made: Kivora may not use /sd/Pictures/Kivora',
    ],
    ['ENOSPC: no space left on device, write', 'The disk is full'],
    ["ENOENT: no such file or directory, rename '/a/b.tmp' -> '/a/b'", '/a/b.tmp does not exist'],
    // An errno Kivora has no words for stays as it is.
    ['ELOOP: too many symbolic links', 'ELOOP: too many symbolic links'],
    ['The bot is not in this chat any more.', 'The bot is not in this chat any more.'],
  ])('reads "%s" as "%s"', (raw, words) => {
    // Compares the whole string, so details that must vanish are checked too: the rename row names
    // only `/a/b.tmp`, not its target.
    expect(failureInWords(raw)).toBe(words);
  });
});
