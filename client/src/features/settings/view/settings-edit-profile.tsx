import { useEffect, useState } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { useProvided } from '../../../platform/state/provide';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { AuthCubit } from '../../../session/cubit/auth-cubit';
import { EditProfileCubit } from '../cubit/edit-profile-cubit';
import { SavedProfileCubit } from '../../../session/cubit/saved-profile-cubit';
import { InputItem } from './input-item';
import { SettingsForm } from './settings-form';
import { formNotice } from './settings-notice-text';
import { useCloseOnSuccess } from './use-close-on-success';

/** The holder of the signed-in account's form: what it saves reaches the account store and the own profile. */
function useEditProfileCubit(): EditProfileCubit {
  const authCubit = useProvided(AuthCubit);
  const savedProfile = useProvided(SavedProfileCubit);
  const [cubit] = useState(() => {
    const state = authCubit.state;
    const account = state.kind === 'success' ? state.authEntity : undefined;
    return new EditProfileCubit(account?.token ?? '', async (profile) => {
      if (!account) return;
      savedProfile.saved(account.id, profile);
      // The server has the new name; a store that cannot write it keeps the old one until the next sign-in.
      await authCubit.renameActiveAccount(account.id, profile.username).catch(() => undefined);
    });
  });
  useEffect(() => void cubit.load(), [cubit]);
  return cubit;
}

/** Opened from the settings menu as a sheet-style page, not as a named route. */
export function SettingsEditProfile() {
  const s = useS();
  const cubit = useEditProfileCubit();
  const form = useCubitState(cubit);
  const onDone = useCloseOnSuccess(() => cubit.done(), s.profileSaved);
  const warnings = [
    form.usernameTooShort && s.usernameTooShort,
    form.usernameStartsWithDigit && s.usernameStartsWithDigit,
    form.bioTooLong && s.bioTooLong,
  ].filter((text) => text !== false);
  return (
    <SettingsForm
      title={s.editProfile}
      onDone={onDone}
      isBusy={form.isBusy}
      warnings={warnings}
      notice={formNotice(form.notice, s, 'Editing the profile is not available yet.')}
    >
      <InputItem
        hintText="username"
        obscureText={false}
        isLast={false}
        maxLines={1}
        value={form.username}
        onChange={(text) => cubit.setUsername(text)}
        invalid={form.usernameTooShort || form.usernameStartsWithDigit}
      />
      <InputItem
        hintText="bio"
        obscureText={false}
        isLast
        value={form.bio}
        onChange={(text) => cubit.setBio(text)}
        invalid={form.bioTooLong}
      />
    </SettingsForm>
  );
}
