import { mdiWhiteBalanceSunny } from '@mdi/js';

/** The menu's "Theme" entry and the theme screen's "Light" option share this glyph. */
export const themeIcon = mdiWhiteBalanceSunny;
