/*
 * Builds the app bar as an element through a plain function. The localization hook runs inside the
 * inner component when React renders it, so the function itself uses no hook and can be called
 * outside a render.
 */
import { useS } from '../../../l10n/localizations-scope';
import { AppBar } from '../../../ui/app-bar';
import { MainMenuButton } from '../../../ui/main-menu-button';
import { NewPostButton } from './new-post-button';
import { NotificationsButton } from './notifications-button';

interface ProfileAppBarProps {
  token: string;
  /**
   * Goes to the new-post button alone; the notifications button needs just the token.
   */
  onPostCreated: () => void;
}

function ProfileAppBar({ token, onPostCreated }: ProfileAppBarProps) {
  const s = useS();
  return (
    <AppBar
      title={s.profile}
      leading={<MainMenuButton />}
      actions={
        <>
          <NewPostButton token={token} onPostCreated={onPostCreated} />
          <NotificationsButton token={token} />
        </>
      }
    />
  );
}

/** The own profile's app bar: the main menu, the title, "New post" and the notifications. */
export function profileAppBar(token: string, onPostCreated: () => void) {
  return <ProfileAppBar token={token} onPostCreated={onPostCreated} />;
}
