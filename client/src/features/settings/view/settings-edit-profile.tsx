import { useS } from '../../../l10n/localizations-scope';
import { InputItem } from './input-item';
import { SettingsForm } from './settings-form';

/** Opened from the settings menu as a sheet-style page, not as a named route. */
export function SettingsEditProfile() {
  return (
    <SettingsForm title={useS().editProfile} unavailable="Editing the profile is not available yet.">
      <InputItem hintText="username" obscureText={false} isLast={false} maxLines={1} />
      <InputItem hintText="bio" obscureText={false} isLast />
    </SettingsForm>
  );
}
