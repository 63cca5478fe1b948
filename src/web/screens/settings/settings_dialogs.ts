// The settings screen's dialogs in its own look: a filled button for the action, and the
// three-way question before leaving with unsaved changes, which the page's yes/no confirm cannot ask.
import type { useIonAlert } from '@ionic/react';

export interface DialogButton<T> {
  text: string;
  role: T;
  filled?: boolean;
  /** The action destroys something, so it shows in the error colour. */
  danger?: boolean;
}

export type AlertPresenter = ReturnType<typeof useIonAlert>[0];

export function ask<T extends string>(
  present: AlertPresenter,
  options: { header: string; message: string; buttons: DialogButton<T>[] },
  dismissed: T,
): Promise<T> {
  return new Promise((resolve) => {
    void present({
      header: options.header,
      message: options.message,
      cssClass: 'kv-dialog',
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: b.filled ? `kv-dialog-filled${b.danger ? ' kv-dialog-danger' : ''}` : 'kv-dialog-text',
      })),
      onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
        const role = e.detail.role;
        resolve(options.buttons.some((b) => b.role === role) ? (role as T) : dismissed);
      },
    });
  });
}

/** "Cancel" and a filled `confirmText` button; true only when the latter was pressed. */
export async function askConfirm(
  present: AlertPresenter,
  header: string,
  message: string,
  confirmText: string,
  danger = false,
): Promise<boolean> {
  const buttons = [
    { text: 'Cancel', role: 'cancel' as const },
    { text: confirmText, role: 'confirm' as const, filled: true, danger },
  ];
  return (await ask(present, { header, message, buttons }, 'cancel')) === 'confirm';
}
