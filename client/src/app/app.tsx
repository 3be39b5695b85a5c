import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthCubit } from '../session/cubit/auth-cubit';
import type { AuthRepository } from '../session/repositories/auth-repository';
import { ContrastCubit } from '../features/settings/cubit/contrast-cubit';
import { SettingsCubit } from '../session/cubit/settings-cubit';
import { SettingsRepository } from '../session/repositories/settings-repository';
import { LocalizationsScope, textDirection, useFetchedLanguage } from '../l10n/localizations-scope';
import { useDocumentLanguage, useDocumentTheme, useThemeContrast } from '../platform/document-theme';
import { afterFirstScreen } from '../platform/first-screen';
import { Navigator } from '../platform/navigator/navigator';
import { NavigatorView } from '../platform/navigator/navigator-view';
import { registerPlugins } from '../platform/plugins';
import { Preferences } from '../platform/preferences';
import { Provide } from '../platform/state/provide';
import { provider, providerValue, type Provider } from '../platform/state/scope';
import { useProvidedState } from '../platform/state/use-cubit-state';
import { prefetchScreens, routes } from './routes';
import { getTheme } from '../theme/theme';
import { BottomSheetHost } from '../ui/qndrvl-modal-bottom-sheet';
import './app.css';

/**
 * The application-wide holders, each created on its first lookup and kept for the whole run. The
 * signed-in session's come with the signed-in part (`sessionHolders`).
 */
function rootProviders(preferences: Preferences, authRepository: AuthRepository): Provider[] {
  const settingsRepository = new SettingsRepository(preferences);
  return [
    provider(SettingsCubit, () => new SettingsCubit(settingsRepository)),
    provider(ContrastCubit, () => new ContrastCubit(preferences)),
    provider(AuthCubit, () => new AuthCubit(authRepository)),
    // The opened preferences, for holders that come later (with the signed-in part) and keep choices there.
    providerValue(Preferences, preferences),
  ];
}

/** The root, over the opened preferences and the account store (table "auth"), which may already be reading. */
export function MyApp({ preferences, authRepository }: { preferences: Preferences; authRepository: AuthRepository }) {
  const [providers] = useState(() => rootProviders(preferences, authRepository));
  return (
    <Provide providers={providers}>
      <Shell />
    </Provide>
  );
}

/**
 * Rebuilt on every settings change: theme, language and direction; the page stack stays. Nothing
 * shows before the language's texts are there; a new language shows once its texts are.
 */
function Shell() {
  const settings = useProvidedState(SettingsCubit);
  const [navigator] = useState(() => new Navigator('/'));
  const languageCode = useFetchedLanguage(settings.locale);
  const contrast = useThemeContrast(useProvidedState(ContrastCubit));
  useDocumentTheme(getTheme(settings.theme), contrast);
  useDocumentLanguage(languageCode, textDirection(languageCode ?? ''));
  if (languageCode === undefined) return null;
  return (
    <LocalizationsScope languageCode={languageCode}>
      <div className="app-column">
        <NavigatorView navigator={navigator} routes={routes}>
          <BottomSheetHost />
        </NavigatorView>
      </div>
    </LocalizationsScope>
  );
}

/** Runs the app in `container`. What the first screen does not need waits until it is up. */
export function runApp(container: HTMLElement, preferences: Preferences, authRepository: AuthRepository): void {
  createRoot(container).render(
    <StrictMode>
      <MyApp preferences={preferences} authRepository={authRepository} />
    </StrictMode>,
  );
  // The service worker's precache and the other screens' chunks would compete with the start.
  afterFirstScreen(() => void registerPlugins());
  afterFirstScreen(prefetchScreens);
}
