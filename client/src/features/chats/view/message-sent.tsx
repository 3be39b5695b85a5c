/*
 * Draws one outgoing message purely from its props: the text, then a row with the time and a check
 * icon. The component is memoized and its props are all primitives, so a parent's re-render skips
 * it while the three values stay equal.
 */
import { mdiCheck, mdiCheckAll } from '@mdi/js';
import { memo } from 'react';
import { Icon } from '../../../ui/icon';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import styles from './messages.module.css';

export interface MessageSentProps {
  content: string;
  /**
   * Shown exactly as given, so the caller must pass text that is already formatted.
   */
  createdAt: string;
  /**
   * Picks both the icon and its accessible label, which keeps the two in agreement.
   */
  isRead: boolean;
}

/** A message of the signed-in user: a bubble at the end side with its time and read mark. */
export const MessageSent = memo(function MessageSent({ content, createdAt, isRead }: MessageSentProps) {
  return (
    <div className={styles.sentRow}>
      <div className={styles.sent}>
        <p className={styles.content} dir="auto">
          {content}
        </p>
        <div className={styles.meta}>
          <PaleSystemInfo text={createdAt} fontSize={11} />
          <span role="img" aria-label={isRead ? 'Read' : 'Not read'} style={{ lineHeight: 0 }}>
            <Icon path={isRead ? mdiCheckAll : mdiCheck} size={16} color="#fff" />
          </span>
        </div>
      </div>
    </div>
  );
});
