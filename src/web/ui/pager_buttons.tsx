// Previous and next buttons at the sides of a viewer's photo, for a mouse (phones swipe).
import { IonButton, IonIcon } from '@ionic/react';

import { icons } from '../icons.js';

/**
 * Keeps no state of its own: the caller works out which directions exist and does the paging in
 * its callbacks. The icons are hidden from screen readers because each button's aria-label already
 * names it.
 */
export function PagerButtons({
  visible,
  hasPrevious,
  hasNext,
  onPrevious,
  onNext,
}: {
  visible: boolean;
  /**
   * False disables the button but leaves it rendered, so a click there does not reach
   * `onPrevious`; `hasNext` does the same for `onNext`.
   */
  hasPrevious: boolean;
  hasNext: boolean;
  onPrevious: () => void;
  onNext: () => void;
}) {
  return (
    <div className="kv-pager-buttons" aria-hidden={!visible}>
      <IonButton
        className="kv-pager-button kv-pager-previous"
        shape="round"
        aria-label="Previous photo"
        title="Previous photo"
        disabled={!hasPrevious}
        onClick={onPrevious}
      >
        <IonIcon slot="icon-only" src={icons.chevron_left} aria-hidden="true" />
      </IonButton>
      <IonButton
        className="kv-pager-button kv-pager-next"
        shape="round"
        aria-label="Next photo"
        title="Next photo"
        disabled={!hasNext}
        onClick={onNext}
      >
        <IonIcon slot="icon-only" src={icons.chevron_right} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
