import type { ReactNode } from 'react';
import { AppBar } from '../../../ui/app-bar';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { Page } from '../../../ui/page';
import { AuthAltButton } from './auth-alt-button';
import { AuthButton } from './auth-button';
import { AuthorizeWithTwitchButton } from './authorize-with-twitch-button';
import styles from './auth-screen.module.css';
import buttons from './auth-buttons.module.css';

export interface AuthScreenProps {
  title: string;
  isBusy: boolean;
  /** The inputs and warnings inside the framed card. */
  card: ReactNode;
  /** Shown between the card and the main button. */
  between?: ReactNode;
  buttonLabel: string;
  onSubmit: () => void;
  alt: { prompt: string; action: string; onTap: () => void };
}

/** The common frame of sign-in and sign-up: a centred, scrolling column. */
export function AuthScreen({ title, isBusy, card, between, buttonLabel, onSubmit, alt }: AuthScreenProps) {
  return (
    <Page appBar={<AppBar title={title} />}>
      <form className={styles.column} noValidate aria-busy={isBusy} onSubmit={(event) => event.preventDefault()}>
        {isBusy && (
          <div className={styles.busy}>
            <DefaultProgressIndicator />
          </div>
        )}
        <div className={buttons.card}>{card}</div>
        {between}
        <AuthButton label={buttonLabel} onTap={onSubmit} />
        <AuthorizeWithTwitchButton />
        <AuthAltButton {...alt} />
      </form>
    </Page>
  );
}
