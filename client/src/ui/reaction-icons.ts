import { mdiHeart, mdiHeartOutline } from '@mdi/js';

/** The reaction button's glyph while the post is reacted to. */
export const reactedIcon = mdiHeart;

/** The reaction button's glyph while it is not; also the follow button's and the profile's decoration. */
export const notReactedIcon = mdiHeartOutline;
