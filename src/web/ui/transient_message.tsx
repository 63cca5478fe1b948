// The screen's one transient message (a toast), with a button when the message offers an action.
import { IonToast } from '@ionic/react';
import { type ComponentProps, useCallback, useState } from 'react';

/** A message's one button ("Undo", "Retry"). */
export interface MessageAction {
  text: string;
  run: () => void;
}

interface Message {
  id: number;
  text: string;
  action?: MessageAction;
}

/** How long a message stays at the bottom of the screen. */
const MESSAGE_DURATION_MS = 4000;
/** A message with a button stays long enough to be read and acted on. */
const ACTION_MESSAGE_DURATION_MS = 10_000;

let nextId = 1;

/**
 * The screen's one short message at the bottom. A new message replaces the one on screen (Ionic's
 * own toast queue would drop it), and each gets its own toast so its time starts anew.
 */
export function useTransientMessage(): {
  message: Message | null;
  show: (text: string, action?: MessageAction) => void;
  dismissed: (id: number | undefined) => void;
} {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback(
    (text: string, action?: MessageAction) => setMessage({ id: nextId++, text, action }),
    [],
  );
  const dismissed = useCallback(
    (id: number | undefined) => setMessage((shown) => (shown?.id === id ? null : shown)),
    [],
  );
  return { message, show, dismissed };
}

type ToastProps = Omit<ComponentProps<typeof IonToast>, 'isOpen' | 'message' | 'onDidDismiss' | 'position'>;

export function TransientMessage({
  state,
  ...toast
}: { state: ReturnType<typeof useTransientMessage> } & ToastProps) {
  const { message, dismissed } = state;
  const action = message?.action;
  return (
    <IonToast
      key={message?.id}
      isOpen={message !== null}
      message={message?.text}
      position="bottom"
      onDidDismiss={() => dismissed(message?.id)}
      duration={MESSAGE_DURATION_MS}
      {...toast}
      {...(action && {
        duration: ACTION_MESSAGE_DURATION_MS,
        layout: 'stacked' as const,
        buttons: [{ text: action.text, handler: () => action.run() }],
      })}
    />
  );
}
