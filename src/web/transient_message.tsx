import { IonToast } from '@ionic/react';
import { type ComponentProps, useCallback, useState } from 'react';

interface Message {
  id: number;
  text: string;
}

let nextId = 1;

/**
 * The screen's one short message at the bottom. A new message replaces the one on screen (Ionic's
 * own toast queue would drop it), and each gets its own toast so its time starts anew.
 */
export function useTransientMessage(): {
  message: Message | null;
  show: (text: string) => void;
  dismissed: (id: number | undefined) => void;
} {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string) => setMessage({ id: nextId++, text }), []);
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
  return (
    <IonToast
      key={message?.id}
      isOpen={message !== null}
      message={message?.text}
      position="bottom"
      onDidDismiss={() => dismissed(message?.id)}
      {...toast}
    />
  );
}
