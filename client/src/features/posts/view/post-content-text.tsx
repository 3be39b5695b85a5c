import type { CSSProperties } from 'react';
import styles from './post-content.module.css';

/** A text block, as plain text with its line breaks. */
export function PostContentText({ style, text }: { style: CSSProperties; text: string }) {
  return (
    // Each block follows its own writing direction, so Arabic and English posts both read from their start.
    <p className={styles.text} style={style} dir="auto">
      {text}
    </p>
  );
}
