import type { ReactNode } from 'react';
import { AppBar } from '../../../ui/app-bar';
import { BackButton } from '../../../ui/back-button';
import { Page } from '../../../ui/page';
import { TextVarela } from '../../../ui/text-varela';
import styles from './settings-page.module.css';

export interface SettingsPageProps {
  title: string;
  actions?: ReactNode;
  /** The menu keeps the theme's page colour; every sub-screen has the settings background. */
  themeBackground?: boolean;
  children: ReactNode;
}

/** The frame of every settings screen: back arrow, title, and the scrolling body. */
export function SettingsPage({ title, actions, themeBackground = false, children }: SettingsPageProps) {
  return (
    <Page
      background={themeBackground ? undefined : 'var(--settings-background)'}
      appBar={<AppBar leading={<BackButton />} title={<TextVarela text={title} as="h1" />} actions={actions} />}
    >
      <div className={styles.content}>{children}</div>
    </Page>
  );
}
