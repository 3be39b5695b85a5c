/** "count / limit chars", grey when empty, blue up to 100, red above 100. */
export function CharsCounter({ count, limit }: { count: number; limit: number }) {
  const color = count === 0 ? 'var(--text-grey)' : count <= 100 ? 'var(--text-blue-accent)' : 'var(--text-red-accent)';
  return (
    <span style={{ color }} aria-live="polite">
      {`${count} / ${limit} chars`}
    </span>
  );
}
