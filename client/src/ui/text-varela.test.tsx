/*
 * Renders the text element to static HTML and checks that colour and weight reach the style
 * attribute only when given, since React leaves out undefined style values.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { TextVarela } from './text-varela';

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
