import { IonButton, IonIcon, IonSpinner } from '@ionic/react';

import { icons } from '../../icons.js';
import { InputField, Section } from './settings_sections.js';
import type { _SettingsScreenState } from './settings_state.js';

/** The "Connection" card: the two fields, "Find my chat", and what Telegram said of the pair. */
export function ConnectionSection({ state }: { state: _SettingsScreenState }) {
  const connection = state.connection;
  const line = connection.line;
  const saving = state.isBusy('save');
  return (
    <Section title="Connection">
      <div className="kv-fields">
        <InputField
          controller={state._botTokenController}
          label="Telegram Bot Token"
          hint="123456:ABC-DEF..."
          icon="key"
          secret
          reportCursor
        />
        <InputField
          controller={state._chatIdController}
          label="Chat ID"
          hint="-1234567890"
          icon="chat_bubble"
          reportCursor
        />
        <div className="kv-finder">
          <IonButton
            fill="outline"
            size="small"
            disabled={connection._finding}
            onClick={() => void connection._findChats()}
          >
            <IonIcon slot="start" src={icons.search} aria-hidden="true" />
            Find my chat
          </IonButton>
          {connection._finding && <IonSpinner name="circular" aria-label="Looking for chats" />}
        </div>
        {connection._finderMessage && (
          <div className="kv-note" role="status">
            {connection._finderMessage}
          </div>
        )}
        {connection._foundChats.length > 0 && (
          <ul className="kv-found-chats" aria-label="Chats the bot has seen">
            {connection._foundChats.map((chat) => (
              <li key={chat.id}>
                <button type="button" onClick={() => connection._pickChat(chat)}>
                  <strong>{chat.title}</strong>
                  <span>
                    {chat.type} · {chat.id}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {saving && <div className="kv-connection-line kv-connection-note">Checking with Telegram…</div>}
        {!saving && line && (
          <div
            className={`kv-connection-line kv-connection-${line.tone}`}
            role="status"
            aria-label="Connection"
          >
            <IonIcon
              src={line.tone === 'ok' ? icons.cloud_done : line.tone === 'error' ? icons.error : icons.info}
              aria-hidden="true"
            />
            <span>{line.text}</span>
          </div>
        )}
        {!saving && line?.offerUnchecked && (
          <IonButton fill="clear" size="small" onClick={() => void connection._saveUnchecked()}>
            Save without checking
          </IonButton>
        )}
      </div>
    </Section>
  );
}
