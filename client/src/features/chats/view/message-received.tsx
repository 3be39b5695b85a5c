import { memo } from 'react';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import styles from './messages.module.css';
import own from './message-received.module.css';

export interface MessageReceivedProps {
  content: string;
  createdAt: string;
}

/** A message of the chatter: plain text at the start side with its time. */
export const MessageReceived = memo(function MessageReceived({ content, createdAt }: MessageReceivedProps) {
  return (
    <div className={`${styles.received} ${own.received}`}>
      <p className={`${styles.content} ${own.content}`} dir="auto">
        {content}
      </p>
      <span className={styles.receivedTime}>
        <PaleSystemInfo text={createdAt} fontSize={11} />
      </span>
    </div>
  );
});
