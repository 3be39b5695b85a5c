/*
 * Builds the root of the React tree: a provider scope with the application-wide cubits, and inside
 * it a shell that applies the settings to the document and hosts the page stack. MyApp creates the
 * provider list and hands it to Provide; Shell reads SettingsCubit out of that scope, so it has to
 * render beneath it. From the settings state Shell derives theme, language code and text
 * direction, then draws the navigator's pages with the bottom sheet host inside the same view.
 */
import { useState } from 'react';
import { AuthCubit } from './features/auth/cubit/auth-cubit';
import { AuthRepository } from './features/auth/repositories/auth-repository';
import { ChatsCubit } from './features/chats/cubit/chats-cubit';
import { LiveConnectionCubit } from './features/chats/cubit/live-connection-cubit';
import { MessagesCubit } from './features/messages/cubit/messages-cubit';
import { SettingsCubit } from './features/settings/cubit/settings-cubit';
import { SettingsRepository } from './features/settings/repositories/settings-repository';
import { LocalizationsScope, resolveLanguageCode, textDirection } from './l10n/localizations-scope';
import { useDocumentLanguage, useDocumentTheme } from './platform/document-theme';
import { Navigator } from './platform/navigator/navigator';
import { NavigatorView } from './platform/navigator/navigator-view';
import type { Preferences } from './platform/preferences';
import { Provide } from './platform/state/provide';
import { provider, type Provider } from './platform/state/scope';
import { useProvidedState } from './platform/state/use-cubit-state';
import { routes } from './routes';
import { getTheme } from './theme/theme';
import { BottomSheetHost } from './ui/qndrvl-modal-bottom-sheet';
import './app.css';

/** The application-wide holders, each created on its first lookup and kept for the whole run. */
function rootProviders(preferences: Preferences): Provider[] {
  // Both repositories are made at once, while the cubits that close over them wait for their first
  // lookup.
  const settingsRepository = new SettingsRepository(preferences);
  const authRepository = new AuthRepository('auth');
  return [
    provider(SettingsCubit, () => new SettingsCubit(settingsRepository)),
    provider(AuthCubit, () => new AuthCubit(authRepository)),
    provider(MessagesCubit, () => new MessagesCubit()),
    provider(ChatsCubit, () => new ChatsCubit()),
    // Application-wide so that pushed pages (the chat history) can tell it too; the signed-in part drives it.
    provider(LiveConnectionCubit, () => new LiveConnectionCubit()),
  ];
}

export function MyApp({ preferences }: { preferences: Preferences }) {
  // The initializer runs on the first render only, so the holders survive re-renders; a different
  // `preferences` passed later has no effect on them.
  const [providers] = useState(() => rootProviders(preferences));
  return (
    <Provide providers={providers}>
      <Shell />
    </Provide>
  );
}

/** Rebuilt on every settings change: theme, language and direction; the page stack stays. */
function Shell() {
  const settings = useProvidedState(SettingsCubit);
  // Held in state so that a settings change re-renders around the same navigator instead of
  // starting again at '/'.
  const [navigator] = useState(() => new Navigator('/'));
  // The resolved code serves the document's language and direction; LocalizationsScope gets the
  // setting itself.
  const languageCode = resolveLanguageCode(settings.locale);
  useDocumentTheme(getTheme(settings.theme));
  useDocumentLanguage(languageCode, textDirection(languageCode));
  return (
    <LocalizationsScope languageCode={settings.locale}>
      <div className="app-column">
        <NavigatorView navigator={navigator} routes={routes}>
          <BottomSheetHost />
        </NavigatorView>
      </div>
    </LocalizationsScope>
  );
}
