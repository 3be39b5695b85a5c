/*
 * Connects the shared form state to the sign-up layout, which adds a repeat field to the common
 * inputs. The main button runs `_callSignUp` inside `submit`; a success leads to the sign-in
 * route, and a failure stays here with its message among the warnings.
 */
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { ColorfulDivider } from '../../../ui/colorful-divider';
import { warningsOf, _callSignUp } from './auth-form';
import { AuthScreen } from './auth-screen';
import { PasswordInput } from './password-input';
import { CredentialsInputs } from './credentials-inputs';
import { useAuthForm } from './use-auth-form';
import { WarningText } from './warning-text';

export function SignUp() {
  const s = useS();
  const navigator = useNavigator();
  // `togglePassword` flips one flag that both password fields read, so either eye shows or hides
  // both texts.
  const { form, onUsername, onPassword, onPasswordRepeat, togglePassword, submit } = useAuthForm();

  // Shared by the link at the bottom and by a successful sign-up.
  const toSignIn = () => {
    if (navigator.canPop()) navigator.pop();
    navigator.replace('/');
  };

  const onSubmit = async () => {
    const result = await submit(() => _callSignUp(form.username, form.password));
    // `submit` gives undefined when a call is already running, so a second press during the first
    // one doesn't navigate.
    if (result && !result.isFailure) toSignIn();
  };

  return (
    <AuthScreen
      title={s.signUp}
      isBusy={form.isBusy}
      card={
        <>
          <CredentialsInputs
            form={form}
            onUsername={onUsername}
            onPassword={onPassword}
            togglePassword={togglePassword}
            autoComplete="new-password"
          />
          <ColorfulDivider height={1} thickness={1} />
          <PasswordInput
            hint="Repeat your password"
            isShown={form.isPasswordShown}
            error={form.repeatError}
            onToggle={togglePassword}
            onChange={onPasswordRepeat}
            autoComplete="new-password"
          />
        </>
      }
      warnings={warningsOf(form).map((text) => (
        <WarningText key={text} message={text} />
      ))}
      buttonLabel="Sign Up"
      onSubmit={() => void onSubmit()}
      alt={{ prompt: 'Already have an account?', action: ' Sign In!', onTap: toSignIn }}
    />
  );
}
