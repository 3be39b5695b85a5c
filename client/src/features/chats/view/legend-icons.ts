import { mdiLockOutline, mdiPencilOffOutline, mdiPencilOutline, mdiShareOutline, mdiTimerOutline } from '@mdi/js';

/** The legend's marks, in its order; the first is the one every chat row shows. */
export const legendIcons = [mdiPencilOffOutline, mdiPencilOutline, mdiLockOutline, mdiShareOutline, mdiTimerOutline];
