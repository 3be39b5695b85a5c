/**
 * A warning in red; line breaks in the message start new lines. The block follows the
 * page's direction (right-aligned in Arabic); the message itself is isolated, so that an
 * English text keeps its punctuation at its own end.
 */
export function WarningText({ message }: { message: string }) {
  return (
    <p
      role="alert"
      style={{ color: '#f44336', margin: 0, padding: '10px 12px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      <bdi>{message}</bdi>
    </p>
  );
}
