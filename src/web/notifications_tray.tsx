import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import type { AppEvent, NotificationItem } from '../shared/events.js';
import { failureInWords } from '../shared/failure_words.js';
import { api } from './api.js';
import { icons } from './icons.js';

const canNotify = typeof Notification !== 'undefined' && 'serviceWorker' in navigator;

// The channels of the upload and OCR runs. While a run goes, the gallery's top bar shows it as a task
// line, so their ongoing notifications are not repeated as cards.
const RUN_CHANNELS = new Set(['kivora_uploads', 'kivora_status', 'kivora_foreground', 'kivora_ocr']);

/** How long a card of something finished stays, unless dismissed sooner. */
export const FINISHED_CARD_MS = 6000;

interface Card {
  key: string;
  title: string;
  body: string;
  /** Goes by itself after a while; ongoing cards stay until their notification is cancelled. */
  finished: boolean;
  progress?: NotificationItem['progress'];
  shownAt?: number;
}

/** What ended, from the change of a run's state in one event; null while nothing ended. */
export class RunOutcomes {
  private uploading = false;
  private recognising = false;

  take(event: AppEvent): { kind: 'upload' | 'ocr'; title: string; body: string } | null {
    if (event.type === 'upload') {
      const ended = this.uploading && !event.isUploading;
      this.uploading = event.isUploading;
      return ended
        ? { kind: 'upload', title: 'Kivora backup', body: failureInWords(event.statusText) || 'Backup ended' }
        : null;
    }
    if (event.type === 'ocrBatch') {
      const ended = this.recognising && !event.running;
      this.recognising = event.running;
      return ended && event.status ? { kind: 'ocr', title: 'Kivora OCR', body: event.status } : null;
    }
    return null;
  }
}

/** The outcome as a system notification, only while the page is out of sight. */
async function notifySystem(kind: string, title: string, body: string): Promise<void> {
  if (!canNotify || Notification.permission !== 'granted' || document.visibilityState !== 'hidden') return;
  const registration = await navigator.serviceWorker.ready;
  await registration.showNotification(title, { body, tag: `kivora-outcome-${kind}`, icon: '/icon-192.png' });
}

/** The board's cards: not what the top bar shows, nor a finished one that was already old when first seen. */
function boardCards(items: NotificationItem[], firstSeen: Map<string, number>): Card[] {
  const now = Date.now();
  return items
    .filter((item) => !(item.ongoing && RUN_CHANNELS.has(item.channelId)))
    .map((item) => ({
      key: `board-${item.id}-${item.shownAt}`,
      title: item.title,
      body: item.body,
      finished: !item.ongoing,
      progress: item.progress,
      shownAt: item.shownAt,
    }))
    .filter((card) => {
      if (!firstSeen.has(card.key)) firstSeen.set(card.key, now);
      return !card.finished || card.shownAt > firstSeen.get(card.key)! - FINISHED_CARD_MS;
    });
}

/**
 * The app's notifications in the page, as a band above the screen that takes its own room, so it
 * never lies over a control. Outcomes of runs also go to the system while the page is hidden.
 */
export function NotificationsTray() {
  const [board, setBoard] = useState<Card[]>([]);
  const [outcomes, setOutcomes] = useState<Card[]>([]);
  const [gone, setGone] = useState<Set<string>>(new Set());
  const [permission, setPermission] = useState(canNotify ? Notification.permission : 'denied');
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const runs = new RunOutcomes();
    const firstSeen = new Map<string, number>();
    let next = 0;
    const unsubscribe = api.subscribe((event) => {
      if (event.type === 'notifications') {
        setBoard(boardCards(event.items, firstSeen));
        return;
      }
      const outcome = runs.take(event);
      if (!outcome) return;
      void notifySystem(outcome.kind, outcome.title, outcome.body);
      // The OCR run posts its own finished notification, which the board brings as a card.
      if (outcome.kind === 'ocr') return;
      const kind = `outcome-${outcome.kind}-`;
      const card: Card = {
        key: `${kind}${next++}`,
        title: outcome.title,
        body: outcome.body,
        finished: true,
      };
      // A new outcome of the same kind of run replaces the old card.
      setOutcomes((shown) => [...shown.filter((c) => !c.key.startsWith(kind)), card]);
    });
    const pending = timers.current;
    return () => {
      unsubscribe();
      for (const timer of pending.values()) clearTimeout(timer);
    };
  }, []);

  const visible = [...board, ...outcomes].filter((card) => !gone.has(card.key));
  const dismiss = (key: string) => setGone((g) => new Set(g).add(key));

  // Finished cards go by themselves.
  useEffect(() => {
    for (const card of visible) {
      if (!card.finished || timers.current.has(card.key)) continue;
      timers.current.set(
        card.key,
        setTimeout(() => dismiss(card.key), FINISHED_CARD_MS),
      );
    }
  });

  if (visible.length === 0) return null;
  return (
    <div className="kv-tray" role="status" aria-label="Notifications">
      {visible.map((card) => (
        <div key={card.key} className="kv-tray-item">
          <div className="kv-tray-text">
            <strong>{card.title}</strong>
            <span title={card.body}>{card.body}</span>
          </div>
          {card.finished && (
            <IonButton fill="clear" size="small" aria-label="Dismiss" onClick={() => dismiss(card.key)}>
              <IonIcon slot="icon-only" src={icons.close} aria-hidden="true" />
            </IonButton>
          )}
          {card.progress && (
            <IonProgressBar
              aria-label={card.title}
              type={card.progress.indeterminate ? 'indeterminate' : 'determinate'}
              value={card.progress.max > 0 ? card.progress.value / card.progress.max : 0}
            />
          )}
        </div>
      ))}
      {permission === 'default' && (
        <IonButton
          size="small"
          fill="solid"
          onClick={() => void Notification.requestPermission().then(setPermission)}
        >
          <IonIcon slot="start" src={icons.notifications} aria-hidden="true" />
          Notify me when a run ends out of sight
        </IonButton>
      )}
    </div>
  );
}
