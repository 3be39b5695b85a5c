/** "count / limit chars", grey when empty, blue up to 100, red above 100. */
export function CharsCounter({ count, limit }: { count: number; limit: number }) {
  const color = count === 0 ? '#9e9e9e' : count <= 100 ? '#448aff' : '#ff5252';
  return (
    <span style={{ color }} aria-live="polite">
      {`${count} / ${limit} chars`}
    </span>
  );
}
