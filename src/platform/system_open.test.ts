/*
 * Checks that an opener's outcome comes back as a boolean, using real programs: a zero exit, a
 * non-zero exit and a failed launch.
 */
import { describe, expect, it } from 'vitest';

import { openWithSystem } from './system_open.js';

describe('openWithSystem', () => {
  it.each([
    ['an opener that succeeds', '/bin/true', true],
    ['an opener that fails', '/bin/false', false],
    ['an opener that does not exist', '/nonexistent/opener', false],
  ])('answers for %s without throwing', async (_name, app, expected) => {
    expect(await openWithSystem('/tmp/some file.apk', { app })).toBe(expected);
  });
});
