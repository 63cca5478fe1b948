/*
 * Draws the sheet from the model it is given and keeps just two pieces of state itself: whether it
 * is open and whether the last copy worked. The text and the running flag come in through `sheet`,
 * so a re-run shows up when the parent renders again. Closing ends in one place: a step back
 * clears `open`, or the user drags the sheet away, and in both cases the modal's dismiss handler
 * tells the parent through `onClosed`.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonProgressBar, IonSpinner } from '@ionic/react';
import { useState } from 'react';

import { useBackToClose } from '../../use_back_to_close.js';
import { previewIcons } from './preview_icons.js';
import type { TextSheetModel } from './preview_sheets.js';

/** The recognised text of the photo on screen, selectable, with a copy button and the re-run. */
export function TextSheet({ sheet, onClosed }: { sheet: TextSheetModel; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  useBackToClose(open, () => setOpen(false));
  const [copied, setCopied] = useState(false);
  const running = sheet.running;
  const text = sheet.text;
  return (
    <IonModal
      isOpen={open}
      className="kv-sheet kv-text-sheet"
      breakpoints={[0, 0.5, 0.9]}
      initialBreakpoint={0.5}
      expandToScroll={false}
      handle
      aria-label="Extracted Text"
      onDidDismiss={() => {
        // A drag dismisses the modal while `open` is still true, so the state has to follow here.
        // After a step back it is already false and this changes nothing.
        setOpen(false);
        onClosed();
      }}
    >
      <IonContent className="kv-sheet-content">
        <div className="kv-text-header">
          <IonIcon className="kv-text-header-icon" src={previewIcons.textSnippet} aria-hidden="true" />
          <h2 className="kv-text-title">Extracted Text</h2>
          <IonButton
            fill="clear"
            className="kv-text-rerun"
            disabled={running}
            onClick={() => void sheet.reRun()}
          >
            {running ? (
              <IonSpinner slot="start" name="crescent" className="kv-button-spinner" />
            ) : (
              <IonIcon slot="start" src={previewIcons.refresh} aria-hidden="true" />
            )}
            {running ? 'Running…' : 'Re-run OCR'}
          </IonButton>
        </div>
        {running && (
          <IonProgressBar type="indeterminate" className="kv-text-progress" aria-label="Recognizing text" />
        )}
        {text === '' ? (
          <p className="kv-text-empty">No text extracted for this image yet.</p>
        ) : (
          <>
            <div className="kv-text-body" data-testid="ocr-text">
              {text}
            </div>
            <IonButton
              fill="clear"
              size="small"
              className="kv-text-copy"
              onClick={() => {
                // `navigator.clipboard` is undefined outside a secure context; the optional chain
                // then skips `then` as well and the label stays as it was. Handling both outcomes
                // keeps a refused write from becoming an unhandled rejection.
                void navigator.clipboard?.writeText(text).then(
                  () => setCopied(true),
                  () => setCopied(false),
                );
              }}
            >
              <IonIcon slot="start" src={previewIcons.contentCopy} aria-hidden="true" />
              {copied ? 'Copied' : 'Copy'}
            </IonButton>
          </>
        )}
      </IonContent>
    </IonModal>
  );
}
