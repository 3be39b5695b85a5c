import { describe, expect, it } from 'vitest';
import { pushBody } from './notices.js';

describe('pushBody', () => {
  it('cuts a body to 140 characters, whole code points, and makes runs of white space one blank', () => {
    expect(pushBody('  see\n\nyou   there ')).toBe('see you there');
    expect(pushBody('x'.repeat(140))).toBe('x'.repeat(140));
    const cut = pushBody('😀'.repeat(150));
    expect([...cut]).toHaveLength(140);
    expect(cut.endsWith('😀…')).toBe(true);
  });
});
