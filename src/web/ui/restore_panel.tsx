/*
 * Shows a restore from Telegram and lets the user steer it, drawing everything but the typed
 * folder from one store shared across the page. A running restore shows only its progress;
 * otherwise a finished one shows its report, above either the catalog's plan or the button that
 * looks for the catalog. Clicks call the store's inspect, restore or retry, and the store's
 * changes decide what is drawn next. The store's message appears in each of these states.
 */
import './restore_panel.css';

import { IonButton, IonIcon, IonInput, IonProgressBar, IonSpinner } from '@ionic/react';
import { useState } from 'react';

import { restoreProgressText, type RestoreSummary } from '../../shared/restore.js';
import { api } from '../api.js';
import { icons } from '../icons.js';
import { useStore } from '../state/use_store.js';
import { RestoreStore } from './restore_store.js';
import { restoreFailureWords } from './error_words.js';

/**
 * Lives outside the components, so the status and summary outlast a panel that unmounts.
 */
let shared: RestoreStore | null = null;

/** The page's one restore store, which the gallery and the settings share. */
export function useRestore(): RestoreStore {
  // Made on the first call only; a store per caller would split the busy flag that keeps two
  // actions from overlapping.
  shared ??= new RestoreStore(api);
  return useStore(shared);
}

/**
 * Only null gives "?"; 0 is a valid time and is shown as a date.
 */
const dateText = (ms: number | null) =>
  ms === null ? '?' : new Date(ms).toLocaleDateString(undefined, { dateStyle: 'medium' });
/**
 * Decimal units: 2,500,000 bytes give "2.5 MB" and 1,234,567,890 give "1.2 GB". Zero reads "0.0
 * MB".
 */
const sizeText = (bytes: number) =>
  bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`;

function summaryText(summary: RestoreSummary): string {
  return (
    `The chat's catalog holds ${summary.photos} photos (${sizeText(summary.totalBytes)}), ` +
    `from ${dateText(summary.from)} to ${dateText(summary.to)}; made ${dateText(summary.createdAt)}.`
  );
}

/**
 * Restore from Telegram: find the catalog, see what it holds, restore, follow the progress, read the
 * report and retry what failed.
 */
export function RestorePanel({ intro }: { intro?: string }) {
  const store = useRestore();
  // Kept as typed; the store trims it, and blank text sends no folder at all.
  const [folder, setFolder] = useState('');
  // Null until the first status answer or event arrives; the panel then counts as not running and
  // offers the catalog search.
  const status = store.status;
  // Differs from `store.busy`, which lasts only as long as one request: this follows the restore
  // itself, and hides the buttons that could start another.
  const running = status?.phase === 'running';
  // A total of 0 gives an empty bar instead of dividing by zero; 1 of 4 gives 0.25.
  return (
    <div className="kv-restore" aria-label="Restore from Telegram" role="group">
      {intro && <p>{intro}</p>}
      {running && status && (
        <div role="status" className="kv-restore-progress">
          <p>{restoreProgressText(status)}</p>
          <IonProgressBar value={status.total > 0 ? status.done / status.total : 0} />
        </div>
      )}
      {!running && status?.phase === 'finished' && (
        <div className="kv-restore-report" role="status">
          <p>
            Restore finished into {status.target}: {status.restored} restored, {status.present} already there,{' '}
            {status.failed.length} failed.
          </p>
          {status.error && (
            <p>It stopped: {restoreFailureWords({ reason: status.error, code: status.errorCode })}</p>
          )}
          {status.failed.length > 0 && (
            <ul aria-label="Photos not restored">
              {status.failed.map((f) => (
                <li key={f.path}>
                  <strong>{f.path}</strong>: {restoreFailureWords(f)}
                </li>
              ))}
            </ul>
          )}
          {status.failed.length > 0 && (
            <IonButton fill="outline" disabled={store.busy} onClick={() => void store.retry()}>
              <IonIcon slot="start" src={icons.refresh} aria-hidden="true" />
              Retry
            </IonButton>
          )}
        </div>
      )}
      {!running && store.summary && (
        <div className="kv-restore-plan">
          <p>{summaryText(store.summary)}</p>
          <IonInput
            label="Restore into (empty: where each photo was)"
            labelPlacement="stacked"
            placeholder="/full/path/of/a/folder"
            value={folder}
            onIonInput={(e) => setFolder(String(e.detail.value ?? ''))}
          />
          <IonButton disabled={store.busy} onClick={() => void store.restore(folder)}>
            <IonIcon slot="start" src={icons.cloud_download_outlined} aria-hidden="true" />
            Restore {store.summary.photos} photos
          </IonButton>
        </div>
      )}
      {!running && !store.summary && (
        <IonButton fill="outline" disabled={store.busy} onClick={() => void store.inspect()}>
          {store.busy ? (
            <IonSpinner slot="start" name="circular" />
          ) : (
            <IonIcon slot="start" src={icons.history} aria-hidden="true" />
          )}
          Restore from Telegram
        </IonButton>
      )}
      {store.message && (
        <p className="kv-restore-message" role="alert">
          {store.message}
        </p>
      )}
    </div>
  );
}
