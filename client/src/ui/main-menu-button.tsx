import { mdiMenu } from '@mdi/js';
import { createContext, useContext } from 'react';
import { IconButton } from './icon-button';

/**
 * Opens the main menu. The signed-in home offers it: the menu acts on the shell (settings,
 * sign-out), and the tabs' app bars that show the button sit below the shell.
 */
export const MainMenuContext = createContext<() => void>(() => {
  throw new Error('No main menu here: the signed-in home offers it');
});

/** The leading button of the tabs' app bars. */
export function MainMenuButton() {
  const openMainMenu = useContext(MainMenuContext);
  return <IconButton label="Menu" path={mdiMenu} onClick={() => openMainMenu()} />;
}
