import { IonIcon } from '@ionic/react';

import { icons, type IconName } from '../../icons.js';
import type { _GalleryScreenState } from './gallery_state.js';

function smallFab(tag: string, icon: IconName, tooltip: string, onTap: () => void) {
  return (
    <button
      key={tag}
      type="button"
      className="kv-fab kv-fab-small"
      data-tag={tag}
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
    >
      <IonIcon src={icons[icon]} aria-hidden="true" />
    </button>
  );
}

function extendedFab(tag: string, icon: IconName, label: string, onTap: () => void) {
  return (
    <button key={tag} type="button" className="kv-fab kv-fab-extended" data-tag={tag} onClick={onTap}>
      <IonIcon src={icons[icon]} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The buttons that act on the visible tab's selection; none without one. */
export function GalleryFab({ state }: { state: _GalleryScreenState }) {
  if (state._tabIndex === 0 && state._selected.size > 0) {
    return (
      <div className="kv-fab-column">
        {smallFab('delete_selected', 'delete_outline', 'Delete Selected', () =>
          state.run(state.deleteSelected()),
        )}
        {smallFab('share_selected', 'share_outlined', 'Share Selected', () =>
          state.run(state.shareSelected()),
        )}
        {extendedFab('backup_selected', 'upload_file', 'Backup Selected', () =>
          state.run(state.backupSelected()),
        )}
      </div>
    );
  }
  // The Cloud tab's selection buttons arrive with its list.
  return null;
}
