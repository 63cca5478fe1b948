// The page's one confirmation dialog: a question and its answers as buttons, in the order given.
import { useIonAlert } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';

import { useBackToClose } from '../use_back_to_close.js';

import './confirm.css';

export interface Choice<T extends string> {
  text: string;
  value: T;
  /** The dialog's main action: a filled button beside text buttons. */
  filled?: boolean;
  /** The answer destroys something, so it shows in the error colour. */
  destructive?: boolean;
}

export interface ChoiceOptions<T extends string> {
  title: string;
  message: string;
  choices: readonly Choice<T>[];
  /** The answer when the dialog closes without a button pressed. */
  dismissed: T;
  /**
   * The browser's back closes the dialog with `dismissed` instead of leaving the page (the default).
   * A screen that guards its own back, as the settings do, turns this off.
   */
  backDismisses?: boolean;
}

export type Ask = <T extends string>(options: ChoiceOptions<T>) => Promise<T>;

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** The confirming button destroys something, so it shows in the error colour. */
  destructive?: boolean;
  /** The confirming button is filled. */
  filled?: boolean;
  backDismisses?: boolean;
}

export type Confirm = (options: ConfirmOptions) => Promise<boolean>;

function buttonClass(choice: Choice<string>, filledLook: boolean): string | undefined {
  if (choice.filled) return `kv-dialog-filled${choice.destructive ? ' kv-dialog-danger' : ''}`;
  if (choice.destructive) return 'kv-alert-danger';
  return filledLook ? 'kv-dialog-text' : undefined;
}

/**
 * Asks the question of `options`; resolves with the value of the button pressed, or `dismissed`.
 * The function stays the same across renders, so a store built with it is built once.
 */
export function useChoice(): Ask {
  const [present, dismiss] = useIonAlert();
  const [backLayer, setBackLayer] = useState(false);
  useBackToClose(backLayer, () => void dismiss());
  const presentRef = useRef(present);
  presentRef.current = present;
  return useCallback(
    <T extends string>(options: ChoiceOptions<T>) =>
      new Promise<T>((resolve) => {
        const backDismisses = options.backDismisses ?? true;
        if (backDismisses) setBackLayer(true);
        const filledLook = options.choices.some((c) => c.filled);
        void presentRef.current({
          header: options.title,
          message: options.message,
          cssClass: filledLook ? 'kv-dialog' : undefined,
          buttons: options.choices.map((choice) => ({
            text: choice.text,
            role: choice.value,
            cssClass: buttonClass(choice, filledLook),
          })),
          onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
            if (backDismisses) setBackLayer(false);
            const role = event.detail.role;
            const chosen = options.choices.find((c) => c.value === role);
            resolve(chosen ? chosen.value : options.dismissed);
          },
        });
      }),
    [],
  );
}

/** A yes/no question; resolves true only when the confirming button was pressed. */
export function useConfirm(): Confirm {
  const ask = useChoice();
  return useCallback(
    async (options: ConfirmOptions) => {
      const answer = await ask({
        title: options.title,
        message: options.message,
        choices: [
          { text: options.cancelText, value: 'cancel' },
          {
            text: options.confirmText,
            value: 'confirm',
            filled: options.filled,
            destructive: options.destructive,
          },
        ],
        dismissed: 'cancel',
        backDismisses: options.backDismisses,
      });
      return answer === 'confirm';
    },
    [ask],
  );
}
