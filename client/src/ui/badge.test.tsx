/*
 * Renders Badge to static markup and reads the pill's digits back, for hidden, exact and capped
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Badge } from './badge';

const pill = (count: number) => {
  const html = renderToStaticMarkup(<Badge icon={<i />} count={count} />);
  // Accepts any class containing "pill", as CSS modules may rewrite names; null means no pill.
  return /<span class="[^"]*pill[^"]*">(\d+)<\/span>/.exec(html)?.[1] ?? null;
};

describe('Badge', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99'],
    [250, '99'],
  ])('count %i shows %s', (count, shown) => {
    expect(pill(count)).toBe(shown);
  });
});
