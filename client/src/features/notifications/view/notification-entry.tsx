import type { ReactNode } from 'react';
import { ColorfulDivider } from '../../../ui/colorful-divider';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import { Avatars } from '../../../ui/avatars';
import styles from './notification-entry.module.css';

/** One notification: the avatars beside its text (in a row of `rowClassName`), the date, a divider. */
export function NotificationEntry({
  rowClassName,
  createdAt,
  children,
}: {
  rowClassName: string;
  createdAt: string;
  children: ReactNode;
}) {
  return (
    <span className={styles.entry}>
      <span className={rowClassName}>
        <Avatars />
        {children}
      </span>
      <span className={styles.date}>
        <PaleSystemInfo text={createdAt} />
      </span>
      <ColorfulDivider height={0} />
    </span>
  );
}
