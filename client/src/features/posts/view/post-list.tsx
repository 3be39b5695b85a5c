import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
import type { PostModel } from '../../../session/models/post-model';
import { postKey } from './post-key';
import { PostWidget } from './post-widget';
import { virtualListMark } from '../../../utils/paging-trigger';
import styles from './post-list.module.css';

export interface PostListProps {
  /** What scrolls above the posts, inside the same scrolling body. */
  header: ReactNode;
  posts: readonly PostModel[];
  token: string;
  isOwnPost: boolean;
  /** Run with the post the server has deleted; kept the same between renders, so rows stay put. */
  onDelete: (post: PostModel) => void;
  /** The page body that scrolls the header and the posts. */
  scrollRef: RefObject<HTMLElement | null>;
}

/** The list the virtualizer fills. A press right after a scroll still reaches its post. */
function Posts({ style, children, ref }: CustomContainerComponentProps) {
  return (
    <ul
      ref={ref}
      style={{ ...style, pointerEvents: undefined }}
      className={styles.posts}
      aria-label="Posts"
      {...virtualListMark}
    >
      {children}
    </ul>
  );
}

interface PostRowProps {
  post: PostModel;
  token: string;
  isOwnPost: boolean;
  onDelete: (post: PostModel) => void;
}

/** One post of the list; drawn again only when its own inputs change, not on every new state. */
const PostRow = memo(function PostRow({ post, token, isOwnPost, onDelete }: PostRowProps) {
  const onDeleted = useCallback(() => onDelete(post), [onDelete, post]);
  return <PostWidget isOwnPost={isOwnPost} post={post} token={token} onDelete={onDeleted} keepsReactionLook />;
});

/**
 * How far down the scrolling body the list starts: the height of what lies above it, followed as
 * it changes (a profile arriving, an avatar growing), so the list knows which posts are in view.
 * Measured from the observer's reports, which come after the whole tree is in place: this effect
 * runs before the scrolling body, an ancestor, has its ref.
 */
function useOffsetBelow(above: RefObject<HTMLElement | null>, scrollRef: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = above.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const scroller = scrollRef.current;
      if (!scroller) return;
      setOffset(element.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + scroller.scrollTop);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [above, scrollRef]);
  return offset;
}

/** A header, then the posts: only those near the viewport are in the page, however many are loaded. */
export function PostList({ header, posts, token, isOwnPost, onDelete, scrollRef }: PostListProps) {
  const headerRef = useRef<HTMLDivElement>(null);
  const startMargin = useOffsetBelow(headerRef, scrollRef);
  return (
    <>
      <div ref={headerRef}>{header}</div>
      <Virtualizer as={Posts} item="li" data={posts} scrollRef={scrollRef} startMargin={startMargin}>
        {(post) => <PostRow key={postKey(post)} post={post} token={token} isOwnPost={isOwnPost} onDelete={onDelete} />}
      </Virtualizer>
    </>
  );
}
