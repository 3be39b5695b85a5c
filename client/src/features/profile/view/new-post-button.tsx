/*
 * Draws a button that opens a modal sheet for writing a post. It keeps no state: the token and
 * onPostCreated go straight to the sheet, which decides when the callback runs.
 */
import { qndrvlModalBottomSheet } from '../../../ui/qndrvl-modal-bottom-sheet';
import { TextVarela } from '../../../ui/text-varela';
import { NewPostBottomSheet } from '../../posts/view/new-post-bottom-sheet';
import styles from './new-post-button.module.css';

/** "New post": opens the sheet for writing one. */
export function NewPostButton({ token, onPostCreated }: { token: string; onPostCreated: () => void }) {
  return (
    <button
      type="button"
      className={styles.button}
      onClick={() => qndrvlModalBottomSheet(<NewPostBottomSheet token={token} onPostCreated={onPostCreated} />)}
    >
      <TextVarela text="New post" fontSize={16} fontWeight={700} as="bdi" />
    </button>
  );
}
