/*
 * Renders two bottom sheets over one shared state object: one previews and starts the move of
 * backed-up photos to the trash, the other lists the trash and restores or empties it. The
 * components hold no state, so what they show changes when that object reports a change and they
 * render again. A click calls an action on the object, which starts at once, and hands its promise
 * to run, so nothing here waits for it. Actions that change photos or folders load the plan again
 * afterwards, which refreshes the figures.
 */
import './free_up_space.css';

import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonProgressBar,
  IonSpinner,
  IonToggle,
} from '@ionic/react';

import { KEPT_REASON_TEXT, type KeptGroup, type TrashItem } from '../../../../shared/space.js';
import { icons } from '../../../icons.js';
import { useBackToClose } from '../../../use_back_to_close.js';
import { formatBytes } from '../gallery_format.js';
import type { FreeUpSpace } from './free_up_space_state.js';

/**
 * The locale is fixed so that 1234 reads "1,234" on every device, matching the English text around
 * it.
 */
const count = (n: number) => n.toLocaleString('en-US');

/**
 * Used for what the current plan leaves and again for what the last run left. The reason serves as
 * the React key, so each reason may appear in one group at most.
 */
function KeptList({ groups, label }: { groups: KeptGroup[]; label: string }) {
  // Without groups the heading goes too, so no title stands over an empty list.
  if (groups.length === 0) return null;
  // A group's names may be a sample of its photos, so the rest is given as a number: a count of 12
  // with 5 names ends in "and 7 more". With all names present nothing is added.
  return (
    <>
      <h3 className="kv-space-subtitle">{label}</h3>
      <ul className="kv-space-kept" aria-label={label}>
        {groups.map((group) => (
          <li key={group.reason} aria-label={KEPT_REASON_TEXT[group.reason]}>
            <div className="kv-space-kept-head">
              <strong>{KEPT_REASON_TEXT[group.reason]}</strong>
              <span>
                {count(group.count)} · {formatBytes(group.bytes)}
              </span>
            </div>
            <div className="kv-space-kept-names">
              {group.names.join(', ')}
              {group.count > group.names.length ? ` and ${count(group.count - group.names.length)} more` : ''}
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}

/** What Free up space removes and what it leaves, and why; the folders to keep; the run. */
export function FreeUpSpaceSheet({ space }: { space: FreeUpSpace }) {
  // The hook has to run on every render, also while the sheet is closed, so it stands before any
  // branching on the plan.
  useBackToClose(space.sheetOpen, () => space.closeSheet());
  // Null until the first load answers, which shows the spinner. Later loads replace the plan
  // without clearing it first, so a sheet opened again shows the previous figures until the new
  // ones arrive.
  const plan = space.plan;
  // Null both outside a run and between the start of a run and its first progress event. In that
  // gap the button reads "Checking with Telegram…" and the bar is indeterminate. From then on 25
  // of 100 gives a bar value of 0.25; a total of 0 is raised to 1 so that the division cannot
  // yield NaN.
  const progress = space.progress;
  // Swiping down to breakpoint 0 closes the modal without going through the state, so onDidDismiss
  // has to call closeSheet. A folder toggle takes its checked value from the plan, and keepFolder
  // loads the plan again once the choice is stored, so headline and folder list follow it.
  return (
    <IonModal
      isOpen={space.sheetOpen}
      className="kv-sheet kv-space-sheet"
      breakpoints={[0, 0.9]}
      initialBreakpoint={0.9}
      handle
      aria-label="Free up space"
      onDidDismiss={() => space.closeSheet()}
    >
      <IonContent className="kv-sheet-content">
        <h2 className="kv-sheet-title">Free up space</h2>
        {!plan ? (
          <IonSpinner name="circular" aria-label="Loading" />
        ) : (
          <>
            <p className="kv-space-headline" role="status">
              {plan.photos > 0
                ? `Free up ${formatBytes(plan.bytes)}: ${count(plan.photos)} photos are safely in Telegram`
                : 'Nothing to free up: no photo here is safely in Telegram yet'}
            </p>
            <p className="kv-space-note">
              Before it removes a photo, Kivora asks Telegram whether its original is still there with the
              same size, and downloads some of them to compare their bytes. Photos go to the trash, so Undo
              and the Trash bring them back. The photo folders take {formatBytes(plan.libraryBytes)}; the
              trash holds {formatBytes(plan.trashBytes)} until it is emptied.
            </p>
            <IonButton
              expand="block"
              disabled={space.running || plan.photos === 0}
              onClick={() => space.run(space.freeUp())}
            >
              {space.running
                ? progress
                  ? `Checking ${count(progress.done)} of ${count(progress.total)}…`
                  : 'Checking with Telegram…'
                : plan.photos > 0
                  ? `Free up ${formatBytes(plan.bytes)}`
                  : 'Free up space'}
            </IonButton>
            {space.running && (
              <IonProgressBar
                aria-label="Checking with Telegram"
                type={progress ? 'determinate' : 'indeterminate'}
                value={progress ? progress.done / Math.max(1, progress.total) : undefined}
              />
            )}
            {plan.lastRun && (
              <p className="kv-space-note" role="status" aria-label="Last run">
                {space.lastRunText}
                {plan.lastRun.checked > 0 &&
                  ` (${count(plan.lastRun.checked)} checked with Telegram, ${count(plan.lastRun.sampled)} downloaded and compared)`}
              </p>
            )}
            <KeptList groups={plan.kept} label="Left on the device" />
            {plan.lastRun && <KeptList groups={plan.lastRun.kept} label="Left by the last run" />}
            {plan.folders.length > 0 && (
              <>
                <h3 className="kv-space-subtitle">Folders</h3>
                <ul className="kv-space-folders" aria-label="Folders">
                  {plan.folders.map((folder) => (
                    <li key={folder.path}>
                      <IonToggle
                        checked={folder.kept}
                        onIonChange={(event) =>
                          space.run(space.keepFolder(folder.path, event.detail.checked))
                        }
                      >
                        <span className="kv-space-folder-name">Keep {folder.path}</span>
                        <span className="kv-space-folder-size">
                          {count(folder.photos)} photos · {formatBytes(folder.bytes)}
                        </span>
                      </IonToggle>
                    </li>
                  ))}
                </ul>
              </>
            )}
          </>
        )}
      </IonContent>
    </IonModal>
  );
}

/**
 * Restore passes a list with this one id to the same method that Restore all uses. While any trash
 * action runs, trashBusy disables the button in every row, since the state object ignores a second
 * action started meanwhile.
 */
function TrashRow({ item, space }: { item: TrashItem; space: FreeUpSpace }) {
  // Cuts the name and the separator before it, whichever slash that is: "/photos/trip/a.jpg" has
  // 18 characters, and 18 - 5 - 1 = 12 leaves "/photos/trip". This relies on the path ending in
  // exactly item.name.
  const folder = item.path.slice(0, item.path.length - item.name.length - 1);
  return (
    <li className="kv-failure" aria-label={item.name}>
      <IonIcon
        className="kv-trash-icon"
        src={item.backedUp ? icons.cloud_done : icons.cloud_off}
        aria-hidden="true"
      />
      <div className="kv-failure-text">
        <div className="kv-failure-name">{item.name}</div>
        <div className="kv-failure-reason">
          {folder} · {formatBytes(item.size)} · {item.backedUp ? 'In Telegram' : 'Not backed up'} · deleted{' '}
          {new Date(item.trashedAt).toLocaleString()}
        </div>
      </div>
      <IonButton
        size="small"
        fill="outline"
        disabled={space.trashBusy}
        onClick={() => space.run(space.restore([item.id]))}
      >
        Restore
      </IonButton>
    </li>
  );
}

/** What Kivora put in the trash, with Restore and Empty trash. */
export function TrashSheet({ space }: { space: FreeUpSpace }) {
  // Tied to trashOpen, which is separate from the other sheet's flag, so each sheet opens and
  // closes by itself.
  useBackToClose(space.trashOpen, () => space.closeTrash());
  // Null until the listing first arrives. Closing the sheet keeps it, so the next opening shows
  // the old listing until the new one replaces it.
  const trash = space.trash;
  // The fallback keeps Empty trash disabled while nothing is loaded. The body below still tests
  // trash itself, because an unloaded trash shows a spinner and a loaded one without items shows
  // the empty text.
  const items = trash?.items ?? [];
  // Empty trash asks for confirmation inside emptyTrash, so the click needs no check here. Restore
  // all sends the ids of the listing on screen, so a photo trashed after that listing was loaded
  // is not included.
  return (
    <IonModal
      isOpen={space.trashOpen}
      className="kv-sheet kv-trash-sheet"
      breakpoints={[0, 0.9]}
      initialBreakpoint={0.9}
      handle
      aria-label="Trash"
      onDidDismiss={() => space.closeTrash()}
    >
      <IonContent className="kv-sheet-content">
        <div className="kv-failures-head">
          <h2 className="kv-sheet-title">Trash</h2>
          <IonButton
            fill="outline"
            color="danger"
            disabled={space.trashBusy || items.length === 0}
            onClick={() => space.run(space.emptyTrash())}
          >
            Empty trash
          </IonButton>
        </div>
        {!trash ? (
          <IonSpinner name="circular" aria-label="Loading" />
        ) : items.length === 0 ? (
          <p className="kv-space-note" role="status">
            The trash is empty.
          </p>
        ) : (
          <>
            <p className="kv-space-note" role="status">
              {count(items.length)} photos, {formatBytes(trash.bytes)}. Photos in Kivora&apos;s own trash are
              deleted for good after 30 days.
            </p>
            <IonButton
              fill="clear"
              disabled={space.trashBusy}
              onClick={() => space.run(space.restore(items.map((item) => item.id)))}
            >
              <IonIcon slot="start" src={icons.undo} aria-hidden="true" />
              Restore all
            </IonButton>
            <ul className="kv-failures" aria-label="Photos in the trash">
              {items.map((item) => (
                <TrashRow key={item.id} item={item} space={space} />
              ))}
            </ul>
          </>
        )}
      </IonContent>
    </IonModal>
  );
}
