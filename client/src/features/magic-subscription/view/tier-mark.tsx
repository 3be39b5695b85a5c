import { mdiCheck, mdiClose } from '@mdi/js';
import { Icon } from '../../../ui/icon';

/** A check mark where the tier has the feature, a cross where it has not; named for screen readers. */
export function TierMark({ tier, has, color }: { tier: number; has: boolean; color: string }) {
  return (
    <span role="img" aria-label={`Tier ${tier}: ${has ? 'included' : 'not included'}`} style={{ display: 'flex' }}>
      <Icon path={has ? mdiCheck : mdiClose} color={color} />
    </span>
  );
}
