/*
 * Renders the username field and hands its text up at each change; it keeps no value itself, and
 * `error` sets both the style and the invalid mark.
 */
import styles from './auth-inputs.module.css';

export function UsernameInput({ error, onChange }: { error: boolean; onChange: (text: string) => void }) {
  return (
    <div className={`${styles.field} ${error ? styles.error : ''}`}>
      <input
        type="text"
        name="username"
        placeholder="Username"
        aria-label="Username"
        aria-invalid={error}
        autoComplete="username"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        inputMode="text"
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}
