import { mdiClose, mdiMagnify } from '@mdi/js';
import { useState, useSyncExternalStore } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { AppBar } from '../../../ui/app-bar';
import { IconButton } from '../../../ui/icon-button';
import { MainMenuButton } from '../../../ui/main-menu-button';
import type { TextController } from '../services/text-controller';
import styles from './users-search-app-bar.module.css';

/** The one-line search field on `controller`; it takes the focus when shown. */
function SearchField({ controller }: { controller: TextController }) {
  const s = useS();
  const value = useSyncExternalStore(controller.subscribe, controller.getValue);
  return (
    <input
      className={styles.field}
      type="text"
      enterKeyHint="search"
      autoComplete="off"
      spellCheck={false}
      autoFocus
      aria-label={s.users}
      placeholder={s.users}
      value={value.text}
      onChange={(event) => {
        const input = event.currentTarget;
        controller.setValue({
          text: input.value,
          selectionStart: input.selectionStart ?? input.value.length,
          selectionEnd: input.selectionEnd ?? input.value.length,
        });
      }}
      onSelect={(event) => {
        const input = event.currentTarget;
        controller.setValue({
          text: controller.text,
          selectionStart: input.selectionStart ?? 0,
          selectionEnd: input.selectionEnd ?? 0,
        });
      }}
    />
  );
}

/** The search tab's bar: the title, or the search field while searching; the icon switches and empties it. */
export function UsersSearchAppBar({ controller }: { controller: TextController }) {
  const s = useS();
  const [isSearching, setIsSearching] = useState(false);
  const toggle = () => {
    // Opening starts from an empty field; closing empties it, and with it the results.
    controller.clear();
    setIsSearching(!isSearching);
  };
  return (
    <AppBar
      height={60}
      title={isSearching ? <SearchField controller={controller} /> : s.users}
      leading={<MainMenuButton />}
      actions={
        isSearching ? (
          <IconButton label="Close search" path={mdiClose} onClick={toggle} />
        ) : (
          <IconButton label="Open search" path={mdiMagnify} onClick={toggle} />
        )
      }
    />
  );
}

/** The search tab's app bar on the search text's controller. */
export function usersSearchAppBar(controller: TextController) {
  return <UsersSearchAppBar controller={controller} />;
}
