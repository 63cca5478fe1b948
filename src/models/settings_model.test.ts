/*
 * Pins down the settings file format: defaults, key order, which texts load, which are refused and
 * which numbers are brought into range. Most cases send text through `parseSettingsText` and look
 * at the model; others go from a model to text and back. Absent or null values are forgiven, while
 * a wrong type is an error that names the key. The mode names are tested at the end.
 */
import { describe, expect, it } from 'vitest';

import { ocrWorkerLimit } from '../platform/ocr_parallelism.js';
import { LocalDateTime } from './date_time.js';
import {
  OcrProcessingMode,
  ocrProcessingModeFromName,
  parseSettingsText,
  printableOcrProcessingMode,
  SETTINGS_KEYS,
  SettingsModel,
} from './settings_model.js';

describe('SettingsModel', () => {
  it('starts with the defaults, in the written key order, and lists of its own', () => {
    const a = new SettingsModel();
    const b = new SettingsModel();
    // Changes one model's list to show that the other's default isn't the same array.
    a.ocrLanguages.push('deu');
    expect(b.ocrLanguages).toEqual(['eng']);
    expect(Object.keys(b.toJson())).toEqual([...SETTINGS_KEYS]);
    // The whole text is compared, so a new, renamed or moved key fails here. `ocrConcurrency` is
    // computed because its default comes from `ocrWorkerLimit()` and isn't a fixed number.
    expect(b.toJsonText()).toBe(
      '{"botToken":"","chatId":"","wifiOnly":true,"includeSubfolders":true,"syncIntervalMinutes":60,' +
        '"includeFoldersEnabled":false,"includeFolders":[],"excludeFolders":[],"autoSyncEnabled":false,' +
        '"lastSyncTime":null,"ocrEnabled":false,"ocrLanguages":["eng"],"ocrTrainingFiles":[],' +
        `"ocrMode":"balanced","ocrConcurrency":${ocrWorkerLimit()},"thumbnailCacheMb":1024}`,
    );
  });

  // Each row brings its own check, since the rows look at different fields.
  it.each([
    [
      'an empty object gives the defaults',
      '{}',
      (s: SettingsModel) => expect(s.toJson()).toEqual(new SettingsModel().toJson()),
    ],
    [
      'null takes the default',
      '{"wifiOnly":null,"ocrLanguages":null}',
      (s: SettingsModel) => {
        // An explicit null counts as an absent key, for lists as well as booleans. The next row
        // shows the contrast: an empty list is a value of its own and doesn't fall back to `eng`.
        expect(s.wifiOnly).toBe(true);
        expect(s.ocrLanguages).toEqual(['eng']);
      },
    ],
    [
      'an empty ocrLanguages stays empty',
      '{"ocrLanguages":[]}',
      (s: SettingsModel) => expect(s.ocrLanguages).toEqual([]),
    ],
    [
      'an integer loads',
      '{"syncIntervalMinutes":15,"ocrConcurrency":4}',
      (s: SettingsModel) => {
        expect([s.syncIntervalMinutes, s.ocrConcurrency]).toEqual([15, 4]);
      },
    ],
    [
      'a thumbnail cache size out of range is brought into it',
      '{"thumbnailCacheMb":1}',
      (s: SettingsModel) => expect(s.thumbnailCacheMb).toBe(64),
    ],
    [
      'an unknown mode is kept as text and means balanced',
      '{"ocrMode":"fast"}',
      (s: SettingsModel) => {
        // The raw text and the mode derived from it are separate: `ocrMode` still holds "fast"
        // while `ocrProcessingMode` answers balanced.
        expect(s.ocrMode).toBe('fast');
        expect(s.ocrProcessingMode).toBe(OcrProcessingMode.balanced);
      },
    ],
    [
      'a zone designator is accepted',
      '{"lastSyncTime":"2024-03-05T07:08:09.123Z"}',
      (s: SettingsModel) => {
        // With "Z" the instant is fixed, so `Date.UTC` is the right comparison; without a zone the
        // text would be local time.
        expect(s.lastSyncTime?.epochMs).toBe(Date.UTC(2024, 2, 5, 7, 8, 9, 123));
      },
    ],
    [
      'a leading byte-order mark is skipped',
      '\uFEFF{"chatId":"42"}',
      (s: SettingsModel) => expect(s.chatId).toBe('42'),
    ],
    [
      'a repeated key takes its last value',
      '{"chatId":"1","wifiOnly":true,"chatId":"2"}',
      (s: SettingsModel) => expect(s.chatId).toBe('2'),
    ],
    [
      'a missing lastSyncTime is none',
      '{"botToken":"x"}',
      (s: SettingsModel) => expect(s.lastSyncTime).toBeNull(),
    ],
  ])('reads: %s', (_name, text, check) => {
    check(parseSettingsText(text));
  });

  // 60.0 and 6e1 are whole in value but not written as integers, and the message quotes 60.0 as it
  // stands in the file. An empty `lastSyncTime` is refused, although a missing one reads as none.
  // List errors give the position counted from 0, so the 3 in `["a",3]` is `[1]`. In the row with
  // two keys the null `ocrMode` passes and the error is about `ocrLanguages`.
  it.each([
    ['{"syncIntervalMinutes":60.0}', /syncIntervalMinutes.*integer.*60\.0/],
    ['{"ocrConcurrency":6e1}', /ocrConcurrency.*integer/],
    ['{"syncIntervalMinutes":"60"}', /syncIntervalMinutes.*integer/],
    ['{"lastSyncTime":""}', /lastSyncTime/],
    ['{"lastSyncTime":"yesterday"}', /lastSyncTime/],
    ['{"lastSyncTime":5}', /lastSyncTime/],
    ['{"wifiOnly":"true"}', /wifiOnly.*true or false/],
    ['{"botToken":12}', /botToken.*string/],
    ['{"includeFolders":{}}', /includeFolders.*list/],
    ['{"excludeFolders":["a",3]}', /excludeFolders\[1\].*string/],
    ['{"ocrMode":null,"ocrLanguages":"eng"}', /ocrLanguages.*list/],
    ['[1,2]', /top level must be a JSON object/],
    ['"text"', /top level must be a JSON object/],
    ['{"botToken":', /not valid JSON/],
    ['', /not valid JSON/],
  ])('refuses %s', (text, message) => {
    expect(() => parseSettingsText(text)).toThrow(message);
  });

  // Integers out of range are adjusted, not refused: 35792 minutes comes down to 10,080 and -5
  // goes up to 0. The lower ends differ, as an interval of 0 stays 0 while concurrency is at least
  // 1.
  it.each([
    ['{"syncIntervalMinutes":35792}', { syncIntervalMinutes: 10_080 }],
    ['{"syncIntervalMinutes":-5}', { syncIntervalMinutes: 0 }],
    ['{"syncIntervalMinutes":0}', { syncIntervalMinutes: 0 }],
    ['{"ocrConcurrency":-3}', { ocrConcurrency: 1 }],
    ['{"ocrConcurrency":1000000}', { ocrConcurrency: 4 }],
    ['{"syncIntervalMinutes":30,"ocrConcurrency":2}', { syncIntervalMinutes: 30, ocrConcurrency: 2 }],
  ])('reads %s into the range the app runs with', (text, expected) => {
    expect(parseSettingsText(text)).toMatchObject(expected);
  });

  it('keeps every value through its JSON text, lastSyncTime to the microsecond', () => {
    // The booleans are the opposite of their defaults, so one lost in saving or loading would come
    // back changed. The empty string in `excludeFolders` must survive as an entry too.
    const s = new SettingsModel({
      botToken: '123456:ABCDEF',
      chatId: '-100200300',
      wifiOnly: false,
      includeSubfolders: false,
      syncIntervalMinutes: 15,
      includeFoldersEnabled: true,
      includeFolders: ['/sd/Camera', '/sd/Other'],
      excludeFolders: ['Private', ''],
      autoSyncEnabled: true,
      lastSyncTime: new LocalDateTime(new Date(2024, 2, 5, 7, 8, 9, 123).getTime(), 456),
      ocrEnabled: true,
      ocrLanguages: ['eng', 'deu'],
      ocrTrainingFiles: ['/home/x/fra.traineddata'],
      ocrMode: 'batterySaver',
      ocrConcurrency: 3,
    });
    const text = s.toJsonText();
    // The local time is written without a zone, with the 456 µs after the 123 ms.
    expect(text).toContain('"lastSyncTime":"2024-03-05T07:08:09.123456"');
    const back = parseSettingsText(text);
    expect(back.toJson()).toEqual(s.toJson());
    // `equals` compares milliseconds and microseconds, so a loss of the last three digits is
    // caught in the loaded value itself.
    expect(back.lastSyncTime?.equals(s.lastSyncTime)).toBe(true);
  });
});

describe('OcrProcessingMode', () => {
  // Names match by exact letter case: "Performance" is unknown and, like the empty string, gives
  // balanced instead of an error.
  it.each([
    ['performance', OcrProcessingMode.performance],
    ['batterySaver', OcrProcessingMode.batterySaver],
    ['balanced', OcrProcessingMode.balanced],
    ['', OcrProcessingMode.balanced],
    ['Performance', OcrProcessingMode.balanced],
  ])('reads %j', (name, mode) => {
    expect(ocrProcessingModeFromName(name)).toBe(mode);
  });

  it('prints with the type name', () => {
    expect(printableOcrProcessingMode(OcrProcessingMode.batterySaver)).toBe('OcrProcessingMode.batterySaver');
  });
});
