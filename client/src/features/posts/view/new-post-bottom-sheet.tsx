import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { haptics } from '../../../platform/haptics';
import { CharsCounter } from '../../../ui/chars-counter';
import { ColorfulDivider } from '../../../ui/colorful-divider';
import { SheetTitle, useCloseSheet } from '../../../ui/qndrvl-modal-bottom-sheet';
import { createPost } from '../api/create-post';
import { canPost, POST_LIMIT, trimmedLength } from '../../../utils/trimmed-length';
import { useSheetHeight } from './use-sheet-height';
import styles from './new-post-bottom-sheet.module.css';

export interface NewPostBottomSheetProps {
  token: string;
  onPostCreated: () => void;
}

/** Whether the keyboard's command key is ⌘ rather than Ctrl. */
function isApple(): boolean {
  return /Mac|iPhone|iPad/.test(navigator.userAgent);
}

/** Writing a new post; the text is sent exactly as typed, blanks included. */
export function NewPostBottomSheet({ token, onPostCreated }: NewPostBottomSheetProps) {
  const close = useCloseSheet();
  const height = useSheetHeight();
  const field = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  const length = trimmedLength(text);
  // One request at a time: further presses of "Post" wait for its answer, and the button says so.
  // After a success it stays so while the sheet closes, so that the post is not sent twice.
  const posting = useRef(false);
  const [isPosting, setPosting] = useState(false);

  useEffect(() => {
    // After the sheet has taken focus for itself.
    const timer = setTimeout(() => field.current?.focus({ preventScroll: true }), 0);
    return () => clearTimeout(timer);
  }, []);

  const _createPost = async () => {
    if (posting.current) return;
    posting.current = true;
    setPosting(true);
    const created = await createPost(text, token).then(
      (result) => !result.isFailure,
      () => false,
    );
    if (!created) {
      posting.current = false;
      setPosting(false);
      return;
    }
    haptics.heavyImpact();
    onPostCreated();
    close();
  };

  // Enter stays a line break, as in any multi-line field; Ctrl+Enter (Cmd+Enter) sends, as on the web's
  // social sites, so that a half-written post is never sent by a stray Enter.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (canPost(length)) void _createPost();
  };

  return (
    <div className={styles.sheet} style={{ height }}>
      <SheetTitle hidden>New post</SheetTitle>
      <div className={styles.header} lang="en">
        <button
          type="button"
          className={styles.cancel}
          onClick={() => {
            setText('');
            close();
          }}
        >
          Cancel
        </button>
        {canPost(length) && (
          <button
            type="button"
            className={styles.post}
            aria-busy={isPosting}
            aria-disabled={isPosting}
            aria-keyshortcuts="Control+Enter Meta+Enter"
            title={`Post (${isApple() ? '⌘' : 'Ctrl'}+Enter)`}
            onClick={() => void _createPost()}
          >
            Post
          </button>
        )}
      </div>
      <ColorfulDivider height={1} />
      <textarea
        ref={field}
        className={styles.field}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Tell something new!"
        aria-label="Tell something new!"
        enterKeyHint="enter"
        dir="auto"
        // Scrolling a long text must not drag the sheet.
        data-vaul-no-drag=""
      />
      <ColorfulDivider height={1} />
      <div className={styles.footer} lang="en">
        {/* A fixed English text: kept in its own order in a right-to-left layout. */}
        <bdi dir="ltr">
          <CharsCounter count={length} limit={POST_LIMIT} />
        </bdi>
        <button
          type="button"
          className={styles.unfocus}
          // Keeps the focus where it is until the press, so that it is that field that lets go.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
          }}
        >
          Unfocus
        </button>
      </div>
    </div>
  );
}
