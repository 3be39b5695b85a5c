import { mdiDeleteOutline } from '@mdi/js';
import { useRef, useState } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { haptics } from '../../../platform/haptics';
import { BottomSheetItem } from '../../../ui/bottom-sheet-item';
import { Icon } from '../../../ui/icon';
import { SheetTitle, useCloseSheet } from '../../../ui/qndrvl-modal-bottom-sheet';
import { deletePost } from '../api/delete-post';

export interface PostMenuProps {
  postId: number;
  token: string;
  onDelete: () => void;
}

/** The menu of one's own post: "Delete post", done only once the server confirmed it. */
export function BottomSheetMenu({ postId, token, onDelete }: PostMenuProps) {
  const s = useS();
  const close = useCloseSheet();
  // One deletion at a time: a second press while it runs, or while the menu closes after it,
  // is ignored, and the row says so.
  const deleting = useRef(false);
  const [isDeleting, setDeleting] = useState(false);
  const remove = async () => {
    if (deleting.current) return;
    deleting.current = true;
    setDeleting(true);
    const deleted = await deletePost(postId, token).then(
      (result) => !result.isFailure,
      () => false,
    );
    if (!deleted) {
      deleting.current = false;
      setDeleting(false);
      return;
    }
    onDelete();
    close();
    haptics.heavyImpact();
  };
  return (
    <>
      <SheetTitle hidden>Post menu</SheetTitle>
      <ul style={{ margin: 0, padding: '4px 0 32px', listStyle: 'none' }}>
        <li>
          <BottomSheetItem
            label={s.delete_post}
            icon={<Icon path={mdiDeleteOutline} />}
            busy={isDeleting}
            onTap={() => void remove()}
          />
        </li>
      </ul>
    </>
  );
}
