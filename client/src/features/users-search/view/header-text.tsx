import type { CSSProperties } from 'react';
import { varelaRound } from '../../../theme/varela-round';

const style: CSSProperties = {
  ...varelaRound({ fontSize: 37, fontWeight: 700 }),
  margin: 0,
  padding: '16px 12px 8px',
  textAlign: 'left',
};

/** A large bold heading of the discovery content; its English text keeps its own direction in every language. */
export function HeaderText({ text }: { text: string }) {
  return (
    <h2 dir="ltr" style={style}>
      {text}
    </h2>
  );
}
