/*
 * Checks that the catalog codec loses nothing, first in memory and then by way of a fake Bot API.
 * Seeded generators build entries full of edge cases, encodeCatalog and decodeCatalog turn them to
 * bytes and back, and the result must equal the input. One test rewrites an encoded body by hand
 * into an older form that must still decode. The last sends several catalogs through sendCatalog,
 * reads each pinned document back, and reads them all again at the end.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { makeTestToken, startFakeBotApi } from '../../../test/fixtures/fake_bot_api.js';
import { seededRandom } from '../../../test/fixtures/seeded_random.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';
import { TelegramService } from '../telegram/telegram_service.js';
import { type CatalogEntry, type CatalogPart, decodeCatalog, encodeCatalog } from './catalog.js';
import { sendCatalog } from './catalog_sender.js';

type Random = () => number;

const int = (random: Random, below: number) => Math.floor(random() * below);
/**
 * The list must not be empty: the index would be 0 and the assertion would pass undefined off as a
 * T.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[int(random, items.length)]!;
const bytes = (random: Random, n: number) => Buffer.from(Array.from({ length: n }, () => int(random, 256)));

/** Zero runs as the Bot API shortens them in a file id's record. */
function shortenZeros(record: Buffer): Buffer {
  // A run's length has to fit one byte, so 300 zeros become 0, 255, 0, 45, while 5, 0, 0, 0, 7
  // becomes 5, 0, 3, 7.
  const out: number[] = [];
  for (let i = 0; i < record.length;) {
    if (record[i] !== 0) {
      out.push(record[i++]!);
      continue;
    }
    let run = 0;
    for (; i < record.length && record[i] === 0 && run < 255; i++) run++;
    out.push(0, run);
  }
  return Buffer.from(out);
}

/** File ids of every shape the catalog may meet, the awkward ones often. */
function fileId(random: Random): string {
  switch (int(random, 6)) {
    case 0: // As the fake Bot API makes them: a prefix and random bytes, mostly not a clean record.
      return `BQACAgIAAxkDAA${bytes(random, 42).toString('base64url')}`;
    case 1: // A record with runs of zeros, some long.
      return shortenZeros(
        Buffer.concat(
          Array.from({ length: 1 + int(random, 6) }, () =>
            Buffer.concat([bytes(random, 1 + int(random, 12)), Buffer.alloc(int(random, 256))]),
          ),
        ),
      ).toString('base64url');
    case 2: // A short record whose zero runs add up to far more than an id may be long.
      // The record is 1 + 255 + 1 + 255 + 1 = 513 bytes, one over the encoder's limit of 512, yet
      // it shortens to 7 bytes and a 10-character id. The encoder must therefore keep this id as
      // text.
      return shortenZeros(
        Buffer.concat([
          Buffer.from([5]),
          Buffer.alloc(255),
          Buffer.from([1]),
          Buffer.alloc(255),
          Buffer.from([2]),
        ]),
      ).toString('base64url');
    case 3: // Not Base64 at all, up to the longest an id may be.
      return `x-${'ä!'.repeat(int(random, 255))}`;
    case 4:
      // At most 380 bytes give 507 characters, within the 512 the schema allows.
      return bytes(random, 1 + int(random, 380)).toString('base64url');
    default:
      // 'AAE' is the bytes 0, 1, a valid record of one zero, and 'AQID' is 1, 2, 3. The others
      // must go as text: 'A' decodes to nothing, 'AA' and 'AAAA' have a zero without a run length,
      // and '_-' re-encodes as '_w'.
      return pick(random, ['A', 'AAAA', 'AA', 'AAE', '_-', 'AQID']);
  }
}

/**
 * The two emoji share their first UTF-16 unit, so prefix sharing between neighbouring paths can
 * cut a character in half. The rest then starts with a lone surrogate, which has to survive the
 * JSON.
 */
const steps = [
  'DCIM',
  'Camera',
  'Ünïcode',
  '日本語',
  'a b',
  '😀',
  '😁x',
  'IMG_0001.jpg',
  '.hidden',
  'x'.repeat(200),
];

function catalogOf(random: Random): CatalogEntry[] {
  // Neighbouring times may jump by about 2 ** 45 either way, so the differences are large and
  // often negative; zigzagged they reach about 2 ** 46, still below the codec's 2 ** 53.
  const time = (): number | null =>
    pick(random, [
      null,
      0,
      -1,
      1_700_000_000_000 + int(random, 1e9),
      -int(random, 2 ** 40),
      2 ** 45 - int(random, 9),
    ]);
  const id = (): number | null => (random() < 0.2 ? null : int(random, 2 ** 31));
  const parts = (): CatalogPart[] | undefined =>
    random() < 0.2
      ? Array.from({ length: 1 + int(random, 3) }, () => ({
          fileId: fileId(random),
          messageId: id(),
          size: 1 + int(random, 2 ** 40),
        }))
      : undefined;
  return Array.from({ length: int(random, 60) }, () => {
    const entryPath =
      (random() < 0.1 ? '/' : '') +
      Array.from({ length: 1 + int(random, 5) }, () => pick(random, steps)).join('/');
    // The largest size, 2 ** 51 - 1, zigzags to 2 ** 52 - 2, which still fits the codec's 7 bytes.
    const entry: CatalogEntry = {
      path: entryPath,
      size: pick(random, [0, 1, int(random, 2 ** 32), 2 ** 51 - 1]),
      sha256: createHash('sha256').update(bytes(random, 8)).digest('hex'),
      modifiedMs: time(),
      uploadedAt: time(),
      photoFileId: random() < 0.2 ? null : fileId(random),
      documentFileId: fileId(random),
      photoMessageId: id(),
      documentMessageId: id(),
    };
    const split = parts();
    if (split) entry.parts = split;
    if (random() < 0.15) {
      const videoParts = parts();
      entry.liveVideo = {
        name: 'IMG_0001.MOV',
        size: int(random, 2 ** 33),
        sha256: createHash('sha256').update(bytes(random, 8)).digest('hex'),
        modifiedMs: time(),
        documentFileId: fileId(random),
        documentMessageId: id(),
        ...(videoParts ? { parts: videoParts } : {}),
      };
    }
    return entry;
  });
}

describe('the catalog, round-tripped', () => {
  it('reads back exactly every catalog a seeded generator makes', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const entries = catalogOf(seededRandom(seed));
      // A codec error is rethrown with its seed, so that the failing catalog can be generated
      // again.
      const decoded = (() => {
        try {
          return decodeCatalog(encodeCatalog(entries, seed));
        } catch (err) {
          throw new Error(`seed ${seed}: ${(err as Error).message}`);
        }
      })();
      expect(decoded, `seed ${seed}`).toEqual({ createdAt: seed, entries });
    }
  });

  it('reads a catalog made while an id of a long zero record went as its record', () => {
    const record = Buffer.concat([
      Buffer.from([5]),
      Buffer.alloc(255),
      Buffer.from([1]),
      Buffer.alloc(255),
      Buffer.from([2]),
    ]);
    const id = shortenZeros(record).toString('base64url');
    const entry = {
      ...catalogOf(seededRandom(3))[0]!,
      documentFileId: id,
      parts: undefined,
      liveVideo: undefined,
    };
    delete entry.parts;
    delete entry.liveVideo;
    const body = JSON.parse(gunzipSync(encodeCatalog([entry], 1)).toString()) as {
      columns: {
        documentFileId: { lengths: number[]; bytes: Record<string, string>; text: Record<string, string> };
      };
    };
    // With a single record, the byte-position layout is the record itself, so its plain Base64 is
    // a valid column. The length 513 exceeds what the encoder writes as a record but not what the
    // schema accepts.
    body.columns.documentFileId = {
      lengths: [record.length],
      bytes: { [record.length]: record.toString('base64') },
      text: {},
    };
    expect(decodeCatalog(gzipSync(JSON.stringify(body))).entries).toEqual([entry]);
  });

  it('comes back whole from the chat, the newest and the ones before it', async (ctx) => {
    const bot = await startFakeBotApi({ token: makeTestToken() });
    const workDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-catalog-'));
    // Registered before anything is sent, so the folder and the server go away even when an
    // expectation fails.
    ctx.onTestFinished(async () => {
      rmSync(workDir, { recursive: true, force: true });
      await bot.close();
    });
    const telegram = new TelegramService({
      apiBase: bot.url,
      credentials: () => ({ botToken: bot.token, chatId: '-1001234567890' }),
      sleep: () => Promise.resolve(),
    });
    const download = async (fileId: string) => {
      const chunks: Buffer[] = [];
      for await (const chunk of (await telegram.openFile(fileId)).body) chunks.push(Buffer.from(chunk));
      return decodeCatalog(Buffer.concat(chunks));
    };
    const sent: { fileId: string; entries: CatalogEntry[] }[] = [];
    for (let seed = 1; seed <= 8; seed++) {
      // Telegram's own ids among the generated ones, a big catalog among small ones.
      const entries = [
        ...catalogOf(seededRandom(1000 + seed)),
        ...(seed === 4 ? catalogOf(seededRandom(7)) : []),
      ];
      if (entries.length === 0) continue;
      // Only these three members exist; the cast hides the rest from the compiler. Since lastSent
      // stays null, no round learns of an earlier catalog.
      const uploaded = {
        catalog: { entries: () => entries, lastSent: () => null, saveSent: () => undefined },
      } as unknown as UploadsDatabase;
      expect(
        await sendCatalog({ uploaded, telegram, storageRoot: '/r', workDir, now: () => seed }),
      ).toMatchObject({
        pinned: true,
      });
      const pinned = (await telegram.pinnedMessage()) as { document: { file_id: string } };
      sent.push({ fileId: pinned.document.file_id, entries });
      expect(await download(pinned.document.file_id)).toEqual({ createdAt: seed, entries });
    }
    // Read again after the last send, so a later catalog that replaced or altered an earlier
    // document would show here.
    for (const { fileId: id, entries } of sent) expect((await download(id)).entries).toEqual(entries);
  });
});
