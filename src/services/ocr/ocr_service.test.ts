/*
 * Exercises text recognition from the choice of languages and models down to the single engine
 * call, in three groups that differ in what stands behind the service. The first group shares one
 * real Tesseract engine and reads generated pictures, so it checks results. The second scripts the
 * answer by language and skips image preparation, which makes engine calls countable one per
 * language. The third scripts the answer by image form and page segmentation mode, so each choice
 * between passes can be forced with chosen confidences. RecordingEngine underlies the scripted
 * engines and keeps the requests for later assertions. Model files and pictures live in home
 * directories made by the fixtures, and the service meets them through its usual paths.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { OcrProcessingMode } from '../../models/settings_model.js';
import type { OcrEngine, OcrEngineRequest, OcrReading } from '../../platform/tesseract_engine.js';
import { TesseractEngine } from '../../platform/tesseract_engine.js';
import { canMakeHeic, heicFromJpeg } from '../../../test/fixtures/camera_files.js';
import { corpusImage, type CorpusGroup } from '../../../test/fixtures/ocr_corpus.js';
import {
  HARD_PICTURES,
  ocrFixture,
  renderHardPicture,
  renderTextImage,
} from '../../../test/fixtures/ocr_images.js';
import { emptyAssets, homeWithModels, requireShippedEng, tempHome } from '../../../test/fixtures/ocr_home.js';
import type { OcrSettings } from './ocr_service.js';
import { matchesQuery } from '../../web/screens/gallery/search/gallery_search.js';
import { OcrModelsService } from './ocr_models_service.js';
import { OcrService, OcrTimeoutError } from './ocr_service.js';

/**
 * The overrides are spread last, so they win over the defaults. The result is a getter because the
 * service asks for its settings at each use; here it hands out the same object every time.
 */
function settings(fields: Partial<OcrSettings> = {}): () => OcrSettings {
  const value: OcrSettings = {
    ocrEnabled: true,
    ocrLanguages: [],
    ocrMode: 'balanced',
    ocrConcurrency: 2,
    ...fields,
  };
  return () => value;
}

/** Passes calls on to an inner engine (the real one unless told otherwise) and records them. */
class RecordingEngine implements OcrEngine {
  /**
   * Requests in the order they arrived. A test may assign a fresh array to start counting anew.
   */
  calls: OcrEngineRequest[] = [];
  constructor(private readonly inner: OcrEngine | ((request: OcrEngineRequest) => string)) {}
  /**
   * The request is recorded before the inner engine runs, so a call that then fails is counted
   * too.
   */
  async recognize(request: OcrEngineRequest): Promise<OcrReading> {
    this.calls.push(request);
    if (typeof this.inner !== 'function') return this.inner.recognize(request);
    const text = this.inner(request);
    return { text, words: text.split(/\s+/).map((word) => ({ text: word, confidence: 90, line: 0 })) };
  }
  async dispose(): Promise<void> {
    // A scripted function holds no workers, so there is something to end only when the inner value
    // is an engine.
    if (typeof this.inner !== 'function') await this.inner.dispose();
  }
}

/**
 * A language without an entry makes the call reject, which the service turns into an undefined
 * reading. Tests that never recognise anything pass an empty table, so an unexpected call would
 * fail rather than answer.
 */
function scripted(texts: Record<string, string>): RecordingEngine {
  return new RecordingEngine(({ language }) => {
    if (!(language in texts)) throw new Error(`engine fails for ${language}`);
    return texts[language];
  });
}

describe('OcrService with the real engine', () => {
  // One engine serves the whole group, and the services built on it are not disposed by the tests.
  // Its workers are therefore ended once, after the last test; disposing a service earlier would
  // end the engine for the others as well.
  const real = new TesseractEngine({ assetsDir: emptyAssets() });
  afterAll(() => real.dispose());
  beforeAll(() => requireShippedEng());

  it('recognises the words of a fixture in every mode, one block per language', async () => {
    const engine = new RecordingEngine(real);
    const ocr = new OcrService({ documentsDir: homeWithModels(['eng']), engine, settings: settings() });
    for (const mode of [
      OcrProcessingMode.performance,
      OcrProcessingMode.balanced,
      OcrProcessingMode.batterySaver,
    ]) {
      expect(await ocr.extractText(ocrFixture('words'), ['eng'], mode)).toBe('Harbour lantern');
    }
    expect(await ocr.extractTextBlocks(ocrFixture('words'), ['eng'], OcrProcessingMode.balanced)).toBe(
      '[eng]\nHarbour lantern',
    );
  });

  it('gives null without calling the engine when the image is missing', async () => {
    const engine = new RecordingEngine(real);
    const home = homeWithModels(['eng']);
    const ocr = new OcrService({ documentsDir: home, engine, settings: settings() });
    // The service tests that the path is a file before it prepares the image or touches the
    // engine, so the recorded calls must stay empty.
    expect(
      await ocr.extractText(path.join(home, 'gone.png'), ['eng'], OcrProcessingMode.balanced),
    ).toBeNull();
    expect(engine.calls).toEqual([]);
  });

  it('gives null, without any download, for a language whose model is not installed', async () => {
    const home = homeWithModels([]);
    const ocr = new OcrService({ documentsDir: home, engine: real, settings: settings() });
    // The failed engine call is caught in the service and becomes null. The check on the disk
    // afterwards shows that asking for a language does not bring its model into the directory.
    expect(await ocr.extractText(ocrFixture('words'), ['deu'], OcrProcessingMode.balanced)).toBeNull();
    expect(existsSync(path.join(home, 'tessdata', 'deu.traineddata'))).toBe(false);
  });

  it('skips a language whose model the engine cannot start and keeps the next one', async () => {
    const home = homeWithModels(['eng']);
    // The file exists under a valid name, so the language check would count it as installed; the
    // failure shows up when the engine tries to start it. One failure out of two languages leaves
    // the block of the other, where two of two would throw OcrEngineError.
    writeFileSync(path.join(home, 'tessdata', 'bad.traineddata'), 'not a model');
    const ocr = new OcrService({ documentsDir: home, engine: real, settings: settings() });
    expect(await ocr.extractTextBlocks(ocrFixture('words'), ['bad', 'eng'], OcrProcessingMode.balanced)).toBe(
      '[eng]\nHarbour lantern',
    );
  });

  it.each<{ group: CorpusGroup; missed: number }>([
    // Some 60 words of UI text; the button label, light on its own colour, may go.
    { group: 'screenDark', missed: 1 },
    // Text over a gradient under uneven light: without the preparation three of these ten are lost.
    { group: 'photo', missed: 0 },
  ])('finds the words of a generated $group image by search', async ({ group, missed }) => {
    const home = homeWithModels(['eng']);
    const image = await corpusImage(path.join(home, 'corpus'), group, 3);
    const ocr = new OcrService({ documentsDir: home, engine: real, settings: settings() });
    const text = await ocr.extractText(image.file, ['eng'], OcrProcessingMode.balanced);
    // Words are looked up with the gallery's own matcher instead of comparing the full text, so
    // layout and line order do not matter, just whether a search would find the picture.
    const lost = image.words.filter((word) => !matchesQuery({ path: '/', ocrText: text }, word));
    // An upper bound: a reading that loses fewer words than allowed passes too.
    expect(lost.length).toBeLessThanOrEqual(missed);
  });

  it.each([
    ...(Object.keys(HARD_PICTURES) as (keyof typeof HARD_PICTURES)[]).map((name) => ({
      name,
      mode: OcrProcessingMode.balanced,
    })),
    // Battery saver reads once, as it is: the dark screen must read so too.
    { name: 'darkCards' as const, mode: OcrProcessingMode.batterySaver },
  ])('reads every word of the $name picture in $mode mode', async ({ name, mode }) => {
    const home = homeWithModels(['eng']);
    const file = await renderHardPicture(path.join(home, 'pictures'), name);
    const ocr = new OcrService({ documentsDir: home, engine: real, settings: settings() });
    const text = (await ocr.extractText(file, ['eng'], mode)) ?? '';
    // Splitting at anything but a to z detaches punctuation and digits, and the set then asks for
    // whole words: "lanterns" would not count as "lantern". Filtering for the absent words makes a
    // failure list them.
    const read = new Set(text.toLowerCase().split(/[^a-z]+/));
    expect(HARD_PICTURES[name].words.filter((word) => !read.has(word))).toEqual([]);
  });

  it('reads every line of a three-line page in batterySaver mode', async () => {
    const home = homeWithModels(['eng']);
    const lines = ['Harbour lantern', 'Copper kettle', 'Velvet meadow'];
    const file = await renderTextImage(path.join(home, 'three.png'), lines);
    const ocr = new OcrService({ documentsDir: home, engine: real, settings: settings() });
    // Battery saver returns after its first pass, so that one reading has to hold the three lines
    // in order, with no second pass to add a lost one.
    expect(await ocr.extractText(file, ['eng'], OcrProcessingMode.batterySaver)).toBe(lines.join('\n'));
  });

  // Skipped where the fixtures cannot produce a HEIC file. The service gets no decoder here and so
  // uses one of its own.
  it.runIf(canMakeHeic())('reads the words of a HEIC photo', async () => {
    const home = homeWithModels(['eng']);
    const jpeg = await renderTextImage(path.join(home, 'words.jpg'), ['Harbour lantern']);
    const file = path.join(home, 'IMG_0001.HEIC');
    writeFileSync(file, heicFromJpeg(readFileSync(jpeg), { quality: 90 }));
    const ocr = new OcrService({ documentsDir: home, engine: real, settings: settings() });
    expect(await ocr.extractText(file, ['eng'], OcrProcessingMode.balanced)).toBe('Harbour lantern');
  });

  it('finds no block on an image without text', async () => {
    const ocr = new OcrService({ documentsDir: homeWithModels(['eng']), engine: real, settings: settings() });
    // An engine that answers without words has not failed: failures are counted by undefined
    // readings alone, so a blank picture gives an empty string and no OcrEngineError.
    expect(await ocr.extractTextBlocks(ocrFixture('blank'), ['eng'], OcrProcessingMode.balanced)).toBe('');
  });
});

/** No preparation: the engine reads the file once per language, as these cases count. */
const readsTheFile = async () => undefined;

describe('OcrService languages and arguments', () => {
  it.each([
    { mode: OcrProcessingMode.performance, psm: '3', pis: '1', oem: '1' },
    { mode: OcrProcessingMode.balanced, psm: '3', pis: '1', oem: '1' },
    { mode: OcrProcessingMode.batterySaver, psm: '3', pis: '0', oem: '1' },
  ])('sends the $mode arguments to the engine', async ({ mode, psm, pis, oem }) => {
    const home = homeWithModels([], tempHome());
    const engine = scripted({ eng: 'x' });
    const ocr = new OcrService({
      documentsDir: home,
      engine,
      settings: settings(),
      assetsDir: emptyAssets(),
      prepareImage: readsTheFile,
    });
    await ocr.extractText(ocrFixture('words'), ['eng'], mode);
    expect(engine.calls).toHaveLength(1);
    const { args, dataRoot, imagePath } = engine.calls[0];
    // Comparing entries rather than the object fixes the order of the arguments as well as their
    // values, since toEqual on two objects ignores key order.
    expect(Object.entries(args)).toEqual([
      ['tessdata', path.join(home, 'tessdata')],
      ['psm', psm],
      ['preserve_interword_spaces', pis],
      ['oem', oem],
    ]);
    // The data root is the parent of the model directory, not the directory itself, which travels
    // separately as the tessdata argument.
    expect(dataRoot).toBe(home);
    expect(imagePath).toBe(ocrFixture('words'));
  });

  // Mode names match case-sensitively: "Performance" is as unknown as an empty text, and both fall
  // back to balanced.
  it.each([
    { ocrMode: 'performance', mode: OcrProcessingMode.performance },
    { ocrMode: 'batterySaver', mode: OcrProcessingMode.batterySaver },
    { ocrMode: 'balanced', mode: OcrProcessingMode.balanced },
    { ocrMode: '', mode: OcrProcessingMode.balanced },
    { ocrMode: 'Performance', mode: OcrProcessingMode.balanced },
  ])('maps ocrMode "$ocrMode" to $mode', ({ ocrMode, mode }) => {
    const ocr = new OcrService({
      documentsDir: tempHome(),
      engine: scripted({}),
      settings: settings({ ocrMode }),
    });
    expect(ocr.currentOcrMode()).toBe(mode);
  });

  it('selects psm 3, interword spaces 1 and oem 1 for an unknown mode text', () => {
    // No documents directory is needed, because reading the mode and building the arguments touch
    // no disk; the path given is passed through as it is.
    const ocr = new OcrService({ engine: scripted({}), settings: settings({ ocrMode: 'turbo' }) });
    expect(ocr.argsForMode('/m', ocr.currentOcrMode())).toEqual({
      tessdata: '/m',
      psm: '3',
      preserve_interword_spaces: '1',
      oem: '1',
    });
  });

  it('sends "eng" for an empty language list and the codes unchanged otherwise', async () => {
    // The key "Eng+ben" is spelled as the caller gave it. Recognition joins the codes with a plus
    // sign and does not normalise them, unlike verifyLanguages; a lowered key would miss the table
    // and give null.
    const engine = scripted({ eng: 'a', 'Eng+ben': 'b' });
    const ocr = new OcrService({
      documentsDir: tempHome(),
      engine,
      settings: settings(),
      assetsDir: emptyAssets(),
      prepareImage: readsTheFile,
    });
    expect(await ocr.extractText(ocrFixture('words'), [], OcrProcessingMode.balanced)).toBe('a');
    expect(await ocr.extractText(ocrFixture('words'), ['Eng', 'ben'], OcrProcessingMode.balanced)).toBe('b');
    expect(engine.calls.map((c) => c.language)).toEqual(['eng', 'Eng+ben']);
  });

  it('normalises codes: aliases, case, blanks and duplicates, in order', async () => {
    const home = homeWithModels([]);
    // One byte is enough, since the language check looks at whether the file exists and not at
    // what it holds.
    writeFileSync(path.join(home, 'tessdata', 'eng.traineddata'), 'x');
    const ocr = new OcrService({
      documentsDir: home,
      engine: scripted({}),
      settings: settings(),
      assetsDir: emptyAssets(),
    });
    // Traced: " English " is trimmed, lowered and mapped to eng, the second eng is a duplicate,
    // Bangla becomes ben, and the blank is dropped. That leaves eng, which has a file, and ben,
    // which has none.
    expect(await ocr.verifyLanguages([' English ', 'eng', 'Bangla', ''])).toEqual({
      available: ['eng'],
      missing: ['ben'],
    });
    expect(await ocr.verifyLanguages(['bengali', 'ENG', 'deu'])).toEqual({
      available: ['eng'],
      missing: ['ben', 'deu'],
    });
    expect(await ocr.verifyLanguages(['  ', ''])).toEqual({ available: [], missing: [] });
    // A code that is no plain file name is never looked up outside the model directory.
    writeFileSync(path.join(home, 'evil.traineddata'), 'x');
    // Joined to the model directory, "../evil" would lead to the file just written in its parent.
    // Reporting it missing therefore shows that the name is tested before the path is looked up.
    expect(await ocr.verifyLanguages(['../evil'])).toEqual({ available: [], missing: ['../evil'] });
  });

  // The two messages name languages differently: with nothing installed they appear as configured
  // ("English"), with some missing as normalised codes ("ben"). A partly installed selection gives
  // no available codes at all, so a caller cannot start with half of it. An empty list stands for
  // eng.
  it.each([
    {
      languages: [],
      installed: [],
      available: [],
      message: 'No traineddata found for eng. Add files in Settings.',
    },
    {
      languages: ['English', 'Bangla'],
      installed: [],
      available: [],
      message: 'No traineddata found for English, Bangla. Add files in Settings.',
    },
    {
      languages: ['eng', 'ben'],
      installed: ['eng'],
      available: [],
      message: 'Missing traineddata for: ben. Add files in Settings.',
    },
    { languages: ['English', 'ben'], installed: ['eng', 'ben'], available: ['eng', 'ben'], message: null },
    { languages: [], installed: ['eng'], available: ['eng'], message: null },
  ])(
    'resolves $languages with $installed installed',
    async ({ languages, installed, available, message }) => {
      const home = tempHome();
      mkdirSync(path.join(home, 'tessdata'));
      for (const code of installed) writeFileSync(path.join(home, 'tessdata', `${code}.traineddata`), 'x');
      const ocr = new OcrService({
        documentsDir: home,
        engine: scripted({}),
        settings: settings({ ocrLanguages: languages }),
        assetsDir: emptyAssets(),
      });
      expect(await ocr.resolveLanguages()).toEqual({ available, message });
    },
  );

  it('builds blocks only for languages with text, one engine call per language', async () => {
    // The eng answer is white space and fra has no answer, so the cases cover a language that
    // reads nothing and one whose call fails. The blanks around the Bengali text must be trimmed
    // away.
    const engine = scripted({ eng: ' \n\t ', ben: '  বাংলা লেখা \n', deu: 'Straße' });
    const ocr = new OcrService({
      documentsDir: tempHome(),
      engine,
      settings: settings(),
      assetsDir: emptyAssets(),
      prepareImage: readsTheFile,
    });
    const image = ocrFixture('words');
    expect(await ocr.extractText(image, ['eng'], OcrProcessingMode.balanced)).toBeNull();
    expect(await ocr.extractTextBlocks(image, ['eng', 'ben'], OcrProcessingMode.balanced)).toBe(
      '[ben]\nবাংলা লেখা',
    );
    // The failed fra leaves no block and no gap, and does not throw, since one failure of three is
    // not a failure for every language.
    expect(await ocr.extractTextBlocks(image, ['ben', 'fra', 'deu'], OcrProcessingMode.balanced)).toBe(
      '[ben]\nবাংলা লেখা\n\n[deu]\nStraße',
    );
    // One call from the first request, two from the second and three from the third; the failing
    // fra is among them.
    expect(engine.calls.map((c) => c.language)).toEqual(['eng', 'eng', 'ben', 'ben', 'fra', 'deu']);
  });

  it('stops between languages when the stop test says so', async () => {
    const engine = scripted({ eng: 'one', ben: 'two' });
    const ocr = new OcrService({
      documentsDir: tempHome(),
      engine,
      settings: settings(),
      assetsDir: emptyAssets(),
      prepareImage: readsTheFile,
    });
    const image = ocrFixture('words');
    // The stop test is asked before each language, so a stop from the start means no call. No
    // language counts as failed then, and the result is empty instead of an OcrEngineError.
    expect(await ocr.extractTextBlocks(image, ['eng', 'ben'], OcrProcessingMode.balanced, () => true)).toBe(
      '',
    );
    expect(engine.calls).toEqual([]);
    let stop = false;
    engine.calls = [];
    // Bound before the method is replaced: calling engine.recognize from the replacement would
    // call itself, and without the binding the original would lose its calls array.
    const inner = engine.recognize.bind(engine);
    engine.recognize = async (request) => {
      // The stop comes while the first language is being read. That reading is still finished and
      // kept, and the test before the second language ends the loop.
      stop = true;
      return inner(request);
    };
    expect(await ocr.extractTextBlocks(image, ['eng', 'ben'], OcrProcessingMode.balanced, () => stop)).toBe(
      '[eng]\none',
    );
    expect(engine.calls).toHaveLength(1);
  });

  /** An assets directory that ships eng and osd. */
  function shippingAssets(): string {
    // The configuration names the models, and each file holds a text of its own, so a test can
    // tell from the content whether a model was shipped or put there by the user.
    const assets = emptyAssets();
    writeFileSync(
      path.join(assets, 'tessdata_config.json'),
      JSON.stringify({ files: ['eng.traineddata', 'osd.traineddata'] }),
    );
    mkdirSync(path.join(assets, 'tessdata'));
    writeFileSync(path.join(assets, 'tessdata', 'eng.traineddata'), 'shipped eng');
    writeFileSync(path.join(assets, 'tessdata', 'osd.traineddata'), 'shipped osd');
    return assets;
  }

  it('keeps a shipped model the user removed removed, also after a restart', async () => {
    const assets = shippingAssets();
    const home = tempHome();
    // Each start of the app makes its services anew.
    const start = () => {
      // Both starts share the home and assets directories and nothing in memory, so whatever the
      // second one knows about the removal must have come from the disk.
      const ocr = new OcrService({
        documentsDir: home,
        engine: scripted({}),
        settings: settings(),
        assetsDir: assets,
      });
      return {
        ocr,
        models: new OcrModelsService({ assetsDir: assets, tessdataDir: () => ocr.getTessdataDir() }),
      };
    };
    const first = start();
    // Listing asks the service for the model directory, and that call puts the shipped models in
    // place. Each later listing repeats the installation, which is where a removed model could
    // come back.
    expect(await first.models.listInstalledCodes()).toEqual(new Set(['eng', 'osd']));
    await first.models.deleteModel('eng');
    expect(await first.models.listInstalledCodes()).toEqual(new Set(['osd']));

    const second = start();
    expect(await second.models.listInstalledCodes()).toEqual(new Set(['osd']));
    // The empty language setting stands for eng, so removing that model leaves nothing to
    // recognise with, and the user gets the message.
    expect(await second.ocr.resolveLanguages()).toEqual({
      available: [],
      message: 'No traineddata found for eng. Add files in Settings.',
    });
    expect(existsSync(path.join(home, 'tessdata', 'eng.traineddata'))).toBe(false);
  });

  it('puts the shipped models into the model directory without overwriting', async () => {
    const assets = shippingAssets();
    const home = tempHome();
    mkdirSync(path.join(home, 'tessdata'));
    // Written before the service first asks for its directory, with other content than the shipped
    // osd, so an overwrite would show.
    writeFileSync(path.join(home, 'tessdata', 'osd.traineddata'), 'user osd');
    const ocr = new OcrService({
      documentsDir: home,
      engine: scripted({}),
      settings: settings(),
      assetsDir: assets,
    });
    // The shipped model counts as installed before anything was ever recognised.
    expect(await ocr.resolveLanguages()).toEqual({ available: ['eng'], message: null });
    // Resolving the languages was enough to copy the absent model; no recognition ran.
    expect(readFileSync(path.join(home, 'tessdata', 'eng.traineddata'), 'utf8')).toBe('shipped eng');
    expect(readFileSync(path.join(home, 'tessdata', 'osd.traineddata'), 'utf8')).toBe('user osd');
  });
});

describe('OcrService readings of a photo', () => {
  type Line = [word: string, confidence: number][];
  /**
   * Answers each form of the photo ("grey" or "binary") and page segmentation mode with its own
   * lines of words; a pass it has no answer for reads nothing.
   */
  function passes(readings: Record<string, Line[]>): RecordingEngine {
    // The function given to the constructor is never called, because the override answers by
    // itself; it merely satisfies the constructor.
    return new (class extends RecordingEngine {
      override async recognize(request: OcrEngineRequest): Promise<OcrReading> {
        this.calls.push(request);
        const lines =
          readings[`${request.image?.toString()}:${request.args.psm}`] ??
          readings[`*:${request.args.psm}`] ??
          [];
        // Every word in the one pixel of the photo: a line as low as fine print.
        const box = { x0: 0, y0: 0, x1: 1, y1: 1 };
        // The index of a line becomes the line number of its words, by which the service groups,
        // drops and merges them.
        const words = lines.flatMap((line, index) =>
          line.map(([text, confidence]) => ({ text, confidence, line: index, box })),
        );
        return { text: lines.map((line) => line.map(([word]) => word).join(' ')).join('\n'), words };
      }
    })(() => '');
  }
  // These values choose the order of passes: neither flat nor textured means binary with mode 3,
  // binary with mode 6, then grey with mode 3. Forty letters are above the limit of 12, so an
  // empty first pass would not end the reading.
  const photo = { flat: false, letters: 40, textured: false };
  const prepareImage = async () => ({
    flat: photo.flat,
    // The data is just the name of the form, which is how the scripted engine tells the two apart.
    grey: async () => ({ data: Buffer.from('grey'), width: 1, height: 1 }),
    binary: async () => ({ data: Buffer.from('binary'), width: 1, height: 1, ...photo }),
  });
  const read = async (engine: RecordingEngine, mode: OcrProcessingMode, options?: { timeoutMs: number }) =>
    new OcrService({
      documentsDir: homeWithModels(['eng']),
      engine,
      settings: settings(),
      assetsDir: emptyAssets(),
      prepareImage,
    }).extractText(ocrFixture('words'), ['eng'], mode, options);

  // Three words at 75 or more meet the count and the share for a good reading, so a first pass
  // that holds this line needs no follow-up over the full picture.
  const sure: Line = [
    ['Harbour', 95],
    ['lantern', 93],
    ['copper', 91],
  ];
  // A texture read as words: short, and not one of them sure.
  const grain: Line = [
    ['ee', 31],
    ['ame', 22],
    ['-', 90],
  ];

  it.each([
    { mode: OcrProcessingMode.balanced, text: 'Harbour lantern copper' },
    { mode: OcrProcessingMode.batterySaver, text: 'Harbour lantern copper' },
    // The accurate mode keeps balanced's reading and adds the sure words of its other passes.
    { mode: OcrProcessingMode.performance, text: 'Harbour lantern copper\nkettle' },
  ])('$mode drops the lines of grain and keeps the text', async ({ mode, text }) => {
    // The first pass keeps its middle line and reads well, so balanced makes no further full pass.
    // Performance also runs mode 11: kettle at 88 is new and sure, Harbour is already known, and
    // zq at 12 is dropped as grain.
    const engine = passes({
      'binary:3': [grain, sure, grain],
      'binary:11': [[['kettle', 88]], [['Harbour', 94]], [['zq', 12]]],
    });
    expect(await read(engine, mode)).toBe(text);
  });

  it('keeps the whole line another pass stands behind by one sure word, its small print with it', async () => {
    // Two sure words are one short of a good reading, so mode 6 follows. Its sure letters weigh 6
    // against 14, so the first reading stays the base; Shared at 96 is new and brings seat and
    // island, both at 46, along with it.
    const engine = passes({
      'binary:3': [
        [
          ['Harbour', 95],
          ['lantern', 93],
        ],
      ],
      'binary:6': [
        [
          ['seat', 46],
          ['island', 46],
          ['Shared', 96],
        ],
        grain,
      ],
    });
    expect(await read(engine, OcrProcessingMode.balanced)).toBe('Harbour lantern\nseat island Shared');
  });

  it('reads a line of fine print it doubts again at twice its size and keeps what that reads', async () => {
    // Four of five words are sure, so the first pass is good enough, but meds at 61 marks its line
    // for another look. The second look knows Delivery already and adds meadow on a line of its
    // own; the doubted meds stays.
    const engine = passes({
      'binary:3': [
        sure,
        [
          ['meds', 61],
          ['Delivery', 90],
        ],
      ],
      '*:7': [
        [
          ['meadow', 94],
          ['Delivery', 95],
        ],
      ],
    });
    expect(await read(engine, OcrProcessingMode.balanced)).toBe(
      'Harbour lantern copper\nmeds Delivery\nmeadow',
    );
    // The whole part, enlarged: two pixels wide for the photo's one.
    const reread = engine.calls.find((call) => call.args.psm === '7');
    // P5 opens a binary grey PGM image, and the width and height follow it. The first six bytes
    // thus show the size the engine was given without comparing pixels.
    expect(reread?.image?.subarray(0, 6).toString()).toBe('P5\n2 2');
  });

  describe('a follow-up pass that runs long', () => {
    /** Reads `sure` at first; a follow-up pass never ends and is given up at its bound, as the engine does. */
    const stalling = () =>
      new (class extends RecordingEngine {
        override async recognize(request: OcrEngineRequest): Promise<OcrReading> {
          this.calls.push(request);
          // Two sure words are too few for a good reading, which is what makes the service start a
          // follow-up pass.
          if (request.args.psm === '3')
            return {
              text: 'Harbour lantern',
              words: sure.slice(0, 2).map(([text, confidence]) => ({ text, confidence, line: 0 })),
            };
          const bound = request.timeoutMs;
          // Without a bound the promise never settles, so a follow-up sent without a time limit
          // would hang the test.
          if (bound === undefined) return new Promise<never>(() => undefined);
          // The error has to be an OcrTimeoutError: other engine errors are swallowed as a failed
          // pass, while this one either ends the follow-ups or reaches the caller.
          return new Promise<never>((_, reject) =>
            setTimeout(() => reject(new OcrTimeoutError(bound)), bound),
          );
        }
      })(() => '');
    it('is given up for the reading of the first pass', async () => {
      const engine = stalling();
      // The scripted first pass is nearly instant, so the follow-up gets the minimum of about 1500
      // ms, and the test really waits that long. That bound is the service's own, so running out
      // of it gives up the pass and not the image.
      const text = await read(engine, OcrProcessingMode.balanced, { timeoutMs: 60_000 });
      expect(text).toBe('Harbour lantern');
      // One follow-up, bounded well below the caller's bound; none after it.
      expect(engine.calls.map((call) => call.args.psm)).toEqual(['3', '6']);
      expect(engine.calls[1].timeoutMs).toBeLessThan(60_000);
    });

    it("still fails the image past the caller's own bound", async () => {
      const engine = stalling();
      // The caller's 20 ms are less than the roughly 1500 ms left for follow-ups, so the caller's
      // bound applies to the call, and its timeout is passed on.
      await expect(read(engine, OcrProcessingMode.balanced, { timeoutMs: 20 })).rejects.toBeInstanceOf(
        OcrTimeoutError,
      );
    });
  });

  it('keeps the reading with more sure words, not the longer one', async () => {
    // The first reading has more letters, but just Harbour is sure, a weight of 7. The second
    // weighs 14 with two sure words and wins. Merging adds nothing back, as the one sure word of
    // the loser is already known.
    const engine = passes({
      'binary:3': [
        [
          ['Harbour', 96],
          ['mmmmeeee', 40],
          ['wwwwnnnn', 50],
          ['eeeaaa', 45],
        ],
      ],
      'binary:6': [
        [
          ['Harbour', 95],
          ['lantern', 92],
        ],
      ],
    });
    expect(await read(engine, OcrProcessingMode.balanced)).toBe('Harbour lantern');
  });
});
