import { Fragment } from 'react';
import { argbToCss, palette } from '../../../theme/colors';
import { MyVerticalDivider } from './my-vertical-divider';
import type { PrivelegeEntry } from './privelege-entries';
import { TierMark } from './tier-mark';
import styles from './priveleges.module.css';

/** A feature row: its text, then a mark per tier; grey when the feature is still to come. */
export function PrivelegeItem({ entry, greyed }: { entry: PrivelegeEntry; greyed: boolean }) {
  const color = argbToCss(greyed ? palette.grey : palette.black);
  return (
    <li className={styles.row} style={{ color }}>
      <bdi className={styles.text}>{entry.text}</bdi>
      {entry.tiers.map((has, index) => (
        <Fragment key={index}>
          <MyVerticalDivider />
          <TierMark tier={index + 1} has={has} color={color} />
        </Fragment>
      ))}
    </li>
  );
}
