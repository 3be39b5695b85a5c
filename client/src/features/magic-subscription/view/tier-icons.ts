import { mdiCrown, mdiStar, mdiStarOutline } from '@mdi/js';
import { palette } from '../../../theme/colors';

/** The glyph of each tier, lowest first; the highest is the subscription's own icon. */
export const tierIcons = [mdiStarOutline, mdiStar, mdiCrown] as const;

/** The first tier in the rows' text colour, the two paid ones in red. */
export const tierColors = [palette.black, palette.red, palette.red] as const;

export const subscriptionIcon = tierIcons[2];
