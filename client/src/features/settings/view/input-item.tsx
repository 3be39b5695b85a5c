import type { FormEvent } from 'react';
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
}

/** Grows the field with its text, up to the CSS max-height. */
function fitToContent(event: FormEvent<HTMLTextAreaElement>) {
  const field = event.currentTarget;
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

/**
 * A settings text field filling its row, empty at first, with `hintText` as
 * placeholder and accessible name. Nothing is offered from earlier input: these
 * fields hold new values, not sign-in details.
 */
export function InputItem({ hintText, obscureText, isLast, maxLines }: InputItemProps) {
  const common = {
    className: styles.field,
    placeholder: hintText,
    'aria-label': hintText,
    autoComplete: 'off',
    ...(obscureText && { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }),
  };
  return (
    <div className={[styles.item, isLast ? '' : separatorStyles.separated].join(' ')}>
      {maxLines === 1 || obscureText ? (
        <input {...common} type={obscureText ? 'password' : 'text'} />
      ) : (
        <textarea
          {...common}
          rows={1}
          onInput={fitToContent}
          style={maxLines === undefined ? undefined : { maxHeight: `calc(${maxLines}lh + 28px)` }}
        />
      )}
    </div>
  );
}
