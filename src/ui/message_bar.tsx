/**
 * A short message bar at the bottom of the screen, for a failure the user should notice but
 * need not act on. It disappears by itself after MESSAGE_BAR_MS.
 */
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import './controls.css';

/** How long a message stays on screen, ms. */
export const MESSAGE_BAR_MS = 4000;

export interface MessageBarApi {
  /** The bar as an element, or null while no message is shown. */
  readonly bar: JSX.Element | null;
  /** Shows `text`, replacing any message still on screen and restarting its time. */
  show(text: string): void;
}

export function useMessageBar(testId = 'message-bar'): MessageBarApi {
  const [message, setMessage] = useState<{ readonly text: string; readonly id: number } | null>(
    null,
  );
  const nextId = useRef(1);

  const show = useCallback((text: string) => {
    setMessage({ text, id: nextId.current++ });
  }, []);

  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => setMessage(null), MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [message]);

  const bar =
    message === null ? null : (
      <div className="message-bar" role="status" aria-live="polite" data-testid={testId}>
        <span className="message-bar-text">{message.text}</span>
      </div>
    );
  return { bar, show };
}
