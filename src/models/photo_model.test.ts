/*
 * Checks the JSON form of `PhotoModel` in both directions: exact text on writing, defaults for
 * absent keys, and errors that name the key with the wrong type. Input comes as plain objects,
 * from `JSON.parse`, or from the lossless decoder, which alone keeps 7 and 7.0 apart.
 */
import { describe, expect, it } from 'vitest';

import { LocalDateTime } from './date_time.js';
import { parseJsonLossless } from './json_value.js';
import { PhotoModel } from './photo_model.js';

describe('PhotoModel JSON', () => {
  it('writes the seven keys in order and reads them back', () => {
    const photo = new PhotoModel({
      path: '/sd/DCIM/a.jpg',
      size: 1234,
      modified: new LocalDateTime(new Date(2024, 2, 5, 7, 8, 9, 123).getTime()),
      taken: new LocalDateTime(new Date(2019, 5, 1, 12, 0, 0).getTime()),
      uploaded: true,
      ocrText: '[eng]\nhi',
      ocrDone: true,
    });
    const text = JSON.stringify(photo.toJson());
    // Compares the text and not the object, because `toEqual` ignores key order.
    expect(text).toBe(
      '{"path":"/sd/DCIM/a.jpg","size":1234,"modified":"2024-03-05T07:08:09.123","taken":"2019-06-01T12:00:00.000","uploaded":true,"ocrText":"[eng]\\nhi","ocrDone":true}',
    );
    expect(PhotoModel.fromJson(JSON.parse(text))).toEqual(photo);
  });

  it('holds an undated record as null and reads it back as none, with the other defaults', () => {
    const json = new PhotoModel({ path: '/a.jpg', size: 1 }).toJson();
    expect(json).toEqual({
      path: '/a.jpg',
      size: 1,
      modified: null,
      taken: null,
      uploaded: false,
      ocrText: null,
      ocrDone: false,
    });
    // Only `path` is required; an absent size reads as 0.
    expect(PhotoModel.fromJson({ path: '/a.jpg' })).toEqual(new PhotoModel({ path: '/a.jpg', size: 0 }));
  });

  // Text that is no date gives null instead of an error, so one bad date doesn't lose the photo. A
  // value that isn't text, such as 17 in the table below, is refused.
  it.each([
    ['yesterday', null],
    ['', null],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['2024-03-05T07:08:09.5+01:00', Date.UTC(2024, 2, 5, 6, 8, 9, 500)],
  ])('reads "modified" %j leniently', (modified, ms) => {
    expect(PhotoModel.fromJson({ path: '/a.jpg', modified }).modified?.epochMs ?? null).toBe(ms);
  });

  // Nothing is converted: "1" is no size, "yes" and 1 are no booleans. The pattern is the key the
  // message must name.
  it.each([
    [{}, /path/],
    [{ path: 5 }, /path/],
    [{ path: '/a', size: '1' }, /size/],
    [{ path: '/a', size: 1.5 }, /size/],
    [{ path: '/a', modified: 17 }, /modified/],
    [{ path: '/a', uploaded: 'yes' }, /uploaded/],
    [{ path: '/a', ocrDone: 1 }, /ocrDone/],
    [{ path: '/a', ocrText: ['x'] }, /ocrText/],
  ])('refuses %j', (json, message) => {
    expect(() => PhotoModel.fromJson(json)).toThrow(message);
  });

  it('tells an integer size from a real one in losslessly decoded JSON', () => {
    const read = (text: string) => PhotoModel.fromJson(parseJsonLossless(text) as Record<string, unknown>);
    expect(read('{"path":"/a","size":7}').size).toBe(7);
    // `JSON.parse` would turn 7.0 into 7. The lossless decoder keeps the literal "7.0", which
    // fails the digits-only check in `jsonInteger`.
    expect(() => read('{"path":"/a","size":7.0}')).toThrow(/size/);
  });
});
