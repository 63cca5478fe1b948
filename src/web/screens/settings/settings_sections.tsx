import {
  IonButton,
  IonCard,
  IonChip,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonLabel,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';

import type { PackageInfo } from '../../../shared/updates.js';
import { type IconName, icons } from '../../icons.js';
import { RestorePanel } from '../../ui/restore_panel.js';
import {
  MIN_OCR_CONCURRENCY,
  OCR_MODE_ENTRIES,
  type _SettingsScreenState,
  syncIntervalEntries,
  type TextFieldController,
} from './settings_state.js';
import { useRedraw } from './use_redraw.js';

/** The project's own pages. */
export const PROJECT_URL = 'https://github.com/orvendel/kivora';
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

// Events by which a text field reports a cursor or selection change without a change of its text.
const CURSOR_EVENTS = ['selectionchange', 'select', 'keyup', 'click', 'focus'] as const;

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="kv-section-title">{children}</h2>;
}

export function SettingsCard({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <IonCard className="kv-card" aria-label={label}>
      <div className="kv-card-content">{children}</div>
    </IonCard>
  );
}

/** A titled card; the title also names the card for assistive technology. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <SectionTitle>{title}</SectionTitle>
      <SettingsCard label={title}>{children}</SettingsCard>
    </>
  );
}

export function Divider({ thick = false }: { thick?: boolean }) {
  return <hr className={thick ? 'kv-divider kv-divider-thick' : 'kv-divider'} />;
}

export function SwitchTile(props: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <IonToggle
      className="kv-switch-tile"
      checked={props.value}
      disabled={props.disabled}
      justify="space-between"
      labelPlacement="start"
      onIonChange={(e) => props.onChanged(e.detail.checked)}
    >
      <span className="kv-switch-title">{props.title}</span>
      {props.subtitle && <span className="kv-switch-subtitle">{props.subtitle}</span>}
    </IonToggle>
  );
}

/** A one-line text field: label above, hint inside, icon in front. */
export function InputField(props: {
  controller: TextFieldController;
  hint: string;
  icon: IconName;
  label: string;
  dense?: boolean;
  secret?: boolean;
  /** Cursor and selection moves are reported to the controller too. */
  reportCursor?: boolean;
  onSubmit?: () => void;
}) {
  const { controller, reportCursor } = props;
  useRedraw(controller);
  const ref = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    if (!reportCursor) return;
    let input: HTMLInputElement | undefined;
    let gone = false;
    const report = () => controller.selectionChanged();
    void ref.current?.getInputElement().then((element) => {
      if (gone) return;
      input = element;
      for (const name of CURSOR_EVENTS) input.addEventListener(name, report);
    });
    return () => {
      gone = true;
      for (const name of CURSOR_EVENTS) input?.removeEventListener(name, report);
    };
  }, [controller, reportCursor]);

  return (
    <IonInput
      ref={ref}
      className={props.dense ? 'kv-input kv-input-dense' : 'kv-input'}
      fill="outline"
      labelPlacement="stacked"
      label={props.label}
      placeholder={props.hint}
      type={props.secret ? 'password' : 'text'}
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={controller.text}
      onIonInput={(e) => (controller.text = String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && props.onSubmit) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
    >
      <IonIcon slot="start" src={icons[props.icon]} aria-hidden="true" />
      {props.secret && (
        <IonInputPasswordToggle slot="end" showIcon={icons.visibility} hideIcon={icons.visibility_off} />
      )}
    </IonInput>
  );
}

/** A dense text field with an "Add" button beside it. */
export function InputRow(props: {
  controller: TextFieldController;
  hint: string;
  icon: IconName;
  label: string;
  onAdd: () => void;
}) {
  return (
    <div className="kv-input-row">
      <InputField
        controller={props.controller}
        hint={props.hint}
        icon={props.icon}
        label={props.label}
        dense
        onSubmit={props.onAdd}
      />
      <IonButton
        className="kv-add-button"
        onClick={props.onAdd}
        aria-label={`Add ${props.label.toLowerCase()}`}
      >
        <IonIcon slot="start" src={icons.add} aria-hidden="true" />
        Add
      </IonButton>
    </div>
  );
}

export function Chips({ entries, onRemove }: { entries: string[]; onRemove: (entry: string) => void }) {
  if (entries.length === 0) return null;
  return (
    <div className="kv-chips">
      {entries.map((entry) => (
        <IonChip key={entry} className="kv-chip">
          <IonLabel>{entry}</IonLabel>
          <button
            type="button"
            className="kv-chip-remove"
            aria-label={`Remove ${entry}`}
            onClick={() => onRemove(entry)}
          >
            <IonIcon src={icons.close} aria-hidden="true" />
          </button>
        </IonChip>
      ))}
    </div>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <div className="kv-note">{children}</div>;
}

export function SyncSection({ state }: { state: _SettingsScreenState }) {
  return (
    <Section title="Sync Preferences">
      <SwitchTile
        title="Wi-Fi only"
        subtitle={
          state._wifiOnlyAvailable === false
            ? 'Not available on this device'
            : 'Uploads wait while the connection is metered or mobile'
        }
        disabled={state._wifiOnlyAvailable === false}
        value={state._wifiOnly}
        onChanged={(v) => state._setSwitch('wifiOnly', v)}
      />
      <Divider />
      <SwitchTile
        title="Scan subfolders"
        value={state._includeSubfolders}
        onChanged={(v) => state._setSwitch('includeSubfolders', v)}
      />
      <Divider />
      <SwitchTile
        title="Auto sync"
        subtitle="Back up new photos by itself, also with no Kivora page open"
        value={state._autoSyncEnabled}
        onChanged={(v) => state._setSwitch('autoSyncEnabled', v)}
      />
      {state._autoSyncEnabled && (
        <div className="kv-group">
          <div className="kv-label">Back up</div>
          <IonSelect
            className="kv-select"
            aria-label="Back up"
            interface="popover"
            fill="solid"
            value={state._syncIntervalMinutes}
            onIonChange={(e) => state._setSyncInterval(Number(e.detail.value))}
          >
            {syncIntervalEntries(state._syncIntervalMinutes).map((entry) => (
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
  state,
  kind,
  label,
}: {
  state: _SettingsScreenState;
  kind: 'include' | 'exclude';
  label: string;
}) {
  const folders = state._folderChoices?.folders ?? [];
  if (folders.length === 0) return null;
  const root = state._folderChoices!.storageRoot;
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
          const folder = e.detail.value as string | null;
          if (folder) state._chooseFolder(kind, folder);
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
function examplePath(state: _SettingsScreenState, rest: string): string {
  const root = state._folderChoices?.storageRoot ?? '/storage/emulated/0';
  return `${root.replace(/\/+$/, '')}/${rest}`;
}

export function IncludedFoldersSection({ state }: { state: _SettingsScreenState }) {
  return (
    <Section title="Included Folders">
      <SwitchTile
        title="Only scan included folders"
        subtitle="When enabled, Kivora scans only the folders you list below."
        value={state._includeFoldersEnabled}
        onChanged={(v) => state._setSwitch('includeFoldersEnabled', v)}
      />
      {state._includeFoldersEnabled && (
        <>
          <Divider />
          <InputRow
            controller={state._includeFolderController}
            label="Folder path"
            hint={examplePath(state, 'DCIM/Camera')}
            icon="folder_open"
            onAdd={() => state._addIncludeFolder()}
          />
          <FolderPicker state={state} kind="include" label="Choose a folder to scan" />
          {state._includeFolders.length === 0 ? (
            <Note>Add at least one folder path to scan.</Note>
          ) : (
            <Chips entries={state._includeFolders} onRemove={(e) => state._removeIncludeFolder(e)} />
          )}
        </>
      )}
    </Section>
  );
}

export function ExcludeFoldersSection({ state }: { state: _SettingsScreenState }) {
  return (
    <Section title="Exclude Folders">
      <InputRow
        controller={state._excludeFolderController}
        label="Folder name or path"
        hint={`e.g., .cache or ${examplePath(state, 'DCIM/.thumbnails')}`}
        icon="folder_off"
        onAdd={() => state._addExcludeFolder()}
      />
      <FolderPicker state={state} kind="exclude" label="Choose a folder to leave out" />
      <Chips entries={state._excludeFolders} onRemove={(e) => state._removeExcludeFolder(e)} />
    </Section>
  );
}

/**
 * The OCR card. `children` are the groups that follow the languages (the model catalog and the
 * training data); they come below a thicker divider.
 */
export function OcrSection({ state, children }: { state: _SettingsScreenState; children?: ReactNode }) {
  const concurrency = state._ocrConcurrency;
  return (
    <Section title="OCR (Tesseract)">
      <SwitchTile
        title="Enable OCR for local photos"
        subtitle="Extract text on-device using Tesseract when scanning photos."
        value={state._ocrEnabled}
        onChanged={(v) => state._setSwitch('ocrEnabled', v)}
      />
      <Divider />
      <div className="kv-group">
        <div className="kv-label">Processing mode</div>
        <IonSelect
          className="kv-select"
          aria-label="Processing mode"
          interface="popover"
          fill="solid"
          value={state._ocrMode}
          onIonChange={(e) => state._setOcrMode(e.detail.value as string | undefined)}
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
            max={state._ocrConcurrencyMax}
            step={1}
            snaps
            ticks
            pin
            value={Math.min(state._ocrConcurrencyMax, Math.max(MIN_OCR_CONCURRENCY, concurrency))}
            onIonChange={(e) => state._setOcrConcurrency(Number(e.detail.value))}
          />
          <span className="kv-slider-value">{concurrency} at once</span>
        </div>
      </div>
      <Divider />
      <div className="kv-group">
        <div className="kv-label">Languages</div>
        <InputRow
          controller={state._languageController}
          label="Language code"
          hint="e.g., eng, spa, deu"
          icon="language"
          onAdd={() => state._addLanguages()}
        />
        <Note>Default: eng. Codes must match installed tessdata files.</Note>
        <Chips entries={state._ocrLanguages} onRemove={(code) => void state._removeLanguage(code)} />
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

export function BackupSection({ state }: { state: _SettingsScreenState }) {
  const buttons: { label: string; icon: IconName; run: () => Promise<void>; busy: boolean }[] = [
    {
      label: 'Backup Settings',
      icon: 'upload_file',
      run: () => state._exportSettings(),
      busy: state.isBusy('exportSettings'),
    },
    {
      label: 'Backup DB',
      icon: 'cloud_upload',
      run: () => state._exportUploaded(),
      busy: state.isBusy('exportUploaded'),
    },
    {
      label: 'Import Settings',
      icon: 'file_open',
      run: () => state._importSettings(),
      busy: state.isBusy('importSettings'),
    },
    {
      label: 'Import DB',
      icon: 'storage',
      run: () => state._importUploaded(),
      busy: state.isBusy('importUploaded'),
    },
  ];
  return (
    <Section title="Backup & Restore">
      <IonButton expand="block" onClick={() => void state._launchUrl(PROJECT_URL)}>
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
      {state._canUndoDatabaseImport && (
        <IonButton
          fill="outline"
          expand="block"
          aria-busy={state.isBusy('undoImportUploaded')}
          onClick={() => void state._undoImportUploaded()}
        >
          <IonIcon slot="start" src={icons.undo} aria-hidden="true" />
          Undo database import
        </IonButton>
      )}
      <RestorePanel intro="Brings every photo of the chat's catalog back to where it was, or into a folder you name." />
    </Section>
  );
}

export function CreditLink(props: {
  icon: IconName;
  tooltip: string;
  url: string;
  state: _SettingsScreenState;
}) {
  return (
    <IonButton
      fill="clear"
      size="small"
      className="kv-credit-link"
      title={props.tooltip}
      aria-label={props.tooltip}
      onClick={() => void props.state._launchUrl(props.url)}
    >
      <IonIcon slot="icon-only" src={icons[props.icon]} aria-hidden="true" />
    </IonButton>
  );
}

export function Footer({ state, packageInfo }: { state: _SettingsScreenState; packageInfo?: PackageInfo }) {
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
          <CreditLink key={link.tooltip} state={state} {...link} />
        ))}
      </div>
    </footer>
  );
}
