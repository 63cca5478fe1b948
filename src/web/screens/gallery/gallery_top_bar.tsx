/*
 * Renders the gallery's top bar from the store's live state: a title or the selection bar, one
 * line for each running task, and the action buttons. On each render the bar collects its task
 * lines from the upload, the restore and the OCR run, and their number sets the toolbar's height.
 * The upload and OCR figures come from the store, the restore's from its own hook. Clicks go back
 * to the store through its run method, so a failed action ends as a message on the screen.
 */
import { type CSSProperties, useState } from 'react';

import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

import { restoreProgressText } from '../../../shared/restore.js';
import { icons, type IconName } from '../../icons.js';
import { useRestore } from '../../ui/restore_panel.js';
import type { GalleryStore } from './gallery_store.js';
import { SelectionBar, visibleSelectionCount } from './selection_bar.js';

/** Height of the top bar while tasks run: the title row and one line per task. */
export function topBarHeight(taskLines: number): number {
  // Two tasks give 68 + 32 * 2 = 132 pixels. The bar calls this only with at least one task.
  return 68 + 32 * taskLines;
}

/** One running task: icon, label over status, and a bar that moves while the progress is unknown. */
export function taskIndicator(icon: IconName, label: string, text: string, progress: number, left = '') {
  // Zero counts as unknown, so a run that has finished nothing yet shows the moving bar. Above
  // zero the value is capped at 1: 1.2 draws a full bar.
  const determinate = progress > 0;
  // The label is also the React key, so tasks shown together need different labels. An empty
  // `left` drops its element along with the dot before it.
  return (
    <div key={label} className="kv-task" role="status" aria-label={label}>
      <IonIcon className="kv-task-icon" src={icons[icon]} aria-hidden="true" />
      <div className="kv-task-body">
        <div className="kv-task-label">{label}</div>
        <div className="kv-task-line">
          <div className="kv-task-text">{text}</div>
          {left && <div className="kv-task-left">· {left}</div>}
        </div>
        <IonProgressBar
          aria-label={label}
          className="kv-task-bar"
          type={determinate ? 'determinate' : 'indeterminate'}
          value={determinate ? Math.min(Math.max(progress, 0), 1) : undefined}
        />
      </div>
    </div>
  );
}

/** The gallery's menu: Free up space and the trash. */
function GalleryMenu({ state }: { state: GalleryStore }) {
  // Opened at the click that asked for it; closed before the chosen sheet opens.
  const [openedBy, setOpenedBy] = useState<MouseEvent | null>(null);
  const choose = (open: () => Promise<void>) => {
    setOpenedBy(null);
    // Nothing waits for the sheet to open; a rejection reaches the user through the store's run.
    state.run(open());
  };
  return (
    <>
      <IonButton aria-label="More" title="More" onClick={(event) => setOpenedBy(event.nativeEvent)}>
        <IonIcon slot="icon-only" src={icons.more_vert} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={openedBy !== null}
        event={openedBy ?? undefined}
        onDidDismiss={() => setOpenedBy(null)}
      >
        <IonList>
          <IonItem button detail={false} onClick={() => choose(() => state.space.openSheet())}>
            <IonIcon slot="start" src={icons.storage} aria-hidden="true" />
            <IonLabel>Free up space</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => choose(() => state.space.openTrash())}>
            <IonIcon slot="start" src={icons.delete_outline} aria-hidden="true" />
            <IonLabel>Trash</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </>
  );
}

export interface GalleryTopBarProps {
  state: GalleryStore;
  onOpenSettings: () => void;
}

export function GalleryTopBar({ state, onOpenSettings }: GalleryTopBarProps) {
  const restore = useRestore();
  const tasks = [];
  // The pace text is worked out against the clock at render time, so it moves on only when the bar
  // renders again.
  if (state.upload.running) {
    tasks.push(
      taskIndicator(
        'cloud_upload_outlined',
        'Uploading',
        state.upload.status || 'Uploading photos...',
        state.upload.progress,
        state.upload.pace.text(Date.now()),
      ),
    );
  }
  // 30 of 120 gives 0.25. A total of 0 is passed on as 0, which avoids the division and shows the
  // moving bar.
  if (restore.status?.phase === 'running') {
    tasks.push(
      taskIndicator(
        'cloud_download_outlined',
        'Restoring',
        restoreProgressText(restore.status),
        restore.status.total > 0 ? restore.status.done / restore.status.total : 0,
      ),
    );
  }
  if (state.ocr.running) {
    tasks.push(
      taskIndicator(
        'text_snippet_outlined',
        'OCR',
        state.ocr.status || 'Recognizing text...',
        state.ocr.progress,
      ),
    );
  }
  // Without tasks the height stays undefined and no inline style is set, leaving the toolbar its
  // normal size.
  const height = tasks.length > 0 ? topBarHeight(tasks.length) : undefined;
  // While the visible tab has a selection, its bar stands in for the title row.
  const selecting = visibleSelectionCount(state) > 0;
  // Has to be null, not false, when nothing is selected: the `??` below falls back to the plain
  // title only for null or undefined.
  const titleRow = selecting ? <SelectionBar state={state} /> : null;
  // The stop button depends on the upload alone, so it stays within reach during a selection,
  // while the menu and settings give way to the selection bar.
  return (
    <IonHeader className={`kv-top-bar${selecting ? ' kv-top-bar-selecting' : ''}`}>
      <IonToolbar
        style={
          height ? ({ '--min-height': `${height}px`, height: `${height}px` } as CSSProperties) : undefined
        }
      >
        {tasks.length === 0 ? (
          (titleRow ?? <IonTitle className="kv-title">Kivora</IonTitle>)
        ) : (
          <div className="kv-title-column" style={{ height: `${height}px` }}>
            {titleRow ?? <div className="kv-title-text">Kivora</div>}
            {tasks}
          </div>
        )}
        <IonButtons slot="end">
          {state.upload.running && (
            <IonButton
              aria-label="Stop Upload"
              title="Stop Upload"
              onClick={() => state.run(state.upload.cancel())}
            >
              <IonIcon slot="icon-only" src={icons.stop} aria-hidden="true" />
            </IonButton>
          )}
          {!selecting && <GalleryMenu state={state} />}
          {!selecting && (
            <IonButton aria-label="Settings" title="Settings" onClick={onOpenSettings}>
              <IonIcon slot="icon-only" src={icons.settings} aria-hidden="true" />
            </IonButton>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
