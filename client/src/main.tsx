import './platform/sqlite/start-sqlite-worker';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { afterFirstScreen } from './platform/first-screen';
import { openPreferences } from './platform/preferences';
import { registerPlugins } from './platform/plugins';
import { prefetchScreens } from './routes';

async function main(): Promise<void> {
  void registerPlugins();
  const preferences = await openPreferences();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp preferences={preferences} />
    </StrictMode>,
  );
  // Once the first screen is up, fetch the others while the user reads it.
  afterFirstScreen(prefetchScreens);
}

void main();
