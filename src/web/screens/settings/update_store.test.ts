/*
 * Runs `UpdateStore` against the app's own updater services in one process, with a local HTTPS
 * server playing both the release feed and the package download. `openScreen` joins a new store to
 * the current `backend` through a client that passes answers through JSON, then loads it. The
 * tests steer a scenario through the shared variables `feed`, `installed`, `openResult` and
 * `backend`, which `beforeEach` resets, so they must not run concurrently. Results are read from
 * the store's fields, the package file on disk and the record in `Preferences`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startHttpsServer, type TestHttpsServer } from '../../../../test/fixtures/https_server.js';
import { Preferences } from '../../../platform/preferences.js';
import { DownloadService } from '../../../services/updates/download_service.js';
import { ReleaseInstaller } from '../../../services/updates/release_installer.js';
import { UpdateBackend } from '../../../services/updates/update_backend.js';
import { UpdateService } from '../../../services/updates/update_service.js';
import { type ApiClient, createApiClient } from '../../../shared/api_client.js';
import type { Endpoint } from '../../../shared/contract.js';
import { type PackageInfo, updateEndpoints } from '../../../shared/updates.js';
import { createUpdateApi, type InstallPermission, UpdateStore, type UpdateApi } from './update_store.js';

/**
 * Large enough to go out in four writes of 50,000 bytes, so a download can report progress between
 * 0 and 100.
 */
const PACKAGE = randomBytes(200_000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * Older than the default feed's v1.1.0 with code 101, by name as well as by build number.
 */
const INSTALLED: PackageInfo = { versionName: '1.0.0', buildNumber: '100' };

let server: TestHttpsServer;
/** The feed's next answer; `assetPath` is where its package lies on the test server. */
let feed: { status: number; tag: string; code?: number; digest?: string; assetPath: string };

beforeAll(async () => {
  // The handler reads `feed` for each request, so a test can change the answer between two checks
  // on the same screen.
  server = await startHttpsServer((req, res) => {
    if (req.url === '/repos/orvendel/kivora/releases/latest') {
      // `JSON.stringify` leaves out an undefined `digest`, which is how a test gets a release that
      // states none.
      const asset = { browser_download_url: `${server.url}${feed.assetPath}`, digest: feed.digest };
      // The version code travels as a line in the release's text. Without it only the tag is left
      // to compare by.
      const body = feed.code === undefined ? 'Fixes.' : `Fixes.\nversionCode: ${feed.code}`;
      res.writeHead(feed.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tag_name: feed.tag, body, assets: [asset] }));
    } else if (req.url === '/kivora.apk' || req.url === '/chunked.apk') {
      // `/chunked.apk` sends the same bytes without a `content-length`, so the receiver has no
      // total to work out a fraction from.
      res.writeHead(200, req.url === '/kivora.apk' ? { 'content-length': PACKAGE.length } : {});
      for (let at = 0; at < PACKAGE.length; at += 50_000) res.write(PACKAGE.subarray(at, at + 50_000));
      res.end();
    } else {
      res.writeHead(404).end();
    }
  });
});
afterAll(() => server.close());

let home: string;
let preferences: Preferences;
let opened: string[];
let openResult: boolean;
let backend: UpdateBackend;
let installed: PackageInfo;

beforeEach(() => {
  // A new folder for each test keeps packages and preferences from reaching the next one.
  home = mkdtempSync(path.join(tmpdir(), 'kivora-'));
  preferences = new Preferences({ home });
  opened = [];
  openResult = true;
  installed = INSTALLED;
  feed = { status: 200, tag: 'v1.1.0', code: 101, digest: `sha256:${DIGEST}`, assetPath: '/kivora.apk' };
  // Comes after `home` and `preferences` are set, because `makeBackend` takes their values when it
  // is called.
  backend = makeBackend({ externalDirs: () => Promise.resolve([path.join(home, 'external')]) });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function makeBackend(
  dirs: { externalDirs: () => Promise<string[]>; supportDir?: string },
  offAndroid = false,
) {
  // `dirs` is spread last, so a `supportDir` given by a test replaces the default one.
  const download = new DownloadService({
    platform: 'android',
    dispatcher: server.dispatcher,
    supportDir: path.join(home, 'support'),
    preferences,
    // Notes the path instead of opening anything. `openResult` is read at the call, so a test may
    // change it after the backend is made.
    openFile: (file) => {
      opened.push(file);
      return Promise.resolve(openResult);
    },
    ...dirs,
  });
  // Android's flow: the system's installer takes the package.
  const update = new UpdateService({
    githubApiUrl: server.url,
    dispatcher: server.dispatcher,
    platform: offAndroid ? 'linux' : 'android',
  });
  // Elsewhere the app installs the package itself.
  const installer = offAndroid ? new ReleaseInstaller({ home }) : null;
  // `packageInfo` is a function so that a later change to `installed` reaches a backend that
  // already exists, as if the app had been updated under it.
  return new UpdateBackend({ update, download, packageInfo: () => installed, installer });
}

/** The page's client over the app's updater, in process; answers go through JSON as on the wire. */
function clientOver(app: UpdateBackend): ApiClient {
  // The `never` input lets handlers with different inputs share one map. Roll back has no entry,
  // so a test of it must add one before calling it.
  const handlers = new Map<string, (input: never) => Promise<unknown>>([
    [updateEndpoints.info.path, () => app.info()],
    [updateEndpoints.check.path, () => app.check()],
    [updateEndpoints.download.path, (input) => app.download(input)],
    [updateEndpoints.clearPersisted.path, () => app.clearPersisted()],
    [updateEndpoints.install.path, (input) => app.install(input)],
  ]);
  const endpoints: Endpoint[] = Object.values(updateEndpoints);
  return createApiClient(
    async ({ path: address, body }) => {
      // The address may carry a query, which is cut off before the endpoint is looked up.
      const ep = endpoints.find((e) => e.path === address.split('?')[0])!;
      // A call without a body is parsed as an empty object, so the endpoint's input schema runs
      // either way.
      const output = await handlers.get(ep.path)!(ep.input.parse(body ?? {}) as never);
      // The round trip drops undefined fields, as a real response would. A handler must resolve to
      // something JSON can hold: `JSON.parse` throws on the undefined that `JSON.stringify` gives
      // for undefined.
      return { status: 200, body: JSON.parse(JSON.stringify(output)) as unknown };
    },
    (listener) => app.onProgress((fraction) => listener({ type: 'updateProgress', fraction })),
  );
}

/** One opening of the settings screen. */
async function openScreen(extra: Partial<UpdateApi> = {}): Promise<UpdateStore> {
  // `extra` is spread last to replace or add calls. `createUpdateApi` sets no `installPermission`,
  // so installing counts as granted unless a test passes one.
  const updates = new UpdateStore({ ...createUpdateApi(clientOver(backend)), ...extra });
  await updates.load();
  return updates;
}

/**
 * A function, not a constant, because `home` changes with each test.
 */
const updateApk = () => path.join(home, 'external', 'Kivora', 'update.apk');

/**
 * Reads the record straight from `Preferences`, past the store and the backend. Three nulls mean
 * it has been cleared.
 */
async function storedRecord() {
  return [
    await preferences.getString('updater_apk_path'),
    await preferences.getString('updater_apk_version'),
    await preferences.getInt('updater_apk_version_code'),
  ];
}

describe('UpdateStore', () => {
  it('checks, downloads with progress and installs a newer release', async () => {
    const updates = await openScreen();
    expect(updates.packageInfo).toEqual(INSTALLED);
    expect(updates.cardAction).toBe('check');

    const states: string[] = [];
    // Subscribed after the load, so only changes made by the steps below are noted.
    updates.subscribe(() => states.push(`${updates.cardAction}:${updates.progressPercent}`));
    const result = await updates.checkForUpdate();
    expect(result).toEqual({
      hasUpdate: true,
      release: {
        version: 'v1.1.0',
        versionCode: 101,
        sha256: DIGEST,
        downloadUrl: `${server.url}/kivora.apk`,
      },
    });
    // Once the release is known, a pending update outranks everything but a package or a running
    // step, so the card goes straight from checking to download.
    expect(states).toEqual(['checking:0', 'download:0']);

    // Emptied in place, since the subscriber keeps pushing to this same array.
    states.length = 0;
    expect(await updates.startDownload()).toBe(true);
    expect(states[0]).toBe('downloading:0');
    // Matches 1 to 99. One of four pieces would give 25, but the network may split or join pieces,
    // so no exact step is expected.
    expect(states.some((s) => /^downloading:([1-9]\d?)$/.test(s))).toBe(true);
    expect(states.at(-1)).toBe('install:100');
    expect(updates.downloadedFile).toBe(updateApk());

    expect(await updates.installUpdate()).toBe(true);
    expect(opened).toEqual([updateApk()]);
    expect(updates.error).toBeUndefined();
  });

  it('keeps progress at 0 while the server gives no length', async () => {
    feed.assetPath = '/chunked.apk';
    const updates = await openScreen();
    await updates.checkForUpdate();
    const during: number[] = [];
    // `startDownload` clears `isDownloading` before its own last change, so that change is not
    // noted here. The closing 1 must therefore have been pushed while the download still ran.
    updates.subscribe(() => updates.isDownloading && during.push(updates.progress));
    expect(await updates.startDownload()).toBe(true);
    // Only the closing 1 moves it, pushed as the transfer ends.
    expect(during).toEqual([0, 1]);
    expect(updates.progress).toBe(1);
  });

  it('drops a package whose digest differs and offers the download again', async () => {
    // 64 hex digits, the length of a SHA-256 digest, so the download fails at the comparison and
    // not for a malformed value.
    feed.digest = `sha256:${'0'.repeat(64)}`;
    const updates = await openScreen();
    await updates.checkForUpdate();
    expect(await updates.startDownload()).toBe(false);
    expect(updates).toMatchObject({ error: 'SHA256 mismatch', progress: 0, downloadedFile: undefined });
    // The release stays known after the failure while `downloadedFile` is empty, which brings the
    // card back to download.
    expect(updates.cardAction).toBe('download');
    expect(existsSync(updateApk())).toBe(false);
    expect(await storedRecord()).toEqual([null, null, null]);
  });

  it('finds a download that ended after the screen closed', async () => {
    const first = await openScreen();
    await first.checkForUpdate();
    // Not awaited, so the screen stops while the transfer is still under way.
    const running = first.startDownload();
    first.stop();
    await running;

    const second = await openScreen();
    expect(second.cardAction).toBe('install');
    expect(second.downloadedFile).toBe(updateApk());
    // This screen has not asked the feed. The release is rebuilt from the stored record, hence the
    // placeholder address and no digest.
    expect(second.latestRelease).toEqual({
      version: 'v1.1.0',
      versionCode: 101,
      downloadUrl: 'persisted://local',
    });
  });

  it('deletes the stored package once the installed version has caught up', async () => {
    await (await openScreen()).checkForUpdate();
    // Downloads past any store, so the next screen can learn of the package only from the stored
    // record.
    await backend.download({ version: 'v1.1.0' });
    expect(existsSync(updateApk())).toBe(true);

    // Code 101 against the stored 101 is not newer, so `load` has the package and its record
    // deleted while the screen opens.
    installed = { versionName: '1.1.0', buildNumber: '101' };
    const updates = await openScreen();
    expect(updates.cardAction).toBe('check');
    expect(updates.latestRelease).toBeUndefined();
    expect(existsSync(updateApk())).toBe(false);
    expect(await storedRecord()).toEqual([null, null, null]);
  });

  it('clears the record of a package file deleted by hand', async () => {
    await (await openScreen()).checkForUpdate();
    await backend.download({ version: 'v1.1.0' });
    // Removes the file alone; the record still names it until the next screen loads.
    rmSync(updateApk());

    const updates = await openScreen();
    expect(updates.cardAction).toBe('check');
    expect(updates.downloadedFile).toBeUndefined();
    expect(await storedRecord()).toEqual([null, null, null]);
  });

  it('keeps the earlier release when a later check fails', async () => {
    const updates = await openScreen();
    await updates.checkForUpdate();
    feed.status = 503;
    expect(await updates.checkForUpdate()).toEqual({
      hasUpdate: false,
      error: 'GitHub is not available just now; try again later',
    });
    expect(updates.error).toBe('GitHub is not available just now; try again later');
    // `checkForUpdate` replaces the release only after the feed has answered, so a failed check
    // leaves the earlier one in place.
    expect(updates.latestRelease?.version).toBe('v1.1.0');
    expect(updates.isChecking).toBe(false);
  });

  it.each([
    {
      name: 'download without a release',
      run: (n: UpdateStore) => n.startDownload(),
      error: 'No release selected',
    },
    {
      name: 'download of a release that is not newer',
      // Runs before the screen opens. With no code, v0.9.0 is compared with 1.0.0 by name.
      before: () => (feed = { ...feed, tag: 'v0.9.0', code: undefined }),
      // The check answers with an object, which is truthy even when `hasUpdate` is false, so the
      // download is tried regardless.
      run: async (n: UpdateStore) => (await n.checkForUpdate()) && n.startDownload(),
      error: 'Latest release is not newer than installed version',
    },
    {
      name: 'install without a package',
      run: (n: UpdateStore) => n.installUpdate(),
      error: 'No downloaded update to install',
    },
  ])('refuses $name', async ({ before, run, error }) => {
    before?.();
    const updates = await openScreen();
    expect(await run(updates)).toBe(false);
    expect(updates.error).toBe(error);
  });

  it('reports an installer that does not open', async () => {
    openResult = false;
    const updates = await openScreen();
    await updates.checkForUpdate();
    await updates.startDownload();
    expect(await updates.installUpdate()).toBe(false);
    expect(updates.error).toBe('Could not launch installer');
    // After a failed install the store reads the record again. The file is still listed there, so
    // the install stays on offer.
    expect(updates.cardAction).toBe('install');
  });

  it('opens the system settings when the install permission is refused for good', async () => {
    const calls: string[] = [];
    const permission: InstallPermission = {
      isGranted: () => Promise.resolve(false),
      request: () => Promise.resolve('permanentlyDenied'),
      openAppSettings: () => {
        calls.push('settings');
        return Promise.resolve();
      },
    };
    const updates = await openScreen({ installPermission: permission });
    await updates.checkForUpdate();
    await updates.startDownload();
    expect(await updates.installUpdate()).toBe(false);
    expect(updates.error).toBe('Install permission denied');
    expect(calls).toEqual(['settings']);
    // The refusal returns before `runInstall`, so the package never reaches the installer.
    expect(opened).toEqual([]);
  });

  it.for([
    {
      name: 'off Android, a newer release without a digest is not offered, and the card says why',
      offAndroid: true,
      installed: INSTALLED,
      expected: {
        hasUpdate: false,
        error: 'v1.1.0 cannot be installed: the release states no SHA-256 digest for it',
      },
      action: 'check',
    },
    {
      name: 'off Android, one that is not newer is no error',
      offAndroid: true,
      installed: { versionName: '1.1.0', buildNumber: '101' },
      expected: { hasUpdate: false },
      action: 'check',
    },
    {
      name: 'on Android, where the system installs it, it is offered',
      offAndroid: false,
      installed: INSTALLED,
      expected: { hasUpdate: true },
      action: 'download',
    },
  ])('$name', async ({ offAndroid, installed: running, expected, action }) => {
    feed.digest = undefined;
    if (offAndroid) feed.assetPath = '/kivora-1.1.0.tgz';
    installed = running;
    // Replaces the backend from `beforeEach`, and must do so before `openScreen` builds its client
    // over it.
    backend = makeBackend({ externalDirs: () => Promise.resolve([path.join(home, 'external')]) }, offAndroid);
    const updates = await openScreen();
    expect(await updates.checkForUpdate()).toMatchObject(expected);
    expect(updates.cardAction).toBe(action);
    // Rows without an `error` expect undefined here, so they also prove that the card shows none.
    expect(updates.error).toBe(expected.error);
    // Nor can the download be asked for behind the card's back.
    if (expected.error) {
      expect(await backend.download({ version: 'v1.1.0' })).toEqual({
        success: false,
        error: expected.error,
      });
    }
  });

  it('turns a package folder that cannot be made into a failed download', async () => {
    const blocked = path.join(home, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    // With no external folder to use, the download is left with a `supportDir` whose parent is a
    // plain file, so the folder cannot be created.
    backend = makeBackend({
      externalDirs: () => Promise.resolve([]),
      supportDir: path.join(blocked, 'support'),
    });
    const updates = await openScreen();
    await updates.checkForUpdate();
    expect(await updates.startDownload()).toBe(false);
    // In words, not the system's ENOTDIR or EEXIST.
    expect(updates.error).toMatch(
      /^Download failed: (a folder on the way to \S+ is a file|\S+ already exists)$/,
    );
    // The failure must also end the running state, or the card would stay on its progress bar.
    expect(updates.isDownloading).toBe(false);
    expect(updates.cardAction).toBe('download');
  });
});
