import { mdiDeleteOutline } from '@mdi/js';
import { useRef } from 'react';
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
  // One deletion at a time: a second press while it runs is ignored.
  const deleting = useRef(false);
  const remove = async () => {
    if (deleting.current) return;
    deleting.current = true;
    const deleted = await deletePost(postId, token).then(
      (result) => !result.isFailure,
      () => false,
    );
    deleting.current = false;
    if (!deleted) return;
    onDelete();
    close();
    haptics.heavyImpact();
  };
  return (
    <>
      <SheetTitle hidden>Post menu</SheetTitle>
      <ul style={{ margin: 0, padding: '12px 0 32px', listStyle: 'none' }}>
        <li>
          <BottomSheetItem label={s.delete_post} icon={<Icon path={mdiDeleteOutline} />} onTap={() => void remove()} />
        </li>
      </ul>
    </>
  );
}
