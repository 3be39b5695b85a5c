/*
 * Puts three masked one-line fields into the shared settings form; pressing Done shows the notice
 * that this is unavailable, and the typed text stays in place.
 */
import { useS } from '../../../l10n/localizations-scope';
import { InputItem } from './input-item';
import { SettingsForm } from './settings-form';

export function SettingsChangePassword() {
  return (
    <SettingsForm title={useS().changePassword} unavailable="Changing the password is not available yet.">
      <InputItem hintText="old password" obscureText isLast={false} maxLines={1} />
      <InputItem hintText="new password" obscureText isLast={false} maxLines={1} />
      <InputItem hintText="repeat" obscureText isLast maxLines={1} />
    </SettingsForm>
  );
}
