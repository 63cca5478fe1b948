/*
 * Shows how backups ended: a one-line result with optional buttons, and a bottom sheet with one
 * row per photo that failed. Neither keeps state of its own. Both read the same status object on
 * each render and send clicks back to it, so whoever owns that object must render them again when
 * it changes. Show on the line opens the sheet by setting the status object's state, not by
 * talking to the sheet directly.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';

import { thumbnailUrl } from '../../../../shared/gallery.js';
import type { UploadFailure } from '../../../../shared/uploads.js';
import { icons } from '../../../icons.js';
import { runFailureWords } from '../../../ui/error_words.js';
import { useBackToClose } from '../../../use_back_to_close.js';
import type { GalleryBackupStatus } from './gallery_backup_status.js';

/**
 * Looked up by the line's tone, so a new tone needs an entry here. Warning and error share an
 * icon; the tone in the class name is what lets styles tell them apart.
 */
const LINE_ICONS = { ok: icons.cloud_done, warning: icons.cloud_off, error: icons.cloud_off } as const;
const THUMB_SIDE = 56;

/** Under the summary card: how the last backup ended, with Retry and Show where they fit. */
export function BackupStatusLine({ status }: { status: GalleryBackupStatus }) {
  const line = status.line;
  if (!line) return null;
  // The sheet's Retry all button checks this same key, while each failure row checks its own path,
  // so a retry of one photo leaves this button enabled.
  const busy = status.retrying.has('');
  return (
    <div className={`kv-backup-line kv-backup-line-${line.tone}`} role="status" aria-label="Last backup">
      <IonIcon src={LINE_ICONS[line.tone]} aria-hidden="true" />
      <span className="kv-backup-line-text">{line.text}</span>
      {line.retry && (
        <IonButton size="small" fill="clear" disabled={busy} onClick={() => status.run(status.retryLine())}>
          Retry
        </IonButton>
      )}
      {line.show && (
        <IonButton size="small" fill="clear" onClick={() => status.openSheet()}>
          Show
        </IonButton>
      )}
    </div>
  );
}

function FailureRow({ failure, status }: { failure: UploadFailure; status: GalleryBackupStatus }) {
  // A failure carries no file size, so 0 fills that field, and the time of the failure, as text,
  // fills the modified field. The image is requested at 56 * 2 = 112 pixels for a 56 pixel box,
  // which keeps it sharp on screens with two device pixels per CSS pixel.
  const thumb = thumbnailUrl({ path: failure.path, size: 0, modified: String(failure.at) }, THUMB_SIDE * 2);
  return (
    <li className="kv-failure" aria-label={failure.name}>
      <img className="kv-failure-thumb" src={thumb} alt="" width={THUMB_SIDE} height={THUMB_SIDE} />
      <div className="kv-failure-text">
        <div className="kv-failure-name">{failure.name}</div>
        <div className="kv-failure-reason">{runFailureWords(failure.reason)}</div>
      </div>
      {status.retrying.has(failure.path) ? (
        <IonSpinner name="circular" aria-label="Retrying" />
      ) : (
        <IonButton size="small" fill="outline" onClick={() => status.run(status.retry(failure.path))}>
          Retry
        </IonButton>
      )}
    </li>
  );
}

/** The photos the last runs could not back up, each with its reason and a Retry, and Retry for all. */
export function BackupFailuresSheet({ status }: { status: GalleryBackupStatus }) {
  const open = status.sheetOpen;
  // Called on every render, open or not, because hooks must run in a fixed order; the flag tells
  // it whether the sheet is up.
  useBackToClose(open, () => status.closeSheet());
  const failures = status.failures;
  // Breakpoint 0 lets the sheet be swiped away, which Ionic does by itself. onDidDismiss then
  // brings sheetOpen back in line; without it the state would still say open.
  return (
    <IonModal
      isOpen={open}
      className="kv-sheet kv-failures-sheet"
      breakpoints={[0, 0.6, 0.9]}
      initialBreakpoint={0.6}
      handle
      aria-label="Photos not backed up"
      onDidDismiss={() => status.closeSheet()}
    >
      <IonContent className="kv-sheet-content">
        <div className="kv-failures-head">
          <h2 className="kv-sheet-title">Not backed up</h2>
          <IonButton
            fill="outline"
            disabled={status.retrying.has('')}
            onClick={() => status.run(status.retry())}
          >
            <IonIcon slot="start" src={icons.refresh} aria-hidden="true" />
            Retry all
          </IonButton>
        </div>
        <ul className="kv-failures">
          {failures.map((failure) => (
            <FailureRow key={failure.path} failure={failure} status={status} />
          ))}
        </ul>
      </IonContent>
    </IonModal>
  );
}
