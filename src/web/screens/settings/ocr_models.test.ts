/*
 * Drives the settings store and its OCR models part against a started test app, with a local HTTPS
 * server standing in for the model downloads. A test opens a screen with `openScreen`, acts on the
 * returned state, then checks three places: the state itself, the messages the fake host
 * collected, and the files in the app's home. The app, the model server and its request counts are
 * shared by all tests, while settings and four of the model files are reset before each one.
 * Stopping the store at the end of a test detaches that screen from the shared app.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestApp, type TestApp } from '../../../../test/fixtures/app_harness.js';
import { startHttpsServer, type TestHttpsServer } from '../../../../test/fixtures/https_server.js';
import { withOcrRoutes, type OcrRoutesClient } from '../../../../test/fixtures/ocr_routes.js';
import { SettingsModel } from '../../../models/settings_model.js';
import { ocrWorkerLimit } from '../../../platform/ocr_parallelism.js';
import { OcrModelsService } from '../../../services/ocr/ocr_models_service.js';
import type { ImportedFile } from '../../../shared/imports.js';
import { ocrEndpoints } from '../../../shared/ocr.js';
import type { OcrModels } from './ocr_models.js';
import { type DiscardChoice, type SettingsHost, SettingsStore } from './settings_store.js';

/**
 * 96 KiB splits evenly into the four pieces the model server writes, 24,576 bytes each.
 */
const MODEL_BYTES = Buffer.alloc(96 * 1024, 7);

/**
 * Answers the store's dialogs without a user and records what it was told. `picked`,
 * `removeAnswer` and `removeDialogs` are not used by the methods here but by the callbacks
 * `openScreen` attaches, which read them at call time, so a test can change an answer between two
 * actions.
 */
class FakeHost implements SettingsHost {
  snacks: string[] = [];
  left = 0;
  /**
   * With this answer `back` leaves the screen and drops the pending edits, which the install test
   * relies on.
   */
  discardAnswer: DiscardChoice = 'discard';
  picked: string[] = [];
  removeAnswer = false;
  removeDialogs = 0;

  showMessage(text: string): void {
    this.snacks.push(text);
  }
  leave(): void {
    this.left++;
  }
  askDiscard(): Promise<DiscardChoice> {
    return Promise.resolve(this.discardAnswer);
  }
  askDownload(): Promise<boolean> {
    return Promise.resolve(false);
  }
  askConfirm(): Promise<boolean> {
    return Promise.resolve(false);
  }
  pickFile(): Promise<string | null> {
    return Promise.resolve(null);
  }
  launchUrl(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

let app: TestApp;
let models: HttpsCatalog;
let client: OcrRoutesClient;
let assets: string;
/**
 * Not constant: the retry test puts a new instance here, and the tests after it run with that one.
 */
let service: OcrModelsService;

/** The catalog of `assets`, read on first use, with downloads into the app's model directory. */
function modelsService(): OcrModelsService {
  return new OcrModelsService({
    assetsDir: assets,
    tessdataDir: () => app.booted.services.ocr.getTessdataDir(),
    dispatcher: models.server.dispatcher,
  });
}
/**
 * A function, like `stored` and `url`, because `app` and `models` are assigned only in
 * `beforeAll`.
 */
const tessdata = () => path.join(app.home, 'tessdata');
/**
 * Reads the file anew on each call, so a check sees what was really saved and not the store's
 * working copy.
 */
const stored = () =>
  JSON.parse(readFileSync(path.join(app.home, 'settings.json'), 'utf8')) as Record<string, unknown>;

/** The model server: counts requests per file; "/slow" answers only when released. */
interface HttpsCatalog {
  server: TestHttpsServer;
  /**
   * Keyed by request path with its slash, as in "/deu". Counts are never cleared between tests, so
   * an exact count holds only for a path no earlier test has fetched.
   */
  requests: Map<string, number>;
  releaseSlow: () => void;
}

async function startModelServer(): Promise<HttpsCatalog> {
  const requests = new Map<string, number>();
  let held: ServerResponse[] = [];
  const send = (res: ServerResponse) => {
    // The length sent up front gives the receiver a total to measure its progress against.
    res.writeHead(200, { 'Content-Length': MODEL_BYTES.length });
    // In pieces, so progress is reported along the way.
    for (let i = 0; i < 4; i++)
      res.write(MODEL_BYTES.subarray((i * MODEL_BYTES.length) / 4, ((i + 1) * MODEL_BYTES.length) / 4));
    res.end();
  };
  // Any path other than the two special ones gets the same model bytes, so a catalog row needs no
  // setup here. The count goes up before the answer, which lets a test see that a held request has
  // arrived.
  const server = await startHttpsServer((req, res) => {
    const url = req.url ?? '';
    requests.set(url, (requests.get(url) ?? 0) + 1);
    if (url === '/broken') {
      res.writeHead(500, 'Server Error');
      res.end();
    } else if (url === '/slow') held.push(res);
    else send(res);
  });
  return {
    server,
    requests,
    releaseSlow: () => {
      for (const res of held) send(res);
      // Emptied so that a second release does not write to responses that have already ended.
      held = [];
    },
  };
}

/**
 * Rows are written as raw CSV: a caller quotes a field itself where it needs it.
 */
function writeCatalog(rows: string[]): void {
  writeFileSync(path.join(assets, 'OCR.csv'), ['code,name,url', ...rows].join('\n'));
}

beforeAll(async () => {
  app = await startTestApp();
  models = await startModelServer();
  assets = mkdtempSync(path.join(os.tmpdir(), 'kivora-assets-'));
  // Comes after the two lines above, because `modelsService` reads `assets` and the server's
  // dispatcher when it is called.
  service = modelsService();
  // Handed over as a function, so a call made after `service` was replaced gets the new instance.
  client = await withOcrRoutes(app, { models: () => service });
});

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed halfway and some of these were
  // never assigned.
  await client?.close();
  await models?.server.close();
  await app?.close();
  if (assets) rmSync(assets, { recursive: true, force: true });
});

// Resets the settings in memory and on disk, then the models that tests install. `force` ignores
// files that are not there. The English model is left alone, since the search test expects it to
// be installed.
beforeEach(async () => {
  app.booted.services.settings.settings = SettingsModel.fromJson({
    ocrLanguages: ['eng'],
    ocrTrainingFiles: [],
  });
  await app.booted.services.settings.save();
  for (const code of ['deu', 'fra', 'spa', 'ita'])
    rmSync(path.join(tessdata(), `${code}.traineddata`), { force: true });
});

async function openScreen(): Promise<{
  settings: SettingsStore;
  state: OcrModels;
  host: FakeHost;
}> {
  const host = new FakeHost();
  const settings = new SettingsStore(client.api, host);
  settings.start();
  // Waits for the store to finish opening before the models part is used, so that tests start from
  // loaded settings.
  await settings.opened;
  const state = settings.ocrModels;
  state.attachHost({
    pickFiles: () => Promise.resolve(host.picked),
    confirmRemove: () => {
      host.removeDialogs++;
      return Promise.resolve(host.removeAnswer);
    },
  });
  await state.load();
  return { settings, state, host };
}

/** Stores a file the way the page's picker does and answers the path the picker "returns". */
async function pick(name: string, content: string | Buffer): Promise<string> {
  // Injects the request into the server with the token the page would send, so the returned path
  // is one the import route itself stored. The name is encoded because it travels in the query.
  const response = await app.booted.server.app.inject({
    method: 'POST',
    url: `/api/imports?name=${encodeURIComponent(name)}`,
    headers: {
      host: '127.0.0.1',
      authorization: `Bearer ${app.booted.token}`,
      'content-type': 'application/octet-stream',
    },
    payload: content,
  });
  expect(response.statusCode).toBe(200);
  return (response.json() as ImportedFile).path;
}

const url = (file: string) => `${models.server.url}/${file}`;
const importsDir = () => path.join(app.home, 'imports');

describe('the model catalog', () => {
  // Runs after the outer `beforeAll`, so the server address is known when the rows are built. The
  // rows cover a quoted name, an empty name, one address that fails and two that share the held
  // "/slow".
  beforeAll(() =>
    writeCatalog([
      `eng,English,${url('eng')}`,
      `deu,German,${url('deu')}`,
      `srp_latn,"Serbian (Latin)",${url('srp_latn')}`,
      `chi_sim,Chinese - Simplified,${url('chi_sim')}`,
      `xyz,,${url('xyz')}`,
      `fra,French,${url('broken')}`,
      `spa,Spanish,${url('slow')}`,
      `ita,Italian,${url('slow')}`,
    ]),
  );

  // The search ignores case and looks in code and name: "latn" is found only in the code
  // `srp_latn`, " (latin" only in the name "Serbian (Latin)". A query of blanks alone lists
  // everything, while " ger" finds nothing because no name has a blank before "Ger".
  it.each([
    { query: '', codes: ['eng', 'deu', 'srp_latn', 'chi_sim', 'xyz', 'fra', 'spa', 'ita'] },
    { query: '   ', codes: ['eng', 'deu', 'srp_latn', 'chi_sim', 'xyz', 'fra', 'spa', 'ita'] },
    { query: 'GERM', codes: ['deu'] },
    { query: 'latn', codes: ['srp_latn'] },
    // A leading blank is searched for, not trimmed away.
    { query: ' (latin', codes: ['srp_latn'] },
    { query: ' ger', codes: [] },
    { query: 'Y', codes: ['xyz'] },
  ])('search "$query" finds $codes', async ({ query, codes }) => {
    const { state, settings } = await openScreen();
    expect(state.installedModelCodes.has('eng')).toBe(true);
    state.setSearchQuery(query);
    expect(state.filteredModels.map((m) => m.code)).toEqual(codes);
    settings.stop();
  });

  it('shows the error of a failed load and loads again on "Retry"', async () => {
    const file = path.join(assets, 'OCR.csv');
    const text = readFileSync(file, 'utf8');
    rmSync(file);
    // A new process: the catalog is not read yet.
    service = modelsService();
    const { state, settings } = await openScreen();
    expect(state.loading).toBe(false);
    expect(state.error).toMatch(/ENOENT/);
    // Puts the catalog back before the second load, which must clear the error and find all eight
    // rows.
    writeFileSync(file, text);
    await state.load();
    expect(state.error).toBeUndefined();
    expect(state.models).toHaveLength(8);
    settings.stop();
  });

  it('installs a model once for two presses, with progress, and saves both lists also when the user then discards', async () => {
    const { state, settings, host } = await openScreen();
    const progress: number[] = [];
    // Keeps a fraction only when it differs from the last one, as the store also notifies for
    // other changes.
    settings.subscribe(() => {
      const fraction = state.downloadProgress.get('deu');
      if (fraction !== undefined && progress.at(-1) !== fraction) progress.push(fraction);
    });
    // An edit left pending on purpose, to show that the download's save carries it along.
    settings.setSwitch('ocrEnabled', true);
    const deu = state.models.find((m) => m.code === 'deu')!;
    // Both calls start before either can finish, so the second meets a download under way; the
    // single request counted below proves it did not start another.
    await Promise.all([state.download(deu), state.download(deu)]);

    expect(models.requests.get('/deu')).toBe(1);
    expect(progress[0]).toBe(0);
    expect(progress.some((f) => f > 0 && f < 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(state.downloadingCodes.size).toBe(0);
    expect(state.isInstalled(deu)).toBe(true);
    expect(settings.ocrLanguages).toEqual(['eng', 'deu']);
    expect(settings.ocrTrainingFiles).toEqual(['deu.traineddata']);
    expect(host.snacks).toEqual(['Downloaded deu.traineddata']);
    expect(readFileSync(path.join(tessdata(), 'deu.traineddata'))).toEqual(MODEL_BYTES);

    // Made after the download has saved, so this edit is still pending when `back` discards it,
    // and the stored value stays at the worker limit.
    settings.setOcrConcurrency(3);
    await settings.back();
    expect(host.left).toBe(1);
    expect(stored()).toMatchObject({
      ocrLanguages: ['eng', 'deu'],
      ocrTrainingFiles: ['deu.traineddata'],
      // Pending edits at the moment of the download go with it; later ones are discarded.
      ocrEnabled: true,
      ocrConcurrency: ocrWorkerLimit(),
    });
    settings.stop();
  });

  it('gives the button back and shows the error when a download fails', async () => {
    const { state, settings, host } = await openScreen();
    const fra = state.models.find((m) => m.code === 'fra')!;
    await state.download(fra);
    // The message carries the status and reason that "/broken" answers with.
    expect(host.snacks).toEqual(['Download failed: HTTP 500 Server Error']);
    expect(state.downloadingCodes.has('fra')).toBe(false);
    expect(state.downloadProgress.has('fra')).toBe(false);
    expect(state.isInstalled(fra)).toBe(false);
    expect(settings.ocrLanguages).toEqual(['eng']);
    // Neither a model nor a partial download may remain after a failure.
    expect(existsSync(path.join(tessdata(), 'fra.traineddata.part'))).toBe(false);
    settings.stop();
  });

  it('installs a model whose screen has gone, leaving the settings alone', async () => {
    const { state, settings, host } = await openScreen();
    const spa = state.models.find((m) => m.code === 'spa')!;
    const download = state.download(spa);
    // Waits until the server holds the request; stopping the screen sooner could come before the
    // download had begun.
    while (!models.requests.get('/slow')) await new Promise((resolve) => setTimeout(resolve, 10));
    // Stopped before the release, so the answer arrives for a screen that is gone: the file is
    // still installed, but no message appears and the lists stay unchanged.
    settings.stop();
    models.releaseSlow();
    await download;
    expect(existsSync(path.join(tessdata(), 'spa.traineddata'))).toBe(true);
    expect(host.snacks).toEqual([]);
    expect(stored()).toMatchObject({ ocrLanguages: ['eng'], ocrTrainingFiles: [] });
  });

  it('downloads only addresses of its own catalog', async () => {
    // The code `deu` is in the catalog, but with another address, so the refusal shows that code
    // and address must match together.
    await expect(
      client.api.call(ocrEndpoints.download, { code: 'deu', url: 'https://127.0.0.1:9/evil' }),
    ).rejects.toThrow('No catalog entry deu');
  });
});

describe('the training data', () => {
  it('imports the model files of a pick, reports the others, and adds no second chip for a name listed', async () => {
    const { state, settings, host } = await openScreen();
    host.picked = [await pick('deu.traineddata', MODEL_BYTES), await pick('notes.txt', 'hello')];
    await state.pickTrainingFiles();
    expect(settings.ocrTrainingFiles).toEqual(['deu.traineddata']);
    // An import waits for Save, unlike a download or a removal, which save by themselves.
    expect(settings.hasUnsavedChanges).toBe(true);
    expect(settings.ocrLanguages).toEqual(['eng']);
    expect(host.snacks).toEqual(['Skipped invalid files: notes.txt']);
    expect(readFileSync(path.join(tessdata(), 'deu.traineddata'))).toEqual(MODEL_BYTES);
    // Neither the copied model nor the refused file stays behind in the picker's folder.
    expect(readdirSync(importsDir())).toEqual([]);

    const replacement = Buffer.from('newer model');
    // The same name with other content: the file is replaced, while the list keeps its one entry.
    host.picked = [await pick('deu.traineddata', replacement)];
    await state.pickTrainingFiles();
    expect(settings.ocrTrainingFiles).toEqual(['deu.traineddata']);
    expect(readFileSync(path.join(tessdata(), 'deu.traineddata'))).toEqual(replacement);
    expect(readdirSync(importsDir())).toEqual([]);
    settings.stop();
  });

  it('refuses a pick with a path the picker did not store, and removes the picked file', async () => {
    const { state, settings, host } = await openScreen();
    // A real file of the app, outside the picker's folder. One such path refuses the whole pick,
    // so the valid model beside it is not listed either, and the outside file must survive the
    // cleanup.
    const outside = path.join(app.home, 'settings.json');
    host.picked = [await pick('deu.traineddata', MODEL_BYTES), outside];
    await state.pickTrainingFiles();
    expect(host.snacks).toEqual(['Failed to import training data: Not a picked file: settings.json']);
    expect(settings.ocrTrainingFiles).toEqual([]);
    expect(readdirSync(importsDir())).toEqual([]);
    expect(existsSync(outside)).toBe(true);
    settings.stop();
  });

  it('removes a file only when "Delete" is answered, and saves at once', async () => {
    const { state, settings, host } = await openScreen();
    host.picked = [await pick('ita.traineddata', MODEL_BYTES)];
    await state.pickTrainingFiles();
    await state.refreshInstalled();
    expect(state.installedModelCodes.has('ita')).toBe(true);

    host.removeAnswer = false;
    await state.removeTrainingFile('ita.traineddata');
    expect(settings.ocrTrainingFiles).toEqual(['ita.traineddata']);
    expect(existsSync(path.join(tessdata(), 'ita.traineddata'))).toBe(true);

    host.removeAnswer = true;
    await state.removeTrainingFile('ita.traineddata');
    // One dialog for each call, the refused and the accepted one.
    expect(host.removeDialogs).toBe(2);
    expect(settings.ocrTrainingFiles).toEqual([]);
    expect(existsSync(path.join(tessdata(), 'ita.traineddata'))).toBe(false);
    expect(state.installedModelCodes.has('ita')).toBe(false);
    expect(stored()).toMatchObject({ ocrTrainingFiles: [] });
    // The import had left an unsaved change; the removal's own save settles that as well.
    expect(settings.hasUnsavedChanges).toBe(false);
    settings.stop();
  });
});
