import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { useState } from 'react';

import { useBackToClose } from '../../use_back_to_close.js';
import { previewIcons } from './preview_icons.js';
import type { DetailRow, DetailsSheetState, _PreviewScreenState } from './preview_state.js';

function Rows({ rows }: { rows: DetailRow[] }) {
  return (
    <dl className="kv-detail-rows">
      {rows.map((row) => (
        <div className="kv-detail-row" key={row.label}>
          <dt>{row.label}</dt>
          <dd title={row.value}>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The facts of the photo on screen, from 45 % of the height up to 85 %, and its actions. */
export function DetailsSheet({
  state,
  sheet,
  onClosed,
}: {
  state: _PreviewScreenState;
  sheet: DetailsSheetState;
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(true);
  useBackToClose(open, () => setOpen(false));
  return (
    <IonModal
      isOpen={open}
      className="kv-sheet kv-details-sheet"
      breakpoints={[0, 0.45, 0.85]}
      initialBreakpoint={0.45}
      expandToScroll={false}
      handle
      aria-label="Details"
      onDidDismiss={() => {
        setOpen(false);
        onClosed();
      }}
    >
      <IonContent className="kv-sheet-content">
        <h2 className="kv-sheet-title">Details</h2>
        <Rows rows={sheet.rows()} />
        <h3 className="kv-sheet-section">Upload status</h3>
        <Rows rows={sheet.uploadRows()} />
        <h3 className="kv-sheet-section kv-sheet-actions-title">Actions</h3>
        <div className="kv-sheet-buttons">
          <IonButton
            fill="outline"
            className="kv-sheet-button"
            disabled={sheet.uploadDisabled}
            onClick={() => void state._uploadImage()}
          >
            <IonIcon slot="start" src={previewIcons.cloudUpload} />
            Upload
          </IonButton>
          <IonButton fill="outline" className="kv-sheet-button" onClick={() => void state._shareImage()}>
            <IonIcon slot="start" src={previewIcons.share} />
            Share
          </IonButton>
          <IonButton
            fill="outline"
            className="kv-sheet-button kv-danger"
            onClick={() => {
              setOpen(false);
              void state._deleteImage();
            }}
          >
            <IonIcon slot="start" src={previewIcons.delete} />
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
                <IonIcon slot="start" src={previewIcons.send} />
              )}
              Re-forward to Telegram
            </IonButton>
            <IonButton className="kv-sheet-button" disabled={sheet.pinning} onClick={() => void sheet.pin()}>
              {sheet.pinning ? (
                <IonSpinner slot="start" name="crescent" className="kv-button-spinner" />
              ) : (
                <IonIcon slot="start" src={previewIcons.pin} />
              )}
              Pin in Telegram
            </IonButton>
          </div>
        ) : (
          <p className="kv-sheet-note">Upload first to enable Telegram actions.</p>
        )}
      </IonContent>
    </IonModal>
  );
}
