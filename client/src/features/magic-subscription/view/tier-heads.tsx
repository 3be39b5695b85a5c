/*
 * Draws the heading row of the tier table, pairing each tier's icon with the colour at the same
 * index.
 */
import { Fragment } from 'react';
import { argbToCss } from '../../../theme/colors';
import { Icon } from '../../../ui/icon';
import { MyVerticalDivider } from './my-vertical-divider';
import { tierColors, tierIcons } from './tier-icons';
import styles from './priveleges.module.css';

/** The column heads: one icon per tier, above the marks of the rows. */
export function TierHeads() {
  // The empty text span takes the place of the feature text, so the icons line up with the marks
  // below.
  return (
    <div className={`${styles.row} ${styles.heads}`}>
      <span className={styles.text} />
      {tierIcons.map((icon, index) => (
        <Fragment key={index}>
          <MyVerticalDivider />
          <span role="img" aria-label={`Tier ${index + 1}`} style={{ display: 'flex' }}>
            <Icon path={icon} color={argbToCss(tierColors[index]!)} />
          </span>
        </Fragment>
      ))}
    </div>
  );
}
