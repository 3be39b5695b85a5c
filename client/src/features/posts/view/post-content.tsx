import type { CSSProperties } from 'react';
import type { ContentBlock } from '../../../session/models/post-model';
import { PostContentImage } from './post-content-image';
import { PostContentText } from './post-content-text';
import styles from './post-content.module.css';

/** A block's "value" as text; a block without a text value shows nothing. */
function blockValue(block: ContentBlock): string {
  return typeof block.value === 'string' ? block.value : '';
}

/** The blocks of a post in order: "type" 1 is text, anything else an image. */
export function PostContent({ content, textStyle }: { content: readonly ContentBlock[]; textStyle: CSSProperties }) {
  return (
    <div className={styles.content}>
      {content.map((block, index) =>
        block.type === 1 ? (
          <PostContentText key={index} style={textStyle} text={blockValue(block)} />
        ) : (
          <PostContentImage key={index} url={blockValue(block)} />
        ),
      )}
    </div>
  );
}
