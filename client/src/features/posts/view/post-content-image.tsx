import { useState } from 'react';
import styles from './post-content.module.css';

/** An image block, as wide as the post, loaded when it comes near the screen. */
export function PostContentImage({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <div className={styles.imageBox}>
      <img
        className={broken ? `${styles.image} ${styles.broken}` : styles.image}
        src={url}
        alt="Image"
        loading="lazy"
        decoding="async"
        onError={() => setBroken(true)}
      />
    </div>
  );
}
