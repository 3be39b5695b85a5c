/*
 * Lays out a post's avatar, username and, when there is one, full name. For the user's own post it
 * adds a button that opens a bottom sheet holding the delete menu. The token, post id and delete
 * callback are only handed on to that menu, which makes the request itself.
 */
import { mdiDotsVertical } from '@mdi/js';
import { varelaRound } from '../../../theme/varela-round';
import { IconButton } from '../../../ui/icon-button';
import { qndrvlModalBottomSheet } from '../../../ui/qndrvl-modal-bottom-sheet';
import { BottomSheetMenu } from './bottom-sheet-menu';
import styles from './post-author.module.css';

export interface PostAuthorProps {
  /**
   * Decided by the caller; the row does not compare usernames.
   */
  isOwnPost: boolean;
  token: string;
  authorUsername: string;
  id: number;
  onDelete: () => void;
  /**
   * Null leaves the name out; an empty string would still render its element.
   */
  authorFullname: string | null;
}

/** The author row of a post; the user's own posts also get the post menu. */
export function PostAuthor({ isOwnPost, token, authorUsername, id, onDelete, authorFullname }: PostAuthorProps) {
  return (
    <div className={styles.author}>
      <img className={styles.avatar} src="/assets/images/avatar.jpg" width={44} height={44} alt="" />
      <div className={styles.names}>
        <bdi className={styles.username} style={varelaRound({ fontSize: 16, fontWeight: 600 })}>
          @{authorUsername}
        </bdi>
        {authorFullname !== null && <bdi className={styles.fullname}>{authorFullname}</bdi>}
      </div>
      {isOwnPost && (
        <IconButton
          label="More options"
          path={mdiDotsVertical}
          onClick={() => qndrvlModalBottomSheet(<BottomSheetMenu postId={id} token={token} onDelete={onDelete} />)}
        />
      )}
    </div>
  );
}
