/*
 * Checks that Android is recognised from the user agent alone and that the wording follows the
 * flag. Both functions get their argument explicitly, so the tests never depend on the navigator
 * of the machine they run on.
 */
import { describe, expect, it } from 'vitest';

import { isAndroid, platformTexts } from './platform_words.js';

describe('platform words', () => {
  // The desktop Linux row guards against matching on "Linux", which Android agents carry too.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', false],
  ])('%s is Android: %s', (agent, android) => {
    expect(isAndroid(agent)).toBe(android);
  });

  it('keeps the phone texts on Android and names no phone-only thing elsewhere', () => {
    const phone = platformTexts(true);
    expect([phone.updaterTitle, phone.updateCheckNote, phone.modelDownloadHint('deu')]).toEqual([
      'In-app updater (Android)',
      'Tap check to see if a newer APK is available.',
      'Tap to download deu.traineddata',
    ]);
    const desktop = platformTexts(false);
    for (const text of [desktop.updaterTitle, desktop.updateCheckNote, desktop.modelDownloadHint('deu')]) {
      // The pattern is case-sensitive and bounds "Tap" as a word, so "Select to download
      // deu.traineddata" passes.
      expect(text).not.toMatch(/\bTap\b|APK|Android/);
    }
  });
});
