/*
 * Shows the app's main menu in a modal bottom sheet. The menu component reads its hooks once into
 * a single context object and hands that object to plain functions, each of which returns one row.
 * A tapped row closes the menu sheet first and then starts its own action: another sheet, a route
 * change or the sign-out.
 */
import { mdiCogOutline, mdiLogout } from '@mdi/js';
import type { ReactElement } from 'react';
import { AuthCubit } from '../session/cubit/auth-cubit';
import { MagicSubscription, magicSubscriptionSheet } from '../features/magic-subscription/view/magic-subscription';
import { subscriptionIcon } from '../features/magic-subscription/view/tier-icons';
import type { S } from '../l10n/s';
import { useS } from '../l10n/localizations-scope';
import type { PageNavigator } from '../platform/navigator/navigator';
import { useNavigator } from '../platform/navigator/navigator-view';
import { useProvided } from '../platform/state/provide';
import { palette } from '../theme/colors';
import { signOut } from '../utils/signout';
import { BottomSheetItem } from '../ui/bottom-sheet-item';
import { Icon } from '../ui/icon';
import { qndrvlModalBottomSheet, SheetTitle, useCloseSheet } from '../ui/qndrvl-modal-bottom-sheet';
import styles from './bottom-sheet-menu.module.css';

/** What the menu's rows act on, gathered once by the menu. */
export interface MenuContext {
  s: S;
  navigator: PageNavigator;
  closeSheet: () => void;
  authCubit: AuthCubit;
}

/** Opens the main menu in a sheet; the tabs' menu buttons call it. */
export function openMainMenu(): void {
  qndrvlModalBottomSheet(<BottomSheetMenu />);
}

/** The main menu: the subscription offer, settings, sign-out. */
export function BottomSheetMenu() {
  // The row builders are called as plain functions, not rendered as components, so the hooks run
  // here, unconditionally and in the same order on each render. A builder receives just their
  // results and can stay free of hooks.
  const context: MenuContext = {
    s: useS(),
    navigator: useNavigator(),
    closeSheet: useCloseSheet(),
    authCubit: useProvided(AuthCubit),
  };
  return (
    <>
      <SheetTitle hidden>Menu</SheetTitle>
      <ul className={styles.menu}>
        <li>{bottomSheetButtonForMagicSubscription(context)}</li>
        <li>{bottomSheetButtonForSettings(context)}</li>
        <li>{bottomSheetButtonForSginOut(context)}</li>
      </ul>
    </>
  );
}

/**
 * Needs nothing but closeSheet from the context, because the offer opens through the module-level
 * sheet function and not through the navigator.
 */
export function bottomSheetButtonForMagicSubscription({ closeSheet }: MenuContext): ReactElement {
  return (
    <BottomSheetItem
      label="Magic subscription!"
      icon={<Icon path={subscriptionIcon} />}
      color={palette.red}
      onTap={() => {
        // The menu is told to close before the offer's sheet is requested, so the calls run in the
        // order menu out, offer in.
        closeSheet();
        qndrvlModalBottomSheet(<MagicSubscription />, magicSubscriptionSheet);
      }}
    />
  );
}

export function bottomSheetButtonForSettings({ s, navigator, closeSheet }: MenuContext): ReactElement {
  return (
    <BottomSheetItem
      label={s.settings}
      icon={<Icon path={mdiCogOutline} />}
      onTap={() => {
        // The route is pushed after the close call, so the settings page is not requested ahead of
        // the menu's dismissal.
        closeSheet();
        navigator.push('/settings');
      }}
    />
  );
}

export function bottomSheetButtonForSginOut({ s, closeSheet, authCubit }: MenuContext): ReactElement {
  return (
    <BottomSheetItem
      label={s.signOut}
      icon={<Icon path={mdiLogout} directional />}
      onTap={() => {
        closeSheet();
        signOut(authCubit);
      }}
    />
  );
}
