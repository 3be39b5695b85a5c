import { useRef } from 'react';
import { appLocalizationDelegate } from '../../../l10n/app-localization-delegate';
import { useS } from '../../../l10n/localizations-scope';
import { useProvided } from '../../../platform/state/provide';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { SettingsCubit } from '../../../session/cubit/settings-cubit';
import { OptionGroup } from './option-group';
import { OptionItem } from './option-item';
import { RoundedSection } from './rounded-section';
import { SettingsPage } from './settings-page';

/** Each language under its own name. */
const languages = [
  { title: 'Bahasa Indonesia', code: 'id' },
  { title: 'عربي', code: 'ar' },
  { title: 'Español', code: 'es' },
  { title: 'English', code: 'en' },
] as const;

/** A stored code that is none of these marks no option. */
export function SettingsLang() {
  const s = useS();
  const cubit = useProvided(SettingsCubit);
  const { locale } = useCubitState(cubit);
  const chosen = useRef<string>(undefined);
  // The texts are fetched first, so that the whole app, dates and counts included, changes
  // language in one step when the choice is made; the last choice wins.
  const choose = (code: string) => {
    chosen.current = code;
    const set = () => {
      if (chosen.current === code) void cubit.setLocale(code);
    };
    appLocalizationDelegate.fetch({ languageCode: code }).then(set, set);
  };
  return (
    <SettingsPage title={s.language}>
      <OptionGroup label={s.language}>
        <RoundedSection>
          {languages.map(({ title, code }, position) => (
            <OptionItem
              key={code}
              title={title}
              lang={code}
              isLast={position === languages.length - 1}
              isSelected={code === locale}
              onTap={() => choose(code)}
            />
          ))}
        </RoundedSection>
      </OptionGroup>
    </SettingsPage>
  );
}
