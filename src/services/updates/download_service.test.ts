/*
 * Runs the download service against a local HTTPS server and real files, checking the answer, the
 * package file, the stored record and the progress reports. The server picks its behaviour from
 * the request path, and so each case chooses a fault or a body form through the address it
 * downloads. One server serves the whole run, while the home folder, the preferences and the two
 * logs (addresses requested, files opened) are renewed before each test. The tests share those
 * variables, so they must not run concurrently.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startHttpsServer, type TestHttpsServer } from '../../../test/fixtures/https_server.js';
import { Preferences } from '../../platform/preferences.js';
import {
  APK_PATH_KEY,
  APK_VERSION_CODE_KEY,
  APK_VERSION_KEY,
  DownloadService,
  type DownloadServiceOptions,
} from './download_service.js';

/**
 * Random bytes hardly compress, so the gzip route still sends a body of about this size. The
 * length also sets the limits used below: 299,999 must fail and 300,000 must pass.
 */
const PACKAGE = randomBytes(300_000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

let server: TestHttpsServer;
let requests: string[] = [];

/** Writes the body in pieces, so that progress has something to report between them. */
function sendInPieces(res: ServerResponse, data: Buffer) {
  // The 300,000 bytes go out as four pieces of 64,000 and a last one of 44,000, because subarray
  // stops at the end of the buffer.
  for (let at = 0; at < data.length; at += 64_000) res.write(data.subarray(at, at + 64_000));
  res.end();
}

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const hops = /^\/hop\/(\d+)$/.exec(url);
    if (hops) {
      // The number in the path is the count of redirects still to come: /hop/2 leads to /hop/1,
      // which leads to /pkg. So /hop/5 costs five redirects and six requests.
      const left = Number(hops[1]);
      res.writeHead(302, { location: left > 1 ? `/hop/${left - 1}` : '/pkg' }).end();
    } else if (url === '/pkg') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PACKAGE.length });
      sendInPieces(res, PACKAGE);
    } else if (url === '/chunked') {
      // Without a content-length Node sends the body chunked, so the client has no total to work
      // out a fraction from.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      sendInPieces(res, PACKAGE);
    } else if (url === '/gzip') {
      const packed = gzipSync(PACKAGE);
      // The stated length is that of the packed bytes, so it can't serve as the total for the
      // unpacked bytes that are written.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      sendInPieces(res, packed);
    } else if (url === '/bomb') {
      // A small gzip body that unpacks to far more than any package.
      const packed = gzipSync(Buffer.alloc(64 * 1024 * 1024));
      // The packed length is well under the limit the test sets, so a check of the stated length
      // alone would let this through. Only counting the unpacked bytes stops it.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      res.end(packed);
    } else if (url === '/endless') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(64 * 1024);
      // Writes until the socket's buffer is full, then goes on at the next drain. Without that
      // pause the loop would never give control back, and the client in the same process could not
      // run.
      const more = () => {
        while (res.write(piece));
        res.once('drain', more);
      };
      // Once the client hangs up, dropping the drain listener ends the writing; otherwise the
      // route has no end of its own.
      res.once('close', () => res.removeAllListeners('drain'));
      more();
    } else if (url === '/to-http') {
      res.writeHead(301, { location: `http://127.0.0.1:1/pkg` }).end();
    } else if (url === '/stall') {
      // Promises the full length, sends 1,000 bytes and never ends the response, which leaves the
      // client's receive time-out as the way out.
      res.writeHead(200, { 'content-length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 1000));
    } else {
      res.writeHead(404).end('Not Found');
    }
  });
});
afterAll(() => server.close());

let home: string;
let preferences: Preferences;
let opened: string[];

/**
 * The given options are spread last, so they win even when their value is undefined. That is how a
 * test takes away the server's dispatcher and gets the service's own default.
 */
function makeService(options: DownloadServiceOptions = {}) {
  return new DownloadService({
    platform: 'android',
    dispatcher: server.dispatcher,
    externalDirs: () => Promise.resolve([path.join(home, 'external')]),
    supportDir: path.join(home, 'support'),
    preferences,
    openFile: (file) => {
      opened.push(file);
      return Promise.resolve(true);
    },
    ...options,
  });
}

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'kivora-'));
  preferences = new Preferences({ home });
  opened = [];
  requests = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Reads the preferences directly, because the service's own reader clears a record whose file has
 * gone and would hide what was really left behind. A missing key reads as null.
 */
async function record() {
  return {
    path: await preferences.getString(APK_PATH_KEY),
    version: await preferences.getString(APK_VERSION_KEY),
    code: await preferences.getInt(APK_VERSION_CODE_KEY),
  };
}

describe('downloadApk', () => {
  it('stores a package whose digest matches, records it and installs it', async () => {
    const service = makeService();
    const seen: number[] = [];
    const pushed: number[] = [];
    service.onProgress((f) => pushed.push(f));

    // The digest is passed in upper case since the service lowers it before comparing it with the
    // computed lower-case hex.
    const result = await service.downloadApk(
      DIGEST.toUpperCase(),
      (f) => seen.push(f),
      `${server.url}/pkg`,
      57,
      'v1.3.0',
    );

    const file = path.join(home, 'external', 'Kivora', 'update.apk');
    expect(result).toEqual({ success: true, file });
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(await record()).toEqual({ path: file, version: 'v1.3.0', code: 57 });
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe(1);
    // Equal neighbours are allowed: the service reports 1 itself after verifying and recording,
    // whatever the transfer last reported.
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    expect(pushed).toEqual(seen);

    expect(await service.installApk(file)).toBe(true);
    expect(opened).toEqual([file]);
  });

  it.each([
    { name: 'a wrong digest', url: '/pkg', sha: 'ab'.repeat(32), error: 'SHA256 mismatch' },
    {
      name: 'a plain-http address',
      url: 'http://127.0.0.1:1/pkg',
      sha: DIGEST,
      error: 'Download URL must use HTTPS',
    },
    { name: 'a missing file', url: '/nothing', sha: undefined, error: 'Download failed: HTTP status 404' },
    { name: 'six redirects', url: '/hop/6', sha: undefined, error: 'Download failed: More than 5 redirects' },
    {
      name: 'a redirect to plain http',
      url: '/to-http',
      sha: undefined,
      error: 'Download failed: Redirect to a non-HTTPS address',
    },
  ])('fails on $name and leaves no file and no record', async ({ url, sha, error }) => {
    const service = makeService();
    // The table is built before beforeAll has started the server, so it holds bare paths and the
    // server's address is added here.
    const address = url.startsWith('/') ? `${server.url}${url}` : url;
    const result = await service.downloadApk(sha, () => undefined, address, 3, 'v9');
    expect(result).toEqual({ success: false, error });
    expect(existsSync(path.join(home, 'external', 'Kivora', 'update.apk'))).toBe(false);
    expect(await record()).toEqual({ path: null, version: null, code: null });
    // A plain-http address is turned down before any folder is made or request sent. The redirect
    // row starts with a slash and does reach the server, so it is left out.
    if (url.startsWith('http:')) expect(requests).toEqual([]);
  });

  it('removes the partly written file when the server stops sending', async () => {
    const service = makeService({ receiveTimeoutMs: 300 });
    const result = await service.downloadApk(
      undefined,
      () => undefined,
      `${server.url}/stall`,
      undefined,
      'v9',
    );
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Download failed: .*[Tt]imeout/);
    expect(existsSync(path.join(home, 'external', 'Kivora', 'update.apk'))).toBe(false);
  });

  it('fails cleanly against a certificate it does not trust', async () => {
    // The undefined dispatcher makes the service build its own agent, which knows nothing of the
    // test server's certificate.
    const service = makeService({ dispatcher: undefined });
    const result = await service.downloadApk(DIGEST, () => undefined, `${server.url}/pkg`, undefined, 'v9');
    expect(result.error).toMatch(/^Download failed: .*certificate/);
  });

  it.each([
    { name: 'no content length', url: '/chunked' },
    { name: 'a gzip encoding', url: '/gzip' },
  ])('with $name reports nothing until the end', async ({ url }) => {
    const seen: number[] = [];
    const result = await makeService().downloadApk(
      DIGEST,
      (f) => seen.push(f),
      `${server.url}${url}`,
      5,
      'v2',
    );
    expect(result.success).toBe(true);
    // The single report is the one made after the digest check and the record, so 1 means the
    // package is ready and not just received.
    expect(seen).toEqual([1]);
    expect(readFileSync(result.file!).equals(PACKAGE)).toBe(true);
  });

  it.each([
    { name: 'a stated length over the release size', url: '/pkg', size: PACKAGE.length - 1 },
    { name: 'a chunked body over the release size', url: '/chunked', size: PACKAGE.length - 1 },
    { name: 'a gzip body that unpacks past the release size', url: '/bomb', size: PACKAGE.length },
    { name: 'an endless body with no stated size', url: '/endless', size: undefined, maxBytes: 1024 * 1024 },
  ])('stops at $name and keeps nothing', async ({ url, size, maxBytes }) => {
    // No digest is given, so only the size limit can fail these downloads. The limit is the
    // smaller of the release size and the service's maximum: 299,999 for the first two rows,
    // 1,048,576 for the endless body. An undefined maximum falls back to the default.
    const result = await makeService({ maxPackageBytes: maxBytes }).downloadApk(
      undefined,
      () => undefined,
      `${server.url}${url}`,
      1,
      'v2',
      size,
    );
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(/^Download failed: .*larger than the \d+ bytes expected/),
    });
    expect(existsSync(path.join(home, 'external', 'Kivora', 'update.apk'))).toBe(false);
  });

  // The limit is inclusive: 300,000 bytes against a limit of 300,000 pass.
  it('takes a package of exactly the release size', async () => {
    const result = await makeService().downloadApk(
      DIGEST,
      () => undefined,
      `${server.url}/pkg`,
      1,
      'v2',
      PACKAGE.length,
    );
    expect(result.success).toBe(true);
  });

  it('follows five redirects and accepts a package without a digest, dropping the old version code', async () => {
    // A code left from an earlier package must not survive beside the new version name, so a
    // download without a code removes the key.
    await preferences.setInt(APK_VERSION_CODE_KEY, 40);
    const result = await makeService().downloadApk(
      undefined,
      () => undefined,
      `${server.url}/hop/5`,
      undefined,
      'v2',
    );
    expect(result.success).toBe(true);
    expect(requests).toEqual(['/hop/5', '/hop/4', '/hop/3', '/hop/2', '/hop/1', '/pkg']);
    expect(await record()).toEqual({ path: result.file, version: 'v2', code: null });
  });

  it('replaces the previous package file', async () => {
    const file = path.join(home, 'external', 'Kivora', 'update.apk');
    const service = makeService();
    await service.downloadApk(DIGEST, () => undefined, `${server.url}/pkg`, 1, 'v1');
    // Other content under the same name shows that the old file is removed first and not kept or
    // added to.
    writeFileSync(file, 'stale');
    const result = await service.downloadApk(DIGEST, () => undefined, `${server.url}/chunked`, 2, 'v2');
    expect(result.success).toBe(true);
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
  });

  it.each([
    { name: 'none', dirs: () => Promise.resolve([]) },
    { name: 'an error', dirs: () => Promise.reject(new Error('no storage')) },
  ])('falls back to the support directory when the external dirs give $name', async ({ dirs }) => {
    const result = await makeService({ externalDirs: dirs }).downloadApk(
      DIGEST,
      () => undefined,
      `${server.url}/pkg`,
      1,
      'v1',
    );
    // The file lies directly in the support directory, with no subfolder as under the external
    // one. The directory does not exist yet; the download creates it.
    expect(result.file).toBe(path.join(home, 'support', 'update.apk'));
  });

  it('lets a second request for the same package join the running download', async () => {
    const service = makeService();
    const second: number[] = [];
    // The first call registers its running download before it first gives up control, so the
    // second one already finds it. Address and digest both match, so it joins, hears progress as a
    // listener and gets the same result.
    const [a, b] = await Promise.all([
      service.downloadApk(DIGEST, () => undefined, `${server.url}/pkg`, 1, 'v1'),
      service.downloadApk(DIGEST, (f) => second.push(f), `${server.url}/pkg`, 1, 'v1'),
    ]);
    expect(a).toEqual(b);
    expect(requests).toEqual(['/pkg']);
    expect(second.at(-1)).toBe(1);
  });
});

describe('the stored record', () => {
  it('is cleared when its file has gone', async () => {
    const service = makeService();
    const { file } = await service.downloadApk(DIGEST, () => undefined, `${server.url}/pkg`, 7, 'v1.1');
    expect(await service.persistedRecord()).toEqual({ file, versionName: 'v1.1', versionCode: 7 });
    rmSync(file!);
    // The lookup itself does the clearing, so the raw record is read only after it.
    expect(await service.getPersistedApk()).toBeUndefined();
    expect(await record()).toEqual({ path: null, version: null, code: null });
  });

  it('is deleted with its file by clearPersistedApk', async () => {
    const service = makeService();
    const { file } = await service.downloadApk(DIGEST, () => undefined, `${server.url}/pkg`, 7, 'v1.1');
    await service.clearPersistedApk();
    expect(existsSync(file!)).toBe(false);
    // Fields without a value are left out of the record, hence an empty object and not one full of
    // undefined.
    expect(await service.persistedRecord()).toEqual({});
  });

  it('installs through installPersistedApk only the recorded package', async () => {
    const service = makeService();
    const { file } = await service.downloadApk(DIGEST, () => undefined, `${server.url}/pkg`, 7, 'v1.1');
    const other = path.join(home, 'other.apk');
    writeFileSync(other, 'x');
    // The other file exists, so the refusal comes from comparing its path with the recorded one.
    // The log below confirms that it was never handed to the opener.
    expect(await service.installPersistedApk(other)).toBe(false);
    expect(await service.installPersistedApk(file!)).toBe(true);
    expect(opened).toEqual([file]);
  });

  it('answers false when the system handler does not open the file', async () => {
    const service = makeService({ openFile: () => Promise.resolve(false) });
    // The file is never created: installApk passes the path on unchecked and returns the opener's
    // answer as it is.
    expect(await service.installApk(path.join(home, 'x.apk'))).toBe(false);
  });
});
