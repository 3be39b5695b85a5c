import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { openPreferences } from './platform/preferences';
import { registerPlugins } from './platform/plugins';

async function main(): Promise<void> {
  void registerPlugins();
  const preferences = await openPreferences();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp preferences={preferences} />
    </StrictMode>,
  );
}

void main();
