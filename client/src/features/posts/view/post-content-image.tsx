import { useState } from 'react';
import styles from './post-content.module.css';

/** An image block, as wide as the post and uncropped, loaded when it comes near the screen. */
export function PostContentImage({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  // Until the image is in, the box keeps a usual shape; then it takes the image's own.
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  return (
    <div className={styles.imageBox} style={ratio ? { aspectRatio: ratio } : undefined}>
      <img
        className={broken ? `${styles.image} ${styles.broken}` : styles.image}
        src={url}
        alt="Image"
        loading="lazy"
        decoding="async"
        onError={() => setBroken(true)}
        onLoad={(event) => {
          const { naturalWidth, naturalHeight } = event.currentTarget;
          if (naturalWidth > 0 && naturalHeight > 0) setRatio(naturalWidth / naturalHeight);
        }}
      />
    </div>
  );
}
