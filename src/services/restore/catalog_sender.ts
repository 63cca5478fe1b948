// Sends the catalog of the backup to the chat and pins it, so that a new device finds it with
// nothing but the bot token and the chat id (getChat answers the pinned message).
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { log } from '../../platform/log.js';
import { BotApiError } from '../telegram/bot_api_error.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import type { CatalogSent } from '../../db/catalog_rows.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';
import { catalogFileName, encodeCatalog } from './catalog.js';

/** During a long run the catalog goes at most this often; always once at its end. */
export const CATALOG_INTERVAL_MS = 5 * 60 * 1000;

export interface CatalogContext {
  db: UploadsDatabase;
  telegram: Pick<TelegramService, 'sendFile' | 'pinMessage' | 'deleteMessages'>;
  storageRoot: string;
  /** A private folder for the file while it is sent. */
  workDir: string;
  now(): number;
}

/** What the status says when the bot may not pin: why, and how to fix it. */
export function notPinnedText(description: string): string {
  return (
    `The catalog of the backup is in the chat but Telegram did not let the bot pin it (${description}), ` +
    'so a new device cannot find it. Make the bot an administrator of the chat with the right to pin ' +
    'messages (in a channel: to edit messages); the next backup pins it. Until then, "Backup DB" keeps a copy.'
  );
}

/**
 * Sends the catalog of every uploaded photo as a document and pins it quietly; once the new one is
 * pinned, the one before it is deleted. Null when nothing is uploaded. Throws when it cannot be sent.
 */
export async function sendCatalog(ctx: CatalogContext): Promise<CatalogSent | null> {
  const entries = ctx.db.catalog.entries(ctx.storageRoot);
  if (entries.length === 0) return null;
  const createdAt = ctx.now();
  await fsp.mkdir(ctx.workDir, { recursive: true, mode: 0o700 });
  const file = path.join(ctx.workDir, `catalog-${process.pid}-${randomBytes(4).toString('hex')}.json.gz`);
  let messageId: number | null;
  try {
    await fsp.writeFile(file, encodeCatalog(entries, createdAt), { mode: 0o600 });
    const totalBytes = entries.reduce((sum, entry) => sum + entry.size, 0);
    const sent = await ctx.telegram.sendFile('document', file, catalogFileName(createdAt), {
      caption: `Kivora catalog: ${entries.length} photos, ${(totalBytes / 1e6).toFixed(1)} MB. Restore from Telegram reads it.`,
    });
    messageId = sent.messageId;
  } finally {
    await fsp.rm(file, { force: true });
  }
  const previous = ctx.db.catalog.lastSent();
  let status: CatalogSent = {
    messageId,
    sentAt: createdAt,
    photos: entries.length,
    pinned: false,
    problem: null,
  };
  if (messageId === null) {
    status.problem = notPinnedText('Telegram gave no message id');
  } else {
    try {
      await ctx.telegram.pinMessage(messageId, { quietly: true });
      status = { ...status, pinned: true };
    } catch (err) {
      if (!(err instanceof BotApiError)) throw err;
      status = { ...status, problem: notPinnedText(err.description) };
    }
  }
  ctx.db.catalog.saveSent(status);
  if (status.pinned && previous?.messageId != null && previous.messageId !== messageId) {
    // Only the newest is needed; Telegram keeps an older one it will not delete (past 48 hours).
    await ctx.telegram.deleteMessages([previous.messageId]).catch((err: unknown) => {
      if (err instanceof BotApiError) log(`The previous catalog stays in the chat: ${err.description}`);
    });
  }
  return status;
}
