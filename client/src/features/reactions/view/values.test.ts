/*
 * Checks the placeholder rows and their shortening, on both sides of the limit of 100 characters.
 */
import { describe, expect, it } from 'vitest';
import { rowText, Values } from './values';

describe('the reactions rows', () => {
  it.each([
    ['a short text is whole', 'Lorem ipsum dolor, sit amet', 'Lorem ipsum dolor, sit amet'],
    ['exactly 100 characters are whole', 'x'.repeat(100), 'x'.repeat(100)],
    ['101 characters are cut to 100 and "..."', 'x'.repeat(100) + 'y', 'x'.repeat(100) + '...'],
  ])('%s', (_, text, shown) => {
    expect(rowText(text)).toBe(shown);
  });

  it('shows the short text, then seven times the passage cut at 100 characters', () => {
    const rows = new Values().texts.map(rowText);
    // The passage's first 100 characters end exactly after "rerum", so the three dots follow a
    // whole word and the row is 103 characters long.
    const cut =
      'Lorem ipsum dolor, sit amet consectetur adipisicing elit. Sapiente doloremque fugit architecto rerum...';
    expect(rows).toEqual(['Lorem ipsum dolor, sit amet', ...Array(7).fill(cut)]);
  });
});
