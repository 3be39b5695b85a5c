/*
 * Maps a form's notice to what it shows: translated texts come from `s`, while the fixed and
 * server texts are marked `lang: 'en'`. The notice's `press` becomes the key, and only
 * `notAvailable` is not an error.
 */
import type { S } from '../../../l10n/s';
import type { SettingsNotice } from '../cubit/settings-notice';
import type { FormNotice } from './settings-form';

/** What a form shows for its holder's notice; `notAvailable` is the screen's fixed English text. */
export function formNotice(notice: SettingsNotice | undefined, s: S, notAvailable: string): FormNotice | undefined {
  switch (notice?.kind) {
    case undefined:
      return undefined;
    case 'notAvailable':
      return { text: notAvailable, key: notice.press, lang: 'en', isError: false };
    case 'usernameTaken':
      return { text: s.usernameTaken, key: notice.press, isError: true };
    case 'wrongOldPassword':
      return { text: s.wrongOldPassword, key: notice.press, isError: true };
    case 'server':
      return { text: notice.text, key: notice.press, lang: 'en', isError: true };
  }
}
