import { varelaRound } from '../theme/varela-round';

/** A quiet informative text in Varela Round and the theme's pale text colour. */
export function PaleSystemInfo({ text, fontSize }: { text: string; fontSize?: number }) {
  return <span style={{ ...varelaRound({ fontSize }), color: 'var(--pale-text)' }}>{text}</span>;
}
