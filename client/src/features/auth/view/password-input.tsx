/*
 * Renders a password input with an eye button, both driven by props. The input gets no `value`, so
 * the browser holds the text and the parent learns of it through `onChange`.
 */
import { mdiEye, mdiEyeOff } from '@mdi/js';
import { IconButton } from '../../../ui/icon-button';
import styles from './auth-inputs.module.css';

export interface PasswordInputProps {
  /**
   * Serves as both the placeholder and the accessible name.
   */
  hint: string;
  /**
   * Switches the type of the same input element, so the typed text survives a toggle.
   */
  isShown: boolean;
  /**
   * Marks the frame, `aria-invalid` and the eye's colour together.
   */
  error: boolean;
  onToggle: () => void;
  onChange: (text: string) => void;
  autoComplete: 'current-password' | 'new-password';
}

/** A password field whose text hides behind "•" unless shown; the eye at its end toggles it. */
export function PasswordInput({ hint, isShown, error, onToggle, onChange, autoComplete }: PasswordInputProps) {
  return (
    <div className={`${styles.field} ${error ? styles.error : ''}`}>
      <input
        type={isShown ? 'text' : 'password'}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      <IconButton
        label={isShown ? 'Hide password' : 'Show password'}
        path={isShown ? mdiEyeOff : mdiEye}
        color={error ? '#f44336' : '#333333'}
        onClick={onToggle}
      />
    </div>
  );
}
