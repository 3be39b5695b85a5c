/*
 * Checks that `escapeLike` puts a backslash before LIKE's special characters.
 */
import { describe, expect, it } from 'vitest';
import { escapeLike } from './core.js';

describe('escapeLike', () => {
  it('escapes %, _ and the escape character', () => {
    expect(escapeLike('50%_a\\b')).toBe('50\\%\\_a\\\\b');
  });
});
