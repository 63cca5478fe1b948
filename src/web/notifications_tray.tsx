import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { useEffect, useState } from 'react';

import type { NotificationItem } from '../shared/events.js';
import { api } from './api.js';
import { icons } from './icons.js';

const canNotify = typeof Notification !== 'undefined' && 'serviceWorker' in navigator;

async function mirrorToSystem(items: NotificationItem[], shown: Set<number>): Promise<void> {
  if (!canNotify || Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker.ready;
  const active = new Set(items.map((item) => item.id));
  for (const item of items) {
    const progress = item.progress
      ? item.progress.indeterminate
        ? ' …'
        : ` (${item.progress.value}/${item.progress.max})`
      : '';
    await registration.showNotification(item.title, {
      body: item.body + progress,
      tag: `kivora-${item.id}`,
      silent: item.silent || (item.onlyAlertOnce && shown.has(item.id)),
      icon: '/icon-192.png',
    });
    shown.add(item.id);
  }
  for (const notification of await registration.getNotifications()) {
    const id = Number(notification.tag.replace('kivora-', ''));
    if (notification.tag.startsWith('kivora-') && !active.has(id)) notification.close();
  }
  for (const id of [...shown]) if (!active.has(id)) shown.delete(id);
}

/** The app's active notifications, shown in the page and, when allowed, by the system. */
export function NotificationsTray() {
  const [items, setItems] = useState<NotificationItem[]>([]);
  const [hidden, setHidden] = useState<Set<number>>(new Set());
  const [permission, setPermission] = useState(canNotify ? Notification.permission : 'denied');

  useEffect(() => {
    const shown = new Set<number>();
    return api.subscribe((event) => {
      if (event.type !== 'notifications') return;
      setItems(event.items);
      void mirrorToSystem(event.items, shown);
    });
  }, []);

  const visible = items.filter((item) => !hidden.has(item.id));
  if (visible.length === 0) return null;
  return (
    <div className="kv-tray" role="status" aria-label="Notifications">
      {visible.map((item) => (
        <div key={item.id} className="kv-tray-item">
          <div className="kv-tray-text">
            <strong>{item.title}</strong>
            <span>{item.body}</span>
          </div>
          {!item.ongoing && (
            <IonButton
              fill="clear"
              size="small"
              aria-label="Dismiss"
              onClick={() => setHidden((h) => new Set(h).add(item.id))}
            >
              <IonIcon slot="icon-only" src={icons.close} aria-hidden="true" />
            </IonButton>
          )}
          {item.progress && (
            <IonProgressBar
              aria-label={item.title}
              type={item.progress.indeterminate ? 'indeterminate' : 'determinate'}
              value={item.progress.max > 0 ? item.progress.value / item.progress.max : 0}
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
          Show as system notifications
        </IonButton>
      )}
    </div>
  );
}
