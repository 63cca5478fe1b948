/*
 * Shows a photo's details and actions in one of two frames, a side panel or a modal sheet, around
 * the same body. The sheet model supplies the rows, the busy flags and the Telegram actions, while
 * the store uploads, shares and deletes. Both frames share the `open` state but end differently:
 * the panel reports its closing at once, the sheet only after it has been dismissed.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { useState } from 'react';

import { useBackToClose } from '../../use_back_to_close.js';
import { previewIcons } from './preview_icons.js';
import { DetailRows, DetailsSheetModal } from '../../ui/details_sheet.js';
import type { DetailsSheetModel } from './preview_sheets.js';
import type { PreviewStore } from './preview_store.js';

/**
 * The facts of the photo on screen and its actions: on a phone a sheet from 45 % of the height up
 * to 85 %, on a wide screen (`side`) a panel beside the photo.
 */
export function DetailsSheet({
  store,
  sheet,
  side,
  onClosed,
}: {
  store: PreviewStore;
  sheet: DetailsSheetModel;
  side: boolean;
  /**
   * Tells the owner that closing is complete. The panel is drawn whatever `open` says, so it
   * leaves the screen only when the owner stops rendering it.
   */
  onClosed: () => void;
}) {
  // Starts as true, so mounting the component is what opens the details; nothing here sets it back
  // to true.
  const [open, setOpen] = useState(true);
  // The panel closes at once; the sheet calls back once its closing animation has ended.
  const closePanel = () => {
    setOpen(false);
    onClosed();
  };
  // For the sheet, Back only lowers `open`; `onClosed` then follows from `onDismissed`. Calling it
  // here as well would report the closing twice and could remove the sheet in mid-animation.
  useBackToClose(open, () => (side ? closePanel() : setOpen(false)));
  if (side) {
    return (
      <aside className="kv-details-panel" aria-label="Details">
        <div className="kv-details-panel-head">
          <h2 className="kv-sheet-title">Details</h2>
          <IonButton fill="clear" aria-label="Close details" title="Close details" onClick={closePanel}>
            <IonIcon slot="icon-only" src={previewIcons.close} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="kv-details-panel-body">
          <DetailsBody store={store} sheet={sheet} close={closePanel} />
        </div>
      </aside>
    );
  }
  return (
    <DetailsSheetModal
      open={open}
      onDismissed={() => {
        // Needed when the dismissal did not start from `open`: the state must still turn false, or
        // the Back handling would stay active. After a close that began here it changes nothing.
        setOpen(false);
        onClosed();
      }}
    >
      <DetailsBody store={store} sheet={sheet} close={() => setOpen(false)} />
    </DetailsSheetModal>
  );
}

/**
 * The content common to both frames. It does not know which one surrounds it and leaves through
 * `close`, which each frame supplies in its own form.
 */
function DetailsBody({
  store,
  sheet,
  close,
}: {
  store: PreviewStore;
  sheet: DetailsSheetModel;
  close: () => void;
}) {
  // The rows are asked for anew at each render, so they show what the model answers at that
  // moment.
  return (
    <>
      <DetailRows rows={sheet.rows()} />
      <h3 className="kv-sheet-section">Upload status</h3>
      <DetailRows rows={sheet.uploadRows()} />
      <h3 className="kv-sheet-section kv-sheet-actions-title">Actions</h3>
      <div className="kv-sheet-buttons">
        <IonButton
          fill="outline"
          className="kv-sheet-button"
          disabled={sheet.uploadDisabled}
          onClick={() => void store.upload()}
        >
          <IonIcon slot="start" src={previewIcons.cloudUpload} aria-hidden="true" />
          Upload
        </IonButton>
        <IonButton fill="outline" className="kv-sheet-button" onClick={() => void store.share()}>
          <IonIcon slot="start" src={previewIcons.share} aria-hidden="true" />
          Share
        </IonButton>
        <IonButton
          fill="outline"
          className="kv-sheet-button kv-danger"
          onClick={() => {
            // Closing comes first, so the details of a photo about to go do not stay open during
            // the delete. In the sheet this only begins the closing; the delete does not wait for
            // the animation.
            close();
            void store.deletePhoto();
          }}
        >
          <IonIcon slot="start" src={previewIcons.delete} aria-hidden="true" />
          Delete
        </IonButton>
      </div>
      {sheet.hasTelegramActions ? (
        <div className="kv-sheet-buttons kv-telegram-buttons">
          <IonButton
            className="kv-sheet-button"
            disabled={sheet.forwarding}
            onClick={() => void sheet.forward()}
          >
            {sheet.forwarding ? (
              <IonSpinner slot="start" name="crescent" className="kv-button-spinner" />
            ) : (
              <IonIcon slot="start" src={previewIcons.send} aria-hidden="true" />
            )}
            Re-forward to Telegram
          </IonButton>
          <IonButton className="kv-sheet-button" disabled={sheet.pinning} onClick={() => void sheet.pin()}>
            {sheet.pinning ? (
              <IonSpinner slot="start" name="crescent" className="kv-button-spinner" />
            ) : (
              <IonIcon slot="start" src={previewIcons.pin} aria-hidden="true" />
            )}
            Pin in Telegram
          </IonButton>
        </div>
      ) : (
        <p className="kv-sheet-note">Upload first to enable Telegram actions.</p>
      )}
    </>
  );
}
