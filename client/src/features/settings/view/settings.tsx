/*
 * Lays out the settings menu under two headers and turns taps into navigation. The profile form is
 * pushed as a sheet page built from its component, while the password, theme and language screens
 * are pushed by path. The snack bar host at the end listens under the id that `useCloseOnSuccess`
 * uses after it has popped a saved form, so both must keep sharing that constant or the
 * confirmation would have no host here.
 */
import { mdiAccountEditOutline, mdiFormTextboxPassword, mdiTranslate } from '@mdi/js';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { NotificationsItem } from './notifications-item';
import { SectionHeader } from './section-header';
import { SectionItem } from './section-item';
import { SettingsEditProfile } from './settings-edit-profile';
import { SettingsPage } from './settings-page';
import { SETTINGS_SNACK_BAR } from './settings-snack-bar';
import { SnackBarHost } from '../../../ui/snack-bar';
import { themeIcon } from './theme-icon';

/** The settings menu: account and appearance entries, each opening its screen, and the account's notifications switch. */
export function Settings() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <SettingsPage title={s.settings} themeBackground>
      <SectionHeader title={s.account} />
      <SectionItem
        title={s.editProfile}
        icon={mdiAccountEditOutline}
        onTap={() => navigator.pushSheetPage(() => <SettingsEditProfile />)}
      />
      <SectionItem
        title={s.changePassword}
        icon={mdiFormTextboxPassword}
        onTap={() => navigator.push('/settings/change_password')}
      />
      <NotificationsItem />
      <SectionHeader title={s.appearance} />
      <SectionItem title={s.theme} icon={themeIcon} onTap={() => navigator.push('/settings/theme')} />
      <SectionItem title={s.language} icon={mdiTranslate} onTap={() => navigator.push('/settings/language')} />
      <SnackBarHost id={SETTINGS_SNACK_BAR} />
    </SettingsPage>
  );
}
