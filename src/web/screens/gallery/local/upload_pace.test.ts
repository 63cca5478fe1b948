import { describe, expect, it } from 'vitest';

import { timeLeftText, UploadPace } from './upload_pace.js';

describe('the time an upload run has left', () => {
  it('comes from the pace after the first photo, not from the start-up before it', () => {
    const pace = new UploadPace();
    pace.note(0, 0);
    expect(pace.text(1000)).toBe('');
    // The first of ten photos took 20 s with the start; the next ones 6 s each.
    pace.note(0.1, 20_000);
    pace.note(0.2, 26_000);
    pace.note(0.3, 32_000);
    expect(pace.msLeft(32_000)).toBe(42_000);
    // Time passing since the last figure counts down.
    expect(pace.msLeft(40_000)).toBe(34_000);
  });

  it('starts again for a new run and knows nothing at the end', () => {
    const pace = new UploadPace();
    pace.note(0, 0);
    pace.note(0.5, 10_000);
    pace.note(1, 20_000);
    expect(pace.msLeft(20_000)).toBeNull();
    pace.note(0, 30_000);
    pace.note(0.25, 60_000);
    expect(pace.msLeft(60_000)).toBe(90_000);
  });

  it.each([
    [59_000, 'less than a minute left'],
    [150_000, 'about 3 min left'],
    [3_600_000, 'about 1 h left'],
    [4_830_000, 'about 1 h 21 min left'],
  ])('reads %i ms as "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
