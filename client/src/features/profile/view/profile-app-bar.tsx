import { mdiMenu } from '@mdi/js';
import { useS } from '../../../l10n/localizations-scope';
import { AppBar } from '../../../ui/app-bar';
import { BottomSheetMenu } from '../../../ui/bottom-sheet-menu';
import { IconButton } from '../../../ui/icon-button';
import { qndrvlModalBottomSheet } from '../../../ui/qndrvl-modal-bottom-sheet';
import { NewPostButton } from './new-post-button';
import { NotificationsButton } from './notifications-button';

interface ProfileAppBarProps {
  token: string;
  onPostCreated: () => void;
}

function ProfileAppBar({ token, onPostCreated }: ProfileAppBarProps) {
  const s = useS();
  return (
    <AppBar
      title={s.profile}
      leading={<IconButton label="Menu" path={mdiMenu} onClick={() => qndrvlModalBottomSheet(<BottomSheetMenu />)} />}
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
