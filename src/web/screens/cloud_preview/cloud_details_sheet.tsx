// The facts of the chat's photo on screen, as its record keeps them, with its actions.
import { IonButton, IonIcon } from '@ionic/react';
import { useState } from 'react';

import { icons } from '../../icons.js';
import { DetailRows, DetailsSheetModal } from '../../ui/details_sheet.js';
import { useBackToClose } from '../../use_back_to_close.js';
import type { CloudDetailsModel, CloudPreviewStore } from './cloud_preview_store.js';

/**
 * Works on the viewer's own store, so a share started here also disables the Share button in the
 * viewer's header, and the other way round.
 */
export function CloudDetailsSheet({
  store,
  sheet,
  onClosed,
}: {
  store: CloudPreviewStore;
  sheet: CloudDetailsModel;
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(true);
  // Going back only lowers the open flag; the sheet stays mounted until its dismissal is reported,
  // and onClosed is called from there.
  useBackToClose(open, () => setOpen(false));
  return (
    <DetailsSheetModal
      open={open}
      className="kv-cloud-details-sheet"
      onDismissed={() => {
        // A dismissal that did not start from the flag has to lower it too, otherwise the state
        // would still say open.
        setOpen(false);
        onClosed();
      }}
    >
      <DetailRows rows={sheet.rows()} />
      <h3 className="kv-sheet-section">In Telegram</h3>
      <DetailRows rows={sheet.telegramRows()} />
      <h3 className="kv-sheet-section kv-sheet-actions-title">Actions</h3>
      <div className="kv-sheet-buttons">
        <IonButton
          fill="outline"
          className="kv-sheet-button"
          disabled={store.sharing}
          onClick={() => void store.share()}
        >
          <IonIcon slot="start" src={icons.share_outlined} aria-hidden="true" />
          Share
        </IonButton>
        <IonButton
          fill="outline"
          className="kv-sheet-button kv-danger"
          onClick={() => {
            // The sheet begins to close before the delete starts, so it does not lie over what the
            // delete shows.
            setOpen(false);
            void store.deletePhoto();
          }}
        >
          <IonIcon slot="start" src={icons.delete_outline} aria-hidden="true" />
          Delete
        </IonButton>
      </div>
    </DetailsSheetModal>
  );
}
