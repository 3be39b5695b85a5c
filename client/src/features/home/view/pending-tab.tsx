import { mdiMenu } from '@mdi/js';
import { useS } from '../../../l10n/localizations-scope';
import type { S } from '../../../l10n/s';
import { AppBar } from '../../../ui/app-bar';
import { BottomSheetMenu } from '../../../ui/bottom-sheet-menu';
import { IconButton } from '../../../ui/icon-button';
import { Page } from '../../../ui/page';
import { qndrvlModalBottomSheet } from '../../../ui/qndrvl-modal-bottom-sheet';

/** A tab whose screen is not part of this version yet: its title and the main menu. */
export function PendingTab({ title }: { title: (s: S) => string }) {
  const s = useS();
  return (
    <Page
      appBar={
        <AppBar
          title={title(s)}
          leading={<IconButton label="Menu" path={mdiMenu} onClick={() => qndrvlModalBottomSheet(<BottomSheetMenu />)} />}
        />
      }
    />
  );
}
