import type { Preferences } from '../../platform/preferences';
import { Themes, themesValues, themeTextForm } from '../../theme/themes';

export interface SettingsRepositoryInterface {
  selectedTheme(): Themes;
  selectedLocale(): string;
  isDarkThemeSelected(): boolean;
  setTheme(theme: Themes): Promise<void>;
  setLanguage(locale: string): Promise<void>;
  setDarkThemeSelected(value: boolean): Promise<void>;
}

const themeKey = 'theme';
const localeKey = 'locale';
const darkThemeSelectedKey = 'dark_theme_selected';

/** The only reader and writer of the settings keys; the store itself belongs to the app root. */
export class SettingsRepository implements SettingsRepositoryInterface {
  readonly #preferences: Preferences;

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  /** An absent or unrecognised text (case matters) is the light theme. */
  selectedTheme(): Themes {
    const stored = this.#preferences.getString(themeKey);
    return themesValues.find((theme) => themeTextForm(theme) === stored) ?? Themes.light;
  }

  /** As written, unchecked: the locale resolution decides what an unknown code shows. */
  selectedLocale(): string {
    return this.#preferences.getString(localeKey) ?? 'en';
  }

  isDarkThemeSelected(): boolean {
    return this.#preferences.getBool(darkThemeSelectedKey) ?? false;
  }

  setTheme(theme: Themes): Promise<void> {
    return this.#preferences.setString(themeKey, themeTextForm(theme));
  }

  setLanguage(locale: string): Promise<void> {
    return this.#preferences.setString(localeKey, locale);
  }

  setDarkThemeSelected(value: boolean): Promise<void> {
    return this.#preferences.setBool(darkThemeSelectedKey, value);
  }
}
