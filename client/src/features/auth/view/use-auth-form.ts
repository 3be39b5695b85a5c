import { useCallback, useEffect, useRef, useState } from 'react';
import {
  _checkPassword,
  _checkPasswordRepeat,
  _checkUsername,
  initialAuthForm,
  messageAfter,
  settle,
  type AuthFormResult,
  type AuthFormState,
} from './auth-form';

/** The state of a sign-in or sign-up form and the changes the screen makes to it. */
export function useAuthForm() {
  const [form, setForm] = useState<AuthFormState>(initialAuthForm);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = useRef(false);
  /** Runs the main button's call with the busy indicator; returns the result once shown. */
  const submit = useCallback(async (run: () => Promise<AuthFormResult>) => {
    if (busy.current) return undefined;
    busy.current = true;
    setForm((current) => ({ ...current, isBusy: true }));
    const result = await settle(run);
    busy.current = false;
    if (!mounted.current) return result;
    const message = messageAfter(result);
    setForm((current) => ({
      ...current,
      isBusy: false,
      serverMessage: message === 'keep' ? current.serverMessage : message,
    }));
    return result;
  }, []);

  return {
    form,
    onUsername: (text: string) => setForm((current) => _checkUsername(current, text)),
    onPassword: (text: string) => setForm((current) => _checkPassword(current, text)),
    onPasswordRepeat: (text: string) => setForm((current) => _checkPasswordRepeat(current, text)),
    togglePassword: () => setForm((current) => ({ ...current, isPasswordShown: !current.isPasswordShown })),
    submit,
  };
}
