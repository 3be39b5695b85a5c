/**
 * A row of text over a light line 90% as wide as the screen, aligned to the end edge (the left in a
 * right-to-left page); the text reads in its own direction.
 */
export function Item({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <div
        dir="auto"
        style={{
          width: '100%',
          padding: '20px 10px',
          textAlign: 'left',
          boxSizing: 'border-box',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
      <div style={{ width: '90vw', maxWidth: 'calc(var(--app-width) * 0.9)', borderBottom: '1px solid #ececec' }} />
    </div>
  );
}
