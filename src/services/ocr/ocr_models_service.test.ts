/*
 * Runs OcrModelsService against real temporary directories and a local HTTPS server, so renames
 * and redirects are checked as they happen on disk and on the wire. The first suite feeds catalog
 * text through parsing, then covers listing and deleting model files. The second downloads from a
 * server whose routes each stage one outcome and checks what is left in the model directory. Its
 * tests share the server, the request log and a gate that holds back half of a body, so they rely
 * on running one after another.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestHttpsServer } from '../../../test/fixtures/https_server.js';
import { startHttpsServer } from '../../../test/fixtures/https_server.js';
import { OcrLanguageModel } from '../../models/ocr_language_model.js';
import { DEFAULT_ASSETS_DIR } from '../../platform/tesseract_engine.js';
import { OcrModelsService } from './ocr_models_service.js';

function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kivora-'));
}

/**
 * The text goes where loadModels looks for it, into a fresh assets directory. The model directory
 * is passed only because the option is required; parsing does not touch it.
 */
function catalog(text: string): OcrModelsService {
  const assets = tempDir();
  writeFileSync(path.join(assets, 'OCR.csv'), text);
  return new OcrModelsService({ assetsDir: assets, tessdataDir: async () => tempDir() });
}

describe('OcrModelsService catalog', () => {
  // A quote only flips the quoted state and is dropped, so doubled quotes are no escape: in
  // a,""b"",c the first pair opens and closes at once and b is read outside quotes. An unclosed
  // quote keeps the rest of the line, commas included, in one field. The last field is pushed
  // after the loop, so an empty line still gives one empty field.
  it.each([
    { line: 'a,b,c', fields: ['a', 'b', 'c'] },
    { line: ' eng , "English, UK" ,https://x ', fields: ['eng', 'English, UK', 'https://x'] },
    { line: 'a,,', fields: ['a', '', ''] },
    { line: 'plain', fields: ['plain'] },
    { line: '', fields: [''] },
    { line: 'a,""b"",c', fields: ['a', 'b', 'c'] },
    { line: '"open,quote', fields: ['open,quote'] },
  ])('splits $line', ({ line, fields }) => {
    expect(new OcrModelsService({ tessdataDir: async () => tempDir() }).splitCsvLine(line)).toEqual(fields);
  });

  it('parses the catalog by its rules', async () => {
    const text = [
      'CODE,Name,URL',
      'eng,English,https://h/eng.traineddata',
      '',
      '   ',
      'Code,name,url',
      'ben,"Bengali, Bangla",https://h/ben.traineddata',
      'old,Unsafe,http://h/old.traineddata',
      'Deu,German,HTTPS://h/deu.traineddata',
      'two,fields',
      'fra,French,https://h/fra.traineddata,extra,more',
      ',NoCode,https://h/x.traineddata',
      'nourl,No address,',
      'eng,English again,https://h/eng2.traineddata',
    ].join('\r\n');
    const models = await catalog(text).loadModels();
    expect(models.map((m) => m.toJson())).toEqual([
      { code: 'eng', name: 'English', url: 'https://h/eng.traineddata' },
      { code: 'ben', name: 'Bengali, Bangla', url: 'https://h/ben.traineddata' },
      { code: 'Deu', name: 'German', url: 'HTTPS://h/deu.traineddata' },
      { code: 'fra', name: 'French', url: 'https://h/fra.traineddata' },
      { code: 'eng', name: 'English again', url: 'https://h/eng2.traineddata' },
    ]);
  });

  it('accepts every line ending, and keeps the first line when it is no header', async () => {
    // A lone CR and a lone LF each end a line. The first line is skipped only if it starts with
    // "code,", so eng stays.
    const models = await catalog(
      'eng,English,https://h/e\rben,Bengali,https://h/b\nhin,Hindi,https://h/h',
    ).loadModels();
    expect(models.map((m) => m.code)).toEqual(['eng', 'ben', 'hin']);
  });

  it('reads the asset once; a failed read is tried again', async () => {
    const assets = tempDir();
    const service = new OcrModelsService({ assetsDir: assets, tessdataDir: async () => tempDir() });
    // The asset does not exist yet, so the read rejects before the cached list is set and the next
    // call reads again.
    await expect(service.loadModels()).rejects.toThrow();
    writeFileSync(path.join(assets, 'OCR.csv'), 'eng,English,https://h/e\n');
    const first = await service.loadModels();
    writeFileSync(path.join(assets, 'OCR.csv'), 'deu,German,https://h/d\n');
    // toBe compares identity: the same array comes back although the file now lists deu.
    expect(await service.loadModels()).toBe(first);
    expect(first.map((m) => m.code)).toEqual(['eng']);
  });

  it('ships a catalog of official Tesseract models', async () => {
    const models = await new OcrModelsService({
      assetsDir: DEFAULT_ASSETS_DIR,
      tessdataDir: async () => tempDir(),
    }).loadModels();
    expect(models.length).toBeGreaterThan(50);
    expect(new Set(models.map((m) => m.code)).size).toBe(models.length);
    for (const model of models) {
      expect(model.url).toBe(`https://github.com/tesseract-ocr/tessdata/raw/main/${model.code}.traineddata`);
      expect(model.name).not.toBe('');
    }
    expect(models.map((m) => m.code)).toEqual(expect.arrayContaining(['eng', 'ben', 'deu', 'chi_sim']));
  });

  it('lists installed codes in lower case, leaving out directories and unfinished downloads', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'ENG.traineddata'), 'x');
    writeFileSync(path.join(dir, 'ben.TrainedData'), 'x');
    writeFileSync(path.join(dir, 'deu.traineddata.part'), 'x');
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // A directory with a model's name passes the suffix test and is dropped only by the isFile
    // check; sub/hin.traineddata is missed because the listing does not descend.
    mkdirSync(path.join(dir, 'fra.traineddata'));
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'sub', 'hin.traineddata'), 'x');
    const service = new OcrModelsService({ tessdataDir: async () => dir });
    expect(await service.listInstalledCodes()).toEqual(new Set(['eng', 'ben']));
  });

  it('deletes an installed model, ignores a missing one and refuses a path', async () => {
    const dir = path.join(tempDir(), 'tessdata');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'eng.traineddata'), 'x');
    // Joined to the model directory, ../outside would name exactly this file, so its survival
    // shows the code was refused. The extra directory level keeps that parent private to the test.
    writeFileSync(path.join(dir, '..', 'outside.traineddata'), 'x');
    const service = new OcrModelsService({ tessdataDir: async () => dir });
    await service.deleteModel('eng');
    await service.deleteModel('deu');
    await expect(service.deleteModel('../outside')).rejects.toThrow();
    expect(readdirSync(dir).filter((name) => name.endsWith('.traineddata'))).toEqual([]);
    expect(existsSync(path.join(dir, '..', 'outside.traineddata'))).toBe(true);
  });
});

describe('OcrModelsService downloads', () => {
  // The pattern runs 0, 31, 62 up to 248, then 28, and repeats every 251 bytes: varied enough to
  // reveal a garbled body, regular enough for gzip to shrink it.
  const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251));
  const gzipped = gzipSync(body);
  let server: TestHttpsServer;
  let gate: Promise<void> = Promise.resolve();
  let requests: { url: string; headers: IncomingHttpHeaders }[] = [];

  // Sends the first half at once and the rest when the gate opens. The gate is read when the
  // request is handled, so a test has to set it before starting its download. An odd length is cut
  // at the same truncated index in both calls, so no byte is lost or doubled.
  function send(res: ServerResponse, data: Buffer, headers: Record<string, string | number>) {
    res.writeHead(200, headers);
    res.write(data.subarray(0, data.length / 2));
    gate.then(() => res.end(data.subarray(data.length / 2))).catch(() => res.destroy());
  }

  beforeAll(async () => {
    server = await startHttpsServer((req, res) => {
      const url = req.url ?? '/';
      requests.push({ url, headers: req.headers });
      const hops = /^\/hop\/(\d+)$/.exec(url);
      if (hops) {
        const left = Number(hops[1]);
        // /hop/N needs N + 1 redirects to reach /model: /hop/4 takes five, the limit, and /hop/5
        // takes six.
        res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/model' }).end();
      } else if (url === '/model') send(res, body, { 'content-length': body.length });
      else if (url === '/chunked') send(res, body, {});
      else if (url === '/gzip')
        send(res, gzipped, { 'content-length': gzipped.length, 'content-encoding': 'gzip' });
      else if (url === '/missing') res.writeHead(404).end('no such model');
      else if (url === '/cut') {
        res.writeHead(200, { 'content-length': body.length });
        // Destroyed once 1,000 bytes are written although the header promised 200,000, so the
        // client meets a body that ends early.
        res.write(body.subarray(0, 1000), () => res.destroy());
      } else if (url === '/to-http') res.writeHead(301, { location: 'http://127.0.0.1:1/model' }).end();
      else res.writeHead(500).end();
    });
  });
  afterAll(() => server.close());

  // Gives a test its own model directory, an empty request log and a client that accepts the
  // server's certificate through ca. The gate is left as it was, so a test that needs a whole body
  // opens it itself.
  function setup() {
    const dir = path.join(tempDir(), 'tessdata');
    mkdirSync(dir);
    const service = new OcrModelsService({ tessdataDir: async () => dir, ca: server.ca });
    const model = (route: string, code = 'eng') =>
      new OcrLanguageModel(code, 'English', `${server.url}${route}`);
    const file = (name = 'eng.traineddata') => path.join(dir, name);
    requests = [];
    return { dir, service, model, file };
  }

  it('replaces an installed model only once the new one has arrived', async () => {
    const { dir, service, model, file } = setup();
    writeFileSync(file(), 'old model');
    let release = () => {};
    // The executor runs synchronously, so release is already the real resolver when the download
    // starts.
    gate = new Promise((resolve) => (release = resolve));
    const progress: number[] = [];
    const download = service.downloadModel(model('/model'), (f) => progress.push(f));
    // Half the body is in and the rest held back: the old model is still in place beside the partial file.
    await vi.waitFor(() => {
      expect(progress.length).toBeGreaterThan(0);
      expect(existsSync(file('eng.traineddata.part'))).toBe(true);
    });
    expect(readFileSync(file(), 'utf8')).toBe('old model');
    release();
    expect(await download).toEqual({ success: true, fileName: 'eng.traineddata' });
    expect(readFileSync(file())).toEqual(body);
    expect(readdirSync(dir)).toEqual(['eng.traineddata']);
    expect(progress.at(-1)).toBe(1);
    // The last entry is the 1 that downloadModel itself reports after the rename; the earlier ones
    // come from the transfer and may repeat but not fall.
    expect(progress.slice(0, -1).every((f, i, all) => f > 0 && f <= 1 && (i === 0 || f >= all[i - 1]))).toBe(
      true,
    );
    expect(requests[0].headers).toMatchObject({
      accept: 'application/octet-stream',
      'user-agent': 'kivora-ocr-downloader',
    });
  });

  it('reports progress only at the end when the length is not known', async () => {
    const { service, model, file } = setup();
    gate = Promise.resolve();
    // A compressed body's length does not count the bytes written, so it is no known total either.
    for (const route of ['/chunked', '/gzip']) {
      const progress: number[] = [];
      expect(await service.downloadModel(model(route), (f) => progress.push(f))).toEqual({
        success: true,
        fileName: 'eng.traineddata',
      });
      expect(progress).toEqual([1]);
      expect(readFileSync(file())).toEqual(body);
    }
  });

  it.each([
    { route: '/missing', error: /^Download failed: HTTP 404/ },
    { route: '/cut', error: /^Download failed: / },
    { route: '/hop/5', error: /^Download failed: more than 5 redirects/ },
    { route: '/to-http', error: /^Download failed: refusing to fetch http: address/ },
  ])('a failed download ($route) leaves the old model and no partial file', async ({ route, error }) => {
    const { dir, service, model, file } = setup();
    writeFileSync(file(), 'old model');
    // A partial file from an earlier attempt is removed before the transfer, and again on failure,
    // so the old model must end up alone.
    writeFileSync(file('eng.traineddata.part'), 'left over');
    const result = await service.downloadModel(model(route));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(result.fileName).toBeUndefined();
    expect(readFileSync(file(), 'utf8')).toBe('old model');
    expect(readdirSync(dir)).toEqual(['eng.traineddata']);
  });

  it('follows up to five redirects', async () => {
    const { service, model, file } = setup();
    gate = Promise.resolve();
    expect(await service.downloadModel(model('/hop/4', 'Deu'))).toEqual({
      success: true,
      fileName: 'Deu.traineddata',
    });
    expect(readFileSync(file('Deu.traineddata'))).toEqual(body);
    expect(requests.map((r) => r.url)).toEqual(['/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0', '/model']);
  });

  it('refuses a certificate it does not trust', async () => {
    const dir = tempDir();
    // Without ca the default client does not know the server's authority, so the connection fails
    // and the error comes back as a result, not an exception.
    const service = new OcrModelsService({ tessdataDir: async () => dir });
    const result = await service.downloadModel(new OcrLanguageModel('eng', '', `${server.url}/model`));
    expect(result.success).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});
