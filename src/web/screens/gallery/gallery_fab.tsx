/*
 * Builds the floating buttons for the selected photos, a column of two small ones and an extended
 * one for either tab. GalleryFab chooses the set by the tab index and that tab's own selection; a
 * press starts the matching action and passes its promise to state.run.
 */
import { IonIcon } from '@ionic/react';

import { icons, type IconName } from '../../icons.js';
import type { _GalleryScreenState } from './gallery_state.js';

/**
 * The button shows an icon alone, so the tooltip also serves as its accessible name. The tag is
 * the React key and must differ within a column.
 */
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
  // Each tab counts its own selection. With two local photos selected and no cloud ones, switching
  // to tab 1 matches neither branch and the buttons disappear.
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
  if (state._tabIndex === 1 && state.cloud._cloudSelected.size > 0) {
    const cloud = state.cloud;
    return (
      <div className="kv-fab-column">
        {smallFab('cloud_delete_selected', 'delete_outline', 'Delete Cloud Selected', () =>
          state.run(cloud._deleteCloudSelected()),
        )}
        {smallFab('cloud_download_original', 'download_for_offline_outlined', 'Download Original', () =>
          state.run(cloud._downloadCloudOriginalSelected()),
        )}
        {extendedFab('cloud_download_compressed', 'cloud_download_outlined', 'Download Images', () =>
          state.run(cloud._downloadCloudCompressedSelected()),
        )}
      </div>
    );
  }
  return null;
}
