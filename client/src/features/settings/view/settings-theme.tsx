/*
 * Draws the theme screen: two rounded sections of themes inside one option group, with the
 * contrast group below them. Each group reads its current choice from a cubit's state and hands a
 * tap back to that cubit, so the mark follows the state and not the tap itself. The theme titles
 * are fixed English and are marked so with `lang`, while the contrast titles are functions of `s`
 * and follow the interface's language.
 */
import { mdiCellphone, mdiCircleHalfFull, mdiCoffeeOutline, mdiContrastBox, mdiWaves, mdiWeatherNight } from '@mdi/js';
import type { S } from '../../../l10n/s';
import type { ContrastChoice } from '../../../platform/document-theme';
import { useS } from '../../../l10n/localizations-scope';
import { useProvided } from '../../../platform/state/provide';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import type { Brightness } from '../../../theme/brightness';
import { Themes } from '../../../theme/themes';
import { ContrastCubit } from '../cubit/contrast-cubit';
import { SettingsCubit } from '../../../session/cubit/settings-cubit';
import { OptionGroup } from './option-group';
import { OptionItem } from './option-item';
import { RoundedSection } from './rounded-section';
import { SectionHeader } from './section-header';
import { SettingsPage } from './settings-page';
import { themeIcon } from './theme-icon';

/**
 * The `theme` value identifies a row, both as its React key and for the selected mark, so it must
 * be unique within a section. `brightness` need not be: Light and BakedMilk both carry 'light'.
 */
interface ThemeOption {
  title: string;
  icon: string;
  brightness: Brightness;
  theme: Themes;
}

/** Two sections; choosing a theme also sets the brightness that goes with it. */
const sections: readonly (readonly ThemeOption[])[] = [
  [
    { title: 'Light', icon: themeIcon, brightness: 'light', theme: Themes.light },
    { title: 'Dark', icon: mdiWeatherNight, brightness: 'dark', theme: Themes.dark },
  ],
  [
    { title: 'BakedMilk', icon: mdiCoffeeOutline, brightness: 'light', theme: Themes.bakedMilk },
    { title: 'PacificBlue', icon: mdiWaves, brightness: 'dark', theme: Themes.pacificBlue },
  ],
];

/** The contrast choices, under the themes: "as on this device" follows the device's own setting. */
const contrastOptions: readonly { choice: ContrastChoice; title: (s: S) => string; icon: string }[] = [
  { choice: 'auto', title: (s) => s.contrastAuto, icon: mdiCellphone },
  { choice: 'standard', title: (s) => s.contrastStandard, icon: mdiCircleHalfFull },
  { choice: 'high', title: (s) => s.contrastHigh, icon: mdiContrastBox },
];

/**
 * This cubit's state is the choice itself, so it is compared directly with `option.choice`; the
 * settings cubit's state is an object from which `theme` is picked.
 */
function ContrastSection() {
  const s = useS();
  const cubit = useProvided(ContrastCubit);
  const chosen = useCubitState(cubit);
  return (
    <>
      <SectionHeader title={s.contrast} />
      <OptionGroup label={s.contrast}>
        <RoundedSection>
          {contrastOptions.map((option, position) => (
            <OptionItem
              key={option.choice}
              title={option.title(s)}
              icon={option.icon}
              isLast={position === contrastOptions.length - 1}
              isSelected={option.choice === chosen}
              onTap={() => void cubit.setContrast(option.choice)}
            />
          ))}
        </RoundedSection>
      </OptionGroup>
    </>
  );
}

export function SettingsTheme() {
  const s = useS();
  const cubit = useProvided(SettingsCubit);
  const { theme } = useCubitState(cubit);

  // Both setters start within the same tap, brightness first, and neither promise is awaited.
  // Tapping PacificBlue sets 'dark' and then `Themes.pacificBlue`; the mark depends on the theme
  // alone.
  const choose = (option: ThemeOption) => {
    void cubit.setThemeBrightness(option.brightness);
    void cubit.setTheme(option.theme);
  };

  return (
    <SettingsPage title={s.theme}>
      <OptionGroup label={s.theme}>
        {sections.map((options, index) => (
          <RoundedSection key={index}>
            {options.map((option, position) => (
              <OptionItem
                key={option.theme}
                title={option.title}
                lang="en"
                icon={option.icon}
                isLast={position === options.length - 1}
                isSelected={option.theme === theme}
                onTap={() => choose(option)}
              />
            ))}
          </RoundedSection>
        ))}
      </OptionGroup>
      <ContrastSection />
    </SettingsPage>
  );
}
