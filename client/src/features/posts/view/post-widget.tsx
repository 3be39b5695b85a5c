import type { CSSProperties } from 'react';
import { ColorfulDivider } from '../../../ui/colorful-divider';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import type { PostModel } from '../../../session/models/post-model';
import { PostAuthor } from './post-author';
import { PostContent } from './post-content';
import { PostControls } from './post-controls';

const postTextStyle: CSSProperties = { fontSize: 17, fontWeight: 400, textDecoration: 'none' };

export interface PostWidgetProps {
  /** True only on the signed-in user's own profile: offers the post menu. */
  isOwnPost: boolean;
  post: PostModel;
  token: string;
  /** Run after the server has deleted the post. */
  onDelete: () => void;
  /** For rows of long lists, which leave the page as they scroll away: the reaction look stays with the post record. */
  keepsReactionLook?: boolean;
}

/** One post: author, content, date, reaction control and a divider. */
export function PostWidget({ isOwnPost, post, token, onDelete, keepsReactionLook = false }: PostWidgetProps) {
  return (
    <article aria-label={`@${post.authorUsername}, ${post.createdAt}`}>
      <PostAuthor
        isOwnPost={isOwnPost}
        token={token}
        authorUsername={post.authorUsername}
        id={post.id}
        onDelete={onDelete}
        authorFullname={post.authorFullname}
      />
      <PostContent content={post.content} textStyle={postTextStyle} />
      <div style={{ padding: '4px 16px 0' }}>
        <PaleSystemInfo text={post.createdAt} />
      </div>
      <PostControls
        token={token}
        id={post.id}
        commentsCount={post.commentsCount}
        forwardsCount={post.forwardsCount}
        reactionsCount={post.reactionsCount}
        // The reacted look starts on unless the server tells otherwise.
        isReacted={post.isReacted ?? true}
        record={keepsReactionLook ? post : undefined}
      />
      <ColorfulDivider />
    </article>
  );
}
