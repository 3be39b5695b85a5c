/*
 * Checks that blank and invisible characters are trimmed from the edges only, and that the post
 * limit applies to what remains.
 */
import { describe, expect, it } from 'vitest';
import { canPost, trimmedLength } from './trimmed-length';

describe('trimmedLength', () => {
  it.each([
    ['', 0],
    ['  hello \n', 5],
    ['\u200B\u200B', 0],
    ['\u200E\u200F\u2066\u2069\u202E', 0],
    [' \u200D\u200C\uFEFF\n', 0],
    ['\uFE0F\u2060', 0],
    ['\u3164', 0],
    ['\u00A0\u3000x\u2028', 1],
    ['\u200Bhi\u200B', 2],
    ['a \u200B b', 5],
    ['👨‍👩‍👧', 8],
  ])('%j has %i', (text, length) => {
    expect(trimmedLength(text)).toBe(length);
  });

  it('offers "Post" only for text that shows something, up to the limit', () => {
    expect(canPost(trimmedLength('\u200B \u200F'))).toBe(false);
    expect(canPost(trimmedLength(` ${'x'.repeat(100)}\u200B`))).toBe(true);
    expect(canPost(trimmedLength('x'.repeat(101)))).toBe(false);
  });
});
