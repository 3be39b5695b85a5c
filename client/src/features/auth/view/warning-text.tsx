/** A warning in red; line breaks in the message start new lines. */
export function WarningText({ message }: { message: string }) {
  return (
    <p role="alert" dir="auto" style={{ color: '#f44336', margin: 0, padding: '10px 12px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {message}
    </p>
  );
}
