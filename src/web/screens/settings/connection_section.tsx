/*
 * Draws the connection fields and the chat finder from the settings store, and holds no state
 * itself. Typing goes to the store through `setText`, while the finder, the list of chats and the
 * unchecked save go to the form object in `store.connection`. What those calls change becomes
 * visible when the parent renders this card again. The status line and its extra button give way
 * to a progress text while a save runs.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';

import { icons } from '../../icons.js';
import type { SettingsStore } from './settings_store.js';
import { InputField, Section } from './settings_widgets.js';

/** The "Connection" card: the two fields, "Find my chat", and what Telegram said of the pair. */
export function ConnectionSection({ store }: { store: SettingsStore }) {
  const connection = store.connection;
  // `line` is a getter that compares the trimmed fields with the refused and the stored pair, so
  // it is read once and the icon, text and button below agree. After a refusal for chat 5, typing
  // 6 replaces the error with the note that Save will check; typing 5 again brings the error back.
  const line = connection.line;
  // Hides the line during a save, as it still speaks of the state before the answer, and takes
  // "Save without checking" away with it.
  const saving = store.isSaving;
  return (
    <Section title="Connection">
      <div className="kv-fields">
        <InputField
          value={store.texts.botToken}
          onChange={(text) => store.setText('botToken', text)}
          onCursor={() => store.cursorMoved('botToken')}
          label="Telegram Bot Token"
          hint="123456:ABC-DEF..."
          icon="key"
          secret
        />
        <InputField
          value={store.texts.chatId}
          onChange={(text) => store.setText('chatId', text)}
          onCursor={() => store.cursorMoved('chatId')}
          label="Chat ID"
          hint="-1234567890"
          icon="chat_bubble"
        />
        <div className="kv-finder">
          <IonButton
            fill="outline"
            size="small"
            disabled={connection.finding}
            onClick={() => void connection.findChats()}
          >
            <IonIcon slot="start" src={icons.search} aria-hidden="true" />
            Find my chat
          </IonButton>
          {connection.finding && <IonSpinner name="circular" aria-label="Looking for chats" />}
        </div>
        {connection.finderMessage && (
          <div className="kv-note" role="status">
            {connection.finderMessage}
          </div>
        )}
        {connection.foundChats.length > 0 && (
          <ul className="kv-found-chats" aria-label="Chats the bot has seen">
            {connection.foundChats.map((chat) => (
              <li key={chat.id}>
                <button type="button" onClick={() => connection.pickChat(chat)}>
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
          <IonButton fill="clear" size="small" onClick={() => void connection.saveUnchecked()}>
            Save without checking
          </IonButton>
        )}
      </div>
    </Section>
  );
}
