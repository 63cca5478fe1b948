/*
 * Draws the updater card from the update store's state and hands button presses to
 * `store.updater`, which runs the step and reports failures. The card keeps no state of its own: a
 * press changes the store, and the store's change brings the next render. `cardAction` picks the
 * one block shown in the action area, while the versions, the error, the install line and the roll
 * back are decided separately around it.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';

import { icons } from '../../icons.js';
import { platformTexts } from '../../platform_words.js';
import { useStore } from '../../state/use_store.js';
import type { SettingsStore } from './settings_store.js';

/** The "Updates" card: the installed and latest versions, the last error and the one action that applies. */
export function UpdatesCard({ store }: { store: SettingsStore }) {
  // The store is changed in place and keeps its identity, so the card relies on this hook to
  // render again when it changes.
  const updates = useStore(store.updates);
  const { packageInfo, latestRelease, error } = updates;
  // A single value keeps the blocks below from showing together. A new check while a newer release
  // is known still gives `download`, not `checking`, which is why that button is also disabled by
  // `isChecking`.
  const action = updates.cardAction;
  const texts = platformTexts();

  // The install line sits inside the action area during an install and moves below it afterwards,
  // where it can hold the answer's note. Roll back is hidden while installing or restarting, so it
  // cannot be pressed in the middle of a switch. The closing note appears only while neither a
  // release nor a package is known and no download runs.
  return (
    <div className="kv-updates" aria-live="polite">
      <div className="kv-label">{texts.updaterTitle}</div>
      {packageInfo && <div className="kv-note">Current: v{packageInfo.versionName}</div>}
      {latestRelease && (
        <div className="kv-note">
          Latest: {latestRelease.version}
          {latestRelease.versionCode !== undefined && ` (code ${latestRelease.versionCode})`}
        </div>
      )}
      {error !== undefined && <div className="kv-error">{error}</div>}
      <div className="kv-updates-action">
        {action === 'restarting' && (
          <>
            <IonProgressBar type="indeterminate" />
            <div className="kv-note">Restarting Kivora…</div>
          </>
        )}
        {action === 'installing' && (
          <>
            <IonProgressBar type="indeterminate" />
            <div className="kv-note kv-install-line">{updates.installLine ?? 'Installing…'}</div>
          </>
        )}
        {action === 'downloading' && (
          <>
            <IonProgressBar value={updates.progressPercent / 100} aria-label="Update download" />
            <div className="kv-note">{updates.progressPercent}% downloaded</div>
          </>
        )}
        {action === 'install' && (
          <>
            <IonButton expand="block" onClick={() => void store.updater.install()}>
              <IonIcon slot="start" src={icons.install_mobile} aria-hidden="true" />
              Install Update
            </IonButton>
            <div className="kv-note">Ready to install. Stored in app files.</div>
          </>
        )}
        {action === 'download' && (
          <IonButton
            expand="block"
            disabled={updates.isChecking}
            onClick={() => void store.updater.download()}
          >
            <IonIcon slot="start" src={icons.download} aria-hidden="true" />
            Download Update
          </IonButton>
        )}
        {action === 'checking' && (
          <IonButton expand="block" disabled>
            <IonIcon slot="start" src={icons.update} aria-hidden="true" />
            Checking...
          </IonButton>
        )}
        {action === 'check' && (
          <IonButton expand="block" onClick={() => void store.updater.check()}>
            <IonIcon slot="start" src={icons.update} aria-hidden="true" />
            Check for Updates
          </IonButton>
        )}
      </div>
      {action !== 'installing' && action !== 'restarting' && updates.installLine !== undefined && (
        <div className="kv-note">{updates.installLine}</div>
      )}
      {updates.previousVersion !== undefined && action !== 'installing' && action !== 'restarting' && (
        <>
          <IonButton expand="block" fill="outline" onClick={() => void store.updater.rollBack()}>
            <IonIcon slot="start" src={icons.history} aria-hidden="true" />
            Roll back
          </IonButton>
          <div className="kv-note">Returns to v{updates.previousVersion}, the version before this one.</div>
        </>
      )}
      {!updates.isDownloading && updates.downloadedFile === undefined && latestRelease === undefined && (
        <div className="kv-note">{texts.updateCheckNote}</div>
      )}
    </div>
  );
}
