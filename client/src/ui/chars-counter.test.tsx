import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { CharsCounter } from './chars-counter';

describe('CharsCounter', () => {
  it.each([
    // The theme's screen colours: grey, blue accent and red accent in the standard themes.
    [0, '0 / 100 chars', 'var(--text-grey)'],
    [1, '1 / 100 chars', 'var(--text-blue-accent)'],
    [100, '100 / 100 chars', 'var(--text-blue-accent)'],
    [101, '101 / 100 chars', 'var(--text-red-accent)'],
  ])('%i characters', (count, text, color) => {
    const html = renderToStaticMarkup(<CharsCounter count={count} limit={100} />);
    expect(html).toContain(`color:${color}`);
    expect(html).toContain(`>${text}<`);
  });
});
