/*
 * Draws the app's tab navigation, as a bottom bar or as a side rail that differ only in their CSS
 * class. Both go through `tabs`, which calls each builder in `items` with its selected flag and a
 * tap callback bound to its position. The builders return elements that end in NavItem, the shared
 * button markup. The selected index belongs to the caller: a tap only reports a position, and the
 * highlight moves when the caller renders again with a new index.
 */
import { mdiAccount, mdiAccountOutline, mdiChat, mdiChatOutline, mdiMagnify, mdiTextSearch } from '@mdi/js';
import { Fragment, type ReactNode } from 'react';
import { useS } from '../l10n/localizations-scope';
import type { S } from '../l10n/s';
import { useProvided } from '../platform/state/provide';
import { useCubitState } from '../platform/state/use-cubit-state';
import { AccountsBottomSheetMenu } from './accounts-bottom-sheet-menu';
import { Badge } from '../ui/badge';
import { Icon } from '../ui/icon';
import { qndrvlModalBottomSheet } from '../ui/qndrvl-modal-bottom-sheet';
import { ChatsQntCubit } from '../session/cubit/chats-qnt-cubit';
import { useLongPress } from '../ui/use-long-press';
import styles from './bottom-navigation-bar.module.css';

/** A builder that shows `icon` under a badge with the given counter value. */
export function bttn(path: string): (count: number) => ReactNode {
  // The icon path is fixed here and the count comes at render time, so one builder serves every
  // counter value.
  return (count) => <Badge icon={<Icon path={path} />} count={count} />;
}

export const msgsIcon = bttn(mdiChatOutline);
export const msgsActiveIcon = bttn(mdiChat);

interface ItemProps {
  label: (s: S) => string;
  isSelected: boolean;
  onTap: () => void;
}

/**
 * `extra` is spread last on the button, so a prop in it replaces one set above, `onClick`
 * included. `after` lands beside the button within the same list item, since a button may not
 * contain another button.
 */
function NavItem({
  label,
  isSelected,
  onTap,
  icon,
  extra,
  after,
}: ItemProps & { icon: ReactNode; extra?: object; after?: ReactNode }) {
  const s = useS();
  return (
    <li className={styles.item}>
      <button
        type="button"
        className={styles.button}
        aria-current={isSelected ? 'page' : undefined}
        onClick={onTap}
        {...extra}
      >
        <span className={styles.indicator}>
          <span className={styles.icon}>{icon}</span>
        </span>
        <span className={styles.label}>{label(s)}</span>
      </button>
      {after}
    </li>
  );
}

/**
 * Builders are called as plain functions, not rendered as components, so a tab that needs hooks
 * returns a component of its own, as the profile and messages tabs do.
 */
type TabItem = (isSelected: boolean, onTap: () => void) => ReactNode;

const bottomNavigationBarItemForProfile: TabItem = (isSelected, onTap) => (
  <ProfileItem isSelected={isSelected} onTap={onTap} />
);

/**
 * Shared by the long press on the profile tab and by AccountsButton, so both ways open the same
 * sheet.
 */
const openAccounts = () => qndrvlModalBottomSheet(<AccountsBottomSheetMenu />);

/**
 * The accounts sheet's own button, for a keyboard and a screen reader: the next tab stop after
 * the profile tab, shown over the tab while it has focus (a finger has the long press).
 */
function AccountsButton() {
  const s = useS();
  return (
    <button type="button" className={styles.accounts} aria-haspopup="dialog" onClick={openAccounts}>
      {s.accounts}
    </button>
  );
}

function ProfileItem({ isSelected, onTap }: Omit<ItemProps, 'label'>) {
  // `consumeLongPress` stays here for the tap check; the remaining props go to the tab's button
  // through `extra`.
  const { consumeLongPress, ...press } = useLongPress(openAccounts);
  return (
    <NavItem
      label={(s) => s.profile}
      isSelected={isSelected}
      onTap={() => {
        // A click that `consumeLongPress` claims stops here, so a press that opened the accounts
        // sheet does not select the tab as well.
        if (!consumeLongPress()) onTap();
      }}
      icon={<Icon path={isSelected ? mdiAccount : mdiAccountOutline} />}
      extra={press}
      after={<AccountsButton />}
    />
  );
}

const bottomNavigationBarItemForMessages: TabItem = (isSelected, onTap) => (
  <MessagesItem isSelected={isSelected} onTap={onTap} />
);

function MessagesItem({ isSelected, onTap }: Omit<ItemProps, 'label'>) {
  // Subscribed in this component rather than in `tabs`, so a new count re-renders this item
  // without the caller having to pass it.
  const count = useCubitState(useProvided(ChatsQntCubit));
  return (
    <NavItem
      label={(s) => s.chats}
      isSelected={isSelected}
      onTap={onTap}
      icon={(isSelected ? msgsActiveIcon : msgsIcon)(count)}
    />
  );
}

const bottomNavigationBarItemForUsersSearch: TabItem = (isSelected, onTap) => (
  <NavItem
    label={(s) => s.search}
    isSelected={isSelected}
    onTap={onTap}
    icon={<Icon path={isSelected ? mdiTextSearch : mdiMagnify} />}
  />
);

/**
 * The order is the contract with callers: position 0 is the profile, 1 the chats, 2 the search.
 * Moving an entry changes what `index` and `onTap` mean everywhere.
 */
const items = [
  bottomNavigationBarItemForProfile,
  bottomNavigationBarItemForMessages,
  bottomNavigationBarItemForUsersSearch,
];

/** The three tabs, equally wide, labels always shown; `index` is highlighted. */
export function bottomNavigationBar(index: number, onTap: (index: number) => void): ReactNode {
  return tabs(styles.bar, index, onTap);
}

/** The same tabs down the start edge of a wide window, beside the panes. */
export function navigationRail(index: number, onTap: (index: number) => void): ReactNode {
  return tabs(styles.rail, index, onTap);
}

function tabs(className: string, index: number, onTap: (index: number) => void): ReactNode {
  // With `index` 1 the second item alone gets true, and tapping the third calls `onTap(2)`. An
  // index outside 0 to 2 highlights nothing. Positions can serve as keys because the list is
  // fixed.
  return (
    <nav className={className}>
      <ul className={styles.list}>
        {items.map((item, i) => (
          <Fragment key={i}>{item(i === index, () => onTap(i))}</Fragment>
        ))}
      </ul>
    </nav>
  );
}
