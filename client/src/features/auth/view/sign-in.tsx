/*
 * Renders the sign-in page by filling AuthScreen with inputs, warnings and actions. useAuthForm
 * holds the state: typing updates it, and the main button passes _callSignIn to submit, which
 * ignores a press while a call is running and puts a server message back into the form.
 */
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useProvided } from '../../../platform/state/provide';
import { ColorfulDivider } from '../../../ui/colorful-divider';
import { AuthCubit } from '../../../session/cubit/auth-cubit';
import { warningsOf, _callSignIn } from './auth-form';
import { AuthScreen } from './auth-screen';
import { CredentialsInputs } from './credentials-inputs';
import { useAuthForm } from './use-auth-form';
import { WarningText } from './warning-text';
import buttons from './auth-buttons.module.css';

/**
 * The text is the key, so a warning that stays keeps its elements when another one appears before
 * it.
 */
function _addWarning(text: string) {
  return (
    <div key={text}>
      <ColorfulDivider height={1} thickness={1} />
      <WarningText message={text} />
    </div>
  );
}

export function SignIn() {
  const s = useS();
  const navigator = useNavigator();
  const authCubit = useProvided(AuthCubit);
  // The hook's onPasswordRepeat is not taken, as there is no repeat field here; passwordsMismatch
  // therefore stays false.
  const { form, onUsername, onPassword, togglePassword, submit } = useAuthForm();

  return (
    <AuthScreen
      title={s.signIn}
      isBusy={form.isBusy}
      card={
        <CredentialsInputs
          form={form}
          onUsername={onUsername}
          onPassword={onPassword}
          togglePassword={togglePassword}
          autoComplete="current-password"
        />
      }
      warnings={warningsOf(form).map(_addWarning)}
      between={
        <button type="button" className={buttons.textButton}>
          <bdi>{s.forgotPass}</bdi>
        </button>
      }
      buttonLabel={s.signIn}
      onSubmit={() => void submit(() => _callSignIn(authCubit, form.username, form.password))}
      alt={{
        prompt: "Don't have account yet?",
        action: 'Sign Up!',
        onTap: () => {
          // Only the pop depends on canPop; the replace follows in both cases.
          if (navigator.canPop()) navigator.pop();
          navigator.replace('/signup');
        },
      }}
    />
  );
}
