import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../platform/locale';
import { displayTimestamp, parseIsoDateTime } from './timestamp';

// Two hours ahead of UTC (the sign of Etc/ zones is inverted); Node applies a change of TZ at once.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Etc/GMT-2';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
afterEach(() => setLocale('en'));

/** 14:05 UTC on 5 March 2024, give or take milliseconds. */
const utc = (ms = 0) => new Date(Date.UTC(2024, 2, 5, 14, 5, 0, ms)).toISOString();
/** A local time on 5 March 2024, in the test's zone two hours ahead of UTC. */
const local = (hour: number, minute = 0) => new Date(2024, 2, 5, hour, minute).toISOString();

describe('parseIsoDateTime', () => {
  it.each([
    // Extended forms, zones of every shape.
    ['2024-03-05T14:05:00Z', utc()],
    ['2024-03-05T14:05:00.123456Z', utc(123)],
    ['2024-03-05T14:05:00,5Z', utc(500)],
    ['2024-03-05T14:05Z', utc()],
    ['2024-03-05T16:05:00+02:00', utc()],
    ['2024-03-05T16:05:00+0200', utc()],
    ['2024-03-05T16:05+02', utc()],
    ['2024-03-05T09:35:00-04:30', utc()],
    ['2024-03-05t14:05:00z', utc()],
    // A blank for "T", as SQL databases write it, with or without a zone after a blank.
    ['2024-03-05 14:05:00Z', utc()],
    ['2024-03-05 14:05:00.000000+00', utc()],
    ['2024-03-05 14:05:00 +00:00', utc()],
    ['2024-03-05 14:05:00 UTC', utc()],
    ['2024-03-05 14:05:00 GMT', utc()],
    // Basic forms.
    ['20240305T140500Z', utc()],
    ['20240305T1405Z', utc()],
    ['20240305T160500+0200', utc()],
    ['20240305T140500.25Z', utc(250)],
    // No zone: local time; a date alone: its local midnight.
    ['2024-03-05T14:05:00', local(14, 5)],
    ['2024-03-05 14:05', local(14, 5)],
    ['2024-03-05', local(0)],
    ['20240305', local(0)],
    // A leap second is the next minute; a date of the first century stays there.
    ['2024-03-05T14:04:60Z', utc()],
    ['0024-03-05T00:00:00Z', '0024-03-05T00:00:00.000Z'],
    // Reduced precision: hours alone, with or without a zone; a fraction of the last unit given.
    ['2012-02-27T14Z', '2012-02-27T14:00:00.000Z'],
    ['2012-02-27T14+00:00', '2012-02-27T14:00:00.000Z'],
    ['2024-03-05T16+0200', '2024-03-05T14:00:00.000Z'],
    ['2024-03-05T14', local(14)],
    ['2024-03-05T14,5Z', '2024-03-05T14:30:00.000Z'],
    ['2024-03-05T14:05.5Z', '2024-03-05T14:05:30.000Z'],
    // Expanded years, extended and basic.
    ['+002012-02-27T14:00Z', '2012-02-27T14:00:00.000Z'],
    ['+0020120227T14Z', '2012-02-27T14:00:00.000Z'],
    ['-000044-03-15T12:00:00Z', '-000044-03-15T12:00:00.000Z'],
    ['+012024-03-05T00Z', '+012024-03-05T00:00:00.000Z'],
  ])('reads %j as %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it.each([
    'yesterday',
    '',
    '1709647500',
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05T14:5Z',
    '+2024123-03-05',
    '2024-03-0514:05',
    '2024-0305',
    '2024-03-05T14:0500Z',
    '2024-02-30T10:00:00Z',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-03-05T24:00:00Z',
    '2024-03-05T14:60:00Z',
    '2024-03-05T14:05:61Z',
    '2024-03-05T14:05:00+2',
    '2024-03-05T14:05:00+24:00',
    '2024-03-05T14:05:00+02:60',
    '2024-03-05T14:05:00.Z',
    '2024-03-05  14:05:00',
    ' 2024-03-05T14:05:00Z',
    '2024-03-05T14:05:00Z junk',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('displayTimestamp', () => {
  it.each([
    // The locale's own "Hm": Spanish writes one digit for the hour, Indonesian a point.
    ['en', '2024-03-05T07:05:00Z', '09:05 Tue, Mar 5, 2024'],
    ['es', '2024-03-05T07:05:00Z', '9:05 mar, 5 mar 2024'],
    ['id', '2024-03-05T07:05:00Z', '09.05 Sel, 5 Mar 2024'],
    ['ar', '2024-03-05T07:05:00Z', '09:05 الثلاثاء، 5 مارس 2024'],
    ['en', '2024-03-05T14:05:00Z', '16:05 Tue, Mar 5, 2024'],
    ['en', '2024-03-05T22:30:00Z', '00:30 Wed, Mar 6, 2024'],
  ])('in %s shows %s as %j', (locale, text, shown) => {
    setLocale(locale);
    expect(displayTimestamp(parseIsoDateTime(text)!)).toBe(shown);
  });

  it('follows the device into another time zone after it has formatted a time', () => {
    const time = parseIsoDateTime('2024-03-05T22:30:00Z')!;
    expect(displayTimestamp(time)).toBe('00:30 Wed, Mar 6, 2024');
    process.env.TZ = 'America/New_York';
    try {
      expect(displayTimestamp(time)).toBe('17:30 Tue, Mar 5, 2024');
      // Summer time there: four hours behind UTC.
      expect(displayTimestamp(parseIsoDateTime('2024-07-05T22:30:00Z')!)).toBe('18:30 Fri, Jul 5, 2024');
    } finally {
      process.env.TZ = 'Etc/GMT-2';
    }
  });
});
