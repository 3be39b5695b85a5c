/*
 * Shows the shared brightness choice under the localized visibility title.
 */
import { useS } from '../../../l10n/localizations-scope';
import { SettingsBrightness } from './settings-brightness';

export function SettingsVisibility() {
  return <SettingsBrightness title={useS().visibility} />;
}
