import { useId } from 'react';
import { SheetTitle, type SheetOptions } from '../../../ui/qndrvl-modal-bottom-sheet';
import { features, inDevelopment, type PrivelegeEntry } from './privelege-entries';
import { PrivelegeItem } from './privelege-item';
import { PrivelegesDivider } from './priveleges-divider';
import { PrivelegesHeader } from './priveleges-header';
import { TierHeads } from './tier-heads';
import styles from './magic-subscription.module.css';

/** The offer's red, behind its title and around its rows. */
const offerRed = '#f44336';

/** How the offer is shown: at its full height, and it can be dragged down to 30 % of it; red to its top edge. */
export const magicSubscriptionSheet: SheetOptions = { minSize: 0.3, background: offerRed };

/** The subscription offer: what each tier gives, now and soon, and the "Buy!" button. */
export function MagicSubscription() {
  const featuresId = useId();
  const comingId = useId();
  return (
    <div className={styles.sheet} style={{ background: offerRed }}>
      <SheetTitle className={styles.title}>
        <bdi>{'Magic \nSubscription!'}</bdi>
      </SheetTitle>
      <TierHeads />
      <PrivelegesDivider />
      <PrivelegesHeader id={featuresId} title="Features" />
      <PrivelegesDivider />
      <PrivelegeList labelledBy={featuresId} entries={features} greyed={false} />
      <PrivelegesDivider />
      <PrivelegesHeader id={comingId} title="In development and coming soon!" />
      <PrivelegesDivider />
      <PrivelegeList labelledBy={comingId} entries={inDevelopment} greyed />
      <PrivelegesDivider />
      {/* Buying is not offered yet: the button only shows its press. */}
      <button type="button" className={styles.buy}>
        Buy!
      </button>
    </div>
  );
}

function PrivelegeList({
  labelledBy,
  entries,
  greyed,
}: {
  labelledBy: string;
  entries: readonly PrivelegeEntry[];
  greyed: boolean;
}) {
  return (
    <ul className={styles.list} aria-labelledby={labelledBy}>
      {entries.map((entry, index) => (
        <PrivelegeItem key={index} entry={entry} greyed={greyed} />
      ))}
    </ul>
  );
}
