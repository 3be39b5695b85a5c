import { useId, type FormEvent, type ReactNode } from 'react';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { DoneButton } from './done-button';
import { RoundedSection } from './rounded-section';
import { SettingsPage } from './settings-page';
import styles from './settings-form.module.css';

/** A text the form announces; a new `key` announces the same text again. */
export interface FormNotice {
  text: string;
  key: string | number;
  /** Set for a text that is not in the interface's language (the server's, or a fixed English one). */
  lang?: string;
  /** A refusal, shown in the warnings' colour. */
  isError: boolean;
}

export interface SettingsFormProps {
  title: string;
  /** "Done" or the keyboard's enter. */
  onDone: () => void;
  isBusy: boolean;
  /** The fields' broken rules, in the order of the fields. */
  warnings: readonly string[];
  notice?: FormNotice;
  children: ReactNode;
}

/**
 * A settings sub-screen of text fields with "Done": the fields, the warnings of their rules under
 * them, then what the last "Done" came to. "Done" closes the keyboard; while it is being saved a
 * second press does nothing.
 */
export function SettingsForm({ title, onDone, isBusy, warnings, notice, children }: SettingsFormProps) {
  const formId = useId();

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur();
    onDone();
  };

  return (
    <SettingsPage title={title} actions={<DoneButton form={formId} isBusy={isBusy} />}>
      <form id={formId} className={styles.form} onSubmit={onSubmit} noValidate aria-busy={isBusy}>
        <RoundedSection>{children}</RoundedSection>
      </form>
      {warnings.map((text) => (
        <p key={text} role="alert" className={styles.warning}>
          {text}
        </p>
      ))}
      {isBusy && (
        <div className={styles.busy}>
          <DefaultProgressIndicator />
        </div>
      )}
      <p
        role="status"
        className={[styles.notice, notice?.isError ? styles.error : ''].join(' ')}
        dir="auto"
        lang={notice?.lang}
      >
        {notice && <span key={notice.key}>{notice.text}</span>}
      </p>
    </SettingsPage>
  );
}
