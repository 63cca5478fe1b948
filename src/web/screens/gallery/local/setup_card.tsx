/*
 * Leads the user from no Telegram set-up to a confirmed one, and renders nothing when the
 * connection is absent or already verified. The connection state in the store picks the view: an
 * unverified connection gets a short card with a check button, and what remains gets the
 * three-step guide. Both views share one Open Settings button, because the values are entered on
 * that page and not here. The check runs through the store, which also holds its progress flag and
 * last answer, so the card keeps no state of its own.
 */
import './setup_card.css';

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';

import { describeCheck } from '../../../../shared/connection.js';
import { icons } from '../../../icons.js';
import type { GalleryStore } from '../gallery_store.js';

const BOT_FATHER_URL = 'https://t.me/BotFather';

/**
 * The icon is labelled "Done", so a screen reader also hears the state that the class name shows
 * only by style.
 */
function Step({ done, title, children }: { done: boolean; title: string; children: ReactNode }) {
  return (
    <li className={done ? 'kv-setup-step kv-setup-step-done' : 'kv-setup-step'}>
      {done && <IonIcon className="kv-setup-done" src={icons.check_circle} aria-label="Done" />}
      <strong>{title}</strong> {children}
    </li>
  );
}

/**
 * The first-run card: what Kivora needs and how to get it, until a bot token and chat ID are set and
 * Telegram has accepted them.
 */
export function SetupCard({ state }: { state: GalleryStore }) {
  // The hook stands above the early return, because React needs the same hooks in the same order
  // at every render.
  const navigate = useNavigate();
  const connection = state.setup.connection;
  if (!connection || connection.state === 'verified') return null;
  // Only the missing state carries a list of absent settings. With just chatId in it, the bot step
  // is ticked and the chat ID step is not.
  const missing = connection.state === 'missing' ? connection.missing : [];
  const check = state.setup.lastCheck;
  const openSettings = (
    <IonButton onClick={() => navigate('/settings')}>
      <IonIcon slot="start" src={icons.settings} aria-hidden="true" />
      Open Settings
    </IonButton>
  );

  // This case has to return before the guide: its list of missing settings is empty, so the guide
  // would tick the token and chat ID steps although Telegram has not confirmed them.
  if (connection.state === 'unverified') {
    return (
      <section className="kv-setup" aria-label="Telegram setup">
        <h2>Check the connection to Telegram</h2>
        <p>Telegram has not confirmed the saved bot token and chat ID yet, so backups may not arrive.</p>
        {check && check.outcome !== 'connected' && (
          <p className="kv-setup-answer" role="status">
            {describeCheck(check)}
          </p>
        )}
        <div className="kv-setup-actions">
          <IonButton
            fill="outline"
            disabled={state.setup.checking}
            onClick={() => state.run(state.setup.checkConnection())}
          >
            {state.setup.checking ? (
              <IonSpinner slot="start" name="circular" />
            ) : (
              <IonIcon slot="start" src={icons.refresh} aria-hidden="true" />
            )}
            Check connection
          </IonButton>
          {openSettings}
        </div>
      </section>
    );
  }

  // The middle step is never ticked: the list of missing settings says whether a token and an ID
  // are there, not whether the bot was added to the chat.
  return (
    <section className="kv-setup" aria-label="Telegram setup">
      <h2>Back up into your own Telegram chat</h2>
      <p>
        Kivora sends your photos to a Telegram chat through a bot that you make. It needs two things: the
        bot&apos;s token and the chat&apos;s ID.
      </p>
      <ol>
        <Step done={!missing.includes('botToken')} title="Make a bot.">
          In Telegram, open{' '}
          <a href={BOT_FATHER_URL} target="_blank" rel="noopener noreferrer">
            @BotFather
          </a>
          , send /newbot and answer its two questions. It replies with the bot&apos;s token (digits, a colon,
          then letters): copy it into Settings, Telegram Bot Token.
        </Step>
        <Step done={false} title="Pick the chat.">
          Add the bot to the group or channel that should hold the backups (in a channel, as an
          administrator), or open a private chat with the bot and press Start.
        </Step>
        <Step done={!missing.includes('chatId')} title="Find the chat ID.">
          Send a message in that chat, then press Find my chat in Settings: Kivora reads the bot&apos;s latest
          updates and fills the ID in. Save, and Kivora asks Telegram whether the bot can post there.
        </Step>
      </ol>
      <p>
        Backed up with Kivora before? Once the bot token and chat ID are saved, Restore from Telegram appears
        here and brings every photo back.
      </p>
      <div className="kv-setup-actions">{openSettings}</div>
    </section>
  );
}
