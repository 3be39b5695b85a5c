import type { ReactNode } from 'react';
import { AppBar } from '../../../ui/app-bar';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { Page } from '../../../ui/page';
import { AuthAltButton } from './auth-alt-button';
import { AuthButton } from './auth-button';
import { AuthorizeWithTwitchButton } from './authorize-with-twitch-button';
import { useSteadyColumn } from './use-steady-column';
import styles from './auth-screen.module.css';
import buttons from './auth-buttons.module.css';

export interface AuthScreenProps {
  title: string;
  isBusy: boolean;
  /** The inputs inside the framed card. */
  card: ReactNode;
  /** The warnings under the inputs, in the card. */
  warnings: ReactNode;
  /** Shown between the card and the main button. */
  between?: ReactNode;
  buttonLabel: string;
  onSubmit: () => void;
  alt: { prompt: string; action: string; onTap: () => void };
}

/**
 * The common frame of sign-in and sign-up: a centred, scrolling column. The fields stay where
 * they are while warnings and the progress indicator come and go.
 */
export function AuthScreen({ title, isBusy, card, warnings, between, buttonLabel, onSubmit, alt }: AuthScreenProps) {
  const { column, content, anchor, within } = useSteadyColumn();
  return (
    <Page appBar={<AppBar title={title} />}>
      <form
        ref={column}
        className={styles.column}
        noValidate
        aria-busy={isBusy}
        // Enter in a field presses the main button, which acts on its own press.
        onSubmit={(event) => event.preventDefault()}
      >
        <div ref={content} className={styles.content}>
          {isBusy && (
            <div className={styles.busy}>
              <DefaultProgressIndicator />
            </div>
          )}
          <div ref={anchor} className={buttons.card}>
            {card}
            <div ref={within}>{warnings}</div>
          </div>
          {between}
          <AuthButton label={buttonLabel} onTap={onSubmit} />
          <AuthorizeWithTwitchButton />
          <AuthAltButton {...alt} />
        </div>
      </form>
    </Page>
  );
}
