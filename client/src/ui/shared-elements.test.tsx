/*
 * Renders three small UI components to static HTML strings, with no DOM, and checks the markup:
 * the badge's pill text, the counter's wording and colour at its limit, and the styles a text
 * element sets or leaves out.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Badge } from './badge';
import { CharsCounter } from './chars-counter';
import { TextVarela } from './text-varela';

const pill = (count: number) => {
  const html = renderToStaticMarkup(<Badge icon={<i />} count={count} />);
  // Null stands for no pill at all, which the table expects for zero and negative counts; above 99
  // the text stays "99".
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
    // The angle brackets pin the whole text: "1 / 100 chars" alone would also be found inside "101
    // / 100 chars".
    expect(html).toContain(`>${text}<`);
  });
});

describe('TextVarela', () => {
  it('is 17 px and inherits colour and weight unless given', () => {
    const html = renderToStaticMarkup(<TextVarela text="Hi" />);
    expect(html).toContain('font-size:17px');
    expect(html).not.toMatch(/color:|font-weight:/);
    expect(renderToStaticMarkup(<TextVarela text="Hi" color={0xff03a9f4} fontWeight={700} />)).toMatch(
      /font-weight:700;.*color:(#03a9f4|rgb)/i,
    );
  });
});
