import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

import { api, uploadPickedFile } from '../../api.js';
import { icons } from '../../icons.js';
import { useStore } from '../../state/use_store.js';
import { useChoice, useConfirm } from '../../ui/confirm.js';
import { TransientMessage, useTransientMessage } from '../../ui/transient_message.js';
import { holdBackNavigation } from './back_guard.js';
import { type DiscardChoice, type SettingsHost, SettingsStore } from './settings_store.js';

import './settings.css';

const MESSAGE_DURATION_MS = 4000;

// The sections (and the form controls only they use) load with the first opening of the screen, not
// with the gallery. The page and its guards stay here: the back guard must be listening before the
// router does, and the outlet needs the page itself at once.
const loadBody = () => import('./settings_body.js');
const SettingsBody = lazy(loadBody);

function Loading() {
  return (
    <div className="kv-settings-status">
      <IonSpinner aria-label="Loading settings" />
    </div>
  );
}

/** Asks for one file of any type and has the app store it; null when the picker was closed. */
function pickWith(input: HTMLInputElement): Promise<string | null> {
  return new Promise((resolve, reject) => {
    input.value = '';
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) resolve(null);
      else uploadPickedFile(file).then(resolve, reject);
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}

function launch(url: string): Promise<boolean> {
  const opened = window.open(url, '_blank');
  if (!opened) return Promise.resolve(false);
  opened.opener = null;
  return Promise.resolve(true);
}

/** The settings screen: edits a working copy of the settings and guards against leaving it unsaved. */
export function SettingsScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const messages = useTransientMessage();
  const ask = useChoice();
  const confirm = useConfirm();
  const fileInput = useRef<HTMLInputElement>(null);
  const leaving = useRef(false);

  // The host's callbacks read the latest hooks through this ref.
  const showMessage = messages.show;
  const hooks = useRef({ navigate, showMessage, firstEntry: location.key === 'default' });
  hooks.current = { navigate, showMessage, firstEntry: location.key === 'default' };

  // A fresh store for each showing of the screen; `useStore` runs it while it is set.
  const [store, setStore] = useState<SettingsStore | null>(null);
  useStore(store);

  const host = useMemo<SettingsHost>(() => {
    const askSettings = (title: string, message: string, confirmText: string) =>
      confirm({ title, message, cancelText: 'Cancel', confirmText, filled: true, backDismisses: false });
    return {
      // One message at a time, the newest replacing the one shown: a second toast would be dropped.
      showMessage: (message) => hooks.current.showMessage(message),
      leave: () => {
        leaving.current = true;
        // Opened straight from its address there is no gallery entry to go back to.
        if (hooks.current.firstEntry) hooks.current.navigate('/', { replace: true });
        else hooks.current.navigate(-1);
      },
      // The screen's back guard answers the browser's back while these are open, as before.
      askDiscard: () =>
        ask<DiscardChoice>({
          title: 'Discard unsaved changes?',
          message: 'You have unsaved changes. Do you want to leave without saving?',
          choices: [
            { text: 'Cancel', value: 'cancel' },
            { text: 'Discard', value: 'discard' },
            { text: 'Save & Leave', value: 'saveAndLeave', filled: true },
          ],
          dismissed: 'cancel',
          backDismisses: false,
        }),
      askDownload: (title, message) => askSettings(title, message, 'Download'),
      askConfirm: askSettings,
      pickFile: () => (fileInput.current ? pickWith(fileInput.current) : Promise.resolve(null)),
      launchUrl: launch,
    };
  }, [ask, confirm]);

  // The outlet keeps a page it has left mounted, so each showing of the screen is one opening:
  // a fresh working copy and updater, released once the screen has been left.
  const open = useCallback(() => {
    leaving.current = false;
    // The sections' code comes while the form loads; a failure shows where they would.
    loadBody().catch(() => {});
    setStore(new SettingsStore(api, host));
  }, [host]);
  useIonViewWillEnter(open);
  useIonViewWillLeave(() => {
    leaving.current = true;
  });
  useIonViewDidLeave(() => setStore(null));

  // The browser's own back navigation goes through the same check as the back arrow.
  useEffect(() => {
    if (!store) return;
    const unsaved = () => !leaving.current && store.active && store.hasUnsavedChanges;
    const release = holdBackNavigation(unsaved, () => void store.back());
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!unsaved()) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      release();
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [store]);

  return (
    <IonPage className="kv-settings">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => void store?.back()}>
              <IonIcon slot="icon-only" src={icons.arrow_back} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Settings</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Save"
              title="Save"
              disabled={!store?.loaded}
              onClick={() => void store?.save()}
            >
              <IonIcon slot="icon-only" src={icons.save} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <input ref={fileInput} type="file" hidden aria-hidden="true" tabIndex={-1} />
        {store?.loaded ? (
          <Suspense fallback={<Loading />}>
            <SettingsBody store={store} />
          </Suspense>
        ) : store?.loadError ? (
          <div className="kv-settings-status">
            <div className="kv-error">{store.loadError}</div>
            <IonButton fill="outline" onClick={() => void store.loadForm()}>
              <IonIcon slot="start" src={icons.refresh} aria-hidden="true" />
              Retry
            </IonButton>
          </div>
        ) : (
          <Loading />
        )}
      </IonContent>
      <TransientMessage state={messages} duration={MESSAGE_DURATION_MS} cssClass="kv-snack" />
    </IonPage>
  );
}
