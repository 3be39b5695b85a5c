import { mdiSend } from '@mdi/js';
import { useLayoutEffect, useRef, useState } from 'react';
import { CharsCounter } from '../../../ui/chars-counter';
import { IconButton } from '../../../ui/icon-button';
import { trimmedLength } from '../../posts/view/trimmed-length';
import styles from './message-input-field.module.css';

/** The longest message the field lets one send. */
export const MESSAGE_LIMIT = 100;

export interface MessageInputFieldProps {
  /** Sends the text as typed; resolves to whether it was sent. */
  onSend: (text: string) => Promise<boolean>;
}

/**
 * The message field: a counter, a text of one to five lines, and a send button for 1 to 100
 * characters. A press clears the field; a text that could not be sent comes back into it.
 */
export function MessageInputField({ onSend }: MessageInputFieldProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(0);
  const [notSent, setNotSent] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const length = trimmedLength(text);
  const canSend = length >= 1 && length <= MESSAGE_LIMIT;

  // Grows with its lines up to the CSS limit, then scrolls.
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
  }, [text]);

  const send = async () => {
    const typed = text;
    setText('');
    setNotSent(false);
    if (trimmedLength(typed) === 0) return;
    setSending((n) => n + 1);
    const sent = await onSend(typed);
    setSending((n) => n - 1);
    if (sent) return;
    // Nothing typed is lost: the unsent text goes back before whatever was typed since.
    setText((current) => (current === '' ? typed : typed + '\n' + current));
    setNotSent(true);
  };

  return (
    <div className={styles.field}>
      {sending > 0 && <div className={styles.sending} role="progressbar" aria-label="Sending" />}
      <div className={styles.counter}>
        <bdi lang="en">
          <CharsCounter count={length} limit={MESSAGE_LIMIT} />
        </bdi>
      </div>
      {notSent && (
        <div className={styles.notSent} role="alert" lang="en">
          Not sent. Try again.
        </div>
      )}
      <div className={styles.line}>
        <textarea
          ref={input}
          className={styles.input}
          rows={1}
          value={text}
          placeholder="Message..."
          aria-label="Message"
          enterKeyHint="enter"
          autoCorrect="on"
          spellCheck
          dir="auto"
          onChange={(event) => {
            setText(event.target.value);
            setNotSent(false);
          }}
        />
        <div className={styles.sendArea}>
          {canSend && <IconButton label="Send" path={mdiSend} color="#0b6cbb" directional onClick={() => void send()} />}
        </div>
      </div>
    </div>
  );
}
