import { describe, expect, it } from 'vitest';

import { themeCss } from './theme.js';

describe('theme', () => {
  it('ships the style sheet the seed colour gives', async () => {
    await expect(
      `/* Made from theme.ts by its test; do not edit. */\n${themeCss().trim()}\n`,
    ).toMatchFileSnapshot('./theme.css');
  });
});
