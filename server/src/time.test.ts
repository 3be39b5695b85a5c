/*
 * Checks `nowIso` against the real clock, and `lastSeenText` against a fixed `now` so that its
 * expected texts hold on any day.
 */
import { describe, expect, it } from 'vitest';
import { lastSeenText, nowIso } from './time.js';

describe('nowIso', () => {
  it("gives the clock's own time, never ahead of it and never going back, however fast it is called", () => {
    let previous = '';
    for (let i = 0; i < 20_000; i++) {
      const t = nowIso();
      expect(Date.parse(t)).toBeLessThanOrEqual(Date.now());
      // Texts of this fixed form sort like their times; equal ones pass, since many calls share a
      // millisecond.
      expect(t >= previous).toBe(true);
      previous = t;
    }
    expect(previous).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('lastSeenText', () => {
  const now = Date.parse('2024-03-05T14:05:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Units are floored: 60,000 ms is already 1 minute, and 30 hours is 1 whole day, hence
  // "yesterday".
  it.each([
    [null, null],
    [ago(10_000), 'last seen just now'],
    [ago(60_000), 'last seen 1 minute ago'],
    [ago(25 * 60_000), 'last seen 25 minutes ago'],
    [ago(3_600_000), 'last seen 1 hour ago'],
    [ago(5 * 3_600_000), 'last seen 5 hours ago'],
    [ago(30 * 3_600_000), 'last seen yesterday'],
    [ago(4 * 86_400_000), 'last seen 4 days ago'],
    ['2024-01-20T10:00:00.000Z', 'last seen Jan 20'],
    ['2023-12-24T10:00:00.000Z', 'last seen Dec 24, 2023'],
  ])('%s → %s', (iso, text) => {
    expect(lastSeenText(iso, now)).toBe(text);
  });
});
