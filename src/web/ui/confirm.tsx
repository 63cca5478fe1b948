// The page's one confirmation dialog: a question with a cancelling and a confirming button.
import { useIonAlert } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';

import { useBackToClose } from '../use_back_to_close.js';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** The confirming button destroys something, so it shows in the error colour. */
  destructive?: boolean;
}

export type Confirm = (options: ConfirmOptions) => Promise<boolean>;

/**
 * Asks the question of `options`; resolves true only when the confirming button was pressed. The
 * browser's back answers Cancel instead of leaving the page. The function stays the same across
 * renders, so a store built with it is built once.
 */
export function useConfirm(): Confirm {
  const [present, dismiss] = useIonAlert();
  const [open, setOpen] = useState(false);
  useBackToClose(open, () => void dismiss());
  const presentRef = useRef(present);
  presentRef.current = present;
  return useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        setOpen(true);
        void presentRef.current({
          header: options.title,
          message: options.message,
          buttons: [
            { text: options.cancelText, role: 'cancel' },
            {
              text: options.confirmText,
              role: 'confirm',
              cssClass: options.destructive ? 'kv-alert-danger' : undefined,
            },
          ],
          onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
            setOpen(false);
            resolve(event.detail.role === 'confirm');
          },
        });
      }),
    [],
  );
}
