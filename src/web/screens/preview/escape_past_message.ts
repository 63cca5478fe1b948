// Escape and the bottom message: the message never stands between Escape and what lies under it.

type Overlay = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * Ionic's Escape dismisses the top-most overlay, and a message on screen counts as one though
 * Escape cannot dismiss it: the sheet, dialog or viewer under the message is closed instead.
 */
export function escapePastMessage(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const shown = [
    ...document.querySelectorAll<Overlay>(
      'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-toast',
    ),
  ].filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'));
  if (shown.at(-1)?.tagName !== 'ION-TOAST') return;
  const under = shown.filter((el) => el.tagName !== 'ION-TOAST').at(-1);
  if (under?.backdropDismiss) void under.dismiss(undefined, 'backdrop');
}
