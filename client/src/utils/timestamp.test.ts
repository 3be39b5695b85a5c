import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './timestamp';

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-03-05T14:05:00Z', '2024-03-05T14:05:00.000Z'],
    ['2024-03-05T14:05:00.123456Z', '2024-03-05T14:05:00.123Z'],
    ['2024-03-05T14:05Z', '2024-03-05T14:05:00.000Z'],
    ['2024-03-05T16:05:00+02:00', '2024-03-05T14:05:00.000Z'],
    ['2024-03-05T16:05:00+0200', '2024-03-05T14:05:00.000Z'],
    ['2024-03-05T16:05+02', '2024-03-05T14:05:00.000Z'],
    ['2024-03-05T09:35:00-04:30', '2024-03-05T14:05:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without a zone as local time', () => {
    const date = parseIsoDateTime('2024-03-05T14:05:00');
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours(), date?.getMinutes()]).toEqual([
      2024, 2, 5, 14, 5,
    ]);
  });

  it.each(['yesterday', '2024-03-05', '2024-02-30T10:00:00Z', '2024-03-05T24:00:00Z', '2024-03-05T14:05:00+2', ''])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});
