/*
 * Pins how a Retry-After value becomes a wait: digits times 1000, a date minus the given `now`,
 * undefined for unreadable or absent values.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './queue.js';

describe('retryAfterMs', () => {
  it('reads Retry-After in seconds and as an HTTP date', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(retryAfterMs('7', now)).toBe(7_000);
    expect(retryAfterMs('Thu, 01 Jan 2026 00:00:30 GMT', now)).toBe(30_000);
    expect(retryAfterMs('soon', now)).toBeUndefined();
    expect(retryAfterMs(undefined, now)).toBeUndefined();
  });
});
