import { Cubit } from '../../platform/state/cubit';
import type { Brightness } from '../../theme/brightness';
import { Themes } from '../../theme/themes';
import type { SettingsRepositoryInterface } from '../repositories/settings-repository';

export interface SettingsFields {
  brightness: Brightness;
  theme: Themes;
  locale: string;
}

/** A field not given, or given as null, is kept. */
export type SettingsChanges = { [Field in keyof SettingsFields]?: SettingsFields[Field] | null };

/** The appearance and language choices; compares by value. */
export class SettingsState implements SettingsFields {
  readonly brightness: Brightness;
  readonly theme: Themes;
  readonly locale: string;

  // Named fields: theme and locale are both texts, so positions would be easy to swap.
  constructor({ brightness, theme, locale }: SettingsFields) {
    this.brightness = brightness;
    this.theme = theme;
    this.locale = locale;
  }

  copyWith({ brightness, locale, theme }: SettingsChanges = {}): SettingsState {
    return new SettingsState({
      brightness: brightness ?? this.brightness,
      theme: theme ?? this.theme,
      locale: locale ?? this.locale,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SettingsState &&
      other.brightness === this.brightness &&
      other.locale === this.locale &&
      other.theme === this.theme
    );
  }
}

/**
 * Holds the settings. Each change is emitted at once and then written, so the
 * interface never waits for storage; the returned promise is the write.
 */
export class SettingsCubit extends Cubit<SettingsState> {
  readonly #repository: SettingsRepositoryInterface;

  constructor(repository: SettingsRepositoryInterface) {
    // Replaced by the stored settings before anyone can subscribe.
    super(new SettingsState({ brightness: 'light', theme: Themes.light, locale: 'en' }));
    this.#repository = repository;
    this._checkSelectedSettings();
  }

  private _checkSelectedSettings(): void {
    const brightness: Brightness = this.#repository.isDarkThemeSelected() ? 'dark' : 'light';
    const locale = this.#repository.selectedLocale();
    const theme = this.#repository.selectedTheme();
    this.emit(new SettingsState({ brightness, locale, theme }));
  }

  setTheme(theme: Themes): Promise<void> {
    this.emit(this.state.copyWith({ theme }));
    return this.#repository.setTheme(theme);
  }

  setThemeBrightness(brightness: Brightness): Promise<void> {
    this.emit(this.state.copyWith({ brightness }));
    return this.#repository.setDarkThemeSelected(brightness === 'dark');
  }

  setLocale(locale: string): Promise<void> {
    this.emit(this.state.copyWith({ locale }));
    return this.#repository.setLanguage(locale);
  }
}
