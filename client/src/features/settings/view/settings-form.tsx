import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { DoneButton } from './done-button';
import { RoundedSection } from './rounded-section';
import { SettingsPage } from './settings-page';
import styles from './settings-form.module.css';

export interface SettingsFormProps {
  title: string;
  /** Said (in English, like "Done") when "Done" is pressed: the server offers no way to save these fields. */
  unavailable: string;
  children: ReactNode;
}

/**
 * A settings sub-screen of text fields with "Done". Nothing can be saved, so
 * "Done" (or the keyboard's enter) closes the keyboard and says so, keeping
 * what was typed; the screen is left by its back arrow as usual.
 */
export function SettingsForm({ title, unavailable, children }: SettingsFormProps) {
  const formId = useId();
  // Counts the presses, so that each one is announced again.
  const [presses, setPresses] = useState(0);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur();
    setPresses((count) => count + 1);
  };

  return (
    <SettingsPage title={title} actions={<DoneButton form={formId} />}>
      <form id={formId} className={styles.form} onSubmit={onSubmit} noValidate>
        <RoundedSection>{children}</RoundedSection>
      </form>
      <p role="status" className={styles.notice} lang="en" dir="auto">
        {presses > 0 && <span key={presses}>{unavailable}</span>}
      </p>
    </SettingsPage>
  );
}
