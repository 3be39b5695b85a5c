import { useProvided } from '../../../platform/state/provide';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { SettingsCubit } from '../../../session/cubit/settings-cubit';
import { OptionGroup } from './option-group';
import { OptionItem } from './option-item';
import { RoundedSection } from './rounded-section';
import { SettingsPage } from './settings-page';

/**
 * The visibility and black list screens: they set the stored brightness flag
 * only, so the theme on screen stays as it is. "PacificBlue" is never marked
 * and changes nothing.
 */
export function SettingsBrightness({ title }: { title: string }) {
  const cubit = useProvided(SettingsCubit);
  const { brightness } = useCubitState(cubit);
  return (
    <SettingsPage title={title}>
      <OptionGroup label={title}>
        <RoundedSection>
          <OptionItem
            title="Light"
            lang="en"
            isLast={false}
            isSelected={brightness === 'light'}
            onTap={() => void cubit.setThemeBrightness('light')}
          />
          <OptionItem
            title="Dark"
            lang="en"
            isLast={false}
            isSelected={brightness === 'dark'}
            onTap={() => void cubit.setThemeBrightness('dark')}
          />
          <OptionItem title="PacificBlue" lang="en" isLast isSelected={false} onTap={() => {}} />
        </RoundedSection>
      </OptionGroup>
    </SettingsPage>
  );
}
