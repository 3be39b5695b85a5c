import { mdiSend } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useProvided } from '../../../platform/state/provide';
import { CharsCounter } from '../../../ui/chars-counter';
import { IconButton } from '../../../ui/icon-button';
import { AuthCubit } from '../../../session/cubit/auth-cubit';
import { trimmedLength } from '../../../utils/trimmed-length';
import { messageDrafts } from '../cubit/message-drafts';
import styles from './message-input-field.module.css';
import { AUTOFOCUS_ATTRIBUTE } from '../../../platform/navigator/page-focus';

/** The longest message the field lets one send. */
export const MESSAGE_LIMIT = 100;

/** Devices whose main pointer is a mouse or a trackpad come with a physical keyboard. */
const PHYSICAL_KEYBOARD = '(pointer: fine)';

export interface MessageInputFieldProps {
  /** Sends the text as typed; resolves to whether it was sent. */
  onSend: (text: string) => Promise<boolean>;
  /** The chat whose draft the field shows and writes (the chatter's id). */
  draftKey: number;
}

/**
 * The message field: a counter, a text of one to five lines, and a send button for 1 to 100
 * characters. The text is the chat's draft, which stays with the chat while the account is
 * signed in. A press clears the field; a text that could not be sent comes back into the draft
 * (also when the field has gone meanwhile), and the field says so.
 */
export function MessageInputField({ onSend, draftKey }: MessageInputFieldProps) {
  const auth = useProvided(AuthCubit).state;
  const run = auth.kind === 'success' ? auth.authEntity.token : undefined;
  const text = useSyncExternalStore(messageDrafts.subscribe, () => messageDrafts.read(run, draftKey).text);
  const setText = (value: string) => messageDrafts.write(run, draftKey, value);
  const [sending, setSending] = useState(0);
  const [notSent, setNotSent] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(false);
  const length = trimmedLength(text);
  const canSend = length >= 1 && length <= MESSAGE_LIMIT;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Grows with its lines up to the CSS limit, then scrolls. The field has no padding of its
  // own, so its height is always a whole number of lines; scrolled, it shows whole lines too
  // (the caret's own reveal stops a little short of a line's edge).
  useLayoutEffect(() => {
    const element = input.current;
    const row = element?.parentElement;
    if (!element || !row) return;
    // Measured at its natural height while the row keeps its own: the bar never shrinks for a
    // moment, which would pull the history above it off its newest end.
    row.style.minHeight = `${row.offsetHeight}px`;
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
    row.style.minHeight = '';
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
    if (element.selectionEnd === element.value.length) element.scrollTop = element.scrollHeight;
    else element.scrollTop = Math.round(element.scrollTop / lineHeight) * lineHeight;
  }, [text]);

  const send = async () => {
    const typed = text;
    setText('');
    setNotSent(false);
    if (trimmedLength(typed) === 0) return;
    setSending((n) => n + 1);
    const sent = await onSend(typed);
    if (!mounted.current) return;
    setSending((n) => n - 1);
    if (!sent) setNotSent(true);
  };

  // With a physical keyboard Enter sends and Shift+Enter starts a new line; a touch keyboard's
  // Enter always starts a new line. A key that ends a composition (IME) is not a send.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.nativeEvent.isComposing || !matchMedia(PHYSICAL_KEYBOARD).matches) return;
    event.preventDefault();
    if (canSend) void send();
  };

  return (
    <div className={styles.field}>
      {sending > 0 && <div className={styles.sending} role="progressbar" aria-label="Sending" />}
      <div className={styles.counter}>
        <bdi lang="en">
          <CharsCounter count={length} limit={MESSAGE_LIMIT} />
        </bdi>
      </div>
      {notSent && text !== '' && (
        <div className={styles.notSent} role="alert" lang="en">
          <bdi>Not sent. Try again.</bdi>
        </div>
      )}
      <div className={styles.line}>
        <textarea
          ref={input}
          className={styles.input}
          rows={1}
          value={text}
          // The English hint keeps its dots after the word in a right-to-left page too.
          placeholder={'Message...\u200e'}
          aria-label="Message"
          {...{ [AUTOFOCUS_ATTRIBUTE]: '' }}
          enterKeyHint="enter"
          autoCorrect="on"
          spellCheck
          // Empty, the field runs in the page's direction (hint, caret); typed, in the text's own.
          dir={text === '' ? undefined : 'auto'}
          onKeyDown={onKeyDown}
          onChange={(event) => {
            setText(event.target.value);
            setNotSent(false);
          }}
        />
        <div className={styles.sendArea}>
          {canSend && (
            <IconButton label="Send" path={mdiSend} color="#0b6cbb" directional onClick={() => void send()} />
          )}
        </div>
      </div>
    </div>
  );
}
