import { varelaRound } from '../../../theme/varela-round';

/** A large bold heading of the discovery content. */
export function HeaderText({ text }: { text: string }) {
  return (
    <h2 style={{ ...varelaRound({ fontSize: 37, fontWeight: 700 }), margin: 0, padding: '16px 12px 8px', textAlign: 'left' }}>
      {text}
    </h2>
  );
}
