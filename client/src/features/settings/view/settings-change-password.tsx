/*
 * Shows the change-password form: three hidden fields whose text and broken rules live in a
 * ChangePasswordCubit made for this screen. Typing goes to the cubit's setters, its state comes
 * back as field values, warnings and a notice, and "Done" runs cubit.done() through
 * useCloseOnSuccess.
 */
import { useState } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { useProvided } from '../../../platform/state/provide';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { AuthCubit } from '../../../session/cubit/auth-cubit';
import { ChangePasswordCubit } from '../cubit/change-password-cubit';
import { InputItem } from './input-item';
import { SettingsForm } from './settings-form';
import { formNotice } from './settings-notice-text';
import { useCloseOnSuccess } from './use-close-on-success';

export function SettingsChangePassword() {
  const s = useS();
  const authCubit = useProvided(AuthCubit);
  // The initializer runs on mount and not on later renders, so the typed text survives them. The
  // token is read at that moment too; a later change in AuthCubit does not reach this cubit.
  const [cubit] = useState(() => {
    const state = authCubit.state;
    return new ChangePasswordCubit(state.kind === 'success' ? state.authEntity.token : '');
  });
  const form = useCubitState(cubit);
  const onDone = useCloseOnSuccess(() => cubit.done(), s.passwordChanged);
  // Rules that hold give false and are dropped, and the order follows the fields. With the old
  // password missing and the repeat differing, the list is the oldPasswordMissing text, then the
  // passwordsMismatch text.
  const warnings = [
    form.oldMissing && s.oldPasswordMissing,
    form.newTooShort && s.passwordTooShort,
    form.mismatch && s.passwordsMismatch,
  ].filter((text) => text !== false);
  return (
    <SettingsForm
      title={s.changePassword}
      onDone={onDone}
      isBusy={form.isBusy}
      warnings={warnings}
      notice={formNotice(form.notice, s, 'Changing the password is not available yet.')}
    >
      <InputItem
        hintText="old password"
        obscureText
        isLast={false}
        maxLines={1}
        value={form.oldPassword}
        onChange={(text) => cubit.setOldPassword(text)}
        invalid={form.oldMissing}
      />
      <InputItem
        hintText="new password"
        obscureText
        isLast={false}
        maxLines={1}
        value={form.newPassword}
        onChange={(text) => cubit.setNewPassword(text)}
        invalid={form.newTooShort}
      />
      <InputItem
        hintText="repeat"
        obscureText
        isLast
        maxLines={1}
        value={form.repeat}
        onChange={(text) => cubit.setRepeat(text)}
        invalid={form.mismatch}
      />
    </SettingsForm>
  );
}
