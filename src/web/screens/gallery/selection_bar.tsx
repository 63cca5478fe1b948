/*
 * Builds the toolbar for a gallery selection and routes its buttons to the store behind the
 * visible tab. Tab index 0 means the local selection and any other index the cloud one, a rule
 * repeated in the count, the clear and select-all buttons and the action list. Nothing is kept
 * here: each render reads the store again, and an action's promise goes to `state.run`.
 */
import { IonButton, IonIcon } from '@ionic/react';

import { icons, type IconName } from '../../icons.js';
import type { GalleryStore } from './gallery_store.js';

/**
 * Plain data for one button, so that the bar can draw both tabs' actions with the same markup.
 */
interface SelectionAction {
  /** Tells the action apart from the others of the screen. */
  tag: string;
  /**
   * A key into `icons`, looked up when the button is drawn.
   */
  icon: IconName;
  /**
   * Serves as both the accessible name and the tooltip, so an icon-only button still says what it
   * does.
   */
  label: string;
  /** Shown with its label where the bar is wide enough; icon-only buttons keep it as their name. */
  primary?: boolean;
  /**
   * Called on click, not while the list is built; the promise it returns is passed on to
   * `state.run`.
   */
  run: () => Promise<void>;
}

/**
 * Builds a new list per call, in the order the buttons appear. A tag must stay unique within its
 * list, since it becomes the React key as well as the `data-tag` attribute.
 */
function actionsFor(state: GalleryStore): SelectionAction[] {
  if (state.tabs.index === 0) {
    return [
      {
        tag: 'delete_selected',
        icon: 'delete_outline',
        label: 'Delete Selected',
        run: () => state.selection.delete(),
      },
      {
        tag: 'share_selected',
        icon: 'share_outlined',
        label: 'Share Selected',
        run: () => state.selection.share(),
      },
      {
        tag: 'backup_selected',
        icon: 'upload_file',
        label: 'Backup Selected',
        primary: true,
        run: () => state.selection.backup(),
      },
    ];
  }
  // Reached for any tab index but 0, so a third tab would get the cloud actions until it has a
  // branch of its own.
  const cloud = state.cloud;
  return [
    {
      tag: 'cloud_delete_selected',
      icon: 'delete_outline',
      label: 'Delete Cloud Selected',
      run: () => cloud.deleteCloudSelected(),
    },
    {
      tag: 'cloud_download_original',
      icon: 'download_for_offline_outlined',
      label: 'Download Original',
      run: () => cloud.downloadCloudOriginalSelected(),
    },
    {
      tag: 'cloud_download_compressed',
      icon: 'cloud_download_outlined',
      label: 'Download Images',
      primary: true,
      run: () => cloud.downloadCloudCompressedSelected(),
    },
  ];
}

/** How many items the visible tab has selected. */
export function visibleSelectionCount(state: GalleryStore): number {
  // Must pick the tab the same way as the clearing below. Otherwise the bar could show one tab's
  // count while its clear button empties the other's selection.
  return state.tabs.index === 0 ? state.selection.selected.size : state.cloud.cloudSelected.size;
}

/** Clears the visible tab's selection. */
export function clearVisibleSelection(state: GalleryStore): void {
  if (state.tabs.index === 0) state.selection.clear();
  else state.cloud.clearCloudSelection();
}

/**
 * The bar that stands in for the title while the visible tab has a selection: the count, clear,
 * select all (of what the search shows), and the actions on the selection.
 */
export function SelectionBar({ state }: { state: GalleryStore }) {
  const count = visibleSelectionCount(state);
  const local = state.tabs.index === 0;
  return (
    <div className="kv-selection-bar" role="toolbar" aria-label="Selection">
      <IonButton
        fill="clear"
        className="kv-selection-clear"
        aria-label="Clear selection"
        title="Clear selection"
        onClick={() => clearVisibleSelection(state)}
      >
        <IonIcon slot="icon-only" src={icons.close} aria-hidden="true" />
      </IonButton>
      <div className="kv-selection-count" role="status">
        {count} selected
      </div>
      <IonButton
        fill="clear"
        aria-label="Select all"
        title="Select all"
        onClick={() => (local ? state.selection.selectAllShown() : state.cloud.selectAllCloud())}
      >
        <IonIcon slot="icon-only" src={icons.select_all} aria-hidden="true" />
      </IonButton>
      {actionsFor(state).map((action) =>
        action.primary ? (
          <IonButton
            key={action.tag}
            data-tag={action.tag}
            className="kv-selection-primary"
            fill="clear"
            shape="round"
            aria-label={action.label}
            title={action.label}
            onClick={() => state.run(action.run())}
          >
            <IonIcon slot="start" src={icons[action.icon]} aria-hidden="true" />
            <span className="kv-selection-primary-label">{action.label}</span>
          </IonButton>
        ) : (
          <IonButton
            key={action.tag}
            data-tag={action.tag}
            fill="clear"
            aria-label={action.label}
            title={action.label}
            onClick={() => state.run(action.run())}
          >
            <IonIcon slot="icon-only" src={icons[action.icon]} aria-hidden="true" />
          </IonButton>
        ),
      )}
    </div>
  );
}
