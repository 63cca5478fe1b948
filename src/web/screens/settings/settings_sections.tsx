// The settings screen's cards, each over the store's working copy.
import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

import type { PackageInfo } from '../../../shared/updates.js';
import { type IconName, icons } from '../../icons.js';
import { RestorePanel } from '../../ui/restore_panel.js';
import {
  MIN_OCR_CONCURRENCY,
  OCR_MODE_ENTRIES,
  syncIntervalEntries,
  thumbnailCacheEntries,
} from './settings_options.js';
import { IonRange, IonSelect, IonSelectOption } from './settings_controls.js';
import type { SettingsStore } from './settings_store.js';
import { Chips, Divider, InputRow, Note, Section, SwitchTile } from './settings_widgets.js';

/** The project's own pages. */
export const PROJECT_URL = 'https://github.com/orvendel/kivora';
/**
 * The tooltip doubles as the React key and as the button's accessible name in the footer, so each
 * entry needs its own. `encodeURIComponent` turns the address into a single query value ("://"
 * becomes "%3A%2F%2F"); left raw, an "&" or "#" in it would end the parameter early.
 */
const CREDIT_LINKS: { icon: IconName; tooltip: string; url: string }[] = [
  { icon: 'public', tooltip: 'Website', url: PROJECT_URL },
  // No personal address: the mail client opens with the project named, for the user to address.
  { icon: 'mail', tooltip: 'Email', url: `mailto:?subject=Kivora&body=${encodeURIComponent(PROJECT_URL)}` },
  { icon: 'code', tooltip: 'GitHub', url: 'https://github.com/orvendel' },
  {
    icon: 'send',
    tooltip: 'Telegram',
    url: `https://t.me/share/url?url=${encodeURIComponent(PROJECT_URL)}&text=Kivora`,
  },
];

/**
 * Card for when and what to upload. The switches and the select hold no state of their own: they
 * show the store's value and hand a change back through `setSwitch` or `setSyncInterval`, so the
 * card depends on its parent redrawing when the store changes.
 */
export function SyncSection({ store }: { store: SettingsStore }) {
  // `wifiOnlyAvailable` is compared with `false` itself, so an undefined answer leaves the switch
  // usable with its normal subtitle. The interval select exists only while auto sync is on. Its
  // entries are built around the current interval, so the select can show an unlisted one: 30 adds
  // "Every 30 minutes" between 15 minutes and an hour.
  return (
    <Section title="Sync Preferences">
      <SwitchTile
        title="Wi-Fi only"
        subtitle={
          store.wifiOnlyAvailable === false
            ? 'Not available on this device'
            : 'Uploads wait while the connection is metered or mobile'
        }
        disabled={store.wifiOnlyAvailable === false}
        value={store.wifiOnly}
        onChanged={(v) => store.setSwitch('wifiOnly', v)}
      />
      <Divider />
      <SwitchTile
        title="Scan subfolders"
        value={store.includeSubfolders}
        onChanged={(v) => store.setSwitch('includeSubfolders', v)}
      />
      <Divider />
      <SwitchTile
        title="Auto sync"
        subtitle="Back up new photos by itself, also with no Kivora page open"
        value={store.autoSyncEnabled}
        onChanged={(v) => store.setSwitch('autoSyncEnabled', v)}
      />
      {store.autoSyncEnabled && (
        <div className="kv-group">
          <div className="kv-label">Back up</div>
          <IonSelect
            className="kv-select"
            aria-label="Back up"
            interface="popover"
            fill="solid"
            value={store.syncIntervalMinutes}
            onIonChange={(e) => store.setSyncInterval(Number(e.detail.value))}
          >
            {syncIntervalEntries(store.syncIntervalMinutes).map((entry) => (
              <IonSelectOption key={entry.value} value={entry.value}>
                {entry.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
      )}
    </Section>
  );
}

/** The real folders under the storage root, one choice adding it to the list. */
function FolderPicker({
  store,
  kind,
  label,
}: {
  store: SettingsStore;
  /**
   * Passed on to `store.chooseFolder` to say which of the two lists receives the folder; the
   * choices offered are the same for both.
   */
  kind: 'include' | 'exclude';
  /**
   * Used both as the visible stacked label and as the accessible name of the select.
   */
  label: string;
}) {
  // Choices that have not arrived count as an empty list, so both cases end in the same early
  // return below.
  const folders = store.folderChoices?.folders ?? [];
  // With nothing to offer the picker takes no room; the text field beside it in the card still
  // accepts a typed path.
  if (folders.length === 0) return null;
  // The assertion holds because of the return above: a non-empty list can only have come from a
  // `folderChoices` that is set.
  const root = store.folderChoices!.storageRoot;
  // The select is bound to null, so it works as a menu of actions and not as a field that keeps
  // its choice. Options show the path below the root but carry the full path as value: with root
  // "/storage/emulated/0", ".../0/DCIM/Camera" reads "DCIM/Camera". The slash in the prefix test
  // keeps a sibling such as "/storage/emulated/01" from being cut, and a folder outside the root
  // is shown whole.
  return (
    <div className="kv-group">
      <IonSelect
        className="kv-select"
        aria-label={label}
        label={label}
        labelPlacement="stacked"
        interface="popover"
        fill="solid"
        value={null}
        onIonChange={(e) => {
          // Typed as nullable because the select's own resting value is null.
          const folder = e.detail.value as string | null;
          // A change event without a folder is passed over, so clearing the select adds nothing to
          // a list.
          if (folder) store.chooseFolder(kind, folder);
        }}
      >
        {folders.map((folder) => (
          <IonSelectOption key={folder} value={folder}>
            {folder.startsWith(`${root}/`) ? folder.slice(root.length + 1) : folder}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

/** An example path under this device's own storage root. */
function examplePath(store: SettingsStore, rest: string): string {
  // Until the folder choices are known, the usual Android path of shared storage stands in. The
  // result is only used as hint text, so it need not exist on the device.
  const root = store.folderChoices?.storageRoot ?? '/storage/emulated/0';
  // Trailing slashes are dropped before joining, so "/storage/emulated/0/" and
  // "/storage/emulated/0" both give "/storage/emulated/0/DCIM/Camera", and a root of "/" gives
  // "/DCIM/Camera".
  return `${root.replace(/\/+$/, '')}/${rest}`;
}

/**
 * Card for limiting the scan to listed folders. A folder can be typed and added, or picked from
 * the real ones; both ways go through the store, which owns the list and the text of the field.
 */
export function IncludedFoldersSection({ store }: { store: SettingsStore }) {
  // Turning the switch off only hides the editing part: nothing here empties
  // `store.includeFolders`, so the card itself discards no entries. With the switch on and no
  // entries, a note takes the place of the chips.
  return (
    <Section title="Included Folders">
      <SwitchTile
        title="Only scan included folders"
        subtitle="When enabled, Kivora scans only the folders you list below."
        value={store.includeFoldersEnabled}
        onChanged={(v) => store.setSwitch('includeFoldersEnabled', v)}
      />
      {store.includeFoldersEnabled && (
        <>
          <Divider />
          <InputRow
            value={store.texts.includeFolder}
            onChange={(text) => store.setText('includeFolder', text)}
            label="Folder path"
            hint={examplePath(store, 'DCIM/Camera')}
            icon="folder_open"
            onAdd={() => store.addIncludeFolder()}
          />
          <FolderPicker store={store} kind="include" label="Choose a folder to scan" />
          {store.includeFolders.length === 0 ? (
            <Note>Add at least one folder path to scan.</Note>
          ) : (
            <Chips entries={store.includeFolders} onRemove={(e) => store.removeIncludeFolder(e)} />
          )}
        </>
      )}
    </Section>
  );
}

/**
 * Counterpart of the included folders without a switch: the field and its list are always shown.
 * Its hint gives both forms of entry, a bare folder name such as ".cache" and a full path.
 */
export function ExcludeFoldersSection({ store }: { store: SettingsStore }) {
  return (
    <Section title="Exclude Folders">
      <InputRow
        value={store.texts.excludeFolder}
        onChange={(text) => store.setText('excludeFolder', text)}
        label="Folder name or path"
        hint={`e.g., .cache or ${examplePath(store, 'DCIM/.thumbnails')}`}
        icon="folder_off"
        onAdd={() => store.addExcludeFolder()}
      />
      <FolderPicker store={store} kind="exclude" label="Choose a folder to leave out" />
      <Chips entries={store.excludeFolders} onRemove={(e) => store.removeExcludeFolder(e)} />
    </Section>
  );
}

/**
 * The OCR card. `children` are the groups that follow the languages (the model catalog and the
 * training data); they come below a thicker divider.
 */
export function OcrSection({ store, children }: { store: SettingsStore; children?: ReactNode }) {
  // Kept unclamped for the text beside the slider, while the slider's own value is held between
  // `MIN_OCR_CONCURRENCY` and the store's maximum. With 6 stored and a maximum of 4, the knob
  // stands at 4 and the text reads "6 at once"; a stored 0 puts the knob at 1.
  const concurrency = store.ocrConcurrency;
  // The groups below the switch stay visible and editable while OCR is off. The thick divider is
  // drawn together with `children`, so a card without them does not end in a stray line.
  return (
    <Section title="OCR (Tesseract)">
      <SwitchTile
        title="Enable OCR for local photos"
        subtitle="Extract text on-device using Tesseract when scanning photos."
        value={store.ocrEnabled}
        onChanged={(v) => store.setSwitch('ocrEnabled', v)}
      />
      <Divider />
      <div className="kv-group">
        <div className="kv-label">Processing mode</div>
        <IonSelect
          className="kv-select"
          aria-label="Processing mode"
          interface="popover"
          fill="solid"
          value={store.ocrMode}
          onIonChange={(e) => store.setOcrMode(e.detail.value as string | undefined)}
        >
          {OCR_MODE_ENTRIES.map((entry) => (
            <IonSelectOption key={entry.value} value={entry.value}>
              {entry.label}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <Divider />
      <div className="kv-group">
        <div className="kv-label">Parallel OCR</div>
        <div className="kv-slider-row">
          <IonRange
            aria-label="Parallel OCR"
            min={MIN_OCR_CONCURRENCY}
            max={store.ocrConcurrencyMax}
            step={1}
            snaps
            ticks
            pin
            value={Math.min(store.ocrConcurrencyMax, Math.max(MIN_OCR_CONCURRENCY, concurrency))}
            onIonChange={(e) => store.setOcrConcurrency(Number(e.detail.value))}
          />
          <span className="kv-slider-value">{concurrency} at once</span>
        </div>
      </div>
      <Divider />
      <div className="kv-group">
        <div className="kv-label">Languages</div>
        <InputRow
          value={store.texts.language}
          onChange={(text) => store.setText('language', text)}
          label="Language code"
          hint="e.g., eng, spa, deu"
          icon="language"
          onAdd={() => store.addLanguages()}
        />
        <Note>Default: eng. Codes must match installed tessdata files.</Note>
        <Chips entries={store.ocrLanguages} onRemove={(code) => void store.removeLanguage(code)} />
      </div>
      {children && (
        <>
          <Divider thick />
          {children}
        </>
      )}
    </Section>
  );
}

/** How much disk the grid's thumbnails may take; past it the least recently seen go. */
export function StorageSection({ store }: { store: SettingsStore }) {
  // The select's values are megabytes, and `thumbnailCacheEntries` adds the current size when it
  // is not a standard one: 3072 appears as "3 GB" between 2 GB and 5 GB, 700 as "700 MB". Without
  // that the select would have no option matching its value.
  return (
    <Section title="Storage">
      <div className="kv-group">
        <div className="kv-label">Thumbnail cache</div>
        <IonSelect
          className="kv-select"
          aria-label="Thumbnail cache"
          interface="popover"
          fill="solid"
          value={store.thumbnailCacheMb}
          onIonChange={(e) => store.setThumbnailCacheMb(Number(e.detail.value))}
        >
          {thumbnailCacheEntries(store.thumbnailCacheMb).map((entry) => (
            <IonSelectOption key={entry.value} value={entry.value}>
              {entry.label}
            </IonSelectOption>
          ))}
        </IonSelect>
        <Note>Past this size the thumbnails seen longest ago are removed and made again when needed.</Note>
      </div>
    </Section>
  );
}

/**
 * Card for exporting and importing the settings and the database, and for restoring photos. The
 * work is done by `store.backup`; the card starts it and shows its progress.
 */
export function BackupSection({ store }: { store: SettingsStore }) {
  // Rebuilt on each render, so `busy` is read afresh from the store. The name given to `isBusy`
  // has to be that of the action started by `run`, or the wrong button would be announced as
  // working. Labels serve as React keys and must differ.
  const buttons: { label: string; icon: IconName; run: () => Promise<void>; busy: boolean }[] = [
    {
      label: 'Backup Settings',
      icon: 'upload_file',
      // Wrapped in an arrow function so the method is called on `store.backup`; a bare method
      // reference would lose its `this`.
      run: () => store.backup.exportSettings(),
      busy: store.backup.isBusy('exportSettings'),
    },
    {
      label: 'Backup DB',
      icon: 'cloud_upload',
      run: () => store.backup.exportUploaded(),
      busy: store.backup.isBusy('exportUploaded'),
    },
    {
      label: 'Import Settings',
      icon: 'file_open',
      run: () => store.backup.importSettings(),
      busy: store.backup.isBusy('importSettings'),
    },
    {
      label: 'Import DB',
      icon: 'storage',
      run: () => store.backup.importUploaded(),
      busy: store.backup.isBusy('importUploaded'),
    },
  ];
  // `aria-busy` announces a running action but does not disable the button, so a second press
  // still calls `run`. Undoing an import stands outside the grid because it is offered only while
  // `canUndoDatabaseImport` is true. `RestorePanel` is given just its intro text and takes nothing
  // from this store.
  return (
    <Section title="Backup & Restore">
      <IonButton expand="block" onClick={() => void store.openUrl(PROJECT_URL)}>
        <IonIcon slot="start" src={icons.open_in_browser} aria-hidden="true" />
        Website &amp; OCR Models
      </IonButton>
      <div className="kv-button-grid">
        {buttons.map((b) => (
          <IonButton
            key={b.label}
            fill="outline"
            className="kv-grid-button"
            aria-busy={b.busy}
            onClick={() => void b.run()}
          >
            <IonIcon slot="start" src={icons[b.icon]} aria-hidden="true" />
            {b.label}
          </IonButton>
        ))}
      </div>
      {store.backup.canUndoDatabaseImport && (
        <IonButton
          fill="outline"
          expand="block"
          aria-busy={store.backup.isBusy('undoImportUploaded')}
          onClick={() => void store.backup.undoImportUploaded()}
        >
          <IonIcon slot="start" src={icons.undo} aria-hidden="true" />
          Undo database import
        </IonButton>
      )}
      <RestorePanel intro="Brings every photo of the chat's catalog back to where it was, or into a folder you name." />
    </Section>
  );
}

/**
 * One icon button of the footer. The address is opened through `store.openUrl` and not by a plain
 * link, the same path as the website button in the backup card.
 */
export function CreditLink(props: { icon: IconName; tooltip: string; url: string; store: SettingsStore }) {
  // The button has no text, so the tooltip is given twice: as `title` for the pointer and as
  // `aria-label` for screen readers, with the icon itself hidden from them.
  return (
    <IonButton
      fill="clear"
      size="small"
      className="kv-credit-link"
      title={props.tooltip}
      aria-label={props.tooltip}
      onClick={() => void props.store.openUrl(props.url)}
    >
      <IonIcon slot="icon-only" src={icons[props.icon]} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * `packageInfo` is optional: without it only the version line is left out, and the credits still
 * appear.
 */
export function Footer({ store, packageInfo }: { store: SettingsStore; packageInfo?: PackageInfo }) {
  // Spreading `link` supplies the icon, tooltip and address that `CreditLink` expects, so a field
  // added to one type must be matched in the other to be of use.
  return (
    <footer className="kv-footer">
      {packageInfo && (
        <div className="kv-note">
          Version {packageInfo.versionName} ({packageInfo.buildNumber})
        </div>
      )}
      <div className="kv-note">For everyone who keeps their photos in their own hands.</div>
      <div className="kv-author">The Kivora developers</div>
      <div className="kv-credits">
        {CREDIT_LINKS.map((link) => (
          <CreditLink key={link.tooltip} store={store} {...link} />
        ))}
      </div>
    </footer>
  );
}
