/*
 * Places the user name field above the password field, with a divider between them. It keeps no
 * state: the flags come from `form`, and each edit goes back through the callbacks.
 */
import { ColorfulDivider } from '../../../ui/colorful-divider';
import { PasswordInput } from './password-input';
import { UsernameInput } from './username-input';
import type { AuthFormState } from './auth-form';

export interface CredentialsInputsProps {
  /**
   * Only the error flags and `isPasswordShown` are read; the typed texts are not passed back to
   * the inputs.
   */
  form: AuthFormState;
  onUsername: (text: string) => void;
  onPassword: (text: string) => void;
  togglePassword: () => void;
  /**
   * Reaches the password field only; sign-in passes 'current-password' and sign-up 'new-password'.
   */
  autoComplete: 'current-password' | 'new-password';
}

/** The user name and password fields that open both forms' cards. */
export function CredentialsInputs({
  form,
  onUsername,
  onPassword,
  togglePassword,
  autoComplete,
}: CredentialsInputsProps) {
  return (
    <>
      <UsernameInput error={form.usernameError} onChange={onUsername} />
      <ColorfulDivider height={1} thickness={1} />
      <PasswordInput
        hint="Password"
        isShown={form.isPasswordShown}
        error={form.passwordError}
        onToggle={togglePassword}
        onChange={onPassword}
        autoComplete={autoComplete}
      />
    </>
  );
}
