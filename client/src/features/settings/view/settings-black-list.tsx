/*
 * Shows the shared brightness choice under the localized black list title.
 */
import { useS } from '../../../l10n/localizations-scope';
import { SettingsBrightness } from './settings-brightness';

export function SettingsBlackList() {
  return <SettingsBrightness title={useS().black_list} />;
}
