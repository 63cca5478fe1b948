// What the cloud views say about items whose messages stayed in the chat.
import type { CloudDeleteOutcome } from '../../shared/cloud.js';

/** Why an item's messages stayed in the chat, and with them its record. */
export type KeptOutcome =
  | Exclude<CloudDeleteOutcome, { status: 'deleted' }>
  /** Telegram refused for another reason (no rights, say), in the words of the failed call. */
  | { status: 'refused'; reason: string };

export const REMOVE_FROM_KIVORA_ONLY = 'Remove from Kivora only';

/** "1 item" or "2 items". */
function items(n: number): string {
  return n === 1 ? '1 item' : `${n} items`;
}

/** What the user reads about items whose messages Telegram did not delete, grouped by reason. */
export function keptInChatMessage(outcomes: readonly KeptOutcome[]): string {
  const parts: string[] = [];
  const tooOld = outcomes.filter((o) => o.status === 'tooOld').length;
  if (tooOld > 0) {
    parts.push(
      `${items(tooOld)} ${tooOld === 1 ? 'is' : 'are'} older than 48 hours: Telegram only lets bots delete newer messages.`,
    );
  }
  const refusals = new Map<string, number>();
  for (const o of outcomes)
    if (o.status === 'refused') refusals.set(o.reason, (refusals.get(o.reason) ?? 0) + 1);
  for (const [reason, n] of refusals) {
    parts.push(`${items(n)} could not be deleted in Telegram: ${reason.replace(/\.$/, '')}.`);
  }
  const noMessage = outcomes.filter((o) => o.status === 'noMessage').length;
  if (noMessage > 0) {
    parts.push(`${items(noMessage)} ${noMessage === 1 ? 'has' : 'have'} no message id in Kivora's records.`);
  }
  parts.push(
    outcomes.length === 1
      ? 'Delete it in Telegram, or remove it from Kivora only.'
      : 'Delete them in Telegram, or remove them from Kivora only.',
  );
  return parts.join(' ');
}
