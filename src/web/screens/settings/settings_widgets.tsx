// The settings screen's building blocks: titled cards, switches, text fields and chips.
import { IonButton, IonCard, IonIcon, IonInput, IonLabel, IonToggle } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';

import { type IconName, icons } from '../../icons.js';
import { IonChip, IonInputPasswordToggle } from './settings_controls.js';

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
  value: string;
  onChange: (text: string) => void;
  hint: string;
  icon: IconName;
  label: string;
  dense?: boolean;
  secret?: boolean;
  /** Told of cursor and selection moves too. */
  onCursor?: () => void;
  onSubmit?: () => void;
}) {
  const ref = useRef<HTMLIonInputElement>(null);
  // The effect listens as long as the field is shown; it reads the latest callback through a ref.
  const onCursor = useRef(props.onCursor);
  onCursor.current = props.onCursor;
  const reportCursor = props.onCursor !== undefined;

  useEffect(() => {
    if (!reportCursor) return;
    let input: HTMLInputElement | undefined;
    let gone = false;
    // Only a field the user is in: setting its text from the store moves the cursor too.
    const report = () => {
      if (input?.matches(':focus')) onCursor.current?.();
    };
    void ref.current?.getInputElement().then((element) => {
      if (gone) return;
      input = element;
      for (const name of CURSOR_EVENTS) input.addEventListener(name, report);
    });
    return () => {
      gone = true;
      for (const name of CURSOR_EVENTS) input?.removeEventListener(name, report);
    };
  }, [reportCursor]);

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
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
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
  value: string;
  onChange: (text: string) => void;
  hint: string;
  icon: IconName;
  label: string;
  onAdd: () => void;
}) {
  return (
    <div className="kv-input-row">
      <InputField
        value={props.value}
        onChange={props.onChange}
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

export function Note({ children }: { children: ReactNode }) {
  return <div className="kv-note">{children}</div>;
}
