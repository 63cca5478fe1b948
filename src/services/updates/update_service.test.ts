/*
 * Pins how UpdateService reads the latest release from its feed and decides whether that release
 * is newer than the installed app. A local HTTPS server plays the feed: `feed` sets the next
 * answer, the handler sends it and records the request, and the test then inspects the release or
 * the error. `answer` and `asked` are shared by the whole file, so a test has to call `feed`
 * before it fetches, and the tests must run one after another. The last two groups call the
 * parsing and comparing methods directly, without a request.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHttpsServer, type TestHttpsServer } from '../../../test/fixtures/https_server.js';
import { ReleaseInfo } from '../../models/release_info.js';
import { UpdateService } from './update_service.js';

/**
 * The .invalid domain is reserved and never resolves, so a test that tried to download the package
 * would fail instead of reaching a real host.
 */
const APK = 'https://example.invalid/download/kivora.apk';

/** What the feed answers next, and what it was asked. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let asked: { url?: string; headers?: IncomingHttpHeaders } = {};

let server: TestHttpsServer;
let service: UpdateService;

beforeAll(async () => {
  // The handler reads `answer` at request time, so one server serves every test and `feed` needs
  // no restart.
  server = await startHttpsServer((req, res) => {
    asked = { url: req.url, headers: req.headers };
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // The dispatcher is what lets the service accept the test server's certificate; the test that
  // leaves it out expects a certificate error.
  service = new UpdateService({
    githubApiUrl: server.url,
    dispatcher: server.dispatcher,
    platform: 'android',
  });
});
afterAll(() => server.close());

/**
 * A string goes out unchanged, which is how the failure rows send a body that is not JSON;
 * anything else is serialized first.
 */
function feed(json: unknown, status = 200) {
  answer = { status, body: typeof json === 'string' ? json : JSON.stringify(json) };
}

describe('fetchLatestRelease', () => {
  it('asks the latest-release path with the feed headers and no credentials', async () => {
    feed({ tag_name: 'v1.0.0', assets: [{ browser_download_url: APK }] });
    await service.fetchLatestRelease();
    expect(asked.url).toBe('/repos/orvendel/kivora/releases/latest');
    expect(asked.headers?.accept).toBe('application/vnd.github+json');
    expect(asked.headers?.['cache-control']).toBe('no-cache');
    expect(asked.headers?.authorization).toBeUndefined();
    expect(service.feedUrl).toBe(`${server.url}/repos/orvendel/kivora/releases/latest`);
  });

  // The first row covers several rules at once: the extension and the digest prefix match in any
  // case, the digest comes back in lower case, and it belongs to the chosen asset, so neither `00`
  // nor `123456` may appear.
  it.each([
    {
      name: 'the first of two .apk assets, skipping other files',
      json: {
        tag_name: 'v2.1.0',
        assets: [
          { browser_download_url: 'https://h/notes.txt', digest: 'sha256:00' },
          { browser_download_url: 'https://h/first.APK', digest: 'SHA256:ABCDEF' },
          { browser_download_url: 'https://h/second.apk', digest: 'sha256:123456' },
        ],
      },
      want: {
        version: 'v2.1.0',
        downloadUrl: 'https://h/first.APK',
        sha256: 'abcdef',
        versionCode: undefined,
      },
    },
    {
      name: 'a digest of another algorithm gives none; "name" stands in for "tag_name"',
      json: { name: 'Kivora 3', assets: [{ browser_download_url: APK, digest: 'sha512:ffff' }] },
      want: { version: 'Kivora 3', downloadUrl: APK, sha256: undefined, versionCode: undefined },
    },
    {
      name: 'no version at all reads as 0.0.0',
      json: { assets: [{ browser_download_url: APK }] },
      want: { version: '0.0.0', downloadUrl: APK, sha256: undefined, versionCode: undefined },
    },
    {
      name: 'a version code in the notes wins over the top-level one',
      json: {
        tag_name: 'v1',
        body: 'Build notes\nversionCode=57\n',
        versionCode: 3,
        assets: [{ browser_download_url: APK }],
      },
      want: { version: 'v1', downloadUrl: APK, sha256: undefined, versionCode: 57 },
    },
  ])('reads $name', async ({ json, want }) => {
    feed(json);
    const release = await service.fetchLatestRelease();
    expect(release).toBeInstanceOf(ReleaseInfo);
    // `versionCode` and `sha256` are read from the release itself, so the check holds even if
    // `toJSON` leaves them out. `toEqual` treats an undefined field like a missing one.
    expect({ ...release.toJSON(), versionCode: release.versionCode, sha256: release.sha256 }).toEqual(want);
    // It must be the same object: UpdateBackend downloads from `lastRelease` and refuses a request
    // whose version differs from it.
    expect(service.lastRelease).toBe(release);
  });

  it.each([
    {
      name: 'a status other than 200',
      status: 403,
      json: { message: 'rate limited' },
      error: 'GitHub API error: 403',
    },
    {
      name: 'a missing release',
      status: 404,
      json: { message: 'Not Found' },
      error: 'GitHub API error: 404',
    },
    {
      name: 'no .apk asset',
      status: 200,
      json: { tag_name: 'v9', assets: [{ browser_download_url: 'https://h/k.zip' }] },
      error: 'No HTTPS APK asset found in latest release',
    },
    {
      name: 'no assets',
      status: 200,
      json: { tag_name: 'v9' },
      error: 'No HTTPS APK asset found in latest release',
    },
    {
      name: 'a package over plain http',
      status: 200,
      json: { tag_name: 'v9', assets: [{ browser_download_url: 'http://h/k.apk' }] },
      error: 'No HTTPS APK asset found in latest release',
    },
    { name: 'a JSON list', status: 200, json: '[1,2]', error: /not a JSON object/ },
    { name: 'a body that is not JSON', status: 200, json: '<html>', error: /JSON/ },
    {
      name: 'an asset that is not an object',
      status: 200,
      json: { assets: ['k.apk'] },
      error: /not an object/,
    },
  ])('fails on $name', async ({ status, json, error }) => {
    feed(json, status);
    // A string here needs only to be contained in the message, while a pattern has to match it.
    await expect(service.fetchLatestRelease()).rejects.toThrow(error);
  });

  describe("off Android, Kivora's npm package", () => {
    // Built inside each test, since `server` is not set until `beforeAll` has run.
    const desktop = () =>
      new UpdateService({ githubApiUrl: server.url, dispatcher: server.dispatcher, platform: 'linux' });

    it('takes the first .tgz asset with its digest, passing over the .apk', async () => {
      feed({
        tag_name: 'v1.1.0',
        assets: [
          { browser_download_url: 'https://h/kivora.apk', digest: 'sha256:aa' },
          { browser_download_url: 'https://h/kivora-1.1.0.TGZ', digest: 'sha256:BB' },
          { browser_download_url: 'https://h/other.tgz', digest: 'sha256:cc' },
        ],
      });
      const release = await desktop().fetchLatestRelease();
      expect([release.downloadUrl, release.sha256]).toEqual(['https://h/kivora-1.1.0.TGZ', 'bb']);
    });

    it.each([
      { name: 'only an .apk', assets: [{ browser_download_url: 'https://h/kivora.apk' }] },
      { name: 'a package over plain http', assets: [{ browser_download_url: 'http://h/kivora.tgz' }] },
    ])('fails on $name with the package wording', async ({ assets }) => {
      feed({ tag_name: 'v9', assets });
      // The anchors demand the whole message, so the Android wording with "APK" would not pass.
      await expect(desktop().fetchLatestRelease()).rejects.toThrow(
        /^No HTTPS package asset found in latest release$/,
      );
    });
  });

  it('refuses a server whose certificate it does not trust', async () => {
    // The feed holds a valid release, so the rejection can only come from the connection and not
    // from the content.
    feed({ tag_name: 'v1', assets: [{ browser_download_url: APK }] });
    const untrusting = new UpdateService({ githubApiUrl: server.url });
    await expect(untrusting.fetchLatestRelease()).rejects.toThrow(/fetch failed: .*certificate/);
  });

  it('keeps the HTTPS scheme even when the configured base says http', () => {
    // No request is made; the address alone is checked. The port stays, and the base's trailing
    // slash does not double.
    expect(new UpdateService({ githubApiUrl: 'http://127.0.0.1:9/' }).feedUrl).toBe(
      'https://127.0.0.1:9/repos/orvendel/kivora/releases/latest',
    );
  });
});

describe('_extractVersionCode', () => {
  // `versionCode` is looked for first, in any letter case and with `=` or `:`, so `version_code: 5
  // and later versionCode=6` gives 6. `version_code` counts when the other spelling is absent, and
  // still beats the top-level value: 44 over 1. A number in the notes that is too large gives
  // undefined and does not fall back to the top-level 4. A top-level value must be a number, and
  // its fraction is dropped: 41.9 gives 41, the string `41` nothing.
  it.each([
    { notes: 'versionCode=57', top: undefined, want: 57 },
    { notes: '"versionCode": 58', top: undefined, want: 58 },
    { notes: 'VERSIONCODE : 12', top: undefined, want: 12 },
    { notes: 'version_code: 5 and later versionCode=6', top: undefined, want: 6 },
    { notes: 'only version_code=44', top: 1, want: 44 },
    { notes: 'versionCode=99999999999999999999', top: 4, want: undefined },
    { notes: 'no code here', top: 41.9, want: 41 },
    { notes: undefined, top: '41', want: undefined },
    { notes: undefined, top: undefined, want: undefined },
  ])('notes $notes with top-level $top gives $want', ({ notes, top, want }) => {
    expect(service.extractVersionCode({ body: notes, versionCode: top })).toBe(want);
  });
});

describe('isUpdateNewer', () => {
  const release = (version: string, versionCode?: number) =>
    new ReleaseInfo({ version, downloadUrl: APK, versionCode });

  // When the build number and the release both give a numeric code, the codes alone decide: 57
  // over build 56 is newer although v1.0.0 is below 9.0.0, and 57 over 57 is not, although v9.0.0
  // is above 1.0.0. A build such as `nightly` is no number, so the version names decide and even
  // code 900 changes nothing. A pre-release suffix does not make 2.0.0-beta newer than 2.0.0.
  it.each([
    { installed: '1.2.9', build: 'x', release: release('v1.2.10'), newer: true },
    { installed: '1.2.0', build: 'x', release: release('1.2'), newer: false },
    { installed: '2.0.0', build: 'x', release: release('2.0.0-beta'), newer: false },
    { installed: '1.9.0', build: 'x', release: release(' v2.0.0 '), newer: true },
    { installed: '9.0.0', build: '56', release: release('v1.0.0', 57), newer: true },
    { installed: '1.0.0', build: '57', release: release('v9.0.0', 57), newer: false },
    { installed: '1.0.0', build: 'nightly', release: release('v1.0.1', 2), newer: true },
    { installed: '1.0.0', build: 'nightly', release: release('v1.0.0', 900), newer: false },
    { installed: '0.0.1', build: 'x', release: release('V5.0.2'), newer: true },
    { installed: '1.0.0', build: 'x', release: release('V5.0.0'), newer: false },
    { installed: '0.0.0', build: 'x', release: release('0.0.0'), newer: false },
  ])('$release.version ($release.versionCode) over $installed ($build) is newer: $newer', (c) => {
    expect(service.isUpdateNewer({ versionName: c.installed, buildNumber: c.build }, c.release)).toBe(
      c.newer,
    );
  });

  // Parts compare as numbers, not text, so 10 is above 9. A missing part, an empty one and one
  // with letters in it each count as 0: `1..2` equals 1.0.2, and `1.2a` equals 1.0. The result is
  // the sign of the first difference, as 1, 0 or -1.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9.9', 1],
    ['1..2', '1.0.2', 0],
    ['1.2a', '1.0', 0],
    ['0.9', '1', -1],
  ] as const)('_compareSemantic(%s, %s) = %d', (a, b, want) => {
    expect(service.compareSemantic(a, b)).toBe(want);
  });
});
