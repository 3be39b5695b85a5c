import { useLayoutEffect, useRef } from 'react';
import separatorStyles from './separated.module.css';
import styles from './input-item.module.css';

export interface InputItemProps {
  hintText: string;
  obscureText: boolean;
  isLast: boolean;
  /**
   * 1: a one-line field (always so for hidden text). More: a field that grows up
   * to that many lines. Absent: grows without limit.
   */
  maxLines?: number;
  value: string;
  onChange: (text: string) => void;
  /** A rule of the field is broken: shown in the error colours, and told to screen readers. */
  invalid?: boolean;
}

/** Grows the field with its text, up to the CSS max-height. */
function fitToContent(field: HTMLTextAreaElement) {
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

/**
 * A settings text field filling its row, with `hintText` as placeholder and accessible name.
 * Nothing is offered from earlier input: these fields hold new values, not sign-in details.
 */
export function InputItem({ hintText, obscureText, isLast, maxLines, value, onChange, invalid }: InputItemProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  // Also when the text comes from elsewhere (the profile read into the field).
  useLayoutEffect(() => {
    if (area.current) fitToContent(area.current);
  }, [value]);
  const common = {
    className: styles.field,
    placeholder: hintText,
    'aria-label': hintText,
    'aria-invalid': invalid || undefined,
    autoComplete: 'off',
    value,
    ...(obscureText && { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }),
  };
  return (
    <div className={[styles.item, isLast ? '' : separatorStyles.separated].join(' ')}>
      {maxLines === 1 || obscureText ? (
        <input {...common} type={obscureText ? 'password' : 'text'} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <textarea
          {...common}
          ref={area}
          rows={1}
          onChange={(e) => onChange(e.target.value)}
          style={maxLines === undefined ? undefined : { maxHeight: `calc(${maxLines}lh + 28px)` }}
        />
      )}
    </div>
  );
}
